// Model-based: random interleavings of what the user does (favourite, edit a lyric and leave, the lyric
// heart, delete a task, play, like a community song) with the background writers (poll attempts, timing
// fetches, the player's lyric fetch), on the real DAOs, the real poller, player and list holders. After
// every step: no stored column goes back to an older value, no further song outlives its task, what the
// user set is what is stored, and every live view equals the database.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { databaseHelper } from '../data/local/database-helper';
import { likesDao } from '../data/local/likes-dao';
import { lyricDao } from '../data/local/lyric-dao';
import { musicDao } from '../data/local/music-dao';
import { openTestDriver } from '../data/local/test-db';
import { LyricModel } from '../data/models/lyric-model';
import { MusicListItem, MusicModel, MusicState } from '../data/models/music-model';
import type { SunoApiService } from '../data/remote/suno-api-service';
import {
  isFinalAudioUrl,
  LyricsTimingLine,
  SunoLyricsTimingResponse,
  SunoSongData,
  SunoTaskStatusResponse,
} from '../data/remote/suno-responses';
import { MusicService } from '../data/services/music-service';
import { log } from '../platform/log';
import type { NodeSqlDriver } from '../platform/sql/sql.node';
import { LyricSaver } from './lyric-saver';
import { LyricsListNotifier } from './lyrics-provider';
import { MusicListNotifier } from './music-provider';
import { playRows } from './play-from-list';
import { PlayerNotifier } from './player-provider';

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

class World {
  readonly suno = new GatedMusicService();
  readonly service: MusicService;
  readonly list: MusicListNotifier;
  readonly lyrics: LyricsListNotifier;
  readonly player: PlayerNotifier;
  /** What the user set: favourite marks of songs and lyrics, lyric texts. */
  readonly fav = new Map<number, number>();
  readonly lyricFav = new Map<number, number>();
  readonly lyricText = new Map<number, string>();
  readonly liked = new Set<string>();
  /** Each song's columns as the last step left them. */
  previous = new Map<number, MusicModel>();

  constructor(readonly driver: NodeSqlDriver) {
    const suno = this.suno as unknown as SunoApiService;
    this.service = new MusicService(musicDao, suno, { get: async () => 'key' } as never, {
      pollIntervalMs: 0,
      lyricsTimingIntervalMs: 0,
    });
    this.list = new MusicListNotifier(() => this.service);
    this.lyrics = new LyricsListNotifier(lyricDao);
    this.player = new PlayerNotifier({
      audioPlayer: new FakeAudioPlayer(),
      mediaSession: new RecordingMediaSession(),
      musicDao,
      settingsDao: { getPlayMode: async () => 'listLoop', setPlayMode: async () => 0 },
      sunoApi: this.suno,
      shareApi: { init: async () => {}, reportPlay: async () => false },
      random: () => 0,
    });
  }

