/*
 * Pins how a song's outline is made, from decoded samples or from the service's own numbers. The
 * chunked computation is held to the result of the plain one, so both must cut the slices at the
 * same places.
 */
import { describe, expect, it } from 'vitest';

import { computePeaks, computePeaksInChunks, normalizePeaks, readWaveformData } from './waveform';

const f32 = (...v: number[]) => Float32Array.from(v);

describe('peaks of decoded samples', () => {
  // Seven samples in three bars are cut at 0, 2, 4 and 7, so the last slice takes the extra
  // sample.
  it.each<[string, Float32Array[], number, number[]]>([
    [
      'the loudest sample of each slice, either sign',
      [f32(0.1, -0.5, 0.2, 0.3, -0.1, 0.05)],
      3,
      [0.5, 0.3, 0.1],
    ],
    ['the louder of two channels', [f32(0.1, 0.1, 0.1, 0.1), f32(0, -0.9, 0, 0.2)], 2, [0.9, 0.2]],
    ['slices of uneven size cover every sample', [f32(0, 0, 0, 0, 0, 0, 0.7)], 3, [0, 0, 0.7]],
    ['a channel shorter than the other', [f32(0.1, 0.1, 0.1, 0.1), f32(0.8)], 2, [0.8, 0.1]],
    ['fewer samples than bars: one bar each', [f32(0.25, -0.5)], 10, [0.25, 0.5]],
    ['no samples', [f32()], 4, []],
  ])('%s', (_, channels, bars, peaks) => {
    // Samples are stored as 32-bit floats, so 0.3 comes back slightly changed; `Math.fround`
    // rounds the expected values alike.
    expect(computePeaks(channels, bars)).toEqual(peaks.map((p) => Math.fround(p)));
  });

  it('in chunks gives the same bars, yielding between chunks, and stops when no longer wanted', async () => {
    const samples = Float32Array.from({ length: 1003 }, (_, i) => Math.sin(i / 7) * (i % 13) * 0.07);
    let pauses = 0;
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    expect(await computePeaksInChunks([samples], 50, { barsPerChunk: 7, pause })).toEqual(
      computePeaks([samples], 50),
    );
    // 50 bars in sevens make 8 chunks, with no pause after the last.
    expect(pauses).toBe(7);
    // `isLive` is asked before each chunk: three pass, the fourth call ends it, and the finished
    // bars are dropped.
    let live = 3;
    expect(
      await computePeaksInChunks([samples], 50, { barsPerChunk: 7, pause, isLive: () => live-- > 0 }),
    ).toBeNull();
  });
});

describe("the service's outline", () => {
  it.each<[unknown, number[] | null]>([
    [
      [0.2, -0.4, 3],
      [0.2, 0.4, 3],
    ],
    [[], null],
    [[0.1, 'x'], null],
    [[0.1, Number.NaN], null],
    ['0.1,0.2', null],
    [undefined, null],
  ])('%j reads as %j', (v, out) => expect(readWaveformData(v)).toEqual(out));

  it('is drawn on a scale of 0 to 1; a silent one stays flat', () => {
    expect(normalizePeaks([2, 4, 1])).toEqual([0.5, 1, 0.25]);
    // Dividing by a loudest bar of 0 would give NaN.
    expect(normalizePeaks([0, 0])).toEqual([0, 0]);
  });
});
