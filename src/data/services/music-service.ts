// Generation tasks from their creation (src/state/song-actions.ts) to finished songs: following each by
// polling the music service, storing every song it yields (the first in the task's own record, the others linked by
// `parentId`), and fetching each ready song's lyric timing as LRC text.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { MusicDao } from '../local/music-dao';
import { SecretUnreadableError } from '../local/secret-codec';
import { type MusicListItem, MusicModel, MusicState } from '../models/music-model';
import {
  CREATE_FAILED,
  GENERATION_FAILED,
  MISSING_KEY_MESSAGE,
  TASK_MISSING,
  TASK_TIMEOUT,
} from '../models/task-failures';
import { MUSIC_API_KEY, type SettingsReader, type SunoApiService } from '../remote/suno-api-service';
import type { SunoSongData } from '../remote/suno-responses';
import { storeTimedLyrics } from './lyric-timing';
import { hasLrc } from './task-finality';

export const POLL_ATTEMPTS = 50;
export const POLL_INTERVAL_MS = 20_000;
export const LYRICS_TIMING_ATTEMPTS = 3;
export const LYRICS_TIMING_INTERVAL_MS = 10_000;

export { CREATE_FAILED, GENERATION_FAILED, TASK_MISSING, TASK_TIMEOUT };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Songs in their order without repeated ids; songs without an id are always kept. */
function uniqueSongs(songs: readonly SunoSongData[], logDuplicates: boolean): SunoSongData[] {
  const seen = new Set<string>();
  return songs.filter((s) => {
    if (s.id === '') return true;
    if (seen.has(s.id)) {
      if (logDuplicates) log.debug(`=== ⚠️ Duplicate song dropped: ${s.title} (${s.id}) ===`);
      return false;
    }
    seen.add(s.id);
    return true;
  });
}

export interface MusicServiceOptions {
  /** Wait between status requests; default 20 s. */
  pollIntervalMs?: number;
  /** Wait between lyric-timing requests; default 10 s. */
  lyricsTimingIntervalMs?: number;
}

interface PollListener {
  onComplete: (task: MusicModel) => void;
  onError: (message: string) => void;
  onUpdate: () => void;
}

interface PollRun {
  listeners: PollListener[];
  done: Promise<void>;
}

export class MusicService {
  private readonly runs = new Map<number, PollRun>();
  private readonly timingRuns = new Map<number, Promise<void>>();
  private readonly pollIntervalMs: number;
  private readonly lyricsTimingIntervalMs: number;

  /**
   * Told when a poll run cannot start because the stored key can no longer be decrypted on this device
   * (its protection key is gone). The task is left as it is, to be followed again once the key is entered.
   */
  onWaitingForKey: ((recordId: number) => void) | null = null;

  constructor(
    readonly musicDao: MusicDao,
    readonly sunoApi: SunoApiService,
    readonly settingsDao: SettingsReader,
    opts: MusicServiceOptions = {},
  ) {
    this.pollIntervalMs = opts.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.lyricsTimingIntervalMs = opts.lyricsTimingIntervalMs ?? LYRICS_TIMING_INTERVAL_MS;
  }

  /** The song list: every record without its lyric text, newest first. */
  getMusicList(): Promise<MusicListItem[]> {
    return this.musicDao.queryList();
  }

  /** Whether a poll run of this record is going on. */
  isPolling(id: number): boolean {
    return this.runs.has(id);
  }

