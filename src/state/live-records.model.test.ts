// Model-based: random interleavings of what the user does (hearts, likes, lyric edits, new lyrics deleted
// before their first save, deletes of songs and tasks, playing and editing the queue, removing kept copies,
// restarting the app, all of it also on a full disk), through the same actions and holder operations the
// screens call, with the background writers (poll attempts, timing fetches, downloads, the player's lyric
// fetch), on the real DAOs, poller, downloader, player and list holders. After every step: what the user
// last did is what is stored and shown, no stored column goes back to an older value, nothing the user
// removed comes back, no further song outlives its task, and every live view equals the database.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { databaseHelper } from '../data/local/database-helper';
import { likesDao } from '../data/local/likes-dao';
import { lyricDao } from '../data/local/lyric-dao';
import { musicDao } from '../data/local/music-dao';
import { PlayerQueueDao } from '../data/local/player-queue-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { openTestDriver } from '../data/local/test-db';
import { LyricModel } from '../data/models/lyric-model';
import { LocalState, MusicListItem, MusicModel, MusicState } from '../data/models/music-model';
import type { SunoApiService } from '../data/remote/suno-api-service';
import {
  isFinalAudioUrl,
  LyricsTimingLine,
  SunoLyricsTimingResponse,
  SunoSongData,
  SunoTaskStatusResponse,
} from '../data/remote/suno-responses';
import { MusicService } from '../data/services/music-service';
import { SongDownloader } from '../data/services/song-downloader';
import type { Download } from '../platform/download';
import { log } from '../platform/log';
import { MemorySongFiles, setSongFiles } from '../platform/song-files';
import { SqlError } from '../platform/sql/sql';
import type { NodeSqlDriver } from '../platform/sql/sql.node';
import { keepSong, removeAllKeptCopies, removeKeptCopy } from './download-actions';
import { DownloadNotifier, localCopyUrl, setDownloadNotifier } from './download-provider';
import { FavouriteOverlay } from './favourite-overlay';
import { Favourites, setSharedSongLike } from './like-actions';
import { LikesNotifier } from './likes-provider';
import { deleteLyric, setLyricFavourite } from './lyric-actions';
import { LyricSaver } from './lyric-saver';
import { LyricsListNotifier } from './lyrics-provider';
import { MusicListNotifier, TaskPollingNotifier } from './music-provider';
import { playListFrom } from './player-actions';
import { PlayerNotifier, setPlayerNotifier } from './player-provider';
import { deleteSong, deleteTask } from './song-actions';

const RUNS = Number(process.env.MODEL_RUNS ?? 2000);

type Stage = 'processing' | 'streaming' | 'final' | 'error';

interface Gate<T> {
  key: string;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}

/** The music service as the poller and the player see it: every answer waits until a step gives it. */
class GatedMusicService {
  readonly status: Gate<SunoTaskStatusResponse>[] = [];
  readonly timing: Gate<SunoLyricsTimingResponse>[] = [];

  getTaskStatus(taskId: string): Promise<SunoTaskStatusResponse> {
    return new Promise((resolve, reject) => this.status.push({ key: taskId, resolve, reject }));
  }

  getLyricsTiming(audioId: string): Promise<SunoLyricsTimingResponse> {
    return new Promise((resolve, reject) => this.timing.push({ key: audioId, resolve, reject }));
  }
}

const TASKS = ['t1', 't2'];

function songs(taskId: string, stage: 'streaming' | 'final'): SunoSongData[] {
  return ['a', 'b'].map((n) => {
    const id = `${taskId}-${n}`;
    return new SunoSongData(
      id,
      `${id} title`,
      stage === 'final' ? `https://cdn1.suno.ai/${id}.mp3` : `https://audiopipe.suno.ai/?item_id=${id}`,
      undefined,
      `https://cdn1.suno.ai/${id}.png`,
      undefined,
      stage === 'final' ? 100 : undefined,
      'pop',
    );
  });
}

/** What the player shows of its queue, by record id: what a restart must bring back. */
interface QueueView {
  playlist: (number | undefined)[];
  current: number | undefined;
  upNext: (number | undefined)[];
  mode: string;
  position: number;
}

