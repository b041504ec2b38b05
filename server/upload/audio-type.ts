// What kind of audio a file is, judged by its first bytes (the name and the stated type prove nothing).

export interface AudioKind {
  ext: 'mp3' | 'wav' | 'ogg' | 'flac' | 'm4a' | 'webm';
  mime: string;
}

const KINDS: Record<AudioKind['ext'], string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
};

export const AUDIO_EXTS = Object.keys(KINDS) as AudioKind['ext'][];

export function mimeOf(ext: AudioKind['ext']): string {
  return KINDS[ext];
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** An MPEG audio frame header: sync bits, a known version and layer, a bitrate and a rate that exist. */
function mpegFrameAt(b: Uint8Array, at: number): boolean {
  if (b.length < at + 4 || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrate = b[at + 2] >> 4;
  const rate = (b[at + 2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** The ID3v2 tag's length (header included) when the file starts with one. */
function id3Length(b: Uint8Array): number {
  if (!ascii(b, 0, 'ID3') || b.length < 10) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

export function sniffAudio(b: Uint8Array): AudioKind | null {
  const kind = (ext: AudioKind['ext']): AudioKind => ({ ext, mime: KINDS[ext] });
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return kind('wav');
  if (ascii(b, 0, 'OggS')) return kind('ogg');
  if (ascii(b, 0, 'fLaC')) return kind('flac');
  if (ascii(b, 4, 'ftyp')) return kind('m4a');
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return kind('webm');
  const tag = id3Length(b);
  // A tag alone proves nothing: a frame must follow it (two in a row for a file without a tag).
  if (tag > 0) return mpegFrameAt(b, tag) ? kind('mp3') : null;
  if (mpegFrameAt(b, 0)) {
    const next = nextFrame(b, 0);
    if (next > 0 && mpegFrameAt(b, next)) return kind('mp3');
  }
  return null;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Where the frame after the one at `at` starts, for MPEG-1 layer III; -1 when not worked out. */
function nextFrame(b: Uint8Array, at: number): number {
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  if (version !== 3 || layer !== 1) return -1;
  const kbps = BITRATES_V1_L3[b[at + 2] >> 4];
  const rate = RATES_V1[(b[at + 2] >> 2) & 3];
  const padding = (b[at + 2] >> 1) & 1;
  return at + Math.floor((144 * kbps * 1000) / rate) + padding;
}
