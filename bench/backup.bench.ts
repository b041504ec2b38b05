// Backing up in Chromium with a persistent profile (the e2e build of the app): a library of 5,000 songs with
// 1 GB of kept audio (200 songs × 5 MB) in the origin private file system, written as "Back up now" writes
// it (the SQLite copy, the zip streamed into Blobs), once with the kept files and once with them and the keys
// sealed under a passphrase. Goals: at most 10 s, peak JS heap of the page at most 150 MB.
import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import type { BackupChoices } from '../src/state/backup-actions';
import { withApp } from './lib/app-browser';

const SONGS = 5000;
const KEPT = 200;
const AUDIO_BYTES = 5 * 1024 * 1024;

/**
 * A typed view of the global that the built app sets in the page. The cast checks nothing at run
 * time, so a change to the hook shows up only when the bench runs.
 */
type Hooks = {
  __tonvane: {
    backUp(
      c: BackupChoices,
    ): Promise<{ outcome: { kind: string; manifest?: { counts: Record<string, number> } }; size: number }>;
  };
};

async function main(): Promise<void> {
  await withApp('backup-bench', async (app) => {
    const { page } = app;
    // This callback runs inside the page and can't see the constants of this module, so the sizes
    // are passed in as an argument.
    await page.evaluate(
      async ({ songs, kept, audioBytes }) => {
        const s = (globalThis as unknown as W).__tonvaneStorage;
        const lrc = Array.from(
          { length: 30 },
          (_, i) => `[00:${String(i * 2).padStart(2, '0')}.50]第${i}行 line ${i}`,
        ).join('\n');
        const db = await s.databaseHelper.database;
        const batch = [];
        for (let i = 0; i < songs; i++) {
          // Songs come in pairs that share a task: `i >> 1` gives task-0 to songs 0 and 1, task-1
          // to songs 2 and 3. The audio id is unique, and the update further down finds its row by
          // it.
          const map = new s.MusicModel({
            title: `Song ${i}`,
            taskId: `task-${i >> 1}`,
            audioId: `audio-${i}`,
            state: 10,
            lyric: lrc,
            style: 'pop, upbeat, female vocals',
            imageUrl: `https://cdn.example/img/${i}.jpg`,
            audioUrl: `https://cdn.example/a/${i}.mp3`,
            duration: 120 + (i % 90),
            createdAt: 1_700_000_000_000 + i,
            updatedAt: 1_700_000_000_000 + i,
          }).toMap();
          // Column names and parameters are both read from the same map, so they stay in the same
          // order.
          const cols = Object.keys(map);
          batch.push({
            sql: `INSERT INTO music (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
            params: Object.values(map),
          });
        }
        await db.batch(batch);
        await s.settingsDao.set('music_api_key', 'sk-bench-0123456789');
        const audio = new Uint8Array(audioBytes);
        // getRandomValues refuses more than 65,536 bytes in one call, so the 5 MB are filled in 80
        // slices. Random bytes also hardly compress, which keeps the audio at its full size in any
        // archive.
        for (let at = 0; at < audio.length; at += 65536)
          crypto.getRandomValues(audio.subarray(at, at + 65536));
        for (let i = 0; i < kept; i++) {
          // The first two bytes carry the index, low byte first, so no two files are equal: song
          // 199 gets 199 and 0. The buffer can be reused because each Blob takes its own copy of
          // the bytes.
          audio[0] = i & 255;
          audio[1] = i >> 8;
          await s.songFiles().write(`songs/audio-${i}.mp3`, new Blob([audio]).stream());
          await db.execute('UPDATE music SET local_audio = ?, local_state = 1 WHERE audio_id = ?', [
            `songs/audio-${i}.mp3`,
            `audio-${i}`,
          ]);
        }
      },
      { songs: SONGS, kept: KEPT, audioBytes: AUDIO_BYTES },
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    const runs: [string, BackupChoices][] = [
      ['with kept files', { withFiles: true, withDeviceState: false, passphrase: null }],
      [
        'with kept files and sealed keys',
        { withFiles: true, withDeviceState: false, passphrase: 'bench passphrase' },
      ],
    ];
    for (const [label, choices] of runs) {
      // Collecting first keeps garbage from the seeding or the previous run out of the base
      // figure.
      await cdp.send('HeapProfiler.collectGarbage');
      const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = base;
      let sampling = true;
      // Runs beside the backup and reads the heap about every 25 ms, so a spike between two
      // readings can go unseen. A failed reading is skipped.
      const sampler = (async () => {
        while (sampling) {
          const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
          if (h) peak = Math.max(peak, h.usedSize);
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      const t0 = Date.now();
      const r = await page.evaluate((c) => (globalThis as unknown as Hooks).__tonvane.backUp(c), choices);
      const wall = Date.now() - t0;
      sampling = false;
      // Waits for the last reading, so that no sampler of this run is still active when the next
      // one starts.
      await sampler;
      if (r.outcome.kind !== 'saved') throw new Error(`The backup did not finish: ${r.outcome.kind}`);
      const counts = r.outcome.manifest!.counts;
      // A saved backup counts only if it holds all 5,000 songs and 200 files; otherwise the time
      // and heap figures would describe a smaller job.
      if (counts.songs !== SONGS || counts.files !== KEPT)
        throw new Error(`The backup is incomplete: ${JSON.stringify(counts)}`);
      console.log(
        `${label}: ${counts.songs} songs, ${counts.files} files, file ${mb(r.size)} MB in ${(wall / 1000).toFixed(2)} s (goal ≤ 10 s); ` +
          `page JS heap ${mb(base)} MB before, peak ${mb(peak)} MB (goal ≤ 150 MB)`,
      );
    }
  });
}

await main();
