// How long a finished song takes to be playable offline from the copy the app keeps, and how much the
// download holds up the page: a 4-minute 128 kbit/s MP3 served locally (at full speed, and paced at about
// 1 MB/s as a phone's connection would be), stored as a final song; the app's downloader notices it from
// the song list, writes it to the Origin Private File System, and the copy is loaded into an audio element
// until it can play. The main thread's long tasks are watched from the write to the end.
import { createServer, type Server } from 'node:http';

import { silentMp3 } from '../tests/peers/music-service/mp3';
import {
  buildApp,
  freePort,
  launchApp,
  median,
  newProfile,
  removeProfile,
  startPreview,
} from './lib/app-browser';

const RUNS = Number(process.env.SONG_COPY_RUNS ?? 5);
const MP3 = silentMp3(240, 128);

/** Serves the MP3 with CORS; `bytesPerSecond` paces it in 64 KB pieces (0: as fast as it goes). */
async function serveSong(bytesPerSecond: number): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'audio/mpeg',
      'content-length': MP3.length,
      'cache-control': 'no-store',
    });
    if (!bytesPerSecond) return void res.end(MP3);
    const piece = 64 * 1024;
    let at = 0;
    const next = () => {
      if (at >= MP3.length) return void res.end();
      res.write(MP3.subarray(at, at + piece));
      at += piece;
      setTimeout(next, (piece / bytesPerSecond) * 1000);
    };
    next();
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${port}/song.mp3`, server };
}

interface Run {
  toKept: number;
  toPlayable: number;
  longest: number;
  longTasks: number;
}

// A plain script: functions that tsx compiles would carry its name helper into the page.
const RUN = (url: string) => `(async () => {
  const s = globalThis.__tonvaneStorage;
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const id = await s.musicDao.insert(new s.MusicModel({ title: 'Bench song', state: 1, taskId: 'bench-' + Date.now(), createdAt: Date.now() }));
  const start = performance.now();
  // The song becomes final: the poller's own write.
  await s.musicDao.updateTaskResult(id, { audioId: 'bench-' + id, audioUrl: ${JSON.stringify(url)}, duration: 240 });
  let m;
  for (;;) {
    m = await s.musicDao.queryById(id);
    if (m.localState === 1) break;
    if (performance.now() - start > 120000) throw new Error('the copy was not kept');
    await new Promise((r) => setTimeout(r, 20));
  }
  const kept = performance.now();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('songs');
  const file = await (await dir.getFileHandle(m.localAudio.split('/').pop())).getFile();
  const audio = new Audio();
  const src = URL.createObjectURL(file);
  await new Promise((ok, fail) => { audio.oncanplay = ok; audio.onerror = () => fail(new Error('the copy does not play')); audio.src = src; audio.load(); });
  const playable = performance.now();
  URL.revokeObjectURL(src);
  observer.disconnect();
  await s.musicDao.delete(id);
  await dir.removeEntry(m.localAudio.split('/').pop()).catch(() => {});
  if (file.size !== ${MP3.length}) throw new Error('the copy has ' + file.size + ' bytes');
  return { toKept: kept - start, toPlayable: playable - start, longest: Math.max(0, ...longTasks), longTasks: longTasks.length };
})()`;

async function main(): Promise<void> {
  const outDir = buildApp();
  const preview = await startPreview(outDir);
  const profile = newProfile('song-copy-bench');
  const app = await launchApp(profile, preview.url);
  try {
    // The downloader starts with the shell.
    await app.page.waitForSelector('[data-route="/main"]', { timeout: 30_000 });
    console.log(`song: ${(MP3.length / 1e6).toFixed(2)} MB (4:00 at 128 kbit/s), ${RUNS} runs each`);
    for (const [name, pace] of [
      ['served locally at full speed', 0],
      ['served at about 1 MB/s', 1_000_000],
    ] as const) {
      const { url, server } = await serveSong(pace);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await app.page.evaluate(RUN(url))) as Run);
      server.close();
      const f = (xs: number[]) =>
        `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
      console.log(`\n${name}:`);
      console.log(`  final → copy kept:              ${f(runs.map((r) => r.toKept))}`);
      console.log(`  final → playable offline:       ${f(runs.map((r) => r.toPlayable))}`);
      console.log(
        `  main thread's longest task:     ${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms (goal ≤ 50 ms), long tasks per run: ${runs.map((r) => r.longTasks).join(', ')}`,
      );
    }
  } finally {
    await app.close();
    await preview.stop();
    removeProfile(profile);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
