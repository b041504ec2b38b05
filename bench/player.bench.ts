// Frame times of the full-screen player while it plays a 5-minute song with 80 lyric lines, in Chromium at
// 412×915 with the CPU slowed down 4×. Builds the e2e app into .tmp, serves it with vite preview, hands the
// engine the song through the e2e debug hook, opens the player from the mini player, then records every
// animation frame and every long task for a while.
// Usage: npm run bench -- player
//   PLAYER_BENCH_SECONDS=n   recording time (default 20)
//   PLAYER_BENCH_VARIANT=    nospin | nominispin | nofspspin | paused: the same run with parts switched off
//   PLAYER_BENCH_TRACE=1     names what ran inside each main-thread task over 40 ms
//   PLAYER_BENCH_PROFILE=1   the script functions that took the most time
//   PLAYER_BENCH_VERBOSE=1   when lyric lines changed and long tasks happened
import type { WithPlayerDebug as W } from '../src/state/player-debug';
import { serveLongSong } from '../tests/e2e/support/long-song';
import {
  openShell,
  percentile,
  PHONE_CONTEXT,
  setCpuSlowdown,
  throttle,
  withServedApp,
} from './lib/app-browser';

/**
 * The run fails unless the song still plays at the end, so this time plus the set-up before it has
 * to stay under the 300 s of SONG_SECONDS.
 */
const SECONDS = Number(process.env.PLAYER_BENCH_SECONDS ?? 20);
const SONG_SECONDS = 300;
const LYRIC_LINES = 80;
const CPU_SLOWDOWN = 4;

function lrc(): string {
  const step = SONG_SECONDS / LYRIC_LINES;
  return Array.from({ length: LYRIC_LINES }, (_, i) => {
    const t = i * step;
    const m = String(Math.floor(t / 60)).padStart(2, '0');
    const s = (t % 60).toFixed(2).padStart(5, '0');
    return `[${m}:${s}]Line ${i + 1} of the song, long enough to be cut with an ellipsis on a phone`;
  }).join('\n');
}

console.log('building the e2e app ...');
/**
 * Failures are noted here, not turned into an exit on the spot, so that withServedApp settles
 * before process.exit ends the process.
 */
