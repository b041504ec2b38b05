// The outline a song's waveform is drawn from: the one the timing answer gave (kept by the timing fetch),
// else computed from the audio itself (the kept copy, or the song's address), a few bars at a time. A
// computed outline is kept in memory for the run; one computation per song at a time.
import { errorText } from '../core/error-text';
import { waveformDao } from '../data/local/waveform-dao';
import type { MusicModel } from '../data/models/music-model';
import { computePeaksInChunks, normalizePeaks } from '../data/models/waveform';
import { decodeAudio } from '../platform/audio-decode';
import { openDownload } from '../platform/download';
import { log } from '../platform/log';
import { songFiles } from '../platform/song-files';

export interface WaveformDeps {
  storedPeaks(musicId: number): Promise<number[] | null>;
  /** The song's encoded audio: its kept copy, else what its address serves; null without either. */
  audioBytes(song: MusicModel): Promise<ArrayBuffer | null>;
  decode(bytes: ArrayBuffer): Promise<Float32Array[]>;
}

async function audioBytes(song: MusicModel): Promise<ArrayBuffer | null> {
  if (song.localAudio) {
    try {
      const blob = await songFiles().read(song.localAudio);
      if (blob) return await blob.arrayBuffer();
    } catch (e) {
      log.debug(`=== ⚠️ Kept copy of ${song.id ?? '?'} unreadable for its waveform: ${errorText(e)} ===`);
    }
  }
  if (!song.audioUrl) return null;
  return new Response((await openDownload(song.audioUrl)).body).arrayBuffer();
}

const appDeps: WaveformDeps = {
  storedPeaks: (id) => waveformDao.getPeaks(id),
  audioBytes,
  decode: decodeAudio,
};

export class WaveformSource {
  private readonly computed = new Map<string, number[]>();
  private readonly running = new Map<string, Promise<number[]>>();

  constructor(private readonly deps: WaveformDeps = appDeps) {}

  /**
   * The song's outline on a scale of 0 to 1. Rejects when there is none to be had (no audio, or audio that
   * cannot be fetched or decoded); the caller says so and still offers the time fields.
   */
  peaksOf(song: MusicModel): Promise<number[]> {
    const key = song.audioId ?? song.audioUrl ?? String(song.id);
    const done = this.computed.get(key);
    if (done) return Promise.resolve(done);
    const running = this.running.get(key);
    if (running) return running;
    const run = this.load(song)
      .then((peaks) => {
        this.computed.set(key, peaks);
        return peaks;
      })
      .finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }

  private async load(song: MusicModel): Promise<number[]> {
    if (song.id !== undefined) {
      try {
        const stored = await this.deps.storedPeaks(song.id);
        if (stored?.length) return normalizePeaks(stored);
      } catch (e) {
        log.debug(`=== ⚠️ Stored waveform of ${song.id} unreadable: ${errorText(e)} ===`);
      }
    }
    const bytes = await this.deps.audioBytes(song);
    if (!bytes) throw new Error('The song has no audio to draw');
    const channels = await this.deps.decode(bytes);
    const peaks = await computePeaksInChunks(channels);
    if (!peaks?.length) throw new Error('The song decoded to no samples');
    return normalizePeaks(peaks);
  }
}

let current: WaveformSource | null = null;

export function waveformSource(): WaveformSource {
  current ??= new WaveformSource();
  return current;
}

/** The outline of a song to draw (see `WaveformSource.peaksOf`). */
export function waveformOf(song: MusicModel): Promise<number[]> {
  return waveformSource().peaksOf(song);
}