function queueView(p: PlayerNotifier): QueueView {
  const s = p.state;
  return {
    playlist: s.playlist.map((m) => m.id),
    current: s.currentMusic?.id,
    upNext: s.upNext.map((i) => s.playlist[i]?.id),
    mode: s.playMode,
    position: s.position,
  };
}

/** A download's answer: a few bytes of the type its address names. */
function answer(url: string): Download {
  const bytes = new TextEncoder().encode(url);
  return {
    total: bytes.byteLength,
    contentType: url.endsWith('.png') ? 'image/png' : 'audio/mpeg',
    body: new Blob([bytes]).stream(),
  };
}

/** One run of the app: the holders and services a start creates, and the answers they wait for. */
class Session {
  readonly suno = new GatedMusicService();
  /** Downloads (song files and covers) waiting for their answer. */
  readonly downloads: Gate<Download>[] = [];
  readonly service: MusicService;
  readonly list: MusicListNotifier;
  readonly polling: TaskPollingNotifier;
  readonly lyrics: LyricsListNotifier;
  readonly player: PlayerNotifier;
  readonly audio = new FakeAudioPlayer();
  readonly keeper: DownloadNotifier;
  readonly hearts: Favourites;
  /** The hearts shown ahead of their write. */
  readonly overlay = new FavouriteOverlay();
  readonly likes = new LikesNotifier(likesDao);

  constructor(files: MemorySongFiles) {
    const suno = this.suno as unknown as SunoApiService;
    this.service = new MusicService(musicDao, suno, { get: async () => 'key' } as never, {
      pollIntervalMs: 0,
      lyricsTimingIntervalMs: 0,
    });
    const overlay = this.overlay;
    this.list = new MusicListNotifier(() => this.service, overlay);
    this.polling = new TaskPollingNotifier(
      () => this.service,
      () => this.list,
    );
    this.lyrics = new LyricsListNotifier(lyricDao);
    this.player = new PlayerNotifier({
      audioPlayer: this.audio,
      mediaSession: new RecordingMediaSession(),
      musicDao,
      settingsDao: new SettingsDao(),
      sunoApi: this.suno,
      shareApi: { init: async () => {}, reportPlay: async () => false },
      random: () => 0,
      localCopy: localCopyUrl,
      queueStore: new PlayerQueueDao(),
    });
    // A song's file waits for its answer (or its stop, as a fetch does); its cover comes at once.
    const open = (url: string, signal?: AbortSignal) =>
      url.endsWith('.png')
        ? Promise.resolve(answer(url))
        : new Promise<Download>((resolve, reject) => {
            const stopped = () => new DOMException('The download was stopped', 'AbortError');
            if (signal?.aborted) return reject(stopped());
            const gate = { key: url, resolve, reject };
            this.downloads.push(gate);
            signal?.addEventListener('abort', () => {
              const i = this.downloads.indexOf(gate);
              if (i >= 0) this.downloads.splice(i, 1);
              reject(stopped());
            });
          });
    this.keeper = new DownloadNotifier(new SongDownloader(musicDao, () => files, open), musicDao);
    this.hearts = new Favourites({
      overlay,
      write: (id, fav) => musicDao.setFavourite(id, fav),
      settled: () => Promise.all([this.list.settled(), this.player.settled()]),
    });
  }

  async start(): Promise<void> {
    await this.player.ready;
    await this.list.loadMusic();
    await this.lyrics.reload();
    await this.likes.load();
    await this.polling.startPolling();
    this.keeper.start();
  }

  /** A normal close: the player stores where it is; whatever waits on an answer never hears it. */
  stop(): void {
    this.keeper.stop();
    this.list.dispose();
    this.lyrics.dispose();
    this.likes.dispose();
    this.player.dispose();
  }
}

let tick = 0;

/**
 * Values the user set, per key. A write counts once it has worked, and only when no later action of the
 * user on that key has worked already: what the user last did is what must be stored.
 */
class Intents<K> {
  private readonly value = new Map<K, string | number>();
  private readonly at = new Map<K, number>();
  /** Keys the user deleted: nothing brings them back. */
  private readonly gone = new Set<K>();

  get(key: K): string | number | undefined {
    return this.value.get(key);
  }

  /** The keys that hold a value and were not deleted. */
  live(): K[] {
    return [...this.value.keys()].filter((k) => !this.gone.has(k));
  }

