// Durability soak: kill Chromium in the middle of a burst of writes, start it again on the same profile,
// and check that both databases pass PRAGMA integrity_check and hold every write acknowledged before
// the kill. The songs are written as finished (state 10), so the app's task poller leaves them alone.
// Run: node --import tsx tests/soak/storage-kill.soak.ts [kills] [journal,sync,locking]
import type { Page } from 'playwright';

import { buildApp, launchApp, newProfile, removeProfile, startPreview } from '../../bench/lib/app-browser';
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';

const KILLS = Number(process.argv[2] ?? 100);
const PRAGMAS = process.argv[3] ?? '';
/**
 * Looked at once per round, after the verification, so a run can go somewhat past 15 minutes.
 */
const MAX_MS = 15 * 60_000;
const VERBOSE = Boolean(process.env.SOAK_VERBOSE);
const trace = (...a: unknown[]) => VERBOSE && console.log(new Date().toISOString().slice(11, 23), ...a);

/**
 * Writes the page has reported as done. A counter of -1 means that no setting write was
 * acknowledged yet.
 */
interface Acked {
  music: Set<string>;
  shared: Set<string>;
  counter: number;
}

interface Check {
  integrity: string[];
  rowsChecked: number;
  lost: string[];
}

/**
 * The function given to evaluate runs inside the page and can return only serialisable data, so
 * the titles and ids travel as arrays and become sets here.
 */
async function verify(page: Page, acked: Acked): Promise<Check> {
  const found = await page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const main = await s.databaseHelper.database;
    const share = await s.shareDatabaseHelper.database;
    const integrity = [
      ...(await main.query<{ integrity_check: string }>('PRAGMA integrity_check')).map(
        (r) => r.integrity_check,
      ),
      ...(await share.query<{ integrity_check: string }>('PRAGMA integrity_check')).map(
        (r) => r.integrity_check,
      ),
    ];
    // One 'ok' row from each database gives 'ok,ok'. Otherwise the tables are not read, and the
    // empty result makes the acknowledged rows count as lost as well.
    if (integrity.join() !== 'ok,ok') return { integrity, music: [], shared: [], counter: -1 };
    const music = (await main.query<{ title: string }>('SELECT title FROM music')).map((r) => r.title);
    const shared = (await share.query<{ audio_id: string }>('SELECT audio_id FROM shared_songs')).map(
      (r) => r.audio_id,
    );
    const counter = Number((await s.settingsDao.get('soak_counter')) ?? -1);
    return { integrity, music, shared, counter };
  });
  const music = new Set(found.music);
  const shared = new Set(found.shared);
  // Compared in one direction only: a write can be committed while its acknowledgement is cut off
  // by the kill. With 41 acknowledged, a stored 42 is fine and a stored 40 is a loss.
  const lost = [
    ...[...acked.music].filter((t) => !music.has(t)).map((t) => `music ${t}`),
    ...[...acked.shared].filter((id) => !shared.has(id)).map((id) => `shared ${id}`),
    ...(found.counter < acked.counter
      ? [`setting soak_counter ${acked.counter} (found ${found.counter})`]
      : []),
  ];
  return {
    integrity: found.integrity,
    rowsChecked: acked.music.size + acked.shared.size + (acked.counter >= 0 ? 1 : 0),
    lost,
  };
}

