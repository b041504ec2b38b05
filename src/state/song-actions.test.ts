// Starting tasks on the real database against the music-service stand-in: one request per tap on every
// entry path, the record stored before the request goes out, and a request whose answer never came kept
// with its way back (import by task id, or sending it again).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MusicPeerCore } from '../../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../../tests/peers/music-service/in-process-http';
import { MusicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { NO_ANSWER } from '../data/models/task-failures';
import type { TaskRequest } from '../data/models/task-request';
import { SunoApiService } from '../data/remote/suno-api-service';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import { log } from '../platform/log';
import { TaskPollingNotifier } from './music-provider';
import { sendingTasks } from './sending-tasks';
import { madeFromLyric, SongActionsNotifier, type StartOutcome } from './song-actions';

setupTestDatabase();

/** The stand-in over the app's HTTP seam, holding creation requests until released when asked to. */
class HoldingHttp implements Http {
  holding = false;
  readonly held: (() => void)[] = [];
  constructor(private readonly inner: Http) {}
  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    // Only creation requests made while `holding` is set wait, each parked as its resolver in
    // `held`, so held.length tells how many are out. A parked request has not reached the service
    // yet.
    if (this.holding && req.url.endsWith('/suno/audios')) await new Promise<void>((r) => this.held.push(r));
    return this.inner.request<T>(req);
  }
  release(): void {
    // Cleared first, so requests made from here on pass straight through; splice empties the list
    // as the parked ones are let go.
    this.holding = false;
    for (const r of this.held.splice(0)) r();
  }
}

let core: MusicPeerCore;
let http: HoldingHttp;
let dao: MusicDao;
let followed: number[];
let actions: SongActionsNotifier;
const settings = { get: async (k: string) => (k === 'music_api_key' ? 'k' : null) };

/**
 * Builds the notifier over the given service. The closures read `dao` and `followed` when they are
 * called, so a notifier built in the middle of a test uses the same database object and reports
 * into the same list as the one from beforeEach.
 */
function actionsOn(api: SunoApiService): SongActionsNotifier {
  return new SongActionsNotifier(
    () => ({ dao, api }),
    (id) => followed.push(id),
  );
}

beforeEach(() => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  // serviceSong reads the song's id out of the first status answer, so a task has to be finished
  // at its first poll. The slow answer of 200 ms has to outlast the 20 ms client used for
  // unanswered requests.
  core = new MusicPeerCore({ pollsToFinish: 1, slowMs: 200 });
  http = new HoldingHttp(new InProcessHttp(core));
  dao = new MusicDao();
  followed = [];
  actions = actionsOn(new SunoApiService(settings, { http, baseUrl: IN_PROCESS_BASE }));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The creation requests the service has received; one still parked in `held` does not count.
 */
const creations = () => core.requestsTo('/suno/audios');
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 2000, interval: 5 });

/** A song the service made, stored as a finished record. */
async function serviceSong(extension = false): Promise<MusicModel> {
  // Talks to the same service core past the holding layer. Some tests call this while `holding` is
  // set, and the seed's own creation would otherwise be parked until a release that comes only
  // after it.
  const direct = new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE });
  const seed = await direct.createMusicTask('[Verse]\nOld words', 'folk', 'Seed');
  let made = seed;
  let status = await direct.getTaskStatus(seed.taskId!);
  if (extension) {
    // A whole song is made of the last part of an extension chain.
    made = await direct.createFollowUpTask({
      action: 'extend',
      audioId: status.data![0].id,
      continueAt: 8,
      lyric: '[Chorus]\nMore',
      style: 'folk',
      title: 'Seed',
    });
    status = await direct.getTaskStatus(made.taskId!);
  }
  // Forgets the seed's own creations, so creations() counts only what the start under test sends.
  core.requests.length = 0;
  const m = new MusicModel({
    title: 'Seed',
    state: MusicState.ready,
    taskId: made.taskId,
    audioId: status.data![0].id,
    duration: 30,
    lyric: '[00:01.00]Old words',
    originalLyric: '[Verse]\nOld words',
  });
  return m.copyWith({ id: await dao.insert(m) });
}

/**
 * One way into startTask. The request is a function of the source song because that song gets its
 * record id and audio id only when the test runs.
 */
interface EntryCase {
  name: string;
  /** The source is the last part of an extension chain. */
  ofExtension?: boolean;
  request: (song: MusicModel) => TaskRequest;
  /** What the path sends: one creation request, or none (an import only follows its task). */
  sends: boolean;
}

