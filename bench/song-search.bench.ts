// Finding a song at 50,000 songs (SEARCH_ROWS), in Chromium at a phone viewport on the e2e build in a
// persistent profile, after a restart, without a CPU slowdown (1×): for every keystroke typed into My works'
// search field, the time from the key event to the first frame painted with what that text found (the
// search in the database, its answer crossing from the worker, the list drawn). Goal: each ≤ 16.7 ms.
// Three runs over the same words; each prints min / median / max with the machine's load.
import { cpus, loadavg } from 'node:os';

import type { Page } from 'playwright';

import { FIRST_ANSWER } from '../src/state/song-search-provider';
import { median, phoneSession, withApp } from './lib/app-browser';

const ROWS = Number(process.env.SEARCH_ROWS ?? 50_000);
const RUNS = 3;
/** Typed one character at a time; each prefix is a keystroke measured. */
const WORDS = ['night', 'café', 'velvet rain', '月亮代表', 'zqx'];

/** A keystroke's time, and its parts: the search (to the database's answer) and the drawing after it. */
interface Keystroke {
  text: string;
  ms: number;
  db: number;
  draw: number;
}

type Hooks = { __tonvane: { openScreen(name: string): void } };

/** A library of songs with varied names, styles and lyrics (some accented words, some Chinese lines). */
async function seed(page: Page): Promise<void> {
  // A plain script: tsx would wrap the named functions in a helper the page does not have.
  await page.evaluate(`(async () => {
    const rows = ${ROWS};
    const s = globalThis.__tonvaneStorage;
    const db = await s.databaseHelper.database;
    let seed = 42;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const syll = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'ze', 'da', 'fe', 'go', 'hi', 'ju', 'pe'];
    const words = Array.from({ length: 3000 }, (_, i) => {
      let w = '';
      for (let k = 0; k < 2 + (i % 3); k++) w += syll[Math.floor(rand() * syll.length)];
      return w;
    });
    words.push('night', 'rain', 'velvet', 'café', 'corazón', 'über', 'heart', 'fire', 'summer');
    const zh = ['月亮代表我的心', '你问我爱你有多深', '夜空中最亮的星', '风吹过的街道', '我们的故事'];
    const pick = (xs) => xs[Math.floor(rand() * xs.length)];
    const line = () => Array.from({ length: 6 }, () => pick(words)).join(' ');
    const styles = ['pop', 'rock', 'synthwave', 'jazz piano', 'lofi', 'folk', 'edm', 'ballad', 'r&b'];
    for (let start = 0; start < rows; start += 5000) {
      const batch = [];
      for (let i = start; i < Math.min(rows, start + 5000); i++) {
        const lyric = Array.from({ length: 24 }, (_, k) => (k % 8 === 7 && i % 10 === 0 ? pick(zh) : line()));
        const m = new s.MusicModel({
          title: i % 25 === 0 ? pick(zh).slice(0, 5) : pick(words) + ' ' + pick(words),
          taskId: 'task-' + (i >> 1),
          audioId: 'audio-' + i,
          state: i % 2 ? 2 : 10,
          lyric: lyric.join('\\n'),
          style: pick(styles) + ', ' + pick(styles) + ', female vocals',
          audioUrl: 'https://cdn.example/a/' + i + '.mp3',
          duration: 90 + (i % 150) + 0.5,
          createdAt: 1700000000000 + i * 60000,
          isFav: i % 7 === 0 ? 1 : 0,
          parentId: i % 2 ? i : 0,
        });
        const map = m.toMap();
        const cols = Object.keys(map);
        batch.push({
          sql: 'INSERT INTO music (' + cols.join(',') + ') VALUES (' + cols.map(() => '?').join(',') + ')',
          params: Object.values(map),
        });
      }
      await db.batch(batch);
    }
  })()`);
}