  /**
   * Follows one task to its end: up to 50 status requests, 20 s apart. Errors inside an attempt are
   * reported through `onError` and polling goes on; the run settles without rejecting. One run per record:
   * a call while one is going on joins it (its callbacks hear the rest of that run) and gets its promise.
   */
  pollTaskStatus(
    id: number,
    onComplete: (task: MusicModel) => void,
    onError: (message: string) => void,
    onUpdate: () => void,
  ): Promise<void> {
    const listener: PollListener = { onComplete, onError, onUpdate };
    const running = this.runs.get(id);
    if (running) {
      log.debug(`=== Poll task ${id}: joining the run going on ===`);
      running.listeners.push(listener);
      return running.done;
    }
    const run: PollRun = { listeners: [listener], done: Promise.resolve() };
    this.runs.set(id, run);
    const tell = <K extends keyof PollListener>(k: K, ...args: Parameters<PollListener[K]>) => {
      for (const l of run.listeners) {
        try {
          (l[k] as (...a: Parameters<PollListener[K]>) => void)(...args);
        } catch (e) {
          log.debug(`=== ❌ Poll task ${id}: a listener failed: ${errorText(e)} ===`);
        }
      }
    };
    const calls: PollListener = {
      onComplete: (t) => tell('onComplete', t),
      onError: (m) => tell('onError', m),
      onUpdate: () => tell('onUpdate'),
    };
    run.done = (async () => {
      try {
        await this.poll(id, calls);
      } catch (e) {
        // Only reading the key can get here; every attempt catches its own errors.
        log.debug(`=== ❌ Poll task ${id} error: ${errorText(e)} ===`);
        calls.onError(errorText(e));
      } finally {
        this.runs.delete(id);
      }
    })();
    return run.done;
  }