  set(key: K, v: string | number): void {
    this.begin(key, v)();
  }

  delete(key: K): void {
    this.gone.add(key);
  }

  /** Takes the user's action now; call what it returns once its write has worked. */
  begin(key: K, v: string | number): () => void {
    const t = ++tick;
    return () => {
      if ((this.at.get(key) ?? 0) > t || this.gone.has(key)) return;
      this.at.set(key, t);
      this.value.set(key, v);
    };
  }
}

class World {
  readonly files = new MemorySongFiles();
  session: Session;
  /** How many more writes to the main database go through before the disk is full; null: no limit. */
  room: number | null = null;
  /** What the user set: favourite marks of songs and lyrics, lyric texts. */
  readonly fav = new Intents<number>();
  readonly lyricFav = new Intents<number>();
  readonly lyricText = new Intents<number>();
  readonly liked = new Set<string>();
  /** Audio ids of the songs the user deleted. */
  readonly deleted = new Set<string>();
  /** Songs whose kept copy the user removed. */
  readonly copiesRemoved = new Set<number>();
  /** Each song's columns as the last step left them. */
  previous = new Map<number, MusicModel>();

  constructor(readonly driver: NodeSqlDriver) {
    setSongFiles(this.files);
    this.session = new Session(this.files);
    // The player and download actions reach the holders of the app run going on.
    setPlayerNotifier(this.player);
    setDownloadNotifier(this.session.keeper);
    const db = driver.connection('tonvane.db');
    const execute = db.execute.bind(db);
    const batch = db.batch.bind(db);
    const refuse = () => new SqlError('database or disk is full', 'SQLITE_FULL');
    const full = () => this.room !== null && this.room-- <= 0;
    db.execute = (sql, params) =>
      !/^\s*(SELECT|PRAGMA)/i.test(sql) && full() ? Promise.reject(refuse()) : execute(sql, params);
    db.batch = (statements) => (full() ? Promise.reject(refuse()) : batch(statements));
  }

  get list(): MusicListNotifier {
    return this.session.list;
  }
  get lyrics(): LyricsListNotifier {
    return this.session.lyrics;
  }
  get player(): PlayerNotifier {
    return this.session.player;
  }

  async start(): Promise<void> {
    for (const taskId of TASKS) {
      await musicDao.insert(
        new MusicModel({
          title: taskId,
          state: MusicState.running,
          taskId,
          lyric: 'plain words',
          createdAt: Date.now(),
        }),
      );
    }
    await musicDao.insert(
      new MusicModel({
        title: 'mine',
        state: MusicState.ready,
        audioId: 'own-1',
        audioUrl: 'https://cdn1.suno.ai/own-1.mp3',
        duration: 90,
        lyric: '',
      }),
    );
    for (const title of ['rain', 'sun']) {
      const id = await lyricDao.insert(new LyricModel({ title, content: `${title} words`, createdAt: 1 }));
      this.lyricText.set(id, `${title} words`);
    }
    await this.session.start();
    await settle(this);
  }

  /**
   * Closes the app normally and starts it again on the same database and files; `meanwhile` is what the
   * user does while the new start (list, resume, queue restore, downloads) is under way.
   */
  async restart(meanwhile?: Act): Promise<void> {
    const before = queueView(this.player);
    this.session.stop();
    await settle(this);
    this.session = new Session(this.files);
    setPlayerNotifier(this.player);
    setDownloadNotifier(this.session.keeper);
    await Promise.all([this.session.start(), meanwhile?.(this)]);
    await settle(this);
    await checkRestoredQueue(this, before);
  }

  stop(): void {
    this.session.stop();
    this.driver.close();
    setSongFiles(null);
    setPlayerNotifier(null);
    setDownloadNotifier(null);
  }

