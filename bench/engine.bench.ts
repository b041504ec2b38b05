// Twenty generation tasks polled at once for their whole run, on a virtual clock, against the in-process
// music-service stand-in and the Node SQL driver: timers and requests per task, CPU per attempt.
// Usage: npm run bench -- engine
import { MusicDao } from '../src/data/local/music-dao';
import type { MusicModel } from '../src/data/models/music-model';
import { MusicState } from '../src/data/models/music-model';
import { SunoApiService } from '../src/data/remote/suno-api-service';
import { MusicService, POLL_ATTEMPTS } from '../src/data/services/music-service';
import { log } from '../src/platform/log';
import { setSqlDriver } from '../src/platform/sql/sql';
import { NodeSqlDriver } from '../src/platform/sql/sql.node.ts';
import { MusicListNotifier, TaskPollingNotifier } from '../src/state/music-provider';
import { MusicPeerCore } from '../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../tests/peers/music-service/in-process-http';
import type { TaskScenario } from '../tests/peers/music-service/scenarios';
import { lyricsTask } from '../tests/unit/task-kit';
import { FakeClock } from './fake-clock';

log.debug = () => {};
const driver = new NodeSqlDriver();
setSqlDriver(driver);

// Twelve ordinary tasks, four whose durations come a poll late, four that never get durations (they use
// all 50 attempts).
const MIX: TaskScenario[] = [
  ...Array<TaskScenario>(12).fill('default'),
  ...Array<TaskScenario>(4).fill('late-duration'),
  ...Array<TaskScenario>(4).fill('no-duration'),
];

const core = new MusicPeerCore({ pollsToFinish: 3 });
const settings = { get: async () => 'bench-key' };
const dao = new MusicDao();
let reloads = 0;
const svc = new MusicService(
  dao,
  new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE }),
  settings,
);
const list = new MusicListNotifier(() => svc);
/**
 * Keeps the original method bound to the list before the instance's own property replaces it. The
 * poller gets this same list, so its reloads go through the counter.
 */
const origLoad = list.loadMusic.bind(list);
list.loadMusic = () => {
  reloads++;
  return origLoad();
};
const polling = new TaskPollingNotifier(
  () => svc,
  () => list,
);

/**
 * Installed before the tasks are made, so their dates and timers are virtual too. performance.now
 * and process.cpuUsage are not replaced and still measure real time.
 */
const clock = new FakeClock().install();
const ids = new Map<number, TaskScenario>();
for (const scenario of MIX) {
  core.nextTask(scenario);
  const m = await lyricsTask(svc, '[Verse]\nOne line\nTwo lines\n[Chorus]\nThree', 0, 'pop', scenario);
  ids.set(m.id!, scenario);
}
// Drops the requests that creating the tasks made, so the figures below cover polling alone. The
// timer count gets its baseline on the next line for the same reason.
core.requests.length = 0;
const timersBefore = clock.created;
const start = clock.now;
const cpu0 = process.cpuUsage();
const wall0 = performance.now();
// Nothing fires timers until runAll, so startPolling has to resolve without waiting for one.
// runAll then returns only when no timer is left, which is the end of every task's polling.
await polling.startPolling();
await clock.runAll();
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - wall0;
const timers = clock.created - timersBefore;
clock.uninstall();

const byTask = new Map<string, number>();
for (const r of core.requestsTo('/suno/tasks')) {
  // The task id in the request body ties each status request to its task.
  const id = (r.body as { id: string }).id;
  byTask.set(id, (byTask.get(id) ?? 0) + 1);
}
const rows: string[] = [];
let attempts = 0;
for (const [id, scenario] of ids) {
  const m = (await dao.queryById(id)) as MusicModel;
  // A task's songs are its own row and the rows that name it as their parent.
  const songs = [m, ...(await dao.queryByParentId(id))];
  const n = byTask.get(m.taskId!) ?? 0;
  // Sums only the requests that belong to the tasks made above. A status request for another id
  // raises the total below but not this sum, and the last check then fails.
  attempts += n;
  rows.push(
    `${scenario.padEnd(14)} status requests ${String(n).padStart(2)}  songs ready ${songs.filter((s) => s.state === MusicState.ready).length}  with LRC ${songs.filter((s) => s.lyric?.startsWith('[')).length}`,
  );
}
const statusRequests = core.requestsTo('/suno/tasks').length;
const timingRequests = core.requestsTo('/suno/timing').length;
console.log(rows.join('\n'));
// A task with n attempts waits n - 1 times between them, so 20 tasks with 200 attempts in all have
// 180 waits. CPU usage comes in microseconds, hence the division by 1000.
console.log(
  [
    `tasks: ${ids.size}, virtual time: ${((clock.now - start) / 60000).toFixed(1)} min (cap ${POLL_ATTEMPTS} attempts)`,
    `status requests: ${statusRequests} for ${attempts} attempts -> ${(statusRequests / attempts).toFixed(3)} per attempt`,
    `timers: ${timers} (${(timers / ids.size).toFixed(1)} per task; waits between attempts: ${attempts - ids.size})`,
    `timing requests: ${timingRequests} (${(timingRequests / ids.size).toFixed(1)} per task)`,
    `song-list reloads: ${reloads}`,
    `timers left: ${clock.pending}, tasks still polled: ${polling.state.size}`,
    `CPU: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms for the whole run (${((cpu.user + cpu.system) / 1000 / attempts).toFixed(2)} ms per attempt), wall ${wall.toFixed(0)} ms`,
  ].join('\n'),
);
driver.close();
// The run fails if a status request belongs to no known task, a timer is still pending or a task
// is still being polled. The timings themselves never fail it.
if (statusRequests !== attempts || clock.pending !== 0 || polling.state.size !== 0) process.exit(1);