/**
 * The order matters: later tests take entries[0] (lyrics) and entries[1] (a description) by index,
 * and they look for the title 'T' and the lyric of the first.
 */
const entries: EntryCase[] = [
  {
    name: 'lyrics',
    request: () => ({ kind: 'lyrics', lyric: '[Verse]\nla', lyricId: 3, style: 'pop', title: 'T' }),
    sends: true,
  },
  {
    name: 'a description',
    request: () => ({ kind: 'prompt', prompt: 'calm piano', instrumental: false }),
    sends: true,
  },
  {
    name: 'an extension',
    request: (source) => ({
      kind: 'follow-up',
      source,
      req: { action: 'extend', continueAt: 8, lyric: '[Chorus]\nnew', style: 'rock', title: 'Seed' },
    }),
    sends: true,
  },
  {
    name: 'a whole song',
    ofExtension: true,
    request: (source) => ({ kind: 'follow-up', source, req: { action: 'concat' } }),
    sends: true,
  },
  {
    name: 'a cover',
    request: (source) => ({
      kind: 'follow-up',
      source,
      req: { action: 'cover', lyric: '[Verse]\nOld words', style: 'jazz', title: 'Seed' },
    }),
    sends: true,
  },
  {
    name: 'stems',
    request: (source) => ({ kind: 'follow-up', source, req: { action: 'stems' } }),
    sends: true,
  },
  { name: 'an import by task id', request: () => ({ kind: 'import', taskId: 'imported-1' }), sends: false },
];

describe('one start per tap', () => {
  it.each(entries.map((c) => [c.name, c] as const))(
    '%s: a double tap and a tap during a slow answer make one task',
    async (_, c) => {
      const song = await serviceSong(c.ofExtension);
      http.holding = true;
      let prepared = 0;
      const prepare = async () => {
        prepared++;
        return c.request(song);
      };
      const tap = () => actions.startTask('the-button', prepare);
      const first = tap();
      // The second tap of a double tap comes before anything was awaited.
      const second = tap();
      expect(actions.isStarting('the-button')).toBe(true);
      // An import sends no creation, so waiting for a held one would time out. Its third tap
      // follows without any await in between and still finds the name taken.
      if (c.sends) await until(() => expect(http.held).toHaveLength(1));
      // A tap while the answer is slow.
      const third = await tap();
      http.release();
      const outcomes: StartOutcome[] = [await first, await second, third];
      expect(outcomes.map((o) => o.status)).toEqual(['started', 'busy', 'busy']);
      // The taps turned away as busy must not even build a request, so any work or question in the
      // preparation happens once.
      expect(prepared).toBe(1);
      expect(creations()).toHaveLength(c.sends ? 1 : 0);
      const tasks = (await dao.queryAll()).filter((m) => m.id !== song.id);
      expect(tasks).toHaveLength(1);
      expect(followed).toEqual([tasks[0].id]);
      expect(actions.isStarting('the-button')).toBe(false);
    },
  );

  it('starts under other names go their own way', async () => {
    http.holding = true;
    const a = actions.startTask('a', async () => entries[0].request(await serviceSong()));
    const b = actions.startTask('b', async () => entries[1].request(await serviceSong()));
    // Two requests held at once prove that neither start waited for the other to finish.
    await until(() => expect(http.held).toHaveLength(2));
    http.release();
    expect([(await a).status, (await b).status]).toEqual(['started', 'started']);
  });

  it('a start the screen stops sends and stores nothing, and frees its name', async () => {
    expect(await actions.startTask('x', async () => null)).toEqual({ status: 'cancelled' });
    expect(creations()).toHaveLength(0);
    expect(await dao.queryAll()).toEqual([]);
    // The same name again: a cancelled start that had kept it would make this one come back as
    // 'busy'.
    expect((await actions.startTask('x', async () => entries[0].request(await serviceSong()))).status).toBe(
      'started',
    );
  });
});