  async start(): Promise<void> {
    for (const taskId of TASKS) {
      const id = await musicDao.insert(
        new MusicModel({
          title: taskId,
          state: MusicState.running,
          taskId,
          lyric: 'plain words',
          createdAt: 1,
        }),
      );
      void this.service.pollTaskStatus(
        id,
        () => {},
        () => {},
        () => {},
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
    await this.player.ready;
    await this.list.loadMusic();
    await this.lyrics.reload();
    await settle(this);
  }

  stop(): void {
    this.list.dispose();
    this.lyrics.dispose();
    this.player.dispose();
    this.driver.close();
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
  const print = () => [
    w.suno.status.length,
    w.suno.timing.length,
    w.list.state,
    w.lyrics.state,
    w.player.state,
    changes.get(),
  ];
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
}

const favourite = (n: number): Step => ({
  name: `favourite(${n})`,
  act: async (w) => {
    const song = pick(w.list.state, n);
    if (song?.id === undefined) return;
    const fav = song.isFav === 1 ? 0 : 1;
    w.fav.set(song.id, fav);
    await musicDao.setFavourite(song.id, fav === 1);
  },
});

const editAndLeave = (n: number, text: string, toggleFav: boolean): Step => ({
  name: `editAndLeave(${n}, ${JSON.stringify(text)}, ${toggleFav})`,
  act: async (w) => {
    const opened = pick(w.lyrics.state, n);
    if (opened?.id === undefined) return;
    const snap = { title: opened.title, content: text, style: opened.style ?? '', fav: opened.fav === 1 };
    if (toggleFav) snap.fav = !snap.fav;
    const saver = new LyricSaver(opened, () => snap, { log: { debug: () => {} } });
    saver.schedule();
    w.lyricText.set(opened.id, text);
    if (toggleFav) w.lyricFav.set(opened.id, snap.fav ? 1 : 0);
    await saver.flush();
  },
});

const lyricHeart = (n: number): Step => ({
  name: `lyricHeart(${n})`,
  act: async (w) => {
    const l = pick(w.lyrics.state, n);
    if (l?.id === undefined) return;
    w.lyricFav.set(l.id, l.fav === 1 ? 0 : 1);
    await lyricDao.setFavourite(l.id, l.fav !== 1);
  },
});

const deleteTask = (n: number): Step => ({
  name: `deleteTask(${n})`,
  act: async (w) => {
    const task = pick(
      w.list.state.filter((m) => m.parentId === 0 && m.taskId),
      n,
    );
    if (task?.id !== undefined) await musicDao.deleteTask(task.id);
  },
});

const play = (n: number): Step => ({
  name: `play(${n})`,
  act: async (w) => {
    const shown = w.songsShown();
    // The list's rows have no lyric: the player gets them read whole, as My works hands them on.
    if (shown.length) await playRows(musicDao, w.player, shown, shown[n % shown.length]);
  },
});

const likeCommunitySong = (n: number): Step => ({
  name: `likeCommunitySong(${n})`,
  act: async (w) => {
    const audioId = `net-${n % 3}`;
    if (w.liked.has(audioId)) {
      w.liked.delete(audioId);
      await likesDao.removeLike(audioId);
    } else {
      w.liked.add(audioId);
      await likesDao.addLike(
        new MusicModel({ title: audioId, audioId, audioUrl: `https://x/${audioId}.mp3` }),
      );
    }
  },
});

const answerPoll = (task: number, stage: Stage): Step => ({
  name: `answerPoll(${task}, ${stage})`,
  act: async (w) => {
    const taskId = TASKS[task % TASKS.length];
    const i = w.suno.status.findIndex((g) => g.key === taskId);
    if (i < 0) return;
    const [gate] = w.suno.status.splice(i, 1);
    if (stage === 'error') gate.reject(new Error('SunoApiException: 502'));
    else if (stage === 'processing') gate.resolve(new SunoTaskStatusResponse('processing'));
    else gate.resolve(new SunoTaskStatusResponse('completed', songs(taskId, stage)));
  },
});

const answerTiming = (n: number, ok: boolean): Step => ({
  name: `answerTiming(${n}, ${ok})`,
  act: async (w) => {
    if (!w.suno.timing.length) return;
    const [gate] = w.suno.timing.splice(n % w.suno.timing.length, 1);
    gate.resolve(
      ok
        ? new SunoLyricsTimingResponse(true, [
            new LyricsTimingLine(gate.key, 1),
            new LyricsTimingLine('la', 2),
          ])
        : new SunoLyricsTimingResponse(false, undefined),
    );
  },
});

const single: fc.Arbitrary<Step> = fc.oneof(
  fc.nat().map(favourite),
  fc
    .tuple(fc.nat(), fc.constantFrom('new words', 'more words', 'x'), fc.boolean())
    .map(([n, t, f]) => editAndLeave(n, t, f)),
  fc.nat().map(lyricHeart),
  { weight: 1, arbitrary: fc.nat().map(deleteTask) },
  fc.nat().map(play),
  fc.nat().map(likeCommunitySong),
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(), fc.constantFrom<Stage>('processing', 'streaming', 'final', 'error'))
      .map(([t, s]) => answerPoll(t, s)),
  },
  { weight: 2, arbitrary: fc.tuple(fc.nat(), fc.boolean()).map(([n, ok]) => answerTiming(n, ok)) },
);

/** A user action and a background answer started together: their awaits interleave. */
const together: fc.Arbitrary<Step> = fc.tuple(single, single).map(([a, b]) => ({
  name: `together(${a.name}, ${b.name})`,
  act: (w) => Promise.all([a.act(w), b.act(w)]),
}));

const steps = fc.array(fc.oneof({ weight: 3, arbitrary: single }, { weight: 1, arbitrary: together }), {
  minLength: 1,
  maxLength: 14,
});

const isLrc = (text: string | undefined) => !!text && text.startsWith('[');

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
  for (const l of lyrics) {
    expect(l.content, `content of lyric ${l.id}`).toBe(w.lyricText.get(l.id!));
    expect(l.fav, `fav of lyric ${l.id}`).toBe(w.lyricFav.get(l.id!) ?? 0);
  }
  expect((await likesDao.getAllLikes()).map((m) => m.audioId).sort()).toEqual([...w.liked].sort());

  // No further song outlives its task, and a task holds each audio id once.
  const orphans = await db.query(
    'SELECT id FROM music c WHERE parent_id != 0 AND NOT EXISTS (SELECT 1 FROM music p WHERE p.id = c.parent_id)',
  );
  expect(orphans).toEqual([]);
  const twice = await db.query(
    "SELECT parent_id, audio_id FROM music WHERE parent_id != 0 AND audio_id != '' GROUP BY parent_id, audio_id HAVING count(*) > 1",
  );
  expect(twice).toEqual([]);

  // Every live view equals the database.
  expect(w.list.state).toEqual(all.map((m) => MusicListItem.of(m)));
  expect(w.lyrics.state).toEqual(lyrics);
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
    // The poller's waits (0 ms here) and the editor's 2 s save run as immediates: the order of events is
    // what matters, and a step then takes microseconds, not milliseconds.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) =>
      setImmediate(fn)) as unknown as typeof setTimeout);
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((t: NodeJS.Immediate) =>
      clearImmediate(t)) as unknown as typeof clearTimeout);
  });
  afterEach(() => vi.restoreAllMocks());

  it(`keeps every column, leaves no orphan and keeps every view equal to the database (${RUNS} runs)`, async () => {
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
      { numRuns: RUNS },
    );
  }, 120_000);
});
