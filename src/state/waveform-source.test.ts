/*
 * Checks where `WaveformSource` gets an outline: from stored peaks, else by decoding the audio,
 * with a decoded outline shared by later calls and a failure not kept. `source` builds a fresh
 * instance on mocked deps for each test, so neither cached outlines nor call counts carry over.
 */
import { describe, expect, it, vi } from 'vitest';

import { MusicModel } from '../data/models/music-model';
import { WaveformSource } from './waveform-source';

const song = new MusicModel({ id: 3, title: 's', audioId: 'au-3', audioUrl: 'https://cdn.example/3.mp3' });

function source(stored: number[] | null, samples: Float32Array[] | Error) {
  const deps = {
    storedPeaks: vi.fn(async () => stored),
    audioBytes: vi.fn(async () => new ArrayBuffer(8)),
    decode: vi.fn(async () => {
      if (samples instanceof Error) throw samples;
      return samples;
    }),
  };
  return { deps, src: new WaveformSource(deps) };
}

describe("a song's waveform outline", () => {
  it("is the timing answer's when one is kept, scaled to 1, without touching the audio", async () => {
    const { deps, src } = source([2, 4], new Error('not used'));
    // Each peak is divided by the largest: 2 / 4 = 0.5 and 4 / 4 = 1.
    expect(await src.peaksOf(song)).toEqual([0.5, 1]);
    expect(deps.audioBytes).not.toHaveBeenCalled();
  });

  it('else comes from the decoded audio, once per song however many ask', async () => {
    const { deps, src } = source(null, [Float32Array.from([0.1, -0.4, 0.2, 0.2])]);
    const [a, b] = await Promise.all([src.peaksOf(song), src.peaksOf(song)]);
    expect(a).toHaveLength(4);
    expect(Math.max(...a)).toBe(1);
    // Identity, not equality: the second call joined the first one's pending promise.
    expect(b).toBe(a);
    await src.peaksOf(song);
    expect(deps.decode).toHaveBeenCalledTimes(1);
  });

  it('fails when the audio cannot be decoded, and is tried again next time', async () => {
    const { deps, src } = source(null, new Error('EncodingError'));
    await expect(src.peaksOf(song)).rejects.toThrow('EncodingError');
    await expect(src.peaksOf(song)).rejects.toThrow('EncodingError');
    // A rejection is never cached and its pending entry is removed, so the second call decodes
    // afresh.
    expect(deps.decode).toHaveBeenCalledTimes(2);
  });
});
