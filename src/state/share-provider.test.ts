/*
 * Loads the hot and latest feeds through a real client and checks which source each list comes
 * from: the server while it answers, the local share database when it does not. Successful answers
 * fill that database, so tests that take the server away later depend on what an earlier load or
 * insert left there. The last group makes the database impossible to open as well, leaving neither
 * source, and checks that the notifier keeps its lists and records the error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { device, post, song, startTestServer, type TestServer } from '../../server/testing';
import { makeClient } from '../../tests/unit/share-client-kit';
import { listAnswer, startFaultServer } from '../../tests/unit/share-fault-server';
import { shareDatabaseHelper } from '../data/local/share-database-helper';
import { setupTestDatabase } from '../data/local/test-db';
import { SharedSongModel } from '../data/models/shared-song-model';
import { setSqlDriver } from '../platform/sql/sql';
import { NodeSqlDriver } from '../platform/sql/sql.node';
import { ShareNotifier, ShareState } from './share-provider';

setupTestDatabase();

const A = device('device-a');
const ids = (songs: readonly SharedSongModel[]) => songs.map((s) => s.audioId);

/**
 * Collects the states published after this call, so it has to run before the load being watched.
 */
function watch(n: ShareNotifier) {
  const seen: ShareState[] = [];
  n.subscribe((s) => seen.push(s));
  return seen;
}

describe('ShareState', () => {
  it('keeps fields that are not given or given as null', () => {
    const song = SharedSongModel.fromJson({ audio_id: 'a', created_at: '2025-01-01T00:00:00Z' });
    const s = new ShareState().copyWith({ error: 'failed' });
    // Passing error: null keeps 'failed', which means copyWith cannot be used to clear an error.
    expect(s.copyWith({ hotSongs: [song], error: null })).toEqual(new ShareState([song], [], 'failed'));
    expect(s.copyWith({})).toEqual(s);
  });
});

describe('ShareNotifier', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const shareSongs = async (...audioIds: string[]) => {
    for (const id of audioIds) {
      // Moves the server clock on by one second per song, so creation times differ and the latest
      // order is certain: sharing 'one' then 'two' lists 'two' first.
      server.clock.now += 1000;
      await post(server.url, '/submit', { ...A, ...song(id) });
    }
  };

  it('loads both feeds and shows them in one change', async () => {
    await shareSongs('one', 'two');
    // One play of 31 seconds lifts 'one' to the top of the hot feed. The two feeds then have
    // opposite orders, so mixing them up would be noticed.
    await post(server.url, '/play', { ...A, audio_id: 'one', play_duration: 31 });
    const n = new ShareNotifier(makeClient(server.url).client);
    const seen = watch(n);
    await n.loadAll();
    // A single state carries both lists, so watchers never see one feed filled and the other still
    // empty.
    expect(seen).toHaveLength(1);
    expect(ids(n.state.latestSongs)).toEqual(['two', 'one']);
    expect(ids(n.state.hotSongs)).toEqual(['one', 'two']);
    expect(n.state.error).toBeNull();
  });

  it('shows empty feeds and no error when the server is down on the very first start', async () => {
    // Nothing has been loaded yet, so the cache is empty too. That counts as an empty result, not
    // as a failure.
    await server.close();
    const n = new ShareNotifier(makeClient(server.url).client);
    await n.loadAll();
    expect(n.state).toEqual(new ShareState([], [], null));
  });

  it('shows the cached songs when the server goes down after a successful load', async () => {
    await shareSongs('one', 'two');
    const { client } = makeClient(server.url);
    await new ShareNotifier(client).loadAll();
    await server.close();
    // A second notifier starts with empty lists, so the songs it shows must come from the cache
    // and not from the first one's memory.
    const later = new ShareNotifier(client);
    await later.loadAll();
    expect(ids(later.state.latestSongs)).toEqual(['two', 'one']);
    // Sorted before comparing, because this test does not fix the order in which cached hot songs
    // come back.
    expect(ids(later.state.hotSongs).sort()).toEqual(['one', 'two']);
  });

  it('refreshes one feed at a time', async () => {
    const n = new ShareNotifier(makeClient(server.url).client);
    await n.loadAll();
    await shareSongs('new');
    await n.refreshHot();
    expect(ids(n.state.hotSongs)).toEqual(['new']);
    // The new song is on the server for both feeds, but latest stays empty until its own refresh.
    expect(ids(n.state.latestSongs)).toEqual([]);
    await n.refreshLatest();
    expect(ids(n.state.latestSongs)).toEqual(['new']);
  });
});

describe('ShareNotifier with one feed answered', () => {
  it("shows the server's list for one feed and the cached list for the other", async () => {
    // The hot feed gets a proper list while latest gets a 502, so the two feeds have to be
    // resolved separately.
    const fault = await startFaultServer({
      '/api/share/hot': listAnswer([
        {
          audio_id: 'live',
          title: 'Live',
          audio_url: 'https://x.io/l.mp3',
          created_at: '2025-06-01T00:00:00Z',
        },
      ]),
      '/api/share/latest': { status: 502, body: 'bad gateway' },
    });
    try {
      const { client } = makeClient(fault.url);
      // Seeds the cache with a song dated January 2025. The live one is dated June 2025, so it
      // comes first in the cached latest list.
      await shareDatabaseHelper.insertAll([
        SharedSongModel.fromJson({ audio_id: 'old', created_at: '2025-01-01T00:00:00Z' }),
      ]);
      const n = new ShareNotifier(client);
      await n.loadAll();
      expect(ids(n.state.hotSongs)).toEqual(['live']);
      // the hot answer was cached too, and the cache orders by created_at
      expect(ids(n.state.latestSongs)).toEqual(['live', 'old']);
    } finally {
      await fault.close();
    }
  });
});

describe('ShareNotifier when the cache cannot be read', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'share-notifier-'));
    // a database folder that does not exist: opening share.db fails
    setSqlDriver(new NodeSqlDriver(join(dir, 'missing')));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the lists and records the failure; refreshes change nothing', async () => {
    const s = await startTestServer();
    const { client } = makeClient(s.url);
    // With the server closed the client has to turn to the cache, and opening that fails because
    // its folder is missing.
    await s.close();
    const n = new ShareNotifier(client);
    await n.loadAll();
    expect(n.state.hotSongs).toEqual([]);
    expect(n.state.error).toMatch(/directory does not exist/);
    const before = n.state;
    await n.refreshLatest();
    await n.refreshHot();
    // toBe compares identity: a failed refresh must leave the very same state object in place, not
    // an equal copy.
    expect(n.state).toBe(before);
  });
});
