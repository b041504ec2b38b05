// Write speed of the journal, sync and locking settings the SQL worker could use, in Chromium with a
// persistent profile. Which of them keep every committed write through a killed browser is for
// tests/soak/storage-kill.soak.ts to say; the worker uses the fastest that does.
import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import {
  buildApp,
  launchApp,
  median,
  newProfile,
  percentile,
  removeProfile,
  startPreview,
} from './lib/app-browser';
import { autosaveLyric, timeLyricAutosaves } from './lib/storage-page';

/**
 * A space-separated list of settings, each in the form of the defaults below. Splitting an empty
 * variable yields one empty string, which the filter drops, so main falls back to the defaults.
 */
const CONFIGS = (process.env.PRAGMA_CONFIGS ?? '').split(' ').filter(Boolean);
/**
 * Journal mode, synchronous and locking mode, in that order; each string goes unchanged into the
 * page's sqlPragmas parameter.
 */
const DEFAULT_CONFIGS = [
  'DELETE,FULL,NORMAL',
  'TRUNCATE,FULL,NORMAL',
  'PERSIST,FULL,NORMAL',
  'DELETE,FULL,EXCLUSIVE',
  'TRUNCATE,FULL,EXCLUSIVE',
  'PERSIST,FULL,EXCLUSIVE',
  'WAL,FULL,EXCLUSIVE',
  'DELETE,NORMAL,EXCLUSIVE',
  'PERSIST,NORMAL,EXCLUSIVE',
  'DELETE,OFF,EXCLUSIVE',
  'MEMORY,OFF,EXCLUSIVE',
];
/**
 * Writes per kind and launch, except the batches: with three rounds, a median rests on 900
 * samples.
 */
const N = 300;
const ROUNDS = Number(process.env.PRAGMA_ROUNDS ?? 3);

/**
 * Each round launches the app once per setting, times four kinds of write in the page and pools
 * the samples under that setting, so the printed figures span all rounds.
 */
async function main(): Promise<void> {
  const outDir = buildApp();
  const preview = await startPreview(outDir);
  try {
    const configs = CONFIGS.length ? CONFIGS : DEFAULT_CONFIGS;
    const results = new Map<
      string,
      { sets: number[]; inserts: number[]; batches: number[]; lyrics: number[]; mode: string }
    >();
    // Rounds interleave the settings, so a busy moment of the machine does not favour one of them.
    for (let round = 0; round < ROUNDS; round++) {
      for (const cfg of configs) {
        // A new profile starts from an empty database, so neither rows nor a journal mode stored
        // in the file carry over from the setting before.
        const profile = newProfile('pragma-bench');
        const app = await launchApp(profile, `${preview.url}?sqlPragmas=${cfg}`);
        // This function is serialised into the page and cannot see variables of this module, so N
        // is passed as its argument.
        const r = await app.page.evaluate(async (n) => {
          const s = (globalThis as unknown as W).__tonvaneStorage;
          // Untimed writes first, to keep start-up costs out of the samples.
          for (let i = 0; i < 20; i++) await s.settingsDao.set('warm', String(i));
          const sets: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            await s.settingsDao.set('lyrics_prompt_cache', `text ${i}`);
            sets.push(performance.now() - t);
          }
          const inserts: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            await s.musicDao.insert(
              new s.MusicModel({ title: `song ${i}`, audioUrl: 'https://x/a.mp3', duration: 1 }),
            );
            inserts.push(performance.now() - t);
          }
          const batches: number[] = [];
          // Batch and position make up the id (b3-7), so no batch meets a song that an earlier one
          // stored.
          for (let b = 0; b < 30; b++) {
            const songs = Array.from({ length: 25 }, (_, i) =>
              s.SharedSongModel.fromJson({
                audio_id: `b${b}-${i}`,
                title: 't',
                audio_url: 'u',
                created_at: '2024-01-01T00:00:00Z',
              }),
            );
            const t = performance.now();
            await s.shareDatabaseHelper.insertAll(songs);
            batches.push(performance.now() - t);
          }
          const db = await s.databaseHelper.database;
          // SQLite may keep another journal mode than the one asked for, so the mode in effect is
          // read back and printed beside the setting.
          const [{ journal_mode: mode }] = await db.query<{ journal_mode: string }>('PRAGMA journal_mode');
          return { sets, inserts, batches, mode };
        }, N);
        const lyrics = await app.page.evaluate(timeLyricAutosaves, { content: autosaveLyric(), n: N });
        await app.close();
        removeProfile(profile);
        // The mode shown is the one from the setting's first round; later rounds add only samples.
        const acc = results.get(cfg) ?? { sets: [], inserts: [], batches: [], lyrics: [], mode: r.mode };
        acc.sets.push(...r.sets);
        acc.inserts.push(...r.inserts);
        acc.batches.push(...r.batches);
        acc.lyrics.push(...lyrics);
        results.set(cfg, acc);
      }
    }
    const f = (x: number) => x.toFixed(2);
    console.log(`${ROUNDS} rounds; times in ms`);
    console.log(
      'journal,synchronous,locking (in effect) | SettingsDao.set median, p95 | lyric autosave median, p95 | MusicDao.insert median | insertAll(25) median',
    );
    // A Map keeps insertion order, so the rows come out in the order of configs.
    for (const [cfg, r] of results) {
      console.log(
        `${`${cfg} (${r.mode})`.padEnd(32)} | ${f(median(r.sets))}, ${f(percentile(r.sets, 95))} | ${f(median(r.lyrics))}, ${f(percentile(r.lyrics, 95))} | ${f(median(r.inserts))} | ${f(median(r.batches))}`,
      );
    }
  } finally {
    await preview.stop();
  }
}

await main();