describe('the record comes before the request', () => {
  it.each(entries.filter((c) => c.sends).map((c) => [c.name, c] as const))(
    '%s: stored running without a task id while the request is out, with the task id after',
    async (_, c) => {
      const song = await serviceSong(c.ofExtension);
      http.holding = true;
      const started = actions.startTask('n', async () => c.request(song));
      // The held request fixes the moment between storing and answering, so the row can be read
      // while no task id exists yet.
      await until(() => expect(http.held).toHaveLength(1));
      const [waiting] = (await dao.queryAll()).filter((m) => m.id !== song.id);
      expect(waiting).toMatchObject({ state: MusicState.running, taskId: undefined });
      // While the request is out the id is listed here, which tells this row apart from one left
      // behind by a closed app; both are running without a task id.
      expect(sendingTasks.has(waiting.id!)).toBe(true);
      http.release();
      const outcome = await started;
      expect(outcome.status).toBe('started');
      const stored = (await dao.queryById(waiting.id!))!;
      expect(core.tasks.has(stored.taskId!)).toBe(true);
      expect(stored.state).toBe(MusicState.running);
      expect(sendingTasks.has(waiting.id!)).toBe(false);
    },
  );

  it('keeps the lyric a song was made from beside the one the timing fetch will replace', async () => {
    const outcome = await actions.startTask('n', async () => entries[0].request(await serviceSong()));
    // Narrows the outcome to the variant with a record, and names the status when the start went
    // wrong.
    if (outcome.status !== 'started') throw new Error(outcome.status);
    const id = outcome.record.id!;
    // Overwrites `lyric` with timed lines, as the timing fetch does; madeFromLyric must still find
    // the text the song was requested with.
    await dao.updateLyric(id, '[00:01.00]la', 2);
    const stored = (await dao.queryById(id))!;
    expect(stored.lyric).toBe('[00:01.00]la');
    expect(await madeFromLyric(stored)).toBe('[Verse]\nla');
  });
});

describe('a create whose answer never came', () => {
  /** Starts a lyrics task whose answer takes longer than the client waits. */
  async function unanswered(): Promise<MusicModel> {
    const song = await serviceSong();
    // Injected after the seed is made, so the seed's creation is not the one slowed down.
    core.inject('/suno/audios', 'slow');
    // A client that gives up after 20 ms against an answer that takes 200. It replaces `actions`,
    // so a later retry in the same test runs with it too and must be answered within those 20 ms.
    actions = actionsOn(
      new SunoApiService(settings, { http, baseUrl: IN_PROCESS_BASE, receiveTimeoutMs: 20 }),
    );
    const outcome = await actions.startTask('n', async () => entries[0].request(song));
    expect(outcome.status).toBe('unanswered');
    return (outcome as { record: MusicModel }).record;
  }

  it('leaves its task failed with "no answer", its request kept, followed by nothing', async () => {
    const task = await unanswered();
    const stored = (await dao.queryById(task.id!))!;
    expect(stored).toMatchObject({ state: MusicState.failed, error: NO_ANSWER, taskId: undefined });
    expect(stored.postData).toContain('"kind":"generate"');
    // Without a task id there is nothing to poll.
    expect(followed).toEqual([]);
  });

  it('is imported into its own record by the task id the service made after all', async () => {
    const task = await unanswered();
    // `into` names the failed record: the import fills in its task id and clears the error, while
    // the title and lyric of the first request stay.
    const outcome = await actions.startTask('import', async () => ({
      kind: 'import',
      taskId: 'found-later',
      into: task.id,
    }));
    expect(outcome.status).toBe('started');
    expect(await dao.queryById(task.id!)).toMatchObject({
      state: MusicState.running,
      taskId: 'found-later',
      error: undefined,
      title: 'T',
      originalLyric: '[Verse]\nla',
    });
    expect((await dao.queryAll()).filter((m) => m.origin === 'import')).toEqual([]);
    expect(followed).toEqual([task.id]);
  });

  it('is sent again for its own record only once the user agrees', async () => {
    const task = await unanswered();
    // The count is taken as a starting point, since the request that went unanswered may already
    // be in the service's list.
    const before = creations().length;
    // Declining must send nothing: the service may have made the task already, and a second
    // request could make another.
    expect((await actions.retryTask(task.id!, async () => false)).status).toBe('cancelled');
    expect(creations()).toHaveLength(before);
    const asked: MusicModel[] = [];
    const outcome = await actions.retryTask(task.id!, async (t) => {
      asked.push(t);
      return true;
    });
    expect(outcome.status).toBe('started');
    expect(asked.map((t) => t.error)).toEqual([NO_ANSWER]);
    expect(creations()).toHaveLength(before + 1);
    expect(creations().at(-1)!.body).toMatchObject({ action: 'generate', lyric: '[Verse]\nla', title: 'T' });
    expect(await dao.queryById(task.id!)).toMatchObject({ state: MusicState.running, error: undefined });
    expect((await dao.queryById(task.id!))!.taskId).toBeTruthy();
    expect(followed).toEqual([task.id]);
  });

  it('left running by a closed app is marked at the next start; one whose request is out is not', async () => {
    const lost = (await dao.insert(new MusicModel({ title: 'lost', state: MusicState.running }))) as number;
    const out = (await dao.insert(new MusicModel({ title: 'out', state: MusicState.running }))) as number;
    // The two rows look the same in the database apart from the title; only this in-memory entry
    // says that the second one's request is still out.
    sendingTasks.add(out);
    try {
      const { MusicService } = await import('../data/services/music-service');
      const { MusicListNotifier } = await import('./music-provider');
      const svc = new MusicService(
        dao,
        new SunoApiService(settings, { http, baseUrl: IN_PROCESS_BASE }),
        settings,
      );
      const list = new MusicListNotifier(() => svc);
      await new TaskPollingNotifier(
        () => svc,
        () => list,
      ).startPolling();
      list.dispose();
    } finally {
      // The set is shared by everything that imports it, so the entry must go even when polling
      // throws.
      sendingTasks.delete(out);
    }
    expect(await dao.queryById(lost)).toMatchObject({ state: MusicState.failed, error: NO_ANSWER });
    expect(await dao.queryById(out)).toMatchObject({ state: MusicState.running, error: undefined });
  });
});

