// Restoring a backup in Chromium with a persistent profile (the e2e build of the app): a library of 5,000
// songs with 1 GB of kept audio, picked through a file input as the user would, opened (its directory, manifest
// and library checked) and restored into an empty library, every kept file checked against its CRC. Goals: at most 15 s in all, peak JS heap of the page at
// most 150 MB.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { TMP, withApp } from './lib/app-browser';
import { writeBackupFile } from './lib/backup-file';

const SONGS = 5000;
const KEPT = 200;
const AUDIO_BYTES = 5 * 1024 * 1024;
const COVER_BYTES = 60 * 1024;

async function main(): Promise<void> {
  const path = join(TMP, `restore-bench-${process.pid}.zip`);
  try {
    const built = await writeBackupFile(path, {
      songs: SONGS,
      kept: KEPT,
      audioBytes: AUDIO_BYTES,
      coverBytes: COVER_BYTES,
    });
    const size = statSync(path).size;
    await withApp('restore-bench', async (app) => {
      const { page } = app;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bench-backup';
        document.body.append(input);
      });
      // Straight through the DevTools protocol: the file stays on disk, as with a file the user picks.
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#bench-backup',
      });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
      const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = base;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
          if (h) peak = Math.max(peak, h.usedSize);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const t0 = Date.now();
      const r = await page.evaluate(async () => {
        const file = (document.getElementById('bench-backup') as HTMLInputElement).files![0]!;
        return (globalThis as unknown as W).__tonvaneStorage.restoreBackupFile(file);
      });
      const wall = Date.now() - t0;
      sampling = false;
      await sampler;
      const check = await page.evaluate(async () => {
        const s = (globalThis as unknown as W).__tonvaneStorage;
        const db = await s.databaseHelper.database;
        const [row] = await db.query(
          'SELECT (SELECT count(*) FROM music) AS songs, (SELECT count(*) FROM music WHERE local_state = 1) AS kept',
        );
        return row;
      });
      const mb = (n: number) => (n / 2 ** 20).toFixed(1);
      console.log(
        `file ${mb(size)} MB (${SONGS} songs, ${built.kept.length} kept files); restored ${check?.songs} songs, ${check?.kept} with kept audio`,
      );
      console.log(
        `open (directory, manifest and library checked) ${(r.openMs / 1000).toFixed(2)} s, restore ${(r.restoreMs / 1000).toFixed(2)} s, ` +
          `in all ${(wall / 1000).toFixed(2)} s (goal ≤ 15 s)`,
      );
      console.log(`page JS heap: ${mb(base)} MB before, peak ${mb(peak)} MB (goal ≤ 150 MB)`);
      if (Number(check?.songs) !== SONGS || Number(check?.kept) !== KEPT)
        throw new Error('The restore is incomplete');
    });
  } finally {
    rmSync(path, { force: true });
  }
}

await main();
