// A start with 50,000 songs (BIG_START_ROWS), half of them kept on the device, as a long-time user's app
// opens: the built app at 412 × 915 (device scale 2.625) in a persistent profile, at 1× CPU, three starts.
// Every main-thread task over 50 ms from the navigation to the first painted shell frame and for 10 s after
// is counted (goal: none), with the time of that frame. The other half of the songs had their copies
// removed by the user, so no download queue of the whole library runs beside the start.
import type { Page } from 'playwright';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { phoneSession, withApp } from './lib/app-browser';
import { FIRST_PAINT_PROBE, type FirstPaintProbe, loadFigure, spreadOf } from './lib/user-path';

const ROWS = Number(process.env.BIG_START_ROWS ?? 50_000);
const RUNS = Number(process.env.BIG_START_RUNS ?? 3);
const AFTER_MS = 10_000;

async function seed(page: Page): Promise<void> {
  await page.evaluate(async (rows) => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const db = await s.databaseHelper.database;
    const lrc = Array.from(
      { length: 30 },
      (_, i) => `[00:${String(i * 2).padStart(2, '0')}.50]第${i}行 line ${i}`,
    );
    for (let from = 0; from < rows; from += 5000) {
      const batch = [];
      for (let i = from; i < Math.min(rows, from + 5000); i++) {
        const kept = i % 2 === 0;
        batch.push({
          sql: `INSERT INTO music (title, task_id, audio_id, state, lyric, style, image_url, audio_url, duration,
                  created_at, updated_at, is_fav, parent_id, local_audio, local_image, local_audio_size,
                  local_image_size, local_state)
                VALUES (?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
          params: [
            `Song ${i} — a title of usual length`,
            `task-${i >> 1}`,
            `audio-${i}`,
            lrc.join('\n'),
            'pop, upbeat, female vocals, synth',
            `https://cdn.example/img/${i}.jpg`,
            `https://cdn.example/a/${i}.mp3`,
            120 + (i % 90) + 0.25,
            1_700_000_000_000 + i * 60_000,
            1_700_000_000_000 + i * 60_000,
            i % 7 === 0 ? 1 : 0,
            kept ? `songs/${i}.mp3` : null,
            kept ? `songs/${i}-cover.jpg` : null,
            kept ? 3_200_000 + i : null,
            kept ? 40_000 : null,
            kept ? 1 : 2,
          ],
        });
      }
      await db.batch(batch);
    }
  }, ROWS);
}

async function main(): Promise<void> {
  await withApp('big-start-bench', async ({ page }) => {
    await phoneSession(page);
    await seed(page);
    await page.addInitScript(FIRST_PAINT_PROBE);
    const longest: number[] = [];
    const counts: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as FirstPaintProbe).__shellPaintedAt !== undefined,
        null,
        {
          timeout: 120_000,
        },
      );
      await page.waitForTimeout(AFTER_MS);
      const { at, long } = (await page.evaluate(() => {
        const w = window as unknown as FirstPaintProbe;
        return { at: w.__shellPaintedAt!, long: w.__long };
      })) as { at: number; long: [number, number][] };
      const inside = long.filter(([start]) => start <= at + AFTER_MS).map(([, d]) => Math.round(d));
      longest.push(Math.max(0, ...inside));
      counts.push(inside.length);
      painted.push(at);
      const songs = (await page.evaluate('window.__tonvane.songCount()')) as number;
      if (songs !== ROWS) throw new Error(`My works holds ${songs} songs, not ${ROWS}`);
    }
    console.log(loadFigure());
    console.log(`${ROWS} songs, half kept on the device; ${RUNS} starts at 1x`);
    console.log(`first shell frame painted: ${spreadOf(painted, 'ms')} after navigation`);
    const met = Math.max(...longest) <= 50;
    console.log(
      `longest main-thread task from navigation to ${AFTER_MS / 1000} s after that frame: ${spreadOf(longest, 'ms')} ` +
        `(tasks over 50 ms per start: ${counts.join(', ')}) (goal none over 50 ms: ${met ? 'met' : 'missed'})`,
    );
    if (!met) process.exitCode = 1;
  });
}

await main();
