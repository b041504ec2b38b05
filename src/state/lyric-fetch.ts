// The timing answer of the songs the player shows: fetched in the background while a song without lyrics
// plays (a few times per song and run), and on request from the full-screen player. Both store what they get
// through the one writer of timed lyrics.
import { musicDao } from '../data/local/music-dao';
import { wordTimingDao } from '../data/local/word-timing-dao';
import type { MusicModel } from '../data/models/music-model';
import type { TimedWord } from '../data/models/timed-word';
import { type LyricColumn, storeTimedLyrics } from '../data/services/lyric-timing';
import { log } from '../platform/log';

export interface PlayerLyricsTiming {
  success: boolean;
  aligned_lyrics?: readonly unknown[] | null;
  aligned_words?: readonly TimedWord[];
  waveform?: readonly number[];
  toLrc(): string;
}

export interface PlayerLyricsSource {
  getLyricsTiming(audioId: string): Promise<PlayerLyricsTiming>;
}

/** The app's music-service client, its code loaded with the first fetch. */
export const musicServiceLyrics: PlayerLyricsSource = {
  getLyricsTiming: async (audioId) =>
    (await import('./music-client')).sunoApiServiceProvider().getLyricsTiming(audioId),
};

/** Background lyric fetches allowed per record and app run. */
export const MAX_BACKGROUND_LYRIC_FETCHES = 5;

/** The LRC text of an answer that has lines, or '' while the timing is not ready. */
function lrcOf(timing: PlayerLyricsTiming): string {
  return timing.success && timing.aligned_lyrics?.length ? timing.toLrc() : '';
}

/** The fetches started while songs play: counted per record, one at a time per record. */
export class BackgroundLyrics {
  private readonly attempts = new Map<number, number>();
  private readonly running = new Map<number, Promise<boolean>>();

  constructor(
    private readonly source: PlayerLyricsSource,
    private readonly store: LyricColumn,
  ) {}

  /**
   * Fetches the timing of a song that has no lyrics yet, unless it has used up its tries this run. Settles
   * true when lyrics were stored; null when nothing was started.
   */
  fetchIfMissing(music: MusicModel): Promise<boolean> | null {
    const id = music.id;
    if (id === undefined || id === null || !music.audioId || music.lyric) return null;
    const running = this.running.get(id);
    if (running) return running;
    const tries = this.attempts.get(id) ?? 0;
    if (tries >= MAX_BACKGROUND_LYRIC_FETCHES) return null;
    this.attempts.set(id, tries + 1);
    const run = this.fetch(id, music.audioId).finally(() => this.running.delete(id));
    this.running.set(id, run);
    return run;
  }

  private async fetch(id: number, audioId: string): Promise<boolean> {
    try {
      const timing = await this.source.getLyricsTiming(audioId);
      const lrc = lrcOf(timing);
      return lrc ? await storeTimedLyrics(this.store, id, timing, lrc) : false;
    } catch (e) {
      // The next play of the song tries again (up to the limit); playback is not disturbed.
      log.debug('=== ⚠️ Background lyrics fetch failed: ' + String(e) + ' ===');
      return false;
    }
  }
}

export type LyricsOnRequest =
  /** Found; `stored` when they went into the song's record (a shared song has none). */
  | { kind: 'found'; lrc: string; stored: boolean }
  | { kind: 'notReady' }
  /** The asker went away during a wait. */
  | { kind: 'abandoned' };

export interface OnRequestOptions {
  attempts?: number;
  waitMs?: number;
  /** Asked after each wait; false ends the fetch. */
  stillWanted?: () => boolean;
  source?: PlayerLyricsSource;
  store?: LyricColumn;
}

/**
 * Asks for the song's lyric timing up to `attempts` times, `waitMs` apart (also after the last), and stores
 * the lyrics of the first answer that has them. A failure of the service rejects.
 */
export async function fetchLyricsOnRequest(
  song: MusicModel,
  {
    attempts = 3,
    waitMs = 10_000,
    stillWanted = () => true,
    source = musicServiceLyrics,
    store = musicDao,
  }: OnRequestOptions = {},
): Promise<LyricsOnRequest> {
  const audioId = song.audioId;
  if (!audioId) return { kind: 'notReady' };
  for (let attempt = 1; attempt <= attempts; attempt++) {
    log.debug(`=== Fetching lyrics manually (attempt ${attempt}/${attempts}) for audio_id: ${audioId} ===`);
    const timing = await source.getLyricsTiming(audioId);
    const lrc = lrcOf(timing);
    if (lrc) {
      const stored = song.id !== undefined && (await storeTimedLyrics(store, song.id, timing, lrc));
      return { kind: 'found', lrc, stored };
    }
    log.debug(`=== Lyrics not ready, waiting ${Math.round(waitMs / 1000)}s... ===`);
    await new Promise((r) => setTimeout(r, waitMs));
    if (!stillWanted()) return { kind: 'abandoned' };
  }
  return { kind: 'notReady' };
}

/** The stored word times of an own song, or null when it has none. */
export function readWordTimes(id: number): Promise<TimedWord[] | null> {
  return wordTimingDao.getWords(id);
}
