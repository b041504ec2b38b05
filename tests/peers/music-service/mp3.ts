// Just enough MPEG audio to cut and join the stand-in's songs the way the real service's files are: a
// whole song made of the start of one file and all of another, with one header block and no stale
// frame-count tag (a tag naming the first file's length would make players report the wrong duration).

const BITRATES: Record<'1' | '2', number[]> = {
  // Layer III, kbit/s by index; MPEG-1, then MPEG-2 and 2.5.
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3Frame {
  offset: number;
  length: number;
  /** Seconds of sound in the frame. */
  seconds: number;
}

function frameAt(b: Uint8Array, i: number): Mp3Frame | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[i + 1] >> 1) & 3;
  if (version === 1 || layer !== 1) return null; // Layer III only
  const kbps = BITRATES[version === 3 ? '1' : '2'][b[i + 2] >> 4];
  const rate = RATES[version]?.[(b[i + 2] >> 2) & 3];
  if (!kbps || !rate) return null;
  const padding = (b[i + 2] >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { offset: i, length, seconds: samples / rate };
}

function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  return 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
}

/** The sound frames of a file, without its ID3 block and without a Xing/Info tag frame. */
export function soundFrames(b: Uint8Array): Mp3Frame[] {
  const out: Mp3Frame[] = [];
  let i = id3Length(b);
  while (i < b.length) {
    const f = frameAt(b, i);
    if (!f) {
      i++;
      continue;
    }
    const text = Buffer.from(b.subarray(i, Math.min(b.length, i + f.length))).toString('latin1');
    if (out.length > 0 || !/Xing|Info/.test(text)) out.push(f);
    i += f.length;
  }
  return out;
}

/** Seconds of sound in a file. */
export function mp3Seconds(b: Uint8Array): number {
  return soundFrames(b).reduce((s, f) => s + f.seconds, 0);
}

/** The sound of each part (all of it, or its first `upTo` seconds) back to back. */
export function joinMp3(parts: { bytes: Uint8Array; upTo?: number }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let t = 0;
    for (const f of soundFrames(p.bytes)) {
      if (p.upTo !== undefined && t + f.seconds / 2 > p.upTo) break;
      chunks.push(Buffer.from(p.bytes.subarray(f.offset, f.offset + f.length)));
      t += f.seconds;
    }
  }
  return Buffer.concat(chunks);
}

/** A constant-rate MPEG-1 Layer III file of silence (44.1 kHz), for size and speed measurements. */
export function silentMp3(seconds: number, kbps = 128): Buffer {
  const index = BITRATES['1'].indexOf(kbps);
  if (index <= 0) throw new Error(`no MPEG-1 Layer III rate of ${kbps} kbit/s`);
  const length = Math.floor((144 * kbps * 1000) / 44100);
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = 0xfb; // MPEG-1, Layer III, no CRC
  frame[2] = (index << 4) | 0; // 44.1 kHz, no padding
  frame[3] = 0xc0; // mono
  const count = Math.ceil(seconds / (1152 / 44100));
  return Buffer.concat(Array.from({ length: count }, () => frame));
}