  songsShown(): MusicListItem[] {
    return this.list.state.filter((m) => !!m.audioUrl);
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Lets every started write, change note and view refresh run until all wait on a gate: nothing in the
 * world changes over a run of turns. (Timers run as immediates here, see below.)
 */
async function settle(w: World): Promise<void> {
  const changes = w.driver.connection('tonvane.db').native.prepare('SELECT total_changes()').pluck();
  const print = () => {
    const s = w.session;
    return [
      s.suno.status.length,
      s.suno.timing.length,
      s.downloads.length,
      s.list.state,
      s.lyrics.state,
      s.player.state,
      s.keeper.state,
      s.likes.state,
      s.overlay.state,
      w.files.files.size,
      changes.get(),
    ];
  };
  let last = print();
  for (let i = 0; i < 100; i++) {
    for (let j = 0; j < 4; j++) await turn();
    const now = print();
    if (now.every((v, k) => v === last[k])) return;
    last = now;
  }
  throw new Error('The world did not come to rest');
}

const pick = <T>(xs: readonly T[], n: number): T | undefined => (xs.length ? xs[n % xs.length] : undefined);

type Act = (w: World) => Promise<unknown>;
interface Step {
  name: string;
  act: Act;
  [fc.toStringMethod]: () => string;
}

/** A step, shown by its name in a counterexample. */
const step = (name: string, act: Act): Step => ({ name, act, [fc.toStringMethod]: () => name });

const favourite = (n: number): Step =>
  step(`favourite(${n})`, async (w) => {
    const song = pick(w.list.state, n);
    if (song?.id === undefined) return;
    const fav = song.isFav === 1 ? 0 : 1;
    const done = w.fav.begin(song.id, fav);
    await w.session.hearts.set(song.id, fav === 1);
    done();
  });

/** What the editor screen hands its saver: it hears of a failed save. */
const editorOptions = (told: { failed: boolean }) => ({
  log: { debug: () => {} },
  onSaveFailed: () => (told.failed = true),
});

const editAndLeave = (n: number, text: string, toggleFav: boolean): Step =>
  step(`editAndLeave(${n}, ${JSON.stringify(text)}, ${toggleFav})`, async (w) => {
    const opened = pick(w.lyrics.state, n);
    if (opened?.id === undefined) return true;
    const snap = { title: opened.title, content: text, style: opened.style ?? '', fav: opened.fav === 1 };
    if (toggleFav) snap.fav = !snap.fav;
    const told = { failed: false };
    const saver = new LyricSaver(opened, () => snap, editorOptions(told));
    saver.schedule();
    const textDone = w.lyricText.begin(opened.id, text);
    const favDone = toggleFav ? w.lyricFav.begin(opened.id, snap.fav ? 1 : 0) : () => {};
    const saved = await saver.flush();
    expect(told.failed, 'the editor says its save failed').toBe(!saved);
    if (saved) {
      textDone();
      favDone();
    } else {
      // The editor keeps the text; the user leaves without it (a later save would store it).
      saver.discard();
    }
    return saved;
  });

const lyricHeart = (n: number): Step =>
  step(`lyricHeart(${n})`, async (w) => {
    const l = pick(w.lyrics.state, n);
    if (l?.id === undefined) return;
    const done = w.lyricFav.begin(l.id, l.fav === 1 ? 0 : 1);
    await setLyricFavourite(l.id, l.fav !== 1);
    done();
  });

/** A new lyric written and left: stored once its save has worked. */
const newLyric = (text: string): Step =>
  step(`newLyric(${JSON.stringify(text)})`, async (w) => {
    const told = { failed: false };
    const saver = new LyricSaver(
      null,
      () => ({ title: 'new', content: text, style: '', fav: false }),
      editorOptions(told),
    );
    saver.schedule();
    const saved = await saver.flush();
    expect(told.failed, 'the editor says its save failed').toBe(!saved);
    const id = saver.recordId;
    if (saved && id !== undefined) w.lyricText.set(id, text);
    else saver.discard();
    return saved;
  });

/**
 * A new lyric deleted `turns` turns after its first change, before or while its first save runs: nothing
 * of it is stored. A delete that fails says so and leaves the lyric as its save stored it.
 */
const newLyricDeleted = (turns: number): Step =>
  step(`newLyricDeleted(${turns})`, async (w) => {
    const saver = new LyricSaver(
      null,
      () => ({ title: 'gone', content: 'gone words', style: '', fav: false }),
      {
        log: { debug: () => {} },
      },
    );
    saver.schedule();
    for (let i = 0; i < turns; i++) await turn();
    try {
      await saver.remove();
    } catch {
      const id = saver.recordId;
      if (id !== undefined) w.lyricText.set(id, 'gone words');
    }
  });

const removeLyric = (n: number): Step =>
  step(`removeLyric(${n})`, async (w) => {
    const l = pick(w.lyrics.state, n);
    if (l?.id === undefined) return;
    await deleteLyric(l.id);
    w.lyricText.delete(l.id);
    w.lyricFav.delete(l.id);
  });

/** The audio ids of these list rows and of every further song of the tasks among them. */
function audioIdsOf(w: World, ids: ReadonlySet<number>): string[] {
  return w.list.state.flatMap((m) =>
    (ids.has(m.id!) || ids.has(m.parentId)) && m.audioId ? [m.audioId] : [],
  );
}

const removeTask = (n: number): Step =>
  step(`removeTask(${n})`, async (w) => {
    const task = pick(
      w.list.state.filter((m) => m.parentId === 0 && m.taskId),
      n,
    );
    if (task?.id === undefined) return;
    const gone = audioIdsOf(w, new Set([task.id]));
    await deleteTask(task);
    for (const a of gone) w.deleted.add(a);
  });

const removeSong = (n: number): Step =>
  step(`removeSong(${n})`, async (w) => {
    const song = pick(
      w.list.state.filter((m) => m.parentId !== 0),
      n,
    );
    if (song?.id === undefined) return;
    await deleteSong(song);
    if (song.audioId) w.deleted.add(song.audioId);
  });

const removeAllCopies: Step = step('removeAllCopies', async (w) => {
  const keeper = w.session.keeper;
  const busy = (id: number) => keeper.state.get(id)?.state === 'saving';
  const had = w.list.state.filter(
    (m) => m.localState === LocalState.kept || m.localState === LocalState.wanted || busy(m.id!),
  );
  await removeAllKeptCopies();
  for (const m of had) w.copiesRemoved.add(m.id!);
});

/** The user removes one song's kept copy, or stops its download. */
const removeCopy = (n: number): Step =>
  step(`removeCopy(${n})`, async (w) => {
    const keeper = w.session.keeper;
    const song = pick(
      w.list.state.filter((m) => m.localState === LocalState.kept || keeper.state.has(m.id!)),
      n,
    );
    if (song?.id === undefined) return;
    await removeKeptCopy(song);
    w.copiesRemoved.add(song.id);
  });

/** The user keeps a song again whose copy they removed: it may be fetched from now on. */
const keepAgain = (n: number): Step =>
  step(`keepAgain(${n})`, async (w) => {
    const song = pick(
      w.list.state.filter((m) => w.copiesRemoved.has(m.id!)),
      n,
    );
    if (song?.id === undefined) return;
    w.copiesRemoved.delete(song.id);
    keepSong(song);
  });

const play = (n: number): Step =>
  step(`play(${n})`, async (w) => {
    const shown = w.songsShown();
    // The list's rows have no lyric: the player gets them read whole, as My works hands them on.
    if (shown.length) await playListFrom(shown, shown[n % shown.length]);
  });

const listen = (seconds: number): Step =>
  step(`listen(${seconds})`, async (w) => {
    if (w.player.state.currentMusic && w.player.state.loadingState !== 'loading')
      w.session.audio.emitPosition(seconds);
  });

const next: Step = step('next', (w) => w.player.playNext());

const togglePlayMode: Step = step('togglePlayMode', async (w) => w.player.togglePlayMode());

const moveUpNext = (from: number, to: number): Step =>
  step(`moveUpNext(${from}, ${to})`, async (w) => {
    const n = w.player.state.upNext.length;
    if (n > 1) w.player.moveUpNext(from % n, to % n);
  });

const removeFromQueue = (k: number): Step =>
  step(`removeFromQueue(${k})`, async (w) => {
    const up = w.player.state.upNext;
    if (up.length) w.player.removeFromQueue(up[k % up.length]);
  });

/** The like of a shared song, kept on this device: what the likes list shows. */
const likeSharedSong = (n: number): Step =>
  step(`likeSharedSong(${n})`, async (w) => {
    const audioId = `net-${n % 3}`;
    const song = new MusicModel({ title: audioId, audioId, audioUrl: `https://x/${audioId}.mp3`, isNet: 1 });
    const liked = !w.session.likes.state.isLiked(audioId);
    await setSharedSongLike(song, liked, w.session.likes);
    if (liked) w.liked.add(audioId);
    else w.liked.delete(audioId);
  });

const restart: Step = step('restart', (w) => w.restart());

/** A user's step `turns` turns into a restart. */
const restartDuring = (s: Step, turns: number): Step =>
  step(`restartDuring(${s.name}, ${turns})`, (w) =>
    w.restart(async () => {
      for (let i = 0; i < turns; i++) await turn();
      await s.act(w);
    }),
  );

const answerPoll = (task: number, stage: Stage): Step =>
  step(`answerPoll(${task}, ${stage})`, async (w) => {
    const taskId = TASKS[task % TASKS.length];
    const gates = w.session.suno.status;
    const i = gates.findIndex((g) => g.key === taskId);
    if (i < 0) return;
    const [gate] = gates.splice(i, 1);
    if (stage === 'error') gate.reject(new Error('SunoApiException: 502'));
    else if (stage === 'processing') gate.resolve(new SunoTaskStatusResponse('processing'));
    else gate.resolve(new SunoTaskStatusResponse('completed', songs(taskId, stage)));
  });

const answerTiming = (n: number, ok: boolean): Step =>
  step(`answerTiming(${n}, ${ok})`, async (w) => {
    const gates = w.session.suno.timing;
    if (!gates.length) return;
    const [gate] = gates.splice(n % gates.length, 1);
    gate.resolve(
      ok
        ? new SunoLyricsTimingResponse(true, [
            new LyricsTimingLine(gate.key, 1),
            new LyricsTimingLine('la', 2),
          ])
        : new SunoLyricsTimingResponse(false, undefined),
    );
  });

const answerDownload = (n: number, ok: boolean): Step =>
  step(`answerDownload(${n}, ${ok})`, async (w) => {
    const gates = w.session.downloads;
    if (!gates.length) return;
    const [gate] = gates.splice(n % gates.length, 1);
    if (ok) gate.resolve(answer(gate.key));
    else gate.reject(new Error('Download failed with status 503'));
  });

/**
 * A user step while the disk fills up: its first `room` writes go through, every later one fails. The step
 * either works (and the checks find what it did stored and shown) or says it failed and leaves the stored
 * rows as they were: nothing half-done.
 */
const onFullDisk = (inner: Step, room: number): Step =>
  step(`onFullDisk(${inner.name}, ${room})`, async (w) => {
    const before = storedRows(w);
    w.room = room;
    let outcome: unknown;
    try {
      outcome = await inner.act(w).catch((e: unknown) => e);
    } finally {
      // The disk has room again for what the write set off (the views' reads, the player's saves).
      w.room = null;
    }
    if (outcome instanceof Error || outcome === false)
      expect(storedRows(w), `${inner.name} failed half-way`).toEqual(before);
  });

/** Every row of the tables the user's writes touch. */
function storedRows(w: World): unknown {
  const db = w.driver.connection('tonvane.db').native;
  return ['music', 'lyrics', 'likes'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
}

const hearts = [fc.nat().map(favourite), fc.nat().map(lyricHeart), fc.nat().map(likeSharedSong)];
const lyricEdit = fc
  .tuple(fc.nat(), fc.constantFrom('new words', 'more words', 'x'), fc.boolean())
  .map(([n, t, f]) => editAndLeave(n, t, f));
const removals = [
  fc.nat().map(removeTask),
  fc.nat().map(removeSong),
  fc.constant(removeAllCopies),
  fc.nat().map(removeCopy),
];

const lyricSteps = [
  lyricEdit,
  fc.constantFrom('new words', 'x').map(newLyric),
  fc.nat(6).map(newLyricDeleted),
  fc.nat().map(removeLyric),
];

const userWrite: fc.Arbitrary<Step> = fc.oneof(
  ...hearts,
  ...lyricSteps,
  ...removals,
  fc.nat().map(keepAgain),
);
/** What the user does while the app starts again. */
const duringRestart: fc.Arbitrary<Step> = userWrite;
/** The writes that must tell a full disk and leave nothing half-done. */
const onFullDiskWrite: fc.Arbitrary<Step> = fc.oneof(...hearts, ...lyricSteps, ...removals);

const single: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: userWrite },
  fc.nat().map(play),
  fc.integer({ min: 1, max: 80 }).map(listen),
  fc.constant(next),
  fc.constant(togglePlayMode),
  fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => moveUpNext(a, b)),
  fc.nat().map(removeFromQueue),
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(), fc.constantFrom<Stage>('processing', 'streaming', 'final', 'error'))
      .map(([t, s]) => answerPoll(t, s)),
  },
  { weight: 2, arbitrary: fc.tuple(fc.nat(), fc.boolean()).map(([n, ok]) => answerTiming(n, ok)) },
  { weight: 2, arbitrary: fc.tuple(fc.nat(), fc.boolean()).map(([n, ok]) => answerDownload(n, ok)) },
);

