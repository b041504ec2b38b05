// Reads a zip file by its central directory, member by member, straight from the Blob: nothing is read
// that is not asked for, and a stored member streams from the file as it is. (A streaming unzip must
// scan every byte of a member written with a data descriptor to find its end: over a gigabyte of audio
// that costs seconds, here it costs nothing.)
import { inflateSync } from 'fflate';

export interface ZipMember {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the member's local header. */
  offset: number;
}

export type ZipProblem = 'notZip' | 'truncated' | 'damaged';

export class ZipError extends Error {
  constructor(
    readonly problem: ZipProblem,
    detail: string,
  ) {
    super(`The zip cannot be read (${problem}): ${detail}`);
    this.name = 'ZipError';
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-32 as zip computes it; `crc` carries on from an earlier part. */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export class ZipReader {
  private constructor(
    readonly file: Blob,
    /** In the order of the directory, which is the order they were written in. */
    readonly members: ZipMember[],
  ) {}

  static async open(file: Blob): Promise<ZipReader> {
    const head = await bytesAt(file, 0, 4);
    const zipped = head.length === 4 && new DataView(head.buffer).getUint32(0, true) === LOCAL;
    const tailStart = Math.max(0, file.size - (22 + MAX_COMMENT));
    const tail = await bytesAt(file, tailStart, file.size);
    const tv = new DataView(tail.buffer);
    let at = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tv.getUint32(i, true) === EOCD && i + 22 + tv.getUint16(i + 20, true) === tail.length) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      // A zip's first bytes without its end: cut short. Anything else is not a zip.
      throw zipped
        ? new ZipError('truncated', 'no end of the directory')
        : new ZipError('notZip', 'no zip signature');
    }
    const count = tv.getUint16(at + 10, true);
    const dirSize = tv.getUint32(at + 12, true);
    const dirStart = tv.getUint32(at + 16, true);
    const eocdAt = tailStart + at;
    if (dirStart + dirSize > eocdAt) throw new ZipError('truncated', 'the directory runs past the end');
    const dir = await bytesAt(file, dirStart, dirStart + dirSize);
    const dv = new DataView(dir.buffer);
    const decoder = new TextDecoder();
    const members: ZipMember[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dv.getUint32(p, true) !== CENTRAL)
        throw new ZipError('damaged', `directory entry ${n}`);
      const nameLen = dv.getUint16(p + 28, true);
      const m: ZipMember = {
        method: dv.getUint16(p + 10, true),
        crc: dv.getUint32(p + 16, true),
        compressedSize: dv.getUint32(p + 20, true),
        size: dv.getUint32(p + 24, true),
        offset: dv.getUint32(p + 42, true),
        name: decoder.decode(dir.subarray(p + 46, p + 46 + nameLen)),
      };
      if (m.offset + 30 + m.compressedSize > dirStart)
        throw new ZipError('damaged', `${m.name} runs past its room`);
      if (m.method !== 0 && m.method !== 8)
        throw new ZipError('damaged', `${m.name}: compression ${m.method}`);
      members.push(m);
      p += 46 + nameLen + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
    }
    return new ZipReader(file, members);
  }

  /** Where the member's data starts, after its local header. */
  private async dataStart(m: ZipMember): Promise<number> {
    const h = await bytesAt(this.file, m.offset, m.offset + 30);
    const v = new DataView(h.buffer);
    if (h.length < 30 || v.getUint32(0, true) !== LOCAL)
      throw new ZipError('damaged', `${m.name}: no local header`);
    const start = m.offset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
    if (start + m.compressedSize > this.file.size) throw new ZipError('truncated', `${m.name} is cut short`);
    return start;
  }

  /** The member's bytes, unpacked and checked against its CRC. */
  async read(m: ZipMember): Promise<Uint8Array> {
    const start = await this.dataStart(m);
    const raw = await bytesAt(this.file, start, start + m.compressedSize);
    let out: Uint8Array;
    try {
      out = m.method === 8 ? inflateSync(raw, { out: new Uint8Array(m.size) }) : raw;
    } catch (e) {
      throw new ZipError('damaged', `${m.name}: ${String(e)}`);
    }
    if (out.length !== m.size || crc32(out) !== m.crc)
      throw new ZipError('damaged', `${m.name}: its check fails`);
    return out;
  }

  /**
   * The member's bytes as a stream, straight from the file when stored; the CRC and size are checked as
   * it goes, and the stream fails at its end when they do not match.
   */
  async stream(m: ZipMember): Promise<ReadableStream<Uint8Array>> {
    const start = await this.dataStart(m);
    let body = this.file.slice(start, start + m.compressedSize).stream() as ReadableStream<Uint8Array>;
    if (m.method === 8) {
      body = body.pipeThrough(
        new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>,
      );
    }
    let crc = 0;
    let size = 0;
    return body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, c) {
          crc = crc32(chunk, crc);
          size += chunk.length;
          c.enqueue(chunk);
        },
        flush() {
          if (size !== m.size || crc !== m.crc) throw new ZipError('damaged', `${m.name}: its check fails`);
        },
      }),
    );
  }
}