let failed = false;
try {
  await withServedApp(async (base, browser) => {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    const songUrl = `${base}/bench/long-song.mp3`;
    // The song's address is set up before the page gets a playlist that names it.
    await serveLongSong(page, songUrl, SONG_SECONDS);
    await openShell(page, base);
    await page.evaluate(
      ([song]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([song], 0),
      [
        {
          id: 1,
          title: 'Five minutes of the stand-in',
          state: 10,
          audioId: 'bench-1',
          audioUrl: songUrl,
          style: 'bench',
          lyric: lrc(),
          duration: SONG_SECONDS,
        },
      ],
    );
    // Positions are in milliseconds: playback has to be more than 0.3 s into the song, so a player
    // that merely reports isPlaying does not pass.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as W).__tonvanePlayer.state();
      return s.isPlaying && s.position > 300;
    });
    await page.getByTestId('mini-player').click({ position: { x: 200, y: 36 } });
    await page.getByTestId('fullscreen-player').waitFor();
    // Gives the opening of the player a second to pass, at full CPU speed, so that it does not
    // count as part of the recording.
    await page.waitForTimeout(1000);

    // The variants are applied after the player is open and before the recording. The !important
    // lets the added rule win over the app's normal animation rules; the selector decides whether
    // the spinning stops everywhere, only inside the mini player or only inside the full-screen
    // one. A name that matches none of them leaves the run unchanged.
    if (process.env.PLAYER_BENCH_VARIANT === 'nospin')
      await page.addStyleTag({ content: '.tv-spin { animation: none !important; }' });
    if (process.env.PLAYER_BENCH_VARIANT === 'nominispin')
      await page.addStyleTag({ content: '.tv-mini .tv-spin { animation: none !important; }' });
    if (process.env.PLAYER_BENCH_VARIANT === 'nofspspin')
      await page.addStyleTag({ content: '.tv-fsp .tv-spin { animation: none !important; }' });
    if (process.env.PLAYER_BENCH_VARIANT === 'paused')
      await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().pause());
    // The flag lives on the page's global object because the recording script runs there and
    // cannot read process.env. Its console lines reach the terminal only through the listener
    // added here.
    if (process.env.PLAYER_BENCH_VERBOSE) {
      await page.evaluate(
        () => ((globalThis as unknown as { __benchVerbose: boolean }).__benchVerbose = true),
      );
      page.on('console', (m) => console.log('  page:', m.text()));
    }
    // Slowed down only now, so the set-up ran at normal speed. The same session then carries the
    // trace, the profile and the return to full speed.
    const cdp = await throttle(page, CPU_SLOWDOWN);
    const traceEvents: { name: string; ph: string; dur?: number; ts: number; tid: number; args?: unknown }[] =
      [];
    // The listener is attached before the trace starts, and the events come in batches that are
    // gathered into one array. Recording a trace or a profile adds work of its own, so the frame
    // times of such a run are not comparable with a plain one.
    if (process.env.PLAYER_BENCH_TRACE) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as typeof traceEvents)));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'v8',
            'blink',
            'toplevel',
            'disabled-by-default-devtools.timeline',
          ],
        },
      });
    }
    if (process.env.PLAYER_BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }

    // A plain script: functions that tsx compiles would carry its name helper into the page.
    const result = (await page.evaluate(`(async () => {
    const seconds = ${SECONDS};
    const frames = [];
    const work = [];
    const longTasks = [];
    const channel = new MessageChannel();
    let frameStart = 0;
    // A message posted in a frame's callback runs once that frame's style, layout and paint are done.
    channel.port1.onmessage = () => work.push(performance.now() - frameStart);
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) { longTasks.push(e.duration); if (globalThis.__benchVerbose) console.log('long task at', Math.round(e.startTime), Math.round(e.duration)); }
    });
    observer.observe({ type: 'longtask' });
    const lines = new Set();
    let last = performance.now();
    await new Promise((done) => {
      const end = last + seconds * 1000;
      const tick = (t) => {
        frameStart = performance.now();
        channel.port2.postMessage(0);
        frames.push(t - last);
        last = t;
        const current = document.querySelector('.tv-fsp__line--current')?.textContent;
        if (current && !lines.has(current) && globalThis.__benchVerbose) console.log('line change at', Math.round(t));
        if (current) lines.add(current);
        if (t < end) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    observer.disconnect();
    const s = globalThis.__tonvanePlayer.state();
    return { frames: frames.slice(1), work, longTasks, linesSeen: lines.size, isPlaying: s.isPlaying, position: s.position };
  })()`)) as {
      /**
       * Milliseconds between the timestamps of successive animation frames. The first interval is
       * cut off, since it is counted from the start of the script and not from a frame.
       */
      frames: number[];
      /**
       * Milliseconds from a frame's callback to the message posted in it, so anything the main
       * thread ran in between is included.
       */
      work: number[];
      /**
       * Durations from the longtask observer, which reports no task shorter than 50 ms.
       */
      longTasks: number[];
      /**
       * Different texts seen as the current line; a line that becomes current twice counts once.
       */
      linesSeen: number;
      isPlaying: boolean;
      position: number;
    };

    await setCpuSlowdown(cdp, 1);
    if (process.env.PLAYER_BENCH_TRACE) {
      // The wait is set up before Tracing.end is sent, so the completion event cannot slip by
      // unheard. The collected events are complete only once it has come.
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      // Phase X marks events that carry their own duration. Trace times are in microseconds, so
      // 40_000 is 40 ms.
      const long = traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 40_000);
      for (const t of long) {
        // Picks events of over 5 ms that start within the task on the same thread. Nested events
        // are listed beside the ones that contain them, so the times overlap: a 50 ms call with a
        // 30 ms layout inside gives both figures, not 80 ms of work.
        const inner = traceEvents
          .filter(
            (e) =>
              e.tid === t.tid &&
              e.ph === 'X' &&
              e.ts >= t.ts &&
              e.ts < t.ts + t.dur! &&
              e !== t &&
              (e.dur ?? 0) > 5000,
          )
          .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`);
        console.log(`  long RunTask ${(t.dur! / 1000).toFixed(1)} ms: ${inner.slice(0, 12).join(', ')}`);
      }
    }
    if (process.env.PLAYER_BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      // Each sample names the function on top of the stack, and its time goes to that function
      // alone, not to its callers. Time deltas are in microseconds, so three samples of 1000 add 3
      // ms.
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        // One function has a node for each call path that led to it; the shared key adds them up.
        // Line numbers in the profile count from 0.
        const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15))
        console.log(`  self ${v.toFixed(0).padStart(6)} ms  ${k}`);
    }
    // Sorting works on copies, with a numeric comparison because the default one compares as text.
    // The last element then serves as the maximum in the report.
    const sorted = [...result.frames].sort((a, b) => a - b);
    const work = [...result.work].sort((a, b) => a - b);
    const p50 = percentile(work, 50);
    const p95 = percentile(work, 95);
    const p99 = percentile(work, 99);
    // An interval of more than one and a half vsyncs means a frame was dropped.
    const dropped = result.frames.filter((d) => d > 25).length;
    // Math.max of an empty list is -Infinity, so a run without long tasks reports 0.
    const worstTask = result.longTasks.length ? Math.max(...result.longTasks) : 0;
    const over50 = result.longTasks.filter((d) => d > 50).length;
    console.log(
      `full-screen player, ${SONG_SECONDS} s song, ${LYRIC_LINES} lyric lines, 412×915, CPU ×${CPU_SLOWDOWN}, ` +
        `${SECONDS} s recorded`,
    );
    console.log(
      `  frames: ${result.frames.length} (${(result.frames.length / SECONDS).toFixed(1)} per second)`,
    );
    console.log(
      `  frame time (main-thread work of a frame: callbacks, style, layout, paint) ms: p50 ${p50.toFixed(2)}, ` +
        `p95 ${p95.toFixed(2)}, p99 ${p99.toFixed(2)}, max ${work[work.length - 1].toFixed(2)}`,
    );
    console.log(
      `  frame interval ms: p50 ${percentile(sorted, 50).toFixed(2)}, p95 ${percentile(sorted, 95).toFixed(2)}, ` +
        `max ${sorted[sorted.length - 1].toFixed(2)}; dropped frames: ${dropped}`,
    );
    console.log(
      `  long tasks: ${result.longTasks.length} (over 50 ms: ${over50}), longest ${worstTask.toFixed(1)} ms`,
    );
    console.log(
      `  playing at the end: ${result.isPlaying}, position ${(result.position / 1000).toFixed(1)} s, ` +
        `lyric lines highlighted: ${result.linesSeen}`,
    );
    // Judged by the work inside a frame, not by the interval between frames: the 60 Hz budget of
    // 16.7 ms applies to p95, while a single task over 50 ms is enough to miss. The verdict is
    // only printed and leaves the exit code alone.
    const met = p95 <= 16.7 && over50 === 0;
    console.log(`  goal (p95 ≤ 16.7 ms, no long task over 50 ms): ${met ? 'met' : 'NOT met'}`);
    // A song that is no longer playing means that part of the recording may show an idle player,
    // so the figures do not count as a good run.
    if (!result.isPlaying) failed = true;
    await context.close();
  });
} catch (e) {
  failed = true;
  console.error(e);
}
process.exit(failed ? 1 : 0);