/** A user action and a background answer started together: their awaits interleave. */
const together: fc.Arbitrary<Step> = fc
  .tuple(single, single)
  .map(([a, b]) => step(`together(${a.name}, ${b.name})`, (w) => Promise.all([a.act(w), b.act(w)])));

const steps = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: single },
    { weight: 2, arbitrary: together },
    { weight: 1, arbitrary: fc.constant(restart) },
    { weight: 1, arbitrary: fc.tuple(duringRestart, fc.nat(12)).map(([s, k]) => restartDuring(s, k)) },
    {
      weight: 1,
      arbitrary: fc.tuple(onFullDiskWrite, fc.nat(2)).map(([s, room]) => onFullDisk(s, room)),
    },
  ),
  { minLength: 1, maxLength: 16 },
);

const isLrc = (text: string | undefined) => !!text && text.startsWith('[');

/**
 * After a restart the player holds the queue the user left: the same songs in the same order, the same
 * song current at the same place, the same songs up next, in the same mode.
 */
async function checkRestoredQueue(w: World, before: QueueView): Promise<void> {
  const after = queueView(w.player);
  const exists = new Set((await musicDao.queryAll()).map((m) => m.id));
  const kept = before.playlist.filter((id) => id !== undefined && exists.has(id));
  expect(after.mode, 'play mode after a restart').toBe(before.mode);
  if (kept.length === 0) {
    expect(after.current, 'nothing to restore').toBeUndefined();
    return;
  }
  expect(after.playlist, 'playlist after a restart').toEqual(kept);
  const upNext = before.upNext.filter((id) => id !== undefined && exists.has(id));
  if (before.current !== undefined && exists.has(before.current)) {
    expect(after.current, 'current song after a restart').toBe(before.current);
    expect(after.upNext, 'up next after a restart').toEqual(upNext);
    expect(Math.abs(after.position - before.position), 'position after a restart').toBeLessThan(1000);
  } else {
    // The current song was deleted: the one that was to follow it starts from its beginning.
    expect(after.current, 'the song after a deleted current one').toBe(upNext[0] ?? kept[0]);
    expect(after.position).toBe(0);
  }
}

