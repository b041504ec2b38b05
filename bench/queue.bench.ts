// The queue in Chromium at 412×915 with the CPU slowed down 4×, on the built e2e app:
//   1. the gap from one song's `ended` to the next song's first `playing`, with the next song preloaded and
//      without (each song loading only when it is to play);
//   2. frame times of the word-by-word fill while a 3-minute song with word times plays through (at 4×
//      speed, so the whole song passes in 45 s);
//   3. start-up to the restored, paused mini player, against the shell's first frame.
// Usage: npm run bench -- queue
//   QUEUE_BENCH_GAPS=n     song changes measured per variant (default 6)
//   QUEUE_BENCH_STARTS=n   start-ups measured (default 5)
//   QUEUE_BENCH_ONLY=      gaps | words | start: one of the three
//   QUEUE_BENCH_VERBOSE=1  the media events of each song change
//   QUEUE_BENCH_LINES=1    the word-fill run with reduced motion asked for (lines only), to compare
import { type Browser, type BrowserContext, chromium } from '@playwright/test';

import { CHROMIUM_ARGS } from '../playwright.config';
import type { WithStorageDebug as S } from '../src/data/local/storage-debug';
import type { WithPlayerDebug as W } from '../src/state/player-debug';
import { serveLongSong } from '../tests/e2e/support/long-song';
import {
  chromiumPath,
  median,
  newProfile,
  openShell,
  percentile,
  PHONE_CONTEXT,
  removeProfile,
  throttle,
  withServedApp,
} from './lib/app-browser';

const GAPS = Number(process.env.QUEUE_BENCH_GAPS ?? 6);
const STARTS = Number(process.env.QUEUE_BENCH_STARTS ?? 5);
const CPU_SLOWDOWN = 4;
const SONG_SECONDS = 180;
const ONLY = process.env.QUEUE_BENCH_ONLY ?? '';
/**
 * With ONLY empty every part runs; otherwise just the part of that exact name, so "words" skips
 * the gaps and the start-ups, and an unknown name measures nothing.
 */
const run = (part: string) => !ONLY || ONLY === part;

// Every media element the app makes reports its `ended` and `playing` times (a plain script, see player.bench).
const MEDIA_MARKS = `(() => {
  globalThis.__marks = [];
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    if (!this.__marked) {
      this.__marked = true;
      this.addEventListener('ended', () => globalThis.__marks.push(['ended', performance.now(), this.src]));
      this.addEventListener('playing', () => globalThis.__marks.push(['playing', performance.now(), this.src]));
    }
    return load.call(this);
  };
})()`;

/** Gaps (ms) between one song's end and the next one's first `playing`, over `count` song changes. */
async function measureGaps(context: BrowserContext, base: string, preload: boolean): Promise<number[]> {
  const page = await context.newPage();
  // Has to come before openShell: init scripts run ahead of the page's own scripts, so load is
  // already wrapped when the app first calls it. An element gets its two listeners at its first
  // load call and no more after that.
  await page.addInitScript(MEDIA_MARKS);
  const urls = [1, 2, 3].map((n) => `${base}/bench/gap-${n}.mp3`);
  // Songs of 8 s keep each change short while leaving room for the wait and the seek below.
  for (const u of urls) await serveLongSong(page, u, 8);
  await openShell(page, base);
  // Switched off before the playlist is set, so not even the first song change can profit from a
  // preloaded neighbour.
  if (!preload) await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.disablePreload());
  await throttle(page, CPU_SLOWDOWN);
  await page.evaluate(
    ([list]) => {
      // The mode can only be stepped, so it is toggled until listLoop comes up. Looping is needed
      // because three songs give two changes before the list ends, and the default asks for six.
      const p = (globalThis as unknown as W).__tonvanePlayer;
      while (p.engine().state.playMode !== 'listLoop') p.engine().togglePlayMode();
      p.setPlaylist(list, 0);
    },
    [urls.map((u, i) => ({ title: `Gap ${i + 1}`, state: 10, audioUrl: u, isNet: 1, duration: 8 }))],
  );
  const gaps: number[] = [];
  for (let k = 0; k < GAPS; k++) {
    // Marks pile up over the whole run. Remembering their number here lets this round look only at
    // what was added since, so the end of an earlier song is not taken for this one's.
    const before = await page.evaluate(
      () => (globalThis as unknown as { __marks: unknown[] }).__marks.length,
    );
    // Near the end of the song; the preload has had the time it has in a real song.
    await page.waitForFunction(() => {
      // More than 2.5 s into the song, in milliseconds; this also makes sure the song of this
      // round is under way before the seek.
      const s = (globalThis as unknown as W).__tonvanePlayer.state();
      return s.isPlaying && s.position > 2500;
    });
    // Jumps to 6.8 s of 8 s, which leaves about 1.2 s to play, so the song reaches its end by
    // itself and fires a real ended event.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToMs(6800));
    const gap = await page.waitForFunction(
      (from) => {
        const marks = (globalThis as unknown as { __marks: [string, number, string][] }).__marks.slice(from);
        // The search for the next start begins at the end mark, because the seek can make the
        // current song fire playing again before it ends. With ended at 5000 and the next playing
        // at 5030, the gap is 30 ms. Returning null keeps waitForFunction polling until both marks
        // are there or 30 s have passed.
        const end = marks.findIndex((m) => m[0] === 'ended');
        if (end < 0) return null;
        // The first start after the end (an element's address may have changed by the time it told its end).
        const next = marks.slice(end).find((m) => m[0] === 'playing');
        return next ? next[1] - marks[end][1] : null;
      },
      before,
      { timeout: 30_000 },
    );
    // waitForFunction gives a handle to the value in the page, so the number has to be fetched
    // from it.
    gaps.push((await gap.jsonValue()) as number);
    // Prints this round's marks as event, rounded time and file name, which shows the order the
    // elements reported in.
    if (process.env.QUEUE_BENCH_VERBOSE)
      console.log(
        '   ',
        JSON.stringify(
          await page.evaluate(
            (from) =>
              (globalThis as unknown as { __marks: [string, number, string][] }).__marks
                .slice(from)
                .map(([e, t, src]) => [e, Math.round(t), src.split('/').pop()]),
            before,
          ),
        ),
      );
  }
  await page.close();
  return gaps;
}