  private async poll(id: number, calls: PollListener): Promise<void> {
    const { onComplete, onError, onUpdate } = calls;
    let key: string;
    try {
      key = (await this.settingsDao.get(MUSIC_API_KEY)) ?? '';
    } catch (e) {
      if (!(e instanceof SecretUnreadableError)) throw e;
      log.debug(`=== ⚠️ Poll task ${id}: waiting for the API key to be entered again (${errorText(e)}) ===`);
      this.onWaitingForKey?.(id);
      return;
    }
    if (key === '') {
      await this.musicDao.updateState(id, MusicState.failed, MISSING_KEY_MESSAGE);
      onError(MISSING_KEY_MESSAGE);
      onUpdate();
      return;
    }

    let firstStored = false;
    // Records whose timing fetch this run has started: one per song, when its final address first shows.
    const timed = new Set<number>();
    for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt++) {
      try {
        const task = await this.musicDao.queryById(id);
        if (!task || !task.taskId) {
          onError(TASK_MISSING);
          return;
        }
        if (task.state === MusicState.failed || task.state === MusicState.stopped) return;

        log.debug(`=== Poll task ${id} (${task.taskId}), attempt ${attempt + 1}/${POLL_ATTEMPTS} ===`);
        const status = await this.sunoApi.getTaskStatus(task.taskId);

        if (status.status === 'failed') {
          const message = status.message || GENERATION_FAILED;
          await this.musicDao.updateState(id, MusicState.failed, message);
          log.debug(`=== ❌ Task ${id} failed: ${message} ===`);
          onError(message);
          return;
        }
        const songs = status.data ?? [];
        if (status.status !== 'completed' || songs.length === 0) {
          await sleep(this.pollIntervalMs);
          continue;
        }
        if (!songs.some((s) => !!s.audioUrl)) {
          log.debug(`=== Task ${id}: no song has an audio address yet ===`);
          await sleep(this.pollIntervalMs);
          continue;
        }

        // Songs the user deleted are never stored again (the DAO refuses them too).
        const deleted = await this.musicDao.deletedAudioIds(songs.map((s) => s.id));
        const kept = songs.filter((s) => s.id === '' || !deleted.has(s.id));
        if (kept.length === 0) {
          // Every song of the task was deleted: what remains is a card for songs the user does not want.
          log.debug(`=== Task ${id}: every song of it was deleted, the task goes too ===`);
          await this.musicDao.delete(id);
          onUpdate();
          return;
        }

        // An answer naming none of the songs the task holds is not this task's: storing it would put
        // strangers among its songs. Polling goes on; the service may answer rightly later.
        const held = [task, ...(await this.musicDao.queryByParentId(id))].flatMap((r) => r.audioId || []);
        if (held.length > 0 && !kept.some((s) => held.includes(s.id))) {
          log.debug(
            `=== ⚠️ Task ${id}: the answer names none of its songs (${held.join(', ')}), ignored ===`,
          );
          await sleep(this.pollIntervalMs);
          continue;
        }

        const now = Date.now();
        // A record that names a song holds its first result already, also when the user deleted every
        // further song: storing it again would put a streaming address over the final one.
        if (!firstStored && !task.audioId && (await this.musicDao.queryByParentId(id)).length === 0) {
          await this.storeFirstResult(task, kept, now);
        }
        firstStored = true;
        onUpdate();

        await this.updateSongs(id, kept, now, timed);
        onUpdate();

        const own = await this.musicDao.queryById(id);
        if (!own) {
          onError(TASK_MISSING);
          return;
        }
        const records = [own, ...(await this.musicDao.queryByParentId(id))];
        for (const r of records) {
          log.debug(`song: ${r.title}, duration: ${r.duration ?? 'null'}, audio: ${r.audioUrl ?? 'null'}`);
        }
        const lacking = records.find((r) => !r.duration);
        if (lacking) {
          log.debug(`=== ⚠️ ${lacking.title} has no duration yet, polling goes on ===`);
          await sleep(this.pollIntervalMs);
          continue;
        }
        log.debug(`=== ✅ Task ${id} complete ===`);
        onComplete(own);
        return;
      } catch (e) {
        log.debug(`=== ❌ Poll task ${id} error: ${errorText(e)} ===`);
        onError(errorText(e));
        await sleep(this.pollIntervalMs);
      }
    }
    log.debug(`=== ⚠️ Task ${id}: ${TASK_TIMEOUT} ===`);
    onError(TASK_TIMEOUT);
  }

  private async storeFirstResult(
    task: MusicModel,
    songs: readonly SunoSongData[],
    now: number,
  ): Promise<void> {
    const id = task.id!;
    log.debug(`=== First result of task ${id}: ${songs.length} songs ===`);
    for (const s of songs) log.debug(`title: ${s.title}, id: ${s.id}, audio: ${s.audioUrl ?? 'null'}`);
    const unique = uniqueSongs(songs, true);
    log.debug(`songs after removing duplicates: ${unique.length}`);

    const [first, ...further] = unique;
    const stored = await this.musicDao.updateTaskResult(id, {
      audioId: first.id,
      state: first.hasFinalAudio ? MusicState.ready : MusicState.pending,
      audioUrl: first.audioUrl,
      videoUrl: first.videoUrl,
      imageUrl: first.imageUrl,
      imageLargeUrl: first.imageLargeUrl,
      duration: first.duration,
      style: first.style,
      title: first.title,
    });
    // The task was deleted while its status request was out: nothing of it is stored.
    if (stored === 0) return;
    for (const song of further) await this.insertFurtherSong(task, song, now);
  }

  /** Stores a further song of the task; null when the task is gone or already holds this song. */
  private async insertFurtherSong(task: MusicModel, song: SunoSongData, now: number): Promise<number | null> {
    const record = new MusicModel({
      title: song.title,
      lyricId: task.lyricId,
      // Ready at once when its final file is known: a run that ends before its next pass leaves it so.
      state: song.hasFinalAudio ? MusicState.ready : MusicState.pending,
      taskId: task.taskId,
      audioId: song.id,
      createdAt: now,
      updatedAt: now,
      origin: task.origin,
      musicId: 0,
      style: song.style,
      imageUrl: song.imageUrl,
      imageLargeUrl: song.imageLargeUrl,
      audioUrl: song.audioUrl,
      videoUrl: song.videoUrl,
      duration: song.duration ?? 0.0,
      isFav: 0,
      isShare: 0,
      parentId: task.id!,
      sourceId: task.sourceId,
      sourceAudioId: task.sourceAudioId,
      continueAt: task.continueAt,
      sectionEnd: task.sectionEnd,
      originalLyric: task.originalLyric,
      personaId: task.personaId,
    });
    const id = await this.musicDao.insertFurtherSong(record);
    if (id !== null) log.debug(`=== Added song ${song.title} (${song.id}) to task ${task.id} ===`);
    return id;
  }

  private async updateSongs(
    id: number,
    songs: readonly SunoSongData[],
    now: number,
    timed: Set<number>,
  ): Promise<void> {
    const unique = uniqueSongs(songs, false);
    log.debug(`=== Update pass of task ${id}: ${songs.length} songs, ${unique.length} unique ===`);
    // Read after the first result is stored: the own record names the song it holds.
    const task = await this.musicDao.queryById(id);
    if (!task) return;
    // The own record holds the song whose audio id it has; while it has none, the first song no further
    // song of the task holds.
    const held = new Set((await this.musicDao.queryByParentId(id)).map((r) => r.audioId ?? ''));
    const ownSong = task.audioId ?? unique.find((s) => s.id === '' || !held.has(s.id))?.id;
    let ownTaken = false;
    for (const song of unique) {
      const own = !ownTaken && song.id === ownSong;
      if (own) ownTaken = true;
      const match = own ? task : (await this.musicDao.queryByParentId(id)).find((r) => r.audioId === song.id);
      const targetId = match?.id ?? (await this.insertFurtherSong(task, song, now));
      const lyric = match?.lyric;
      if (targetId == null) {
        // A second song with this id landed meanwhile, or the task is gone, or the user deleted the song.
        log.debug(`=== ⚠️ Song ${song.id} of task ${id} not stored ===`);
        continue;
      }
      // Only the media columns are written: a lyric stored meanwhile by a timing fetch stays.
      const changed = await this.musicDao.updateMedia(
        targetId,
        {
          audioId: song.id,
          audioUrl: song.audioUrl,
          videoUrl: song.videoUrl,
          imageUrl: song.imageUrl,
          imageLargeUrl: song.imageLargeUrl,
          duration: song.duration,
        },
        now,
      );
      if (changed === 0) {
        log.debug(`=== ⚠️ Record ${targetId} is gone or holds another song than ${song.id} ===`);
        continue;
      }
      if (song.hasFinalAudio) {
        await this.musicDao.updateState(targetId, MusicState.ready);
        if (song.id !== '' && !timed.has(targetId) && !hasLrc(lyric)) {
          timed.add(targetId);
          void this.startLyricsTiming(song.id, targetId, song.title);
        }
      }
    }
  }

  /**
   * Fetches a song's timed lyrics once; a fetch already going on for the record is joined, so two runs or
   * a run and a later one never fetch the same song side by side.
   */
  startLyricsTiming(audioId: string, recordId: number, title: string): Promise<void> {
    const running = this.timingRuns.get(recordId);
    if (running) return running;
    const done = this._pollLyricsTiming(audioId, recordId, title).finally(() =>
      this.timingRuns.delete(recordId),
    );
    this.timingRuns.set(recordId, done);
    return done;
  }

  /** Fetches the song's lyric timing and stores it as LRC text: 3 attempts, 10 s apart. Never rejects. */
  async _pollLyricsTiming(audioId: string, recordId: number, title: string): Promise<void> {
    for (let attempt = 0; attempt < LYRICS_TIMING_ATTEMPTS;) {
      try {
        const timing = await this.sunoApi.getLyricsTiming(audioId);
        if (timing.success && timing.aligned_lyrics && timing.aligned_lyrics.length > 0) {
          if (await storeTimedLyrics(this.musicDao, recordId, timing, timing.toPollLrc())) {
            log.debug(`=== Lyrics fetched for ${title} ===`);
          }
          return;
        }
      } catch (e) {
        log.debug(`=== Failed to get lyrics timing: ${errorText(e)}`);
      }
      attempt++;
      if (attempt < LYRICS_TIMING_ATTEMPTS) await sleep(this.lyricsTimingIntervalMs);
    }
  }
}
