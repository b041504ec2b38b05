// The sync status screens read and the sentences a failed sync action shows, against a real share server.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../server/testing';
import { failureMessage } from '../core/failure';
import { I18n, LOCALES } from '../core/i18n/i18n';
import { databaseHelper } from '../data/local/database-helper';
import { syncDao } from '../data/local/sync-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { formatSyncCode, newGroupSecret } from '../data/services/sync/sync-crypto';
import { problemOf, SyncEngine } from '../data/services/sync/sync-engine';
import { SyncScheduler } from '../data/services/sync/sync-scheduler';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { SyncNotifier } from './sync-provider';

setupTestDatabase();

// The failure sentences are compared in English, so that locale has to be loaded before the first
// case.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});

let server: TestServer | null = null;
// Setting it back to null makes the next `notifier()` start a fresh server, so no group carries
// over on the server side.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A notifier over the app's database and a real server, its rounds run only when the test asks. */
async function notifier(url?: string) {
  server ??= await startTestServer();
  const engine = new SyncEngine({ dao: syncDao, server: () => new URL(url ?? server!.url).origin });
  // The timer never fires and the wake hook never calls back, so the scheduler gets no round from
  // either.
  const quiet = { setTimeout: () => 0, clearTimeout: () => {}, visible: () => true, onWake: () => () => {} };
  return new SyncNotifier(engine, new SyncScheduler(() => engine.syncNow(), quiet));
}

describe('the sync status', () => {
  it('shows the group, its code, this device, when it synced and what waits', async () => {
    const n = await notifier();
    await n.refresh();
    expect(n.state).toMatchObject({ joined: false, code: null, problem: null, waiting: 0 });
    await n.engine.start('My phone');
    // Refreshes the status, then listens to the outbox and starts the scheduler, because the
    // device is now in a group.
    await n.startBackground();
    const s = n.state;
    expect(s.joined).toBe(true);
    expect(s.code).toMatch(new RegExp(`^vorel-sync:1:${s.groupId}:[A-Za-z0-9_-]{43}:`));
    expect(s.server).toBe(new URL(server!.url).origin);
    expect(s.devices).toEqual([expect.objectContaining({ name: 'My phone', thisDevice: true })]);
    expect(s.lastSyncedAt).toEqual(expect.any(Number));
    const db = await databaseHelper.database;
    // Plain SQL goes past the music DAO, and the row must still count as waiting to be pushed.
    await db.execute("INSERT INTO music (title) VALUES ('new')");
    await n.refresh();
    expect(n.state.waiting).toBe(1);
    n.stopBackground();
  });

  // The codes are functions because this table is built before any server runs. They are called
  // inside the test, once `notifier()` has set `server`, whose address two of them need.
  it.each([
    [
      'a text that is no sync code',
      () => 'hello',
      'bad_code',
      'This is not a sync code. Check that you copied all of it.',
    ],
    [
      'a code whose secret is not the group’s',
      () =>
        formatSyncCode({
          groupId: '0'.repeat(32),
          secret: newGroupSecret(),
          server: new URL(server!.url).origin,
        }),
      'bad_proof',
      'The server does not accept this sync code',
    ],
    [
      'a server that does not answer',
      () =>
        formatSyncCode({ groupId: '0'.repeat(32), secret: newGroupSecret(), server: 'http://127.0.0.1:9' }),
      'unreachable',
      'share server',
    ],
  ])(
    'turns joining with %s into a sentence, and changes nothing here',
    async (_what, code, problem, sentence) => {
      const n = await notifier();
      // The rejection becomes a plain value, so the sentence and the problem are both checked on
      // the same error. Had the join succeeded, the value would not be that error and the checks
      // below would fail.
      const e = await n.engine.join(code(), 'Laptop').catch((x: unknown) => x);
      expect(failureMessage(e)).toContain(sentence);
      expect(problemOf(e)).toBe(problem);
      // Reads the status again after the failed join: a group stored before the failure would show
      // here as joined.
      await n.refresh();
      expect(n.state.joined).toBe(false);
    },
  );
});