/** Types `word` into the search field a character at a time; per keystroke, key event → painted results. */
async function typeAndTime(page: Page, word: string): Promise<Keystroke[]> {
  const out: Keystroke[] = [];
  const field = page.locator('.tv-route').last().getByRole('searchbox');
  await field.fill('');
  await page.waitForTimeout(300);
  let text = '';
  for (const ch of word) {
    text += ch;
    await page.evaluate(() => {
      for (const m of ['my-works:search-painted', 'my-works:search-typed', 'my-works:search-found'])
        performance.clearMarks(m);
      const input = [...document.querySelectorAll('.tv-route')]
        .at(-1)!
        .querySelector('input[type="search"]')!;
      (globalThis as unknown as { __keyAt: number }).__keyAt = -1;
      input.addEventListener(
        'beforeinput',
        (e) => ((globalThis as unknown as { __keyAt: number }).__keyAt = e.timeStamp),
        { once: true },
      );
    });
    await page.keyboard.insertText(ch);
    const [ms, db, draw] = await page.evaluate(async () => {
      for (let i = 0; i < 400 && performance.getEntriesByName('my-works:search-painted').length === 0; i++)
        await new Promise((r) => setTimeout(r, 5));
      const [painted] = performance.getEntriesByName('my-works:search-painted');
      const [typed] = performance.getEntriesByName('my-works:search-typed');
      const found = performance.getEntriesByName('my-works:search-found').at(-1);
      const at = (globalThis as unknown as { __keyAt: number }).__keyAt;
      if (!painted || !typed || !found || at < 0) throw new Error('the results were not painted');
      return [painted.startTime - at, found.startTime - typed.startTime, painted.startTime - found.startTime];
    });
    out.push({ text, ms, db, draw });
    await page.waitForTimeout(120);
  }
  return out;
}

/**
 * The control: as many bare keystrokes into a plain field outside the app (no handler, no search), key event
 * to the first frame after it, measured as the results are. What is left of a keystroke's time beyond this is
 * the search's.
 */
async function bareKeystrokes(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare';
    input.style.cssText = 'position:fixed;top:0;left:0;width:40px;height:20px;opacity:0.01;z-index:9999';
    document.body.append(input);
  });
  await page.locator('#bench-bare').focus();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.evaluate(() => {
      const g = globalThis as unknown as { __keyAt: number; __frameAt: number };
      g.__keyAt = -1;
      g.__frameAt = -1;
      document.getElementById('bench-bare')!.addEventListener(
        'beforeinput',
        (e) => {
          g.__keyAt = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => (g.__frameAt = performance.now()), 0));
        },
        { once: true },
      );
    });
    await page.keyboard.insertText('n');
    out.push(
      await page.evaluate(async () => {
        const g = globalThis as unknown as { __keyAt: number; __frameAt: number };
        for (let k = 0; k < 400 && g.__frameAt < 0; k++) await new Promise((r) => setTimeout(r, 5));
        if (g.__frameAt < 0 || g.__keyAt < 0) throw new Error('the bare keystroke was not painted');
        return g.__frameAt - g.__keyAt;
      }),
    );
    await page.waitForTimeout(120);
  }
  await page.evaluate(() => document.getElementById('bench-bare')?.remove());
  return out;
}