describe('a refusal', () => {
  // With words in the answer, the record's error must be those words. With null the text is left
  // open, but it must not be the no-answer mark, which stands for a task that may exist at the
  // service after all.
  it.each([
    ['an error status with the service words', 'http-403', 'Your balance is not enough.'],
    ['a service failure', 'http-500', null],
  ])('%s fails the task visibly, with nothing to import', async (_, scenario, reason) => {
    const song = await serviceSong();
    core.inject('/suno/audios', scenario as 'http-403');
    const outcome = await actions.startTask('n', async () => entries[0].request(song));
    expect(outcome.status).toBe('refused');
    const [task] = (await dao.queryAll()).filter((m) => m.title === 'T');
    expect(task).toMatchObject({ state: MusicState.failed, taskId: undefined });
    if (reason) expect(task.error).toBe(reason);
    expect(task.error).not.toBe(NO_ANSWER);
    expect(followed).toEqual([]);
  });

  it('a follow-up of a song the service did not make is refused before anything is stored', async () => {
    // With no task id and no audio id, the service has nothing to make stems from. The one row
    // counted below is this source.
    const own = new MusicModel({ title: 'local', state: MusicState.ready });
    const outcome = await actions.startTask('n', async () => ({
      kind: 'follow-up',
      source: own.copyWith({ id: await dao.insert(own) }),
      req: { action: 'stems' },
    }));
    expect(outcome.status).toBe('refused');
    expect(await dao.queryAll()).toHaveLength(1);
    expect(creations()).toEqual([]);
  });
});

describe('a write that fails', () => {
  it('before the request: nothing is sent, the failure reaches the screen', async () => {
    // Made before insert is replaced, because serviceSong stores its song through the same method.
    const song = await serviceSong();
    vi.spyOn(dao, 'insert').mockRejectedValue(new Error('SQLITE_FULL: database or disk is full'));
    const outcome = await actions.startTask('n', async () => entries[0].request(song));
    expect(outcome).toMatchObject({ status: 'refused', record: null });
    expect(creations()).toEqual([]);
  });

  it('after the answer: the task id the service gave is in the log, to import the task by', async () => {
    const lines: string[] = [];
    // Replaces the silent logger from beforeEach with one that collects each call as a single
    // line.
    vi.mocked(log.debug).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    // Only setTaskId fails, so the record is inserted and the request goes out, and the task
    // exists at the service while its id cannot be saved.
    vi.spyOn(dao, 'setTaskId').mockRejectedValue(new Error('SQLITE_FULL: database or disk is full'));
    const outcome = await actions.startTask('n', async () => entries[0].request(await serviceSong()));
    expect(outcome.status).toBe('refused');
    // The seed was created earlier, so the last key is the task of this start.
    const taskId = [...core.tasks.keys()].at(-1)!;
    expect(lines.some((l) => l.includes(taskId) && l.includes('could not be stored'))).toBe(true);
    expect(followed).toEqual([]);
  });
});