/**
 * Word times as [text, start, end] in seconds. The first line has its words at 1.00–1.50,
 * 1.55–2.05 and so on up to 3.75–4.25, and the next line starts at 5. For 180 s the last line
 * starts at 173, since one at 177 would run past the end: 44 lines, 264 words.
 */
function wordsOfSong(seconds: number): [string, number, number][] {
  // A line of six words every 4 s, a short pause between lines.
  const words: [string, number, number][] = [];
  for (let t = 1, line = 0; t + 4 <= seconds; t += 4, line++) {
    for (let w = 0; w < 6; w++) {
      const start = t + w * 0.55;
      // The separator is part of the word: a space inside a line, a line break after the sixth
      // word, which is how the flat list keeps its lines.
      words.push([`word${w + 1}${w === 5 ? '\n' : ' '}`, start, start + 0.5]);
    }
  }
  return words;
}

async function measureWordFill(context: BrowserContext, base: string) {
  const page = await context.newPage();
  page.on('crash', () => console.log('  the page crashed'));
  // Asked for before the app opens, so the app starts with the preference already in place.
  if (process.env.QUEUE_BENCH_LINES) await page.emulateMedia({ reducedMotion: 'reduce' });
  if (process.env.QUEUE_BENCH_VERBOSE)
    page.on('console', (m) => console.log('  page:', m.text().slice(0, 200)));
  const url = `${base}/bench/words.mp3`;
  await serveLongSong(page, url, SONG_SECONDS);
  await openShell(page, base);
  const words = wordsOfSong(SONG_SECONDS);
  const lrc = words
    .filter((_, i) => i % 6 === 0)
    .map(
      ([, s], i) =>
        `[${String(Math.floor(s / 60)).padStart(2, '0')}:${(s % 60).toFixed(2).padStart(5, '0')}]line ${i + 1}`,
    )
    .join('\n');
  const fields = await page.evaluate(
    async ([u, l, w]) => {
      const st = (globalThis as unknown as S).__tonvaneStorage;
      // The record goes in first because the word times are stored under the id that the insert
      // returns.
      const id = await st.musicDao.insert(
        new st.MusicModel({
          title: 'Words',
          state: 10,
          audioId: 'bench-words',
          audioUrl: u,
          lyric: l,
          duration: 180,
        }),
      );
      // Only plain data crosses into the page, so the words travel as tuples and get their field
      // names here; the times stay in seconds.
      await st.wordTimingDao.setWords(
        id,
        w.map(([word, start_s, end_s]) => ({ word, start_s, end_s })),
        Date.now(),
      );
      // Read back from the store, so the player gets the record as it was saved, with its id. It
      // is then copied into a plain object, since the result of evaluate is serialised on its way
      // out of the page.
      const m = (await st.musicDao.queryById(id))!;
      return {
        id: m.id,
        title: m.title,
        state: 10,
        audioId: m.audioId,
        audioUrl: m.audioUrl,
        lyric: m.lyric,
        duration: 180,
      };
    },
    [url, lrc, words] as const,
  );
  // The id passed along is the one the word times were stored under.
  await page.evaluate(([f]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([f], 0), [fields]);
  await page.waitForFunction(() => (globalThis as unknown as W).__tonvanePlayer.state().isPlaying);
  await page.getByTestId('mini-player').click({ position: { x: 200, y: 36 } });
  await page.getByTestId('fullscreen-player').waitFor();
  // Done once the full-screen player is open: going back to 0 makes the whole song pass in front
  // of the recording, and at 4× speed its 180 s take 45 s. The seek is returned so that evaluate
  // waits for it.
  await page.evaluate(() => {
    const e = (globalThis as unknown as W).__tonvanePlayer.engine();
    e.audioHandler?.setSpeed(4);
    return e.seekToMs(0);
  });
  await throttle(page, CPU_SLOWDOWN);
  // Frame work is timed by a message posted in each callback, as in player.bench, and swept counts
  // the frames in which a swept line was in the document. There is no time limit: the loop ends
  // when isPlaying turns false after having been true, so the single song has to stop at its end
  // and not repeat. The started flag keeps a moment without playback at the beginning from ending
  // it at once.
  const result = (await page.evaluate(`(async () => {
    const work = [];
    const longTasks = [];
    let swept = 0;
    let started = false;
    const channel = new MessageChannel();
    let frameStart = 0;
    channel.port1.onmessage = () => work.push(performance.now() - frameStart);
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
    observer.observe({ type: 'longtask' });
    await new Promise((done) => {
      const tick = () => {
        frameStart = performance.now();
        channel.port2.postMessage(0);
        if (document.querySelector('[data-testid="swept-words"]')) swept++;
        // Until the song has played and stopped at its end.
        const s = globalThis.__tonvanePlayer.state();
        if (s.isPlaying) started = true;
        if (!started || s.isPlaying) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    observer.disconnect();
    return { work, longTasks, swept };
  })()`)) as { work: number[]; longTasks: number[]; swept: number };
  await page.close();
  return result;
}

/** Start-up with a stored queue: times from navigation of the shell's and the restored mini player's first frame. */
async function measureStartUp(base: string) {
  // This part starts a browser of its own on a new profile directory, so the stored queue is the
  // one made below.
  const dir = newProfile('bench-queue-profile');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE_CONTEXT,
  });
  const runs: { shell: number; mini: number }[] = [];
  try {
    // A persistent context normally opens with a page already there, which is used instead of a
    // second one.
    const page = context.pages()[0] ?? (await context.newPage());
    const url = `${base}/bench/start.mp3`;
    await serveLongSong(page, url, 60);
    await openShell(page, base);
    await page.evaluate(
      async ([u]) => {
        // Leaves the state to be restored: one song, paused at 21 s. The song plays for 1.5 s
        // before the seek, and another half second passes after the pause before the first
        // measured navigation replaces the page.
        const p = (globalThis as unknown as W).__tonvanePlayer;
        p.setPlaylist([{ title: 'Restored', state: 10, audioUrl: u, isNet: 1, duration: 60 }], 0);
        await new Promise((r) => setTimeout(r, 1500));
        await p.engine().seekToMs(21_000);
        await p.engine().pause();
        await new Promise((r) => setTimeout(r, 500));
      },
      [url],
    );
    // Added after the set-up, so it runs only in the measured navigations, each with fresh marks.
    // A mark is the moment the element is first found in the document. The observer's callback
    // handles a whole batch of changes with one value of now, so a shell and mini player inserted
    // together get the same time and differ by exactly 0.
    await page.addInitScript(`(() => {
      globalThis.__startMarks = {};
      const seen = () => {
        const m = globalThis.__startMarks;
        const now = performance.now();
        if (m.shell === undefined && document.querySelector('[data-route="/main"]')) m.shell = now;
        if (m.mini === undefined && document.querySelector('[data-testid="mini-player"]')) m.mini = now;
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true });
    })()`);
    await throttle(page, CPU_SLOWDOWN);
    // Each navigation loads a new document, whose performance.now() starts again near 0, so the
    // marks are already times from navigation.
    for (let k = 0; k < STARTS; k++) {
      await page.goto(base);
      await page.waitForFunction(
        () => {
          const m = (globalThis as unknown as { __startMarks: { mini?: number } }).__startMarks;
          return m.mini !== undefined;
        },
        undefined,
        { timeout: 30_000 },
      );
      const marks = (await page.evaluate(
        () => (globalThis as unknown as { __startMarks: { shell: number; mini: number } }).__startMarks,
      )) as { shell: number; mini: number };
      // The 21_000 ms set above must show as 0:21. Any other text means the position was not
      // restored, and the run is given up instead of timing the wrong state.
      const elapsed = await page.getByTestId('mini-elapsed').textContent();
      if (elapsed !== '0:21') throw new Error(`restored at ${elapsed}, not 0:21`);
      runs.push(marks);
    }
  } finally {
    // The browser is closed first because it keeps files in the profile directory open while it
    // runs. Being in finally, both steps also happen when a start-up fails.
    await context.close();
    removeProfile(dir);
  }
  return runs;
}