/** The checks made after every step. */
async function check(w: World): Promise<void> {
  const db = await databaseHelper.database;
  const all = await musicDao.queryAll();
  const byId = new Map(all.map((m) => [m.id!, m]));

  // No stored column goes back: a final address, a length, timed lyrics, the ready state stay.
  for (const [id, before] of w.previous) {
    const now = byId.get(id);
    if (!now) continue;
    if (isFinalAudioUrl(before.audioUrl)) expect(now.audioUrl, `audio_url of ${id}`).toBe(before.audioUrl);
    if (before.duration) expect(now.duration, `duration of ${id}`).toBe(before.duration);
    if (isLrc(before.lyric)) expect(isLrc(now.lyric), `lyric of ${id}: ${now.lyric}`).toBe(true);
    if (before.state === MusicState.ready) expect(now.state, `state of ${id}`).toBe(MusicState.ready);
    if (before.audioId) expect(now.audioId, `audio_id of ${id}`).toBe(before.audioId);
  }
  w.previous = byId;

  // What the user set is stored.
  for (const m of all) expect(m.isFav, `is_fav of ${m.id}`).toBe(w.fav.get(m.id!) ?? 0);
  const lyrics = await lyricDao.queryAll();
  expect(
    lyrics.map((l) => l.id),
    'the lyrics the user kept',
  ).toEqual(w.lyricText.live().sort((a, b) => b - a));
  for (const l of lyrics) {
    expect(l.content, `content of lyric ${l.id}`).toBe(w.lyricText.get(l.id!));
    expect(l.fav, `fav of lyric ${l.id}`).toBe(w.lyricFav.get(l.id!) ?? 0);
  }
  const likes = await likesDao.getAllLikes();
  expect(likes.map((m) => m.audioId).sort()).toEqual([...w.liked].sort());

  // What the user deleted stays deleted.
  for (const m of all)
    expect(m.audioId && w.deleted.has(m.audioId), `deleted song ${m.audioId} is back`).toBeFalsy();

  // No further song outlives its task, and a task holds each audio id once.
  const orphans = await db.query(
    'SELECT id FROM music c WHERE parent_id != 0 AND NOT EXISTS (SELECT 1 FROM music p WHERE p.id = c.parent_id)',
  );
  expect(orphans).toEqual([]);
  const twice = await db.query(
    "SELECT parent_id, audio_id FROM music WHERE parent_id != 0 AND audio_id != '' GROUP BY parent_id, audio_id HAVING count(*) > 1",
  );
  expect(twice).toEqual([]);

  // Every kept file is named by its song, and every song that names a file has it; a removed copy is gone
  // and is not being fetched again.
  const named = new Set(all.flatMap((m) => [m.localAudio, m.localImage].filter((p) => !!p)));
  expect(
    [...w.files.files.keys()].filter((p) => !named.has(p)),
    'files no song names',
  ).toEqual([]);
  for (const m of all) {
    if (m.localAudio) expect(w.files.files.has(m.localAudio), `file of song ${m.id}`).toBe(true);
    if (!w.copiesRemoved.has(m.id!)) continue;
    expect(m.localState, `kept copy of song ${m.id} after remove-all`).not.toBe(LocalState.kept);
    expect(m.localState, `song ${m.id} waiting for a copy after remove-all`).not.toBe(LocalState.wanted);
    const status = w.session.keeper.state.get(m.id!)?.state;
    expect(status === 'saving', `download of song ${m.id} after remove-all`).toBe(false);
  }

  // Every live view equals the database.
  expect(w.list.state).toEqual(all.map((m) => MusicListItem.of(m)));
  expect(w.lyrics.state).toEqual(lyrics);
  expect(w.session.likes.state.songs).toEqual(likes);
  expect([...w.session.overlay.state.keys()], 'hearts still shown ahead of the store').toEqual([]);
  for (const n of [0, 1, 2])
    expect(w.session.likes.state.isLiked(`net-${n}`), `like of net-${n}`).toBe(w.liked.has(`net-${n}`));
  const p = w.player.state;
  for (const m of [...p.playlist, ...(p.currentMusic ? [p.currentMusic] : [])]) {
    const stored = m.id === undefined ? undefined : byId.get(m.id);
    if (stored) expect(m, `player's copy of ${m.id}`).toEqual(stored);
  }
  for (const m of p.playlist)
    expect(m.id !== undefined && byId.has(m.id), `playlist entry ${m.id}`).toBe(true);
}

