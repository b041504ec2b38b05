// Storage speed in Chromium with a persistent profile (the e2e build of the app):
// - MusicDao.queryAll of 5,000 rows to mapped records on the main thread, against the same query run
//   raw inside the SQL worker in the same run (goal: at most 1.3 times, and at most 50 ms);
// - MusicDao.queryList, the song list's read (every column but the lyric text), the same way (same goals);
// - 1,000 SettingsDao.set one after another, the autosave pattern (goal: median at most 5 ms);
// - 500 autosaves of a real 2.2 KB lyric (LyricDao.updateText, what the editor writes 2 s after a change),
//   each with its change note to the lyrics list (goal: p95 at most 5 ms).
import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { median, percentile, withApp } from './lib/app-browser';
import { autosaveLyric, timeLyricAutosaves } from './lib/storage-page';

const ROWS = 5000;
const RUNS = 41;

async function main(): Promise<void> {
  await withApp('storage-bench', async (app) => {
    const r = await app.page.evaluate(
      async ({ rows, runs }) => {
        const s = (globalThis as unknown as W).__tonvaneStorage;
        const lrc = Array.from(
          { length: 30 },
          (_, i) => `[00:${String(i * 2).padStart(2, '0')}.50]这是第${i}行歌词 line ${i}`,
        ).join('\n');
        const db = await s.databaseHelper.database;
        const batch = [];
        for (let i = 0; i < rows; i++) {
          const m = new s.MusicModel({
            title: `Song ${i}`,
            taskId: `task-${i >> 1}`,
            audioId: `audio-${i}`,
            state: 10,
            lyric: lrc,
            style: 'pop, upbeat, female vocals',
            imageUrl: `https://cdn.example/img/${i}.jpg`,
            imageLargeUrl: `https://cdn.example/img/${i}-large.jpg`,
            audioUrl: `https://cdn.example/a/${i}.mp3`,
            duration: 120 + (i % 90) + 0.25,
            createdAt: 1_700_000_000_000 + i,
            updatedAt: 1_700_000_000_000 + i,
            parentId: i % 2 ? i - 1 : 0,
          });
          const map = m.toMap();
          const cols = Object.keys(map);
          batch.push({
            sql: `INSERT INTO music (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
            params: Object.values(map),
          });
        }
        await db.batch(batch);
        for (let i = 0; i < 3; i++) {
          await s.musicDao.queryAll();
          await s.timeRawQuery('SELECT * FROM music ORDER BY id DESC');
          await s.musicDao.queryList();
          await s.timeRawQuery(s.MUSIC_LIST_QUERY);
        }
        const mainMs: number[] = [];
        const rawMs: number[] = [];
        const listMs: number[] = [];
        const listRawMs: number[] = [];
        let count = 0;
        let listCount = 0;
        // Interleaved, so both reads and their raw queries see the same state of the machine.
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          count = (await s.musicDao.queryAll()).length;
          mainMs.push(performance.now() - t);
          rawMs.push(await s.timeRawQuery('SELECT * FROM music ORDER BY id DESC'));
          t = performance.now();
          listCount = (await s.musicDao.queryList()).length;
          listMs.push(performance.now() - t);
          listRawMs.push(await s.timeRawQuery(s.MUSIC_LIST_QUERY));
        }
        const plain: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t = performance.now();
          await s.settingsDao.set('lyrics_prompt_cache', `a request typed so far ${i}`);
          plain.push(performance.now() - t);
        }
        const secret: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t = performance.now();
          await s.settingsDao.set('music_api_key', `sk-${i}-abcdefghijklmnop`);
          secret.push(performance.now() - t);
        }
        return {
          count,
          mainMs,
          rawMs,
          listCount,
          listMs,
          listRawMs,
          plain,
          secret,
          pragmas: (await s.driver.info()).pragmas,
        };
      },
      { rows: ROWS, runs: RUNS },
    );
    const content = autosaveLyric();
    const lyricBytes = Buffer.byteLength(content);
    const lyricSave = await app.page.evaluate(timeLyricAutosaves, { content, n: 500 });
    const f = (x: number) => x.toFixed(2);
    const mainMed = median(r.mainMs);
    const rawMed = median(r.rawMs);
    console.log(`pragmas ${JSON.stringify(r.pragmas)}`);
    console.log(
      `MusicDao.queryAll (${r.count} rows), main thread, mapped: median ${f(mainMed)} ms (p95 ${f(percentile(r.mainMs, 95))})`,
    );
    console.log(
      `same query raw in the worker:               median ${f(rawMed)} ms (p95 ${f(percentile(r.rawMs, 95))})`,
    );
    console.log(
      `ratio ${f(mainMed / rawMed)} (goal <= 1.3), absolute goal <= 50 ms: ${mainMed <= 50 ? 'met' : 'missed'}`,
    );
    const listMed = median(r.listMs);
    const listRawMed = median(r.listRawMs);
    console.log(
      `MusicDao.queryList (${r.listCount} rows, no lyric text), main thread, mapped: median ${f(listMed)} ms (p95 ${f(percentile(r.listMs, 95))})`,
    );
    console.log(
      `same query raw in the worker:               median ${f(listRawMed)} ms (p95 ${f(percentile(r.listRawMs, 95))})`,
    );
    console.log(
      `ratio ${f(listMed / listRawMed)} (goal <= 1.3: ${listMed / listRawMed <= 1.3 ? 'met' : 'missed'}), absolute goal <= 50 ms: ${listMed <= 50 ? 'met' : 'missed'}`,
    );
    console.log(
      `SettingsDao.set x1000, plain key:  median ${f(median(r.plain))} ms, p95 ${f(percentile(r.plain, 95))} (goal median <= 5)`,
    );
    console.log(
      `lyric autosave x500 (${(lyricBytes / 1024).toFixed(1)} KB): median ${f(median(lyricSave))} ms, p95 ${f(percentile(lyricSave, 95))} (goal p95 <= 5: ${percentile(lyricSave, 95) <= 5 ? 'met' : 'missed'})`,
    );
    console.log(
      `SettingsDao.set x1000, secret key: median ${f(median(r.secret))} ms, p95 ${f(percentile(r.secret, 95))}`,
    );
  });
}

await main();
