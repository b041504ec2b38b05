// Cover images for the stand-in's songs: a two-colour gradient with a ring, as a real PNG file.
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each byte value, so `crc32` can take a byte per step instead of a
 * bit.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and CRC, hence 12 extra bytes. The CRC covers type and data
 * but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * FNV-1a over UTF-16 code units; `Math.imul` keeps the product within 32 bits.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A square PNG, its colours picked from the seed, so every song gets its own cover. */
export function coverPng(seed: string, size: number): Buffer {
  const h = hashOf(seed);
  const from = hsl(h % 360, 0.7, 0.55);
  // Dividing by 360 uses the part of the hash that the first hue drops: 3600 gives hues 0 and 150.
  const to = hsl((h / 360 + 140) % 360, 0.65, 0.3);
  // Each row starts with a filter byte, 0 for unfiltered, so size 2 needs (2 * 3 + 1) * 2 = 14
  // bytes.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const mid = size / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      const r = Math.hypot(x - mid, y - mid) / size;
      const ring = r > 0.28 && r < 0.31 ? 0.35 : r < 0.06 ? 0.5 : 0;
      for (let c = 0; c < 3; c++) {
        const v = from[c] * (1 - t) + to[c] * t;
        // `ring` is the share of white mixed in; 0 leaves the gradient as it is.
        raw[row + 1 + x * 3 + c] = Math.round(v + (255 - v) * ring);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