console.log('building the e2e app ...');
let failed = false;
try {
  await withServedApp(async (base, browser) => {
    console.log(`queue, 412×915, CPU ×${CPU_SLOWDOWN}`);
    // An empty list skips the loop when another part was asked for. Each variant gets a fresh
    // context, so songs cached in the preloading run cannot shorten the gaps of the run without
    // it.
    for (const preload of run('gaps') ? [true, false] : []) {
      const context = await browser.newContext(PHONE_CONTEXT);
      const gaps = await measureGaps(context, base, preload);
      await context.close();
      const sorted = [...gaps].sort((a, b) => a - b);
      console.log(
        `  gap end → next playing, ${preload ? 'next song preloaded' : 'without preloading'} (${gaps.length} changes) ms: ` +
          `median ${median(gaps).toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}` +
          (preload ? `; goal ≤ 50 ms: ${sorted[sorted.length - 1] <= 50 ? 'met' : 'NOT met'}` : ''),
      );
    }

    // These two run one after the other, never side by side, so they do not compete for the CPU
    // while measuring. The start-up part needs only the address, as it launches its own browser.
    if (run('words')) await reportWordFill(browser, base);
    if (run('start')) await reportStartUp(base);
  });
} catch (e) {
  failed = true;
  console.error(e);
}
// Reached only after all parts have finished. The two functions below it can still be called
// above, because function declarations are hoisted.
process.exit(failed ? 1 : 0);

