// Restore soak: kill Chromium at a random moment while a backup of 5,000 songs merges into a library of
// three, start it again on the same profile, and check that the library is either the old one or the
// merged one, never half of it, and passes PRAGMA integrity_check.
// Run: node --import tsx tests/soak/restore-kill.soak.ts [kills]
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright';

import {
  buildApp,
  launchApp,
  newProfile,
  removeProfile,
  startPreview,
  TMP,
} from '../../bench/lib/app-browser';
import { writeBackupFile } from '../../bench/lib/backup-file';
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';

const KILLS = Number(process.argv[2] ?? 20);
const SONGS = 5000;
const OWN = 3;

/**
 * Counts the rows inside the page, through the app's own database. The songs put in before the
 * restore are told apart by their "Own " titles. A sound database gives the single integrity row
 * "ok"; otherwise the rows describe the damage.
 */
async function library(page: Page) {
  return page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const db = await s.databaseHelper.database;
    const [row] = await db.query<Record<'songs' | 'lyrics' | 'words' | 'likes' | 'own', number>>(
      `SELECT (SELECT count(*) FROM music) AS songs, (SELECT count(*) FROM lyrics) AS lyrics,
         (SELECT count(*) FROM music_words) AS words, (SELECT count(*) FROM likes) AS likes,
         (SELECT count(*) FROM music WHERE title LIKE 'Own %') AS own`,
    );
    const integrity = (await db.query('PRAGMA integrity_check')).map((r) => String(Object.values(r)[0]));
    return { ...row!, integrity };
  });
}

async function main(): Promise<void> {
  const path = join(TMP, `restore-soak-${process.pid}.zip`);
  const built = await writeBackupFile(path, {
    songs: SONGS,
    kept: 20,
    audioBytes: 256 * 1024,
    coverBytes: 4096,
  });
  const c = built.manifest.counts;
  const preview = await startPreview(buildApp());
  const seen = { old: 0, merged: 0 };
  const failures: string[] = [];
  try {
    for (let k = 0; k < KILLS; k++) {
      // A fresh profile for each kill, so a round starts with the three own songs and nothing from
      // the round before.
      const profile = newProfile('restore-soak');
      try {
        let app = await launchApp(profile, preview.url);
        await app.page.evaluate(async (own) => {
          const s = (globalThis as unknown as W).__tonvaneStorage;
          for (let i = 0; i < own; i++) {
            await s.musicDao.insert(new s.MusicModel({ title: `Own ${i}`, audioId: `own-${i}`, state: 10 }));
          }
        }, OWN);
        // Page script cannot put a file from disk into an input, so an empty one is added here and
        // filled over the DevTools protocol below.
        await app.page.evaluate(() => {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = 'soak-backup';
          document.body.append(input);
        });
        const cdp = await app.page.context().newCDPSession(app.page);
        const { root } = await cdp.send('DOM.getDocument');
        const { nodeId } = await cdp.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: '#soak-backup',
        });
        await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
        // Not awaited, since the kill has to land while this runs. The call fails when the browser
        // dies, and the catch keeps that from ending the soak as an unhandled rejection.
        void app.page
          .evaluate(() => {
            const file = (document.getElementById('soak-backup') as HTMLInputElement).files![0]!;
            return (globalThis as unknown as W).__tonvaneStorage.restoreBackupFile(file);
          })
          .catch(() => undefined);
        // Anywhere from 0 to 2.5 seconds. A kill before the merge is committed should leave the
        // old library, a late one the merged library; both count as good.
        await new Promise((r) => setTimeout(r, Math.random() * 2500));
        await app.kill();
        // The same profile again, so the app opens whatever the killed process left on disk.
        app = await launchApp(profile, preview.url);
        const got = await library(app.page);
        await app.close();
        const old = got.songs === OWN && got.lyrics === 0 && got.words === 0 && got.likes === 0;
        // The backup's rows come on top of the own songs: with 5,000 in the manifest, 5,003 are
        // expected. A count of 2,503 would fit neither state and be recorded as a failure.
        const merged =
          got.songs === OWN + c.songs &&
          got.lyrics === c.lyrics &&
          got.words === c.wordTimings &&
          got.likes === c.likes;
        // The own songs must survive in both outcomes, so they are checked apart from the totals.
        if (got.own !== OWN || !(old || merged) || got.integrity.join() !== 'ok') {
          failures.push(`kill ${k}: ${JSON.stringify(got)}`);
        } else seen[old ? 'old' : 'merged']++;
      } finally {
        removeProfile(profile);
      }
    }
  } finally {
    await preview.stop();
    rmSync(path, { force: true });
  }
  console.log(
    `${KILLS} kills during a restore: ${seen.old} left the old library, ${seen.merged} the merged one`,
  );
  // Exits only after the finally block has run, because process.exit would skip stopping the
  // preview and deleting the backup file.
  if (failures.length) {
    console.log(failures.join('\n'));
    process.exit(1);
  }
}

await main();