async function main(): Promise<void> {
  await withApp('song-search-bench', async ({ page }) => {
    const t0 = Date.now();
    await seed(page);
    const seeded = (Date.now() - t0) / 1000;
    await phoneSession(page);
    // A start after the upgrade from the version before the search: the step builds the index of every song.
    const opened = async () => {
      await page.reload();
      return (await page.evaluate(`(async () => {
        while (!globalThis.__tonvaneStorage) await new Promise((r) => setTimeout(r, 5));
        await globalThis.__tonvaneStorage.databaseHelper.database;
        return performance.now();
      })()`)) as number;
    };
    const plain = await opened();
    await page.evaluate(`(async () => {
      const db = await globalThis.__tonvaneStorage.databaseHelper.database;
      await db.batch(['music_take_given', 'music_take_linked', 'music_search_added', 'music_search_changed',
        'music_search_removed'].map((t) => ({ sql: 'DROP TRIGGER ' + t }))
        .concat(['music_find', 'music_songs', 'music_parent'].map((i) => ({ sql: 'DROP INDEX ' + i })))
        .concat([{ sql: 'DROP TABLE music_search' }, { sql: 'UPDATE music SET take = NULL' },
          { sql: 'PRAGMA user_version = 10' }]));
    })()`);
    const upgraded = await opened();
    // The step that adds the index of short words alone, from the version before it.
    await page.evaluate(`(async () => {
      const db = await globalThis.__tonvaneStorage.databaseHelper.database;
      await db.batch(['music_short_added', 'music_short_changed', 'music_short_removed']
        .map((t) => ({ sql: 'DROP TRIGGER ' + t }))
        .concat([{ sql: 'DROP TABLE music_search_short' }, { sql: 'PRAGMA user_version = 15' }]));
    })()`);
    const shortWords = await opened();
    console.log(
      `database ready after a start: ${(plain / 1000).toFixed(1)} s; after the upgrade that builds the search index of ${ROWS} songs: ${(upgraded / 1000).toFixed(1)} s; after the one that adds the index of short words alone: ${(shortWords / 1000).toFixed(1)} s`,
    );
    await page.waitForFunction(() => '__tonvane' in globalThis, null, { timeout: 180_000 });
    await page.waitForFunction(() => document.querySelector('.mw-page') !== null, null, { timeout: 180_000 });
    await page.waitForTimeout(1500);
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('myWorks'));
    const top = page.locator('.tv-route').last();
    await top.locator('[data-testid="song-card"]').first().waitFor({ timeout: 60_000 });
    await top
      .getByRole('button', { name: /search|搜索/i })
      .first()
      .click();
    await top.getByRole('searchbox').waitFor();
    console.log(
      `${ROWS} songs (seeded with their index in ${seeded.toFixed(0)} s), 412x915 at 2.625, CPU 1x`,
    );
    for (let run = 1; run <= RUNS; run++) {
      const load = loadavg()
        .map((l) => l.toFixed(2))
        .join(' ');
      const times: number[] = [];
      const dbs: number[] = [];
      const draws: number[] = [];
      const lines: string[] = [];
      for (const w of WORDS) {
        for (const k of await typeAndTime(page, w)) {
          times.push(k.ms);
          dbs.push(k.db);
          draws.push(k.draw);
          lines.push(`${JSON.stringify(k.text)} ${k.ms.toFixed(1)} ms`);
        }
      }
      const f = (x: number) => x.toFixed(1);
      console.log(
        `run ${run}: ${times.length} keystrokes, key -> painted results min ${f(Math.min(...times))} / median ${f(median(times))} / max ${f(Math.max(...times))} ms (goal <= 16.7 each: ${times.every((t) => t <= 16.7) ? 'met' : `missed by ${times.filter((t) => t > 16.7).length}`}); load ${load} on ${cpus().length} CPUs`,
      );
      console.log(
        `  of which the search (typed -> answer) median ${f(median(dbs))} ms, max ${f(Math.max(...dbs))}; answer -> painted median ${f(median(draws))} ms, max ${f(Math.max(...draws))}`,
      );
      console.log(`  ${lines.join(', ')}`);
      const bare = await bareKeystrokes(page, times.length);
      console.log(
        `  control, ${bare.length} bare keystrokes (no search) -> frame: min ${f(Math.min(...bare))} / median ${f(median(bare))} / max ${f(Math.max(...bare))} ms`,
      );
      await top.getByRole('searchbox').focus();
      // The database's part alone: the same searches sent straight to the worker, with nothing drawn; the
      // screenful a keystroke waits for, and the whole list read once the text rests.
      const alone = (await page.evaluate(`(async () => {
        const dao = globalThis.__tonvaneStorage.musicDao;
        const filters = { favourites: false, kept: false, followUps: false, failed: false };
        const out = [];
        for (const query of ${JSON.stringify(WORDS.flatMap((w) => [...w].map((_, i) => [...w].slice(0, i + 1).join(''))))}) {
          const t0 = performance.now();
          await dao.searchIds({ query, sort: 'newest', filters }, ${FIRST_ANSWER});
          const t1 = performance.now();
          const ids = await dao.searchIds({ query, sort: 'newest', filters });
          out.push([query, t1 - t0, performance.now() - t1, ids.length]);
        }
        return out;
      })()`)) as [string, number, number, number][];
      console.log(
        `  the search alone (no drawing), screenful / whole list: median ${f(median(alone.map((a) => a[1])))} / ${f(median(alone.map((a) => a[2])))} ms, max ${f(Math.max(...alone.map((a) => a[1])))} / ${f(Math.max(...alone.map((a) => a[2])))}; ${alone.map(([q, first, whole, n]) => `${JSON.stringify(q)} ${f(first)} / ${f(whole)} ms (${n})`).join(', ')}`,
      );
    }
  });
}

await main();