/**
 * Each round launches the app on the same profile, verifies what earlier rounds wrote, starts a
 * new burst and kills the browser in the middle of it. The acknowledged set grows over the whole
 * run, so old rows are checked again after later kills.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const outDir = buildApp();
  const preview = await startPreview(outDir);
  const profile = newProfile('storage-soak');
  const url = PRAGMAS ? `${preview.url}?sqlPragmas=${PRAGMAS}` : preview.url;
  const acked: Acked = { music: new Set(), shared: new Set(), counter: -1 };
  let kills = 0;
  let rowsChecked = 0;
  let lostTotal = 0;
  let badIntegrity = 0;
  let pragmas = '';
  try {
    // The bound is inclusive: 100 kills need 101 launches, the first verifying an empty set and
    // the last checking what the final kill left.
    for (let round = 0; round <= KILLS; round++) {
      trace(`round ${round}: launching`);
      const app = await launchApp(profile, url);
      trace(`round ${round}: verifying`);
      const check = await verify(app.page, acked);
      trace(`round ${round}: verified`, check.integrity, check.lost.length);
      rowsChecked += check.rowsChecked;
      lostTotal += check.lost.length;
      if (check.integrity.join() !== 'ok,ok') {
        badIntegrity++;
        console.log(`round ${round}: integrity_check ${JSON.stringify(check.integrity)}`);
        // A damaged file can answer anything from here on; the run has its verdict.
        await app.close();
        break;
      }
      if (check.lost.length) console.log(`round ${round}: lost ${check.lost.slice(0, 10).join('; ')}`);
      if (round === 0) {
        pragmas = JSON.stringify(
          await app.page.evaluate(
            async () => (await (globalThis as unknown as W).__tonvaneStorage.driver.info()).pragmas,
          ),
        );
      }
      if (round === KILLS || Date.now() - started > MAX_MS) {
        await app.close();
        break;
      }
      // Acknowledgements are kept in this process, where the browser's death cannot touch them.
      // The binding belongs to the page, so it is registered again after each launch.
      await app.page.exposeBinding('__soakAck', (_src, kind: string, value: string | number | string[]) => {
        if (kind === 'm') acked.music.add(value as string);
        else if (kind === 'b') for (const id of value as string[]) acked.shared.add(id);
        else acked.counter = Math.max(acked.counter, value as number);
      });
      // Not awaited here, because the loop inside has no end; the kill makes the evaluate call
      // fail, and the catch turns that expected failure into a normal finish.
      const burst = app.page
        .evaluate(async (r) => {
          const s = (globalThis as unknown as W).__tonvaneStorage;
          const ack = (globalThis as unknown as { __soakAck(k: string, v: unknown): Promise<void> })
            .__soakAck;
          let counter = Number((await s.settingsDao.get('soak_counter')) ?? 0);
          for (let i = 0; ; i++) {
            // The round number keeps titles unique over the whole run, so a new row cannot stand
            // in for a lost one.
            const title = `r${r}-${i}`;
            // The lyric length runs from 200 to 2000 characters in seven steps, which varies the
            // size of the writes.
            await s.musicDao.insert(
              new s.MusicModel({ title, state: 10, lyric: 'x'.repeat(200 + (i % 7) * 300), duration: i }),
            );
            // Sent only after the insert has resolved; reporting earlier would count unfinished
            // writes as lost. It is not awaited, so the next write starts at once.
            void ack('m', title);
            if (i % 3 === 0) {
              counter++;
              await s.settingsDao.set('soak_counter', String(counter));
              void ack('s', counter);
            }
            if (i % 5 === 0) {
              const ids = [0, 1, 2].map((k) => `r${r}-${i}-${k}`);
              await s.shareDatabaseHelper.insertAll(
                ids.map((id) =>
                  s.SharedSongModel.fromJson({
                    audio_id: id,
                    title: id,
                    audio_url: 'u',
                    created_at: '2024-01-01T00:00:00Z',
                  }),
                ),
              );
              void ack('b', ids);
            }
          }
        }, round)
        .catch(() => undefined);
      trace(`round ${round}: burst`);
      // Between 150 and 1350 ms, so that kills land at different points of the burst.
      await new Promise((res) => setTimeout(res, 150 + Math.random() * 1200));
      trace(`round ${round}: killing`);
      await app.kill();
      trace(`round ${round}: killed`);
      // Waits until the page call has ended, so no old burst is left over when the next launch
      // begins.
      await burst;
      kills++;
      if (kills % 10 === 0) console.log(`${kills} kills, ${acked.music.size} music rows acknowledged so far`);
    }
  } finally {
    await preview.stop();
    removeProfile(profile);
  }
  console.log(
    JSON.stringify({
      pragmas,
      kills,
      rowsChecked,
      rowsLost: lostTotal,
      integrityFailures: badIntegrity,
      acknowledged: { music: acked.music.size, shared: acked.shared.size, settingCounter: acked.counter },
      minutes: ((Date.now() - started) / 60000).toFixed(1),
    }),
  );
  // The exit code is set after the summary is printed, so a failed run still reports its figures.
  if (lostTotal || badIntegrity) process.exit(1);
}

await main();
