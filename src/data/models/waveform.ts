// A song's loudness outline: the bars a waveform draws, each the loudest the song gets in its slice of time,
// on a scale of 0 to 1. Taken from the timing answer's `waveform_data` when the service sent one, else
// computed from the decoded samples, a slice at a time so the page keeps answering meanwhile.

/** Bars in an outline computed from the audio: enough for a phone's width at two pixels a bar. */
export const WAVEFORM_BARS = 200;

/** The service's outline as stored: finite numbers only (their size, whatever the sign), or null. */
export function readWaveformData(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: number[] = [];
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    out.push(Math.abs(x));
  }
  return out;
}

/** The outline scaled so its loudest bar is 1 (a silent one stays all 0). */
export function normalizePeaks(peaks: readonly number[]): number[] {
  let max = 0;
  for (const p of peaks) if (p > max) max = p;
  return max > 0 ? peaks.map((p) => p / max) : peaks.map(() => 0);
}

/** How many bars an outline of `length` samples gets when `bars` are asked for. */
function barCount(length: number, bars: number): number {
  return Math.min(Math.max(1, Math.floor(bars)), length);
}

/** Bars `first` to `last` (exclusive) of the `count` equal slices of `length` samples, over every channel. */
function barsBetween(
  channels: readonly Float32Array[],
  length: number,
  count: number,
  first: number,
  last: number,
): number[] {
  const out = new Array<number>(last - first).fill(0);
  for (const data of channels) {
    for (let b = first; b < last; b++) {
      const from = Math.floor((b * length) / count);
      const to = Math.min(data.length, Math.floor(((b + 1) * length) / count));
      let peak = out[b - first];
      for (let i = from; i < to; i++) {
        const v = data[i] < 0 ? -data[i] : data[i];
        if (v > peak) peak = v;
      }
      out[b - first] = peak;
    }
  }
  return out;
}

const samplesIn = (channels: readonly Float32Array[]) => channels.reduce((n, c) => Math.max(n, c.length), 0);

/**
 * The loudest sample of each of `bars` equal slices, over every channel. The slices split the samples as
 * evenly as whole samples allow; a song shorter than `bars` samples gets one bar per sample.
 */
export function computePeaks(channels: readonly Float32Array[], bars: number = WAVEFORM_BARS): number[] {
  const length = samplesIn(channels);
  const count = barCount(length, bars);
  return barsBetween(channels, length, count, 0, count);
}

/**
 * `computePeaks` a few bars at a time, yielding between them (`pause`, a macrotask by default), so a long
 * song's millions of samples never hold the page for long. `isLive` false stops it (null).
 */
export async function computePeaksInChunks(
  channels: readonly Float32Array[],
  bars: number = WAVEFORM_BARS,
  opts: { barsPerChunk?: number; pause?: () => Promise<void>; isLive?: () => boolean } = {},
): Promise<number[] | null> {
  const length = samplesIn(channels);
  const count = barCount(length, bars);
  const step = Math.max(1, opts.barsPerChunk ?? 20);
  const pause = opts.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  const out: number[] = [];
  for (let b = 0; b < count; b += step) {
    if (opts.isLive && !opts.isLive()) return null;
    out.push(...barsBetween(channels, length, count, b, Math.min(count, b + step)));
    if (b + step < count) await pause();
  }
  return out;
}