describe('live records under interleaved writers', () => {
  beforeEach(() => {
    vi.spyOn(log, 'debug').mockImplementation(() => {});
    // The poller's waits (0 ms here), the editor's 2 s save and the player's throttled saves run as
    // immediates: the order of events is what matters, and a step then takes microseconds, not seconds.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) =>
      setImmediate(fn)) as unknown as typeof setTimeout);
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((t: NodeJS.Immediate) =>
      clearImmediate(t)) as unknown as typeof clearTimeout);
  });
  afterEach(() => vi.restoreAllMocks());

  it(`keeps what the user last did, keeps every column, leaves no orphan and keeps every view equal to the database (${RUNS} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (run) => {
        const w = new World(openTestDriver());
        try {
          await w.start();
          await check(w);
          for (const step of run) {
            await step.act(w);
            await settle(w);
            await check(w);
          }
        } finally {
          w.stop();
        }
      }),
      {
        numRuns: RUNS,
        // A run that hangs (a step waiting on what never comes) fails with its steps, not the whole test.
        timeout: 10_000,
        // A failure found before is replayed with its seed and path: MODEL_SEED=… MODEL_PATH=…
        seed: process.env.MODEL_SEED ? Number(process.env.MODEL_SEED) : undefined,
        path: process.env.MODEL_PATH,
      },
    );
  }, 120_000);
});