async function reportWordFill(browser: Browser, base: string): Promise<void> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const fill = await measureWordFill(context, base);
  await context.close();
  const work = [...fill.work].sort((a, b) => a - b);
  const over50 = fill.longTasks.filter((d) => d > 50).length;
  const p95 = percentile(work, 95);
  console.log(
    `  word fill over a ${SONG_SECONDS} s song (at 4× speed), ${fill.work.length} frames, ${fill.swept} with a swept line; ` +
      `frame time ms: p50 ${percentile(work, 50).toFixed(2)}, p95 ${p95.toFixed(2)}, p99 ${percentile(work, 99).toFixed(2)}, ` +
      `max ${work[work.length - 1].toFixed(2)}; long tasks ${fill.longTasks.length} (over 50 ms: ${over50})`,
  );
  console.log(
    `  goal (p95 ≤ 16.7 ms, no long task over 50 ms): ${p95 <= 16.7 && over50 === 0 ? 'met' : 'NOT met'}`,
  );
  // Without a single swept line the frame times say nothing about the word fill, so the run fails.
  // With reduced motion asked for, lines without a sweep are what the comparison is about, and
  // zero is accepted.
  if (fill.swept === 0 && !process.env.QUEUE_BENCH_LINES) failed = true;
}

async function reportStartUp(base: string): Promise<void> {
  const starts = await measureStartUp(base);
  const shell = starts.map((r) => r.shell);
  const mini = starts.map((r) => r.mini);
  // Taken run by run, not as the difference of the two medians: a shell at 400 and a mini player
  // at 412 give 12. The goal looks at the largest value, so one late start-up is enough to miss
  // it, though a miss is only printed and does not fail the run.
  const after = starts.map((r) => r.mini - r.shell);
  console.log(
    `  start-up (${starts.length} runs, persistent profile) ms from navigation: shell median ${median(shell).toFixed(0)}, ` +
      `restored paused mini player median ${median(mini).toFixed(0)}; mini player after the shell's first frame: ` +
      `median ${median(after).toFixed(1)}, max ${Math.max(...after).toFixed(1)}; goal (same frame): ` +
      `${Math.max(...after) <= 0 ? 'met' : 'NOT met'}`,
  );
}
