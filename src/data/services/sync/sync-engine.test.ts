// Devices syncing through a real share server: joining, both libraries meeting, edits and deletes going
// across, a removed device shut out, a full log compacted, offline edits sent later, and a server that
// never holds anything of the library in a readable form.
import { existsSync, readFileSync } from 'node:fs';

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../../../server/testing';
import { FetchHttp, type Http, HttpError, type HttpRequest, type HttpResponse } from '../../../platform/http';
import { openReplica, type Replica } from '../../local/sync-test-replicas';
import { setupTestDatabase } from '../../local/test-db';
import { LyricModel } from '../../models/lyric-model';
import { MusicModel } from '../../models/music-model';
import { SyncClient } from './sync-client';
import { SyncEngine } from './sync-engine';

setupTestDatabase();

/**
 * Servers of the running case. Each case gets its own, and the hook below closes them all and
 * empties the list, so no group outlives its case.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  // A failing close is ignored so the remaining servers are still closed; one case has already
  // closed its server's app by the time this runs.
  for (const s of servers) await s.close().catch(() => undefined);
  servers = [];
});

/**
 * Starts a server and registers it for closing; `env` lets a case lower a limit, such as the
 * number of batches a group may hold.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer(env);
  servers.push(s);
  return s;
}

interface Device extends Replica {
  engine: SyncEngine;
  /** The device's network: while off, no request gets out; `loseAnswers` answers are lost after arriving. */
  network: { on: boolean; loseAnswers: number };
}

/**
 * Builds one device: a replica of its own and an engine over that replica's dao, so several
 * devices can live in one process without using the shared `syncEngine`.
 */
async function device(name: string, s: { url: string }): Promise<Device> {
  const r = await openReplica(name);
  // The request closure and the returned device hold this same object, so a case that sets
  // `d.network.on` changes the very next request.
  const network = { on: true, loseAnswers: 0 };
  const fetchHttp = new FetchHttp();
  const http: Http = {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      // Thrown before the request goes out, so the server sees nothing of it.
      if (!network.on) throw new HttpError('offline', 'connectionError');
      const answer = await fetchHttp.request<T>(req);
      // The server has already handled the request here, and only its answer is dropped. Just
      // pushes use up the count, so the pull that opens a round cannot spend it.
      if (network.loseAnswers > 0 && req.url.endsWith('/push')) {
        network.loseAnswers--;
        throw new HttpError('the connection broke before the answer', 'connectionError');
      }
      return answer;
    },
  };
  const engine = new SyncEngine({
    dao: r.sync,
    server: () => new URL(s.url).origin,
    // Making or joining a group calls this without a token, since the device only gets one from
    // that answer.
    client: (server, token) => new SyncClient(server, token ?? null, http),
  });
  return { ...r, engine, network };
}

/**
 * The code is null for a device in no group, a removed one, or one lacking the key of its current
 * epoch; failing here names the device instead of passing null on to `join`.
 */
async function codeOf(d: Device): Promise<string> {
  const { code } = await d.engine.read();
  if (!code) throw new Error(`${d.name} shows no code`);
  return code;
}

/** Everything the server's database holds, as text: the SQLite files, or every row of every table. */
async function serverDatabaseText(s: TestServer): Promise<string> {
  if (!s.pgUrl) {
    // Recent writes may still be only in the write-ahead log, so the main file alone could miss
    // them. Latin-1 maps each byte to one character, which keeps plain ASCII text searchable
    // within binary pages.
    return [s.dbPath, `${s.dbPath}-wal`, `${s.dbPath}-shm`]
      .filter((p) => existsSync(p))
      .map((p) => readFileSync(p).toString('latin1'))
      .join('');
  }
  const client = new pg.Client({ connectionString: s.pgUrl });
  await client.connect();
  try {
    // The names come back already quoted because they are spliced into the SELECT below, where a
    // table name cannot be a bound parameter.
    const tables = await client.query<{ t: string }>(
      `SELECT quote_ident(table_name) AS t FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    );
    const parts: string[] = [];
    for (const { t } of tables.rows) {
      for (const r of (await client.query<{ r: string }>(`SELECT x::text AS r FROM ${t} x`)).rows)
        parts.push(r.r);
    }
    const text = parts.join('\n');
    // Byte columns print as hex: their bytes too.
    const hex = (text.match(/\\x[0-9a-f]+/g) ?? []).map((h) =>
      Buffer.from(h.slice(2), 'hex').toString('latin1'),
    );
    return [text, ...hex].join('\n');
  } finally {
    await client.end();
  }
}

/**
 * Sorted by title, so the expected lists depend neither on local row ids nor on the order in which
 * messages were applied.
 */
const titles = async (d: Device) =>
  (await d.db.query<{ title: string }>('SELECT title FROM music ORDER BY title')).map((r) => r.title);

// Each case starts a server (on PostgreSQL a schema of its own) and several devices: time for a busy machine.
describe('sync through the share server', { timeout: 90_000 }, () => {
  it('brings two libraries together, then carries edits and deletes across; a delete never comes back', async () => {
    const s = await server();
    const a = await device('phone', s);
    const b = await device('laptop', s);
    const lyricId = await a.lyrics.insert(new LyricModel({ title: 'Words', content: 'la la la' }));
    const songId = await a.music.insert(new MusicModel({ title: 'Phone song', state: 10, lyricId }));
    await a.likes.addLike(new MusicModel({ title: 'Liked tune', audioId: 'au-liked' }));
    await b.music.insert(new MusicModel({ title: 'Laptop song', state: 10 }));

    await a.engine.start('phone');
    await b.engine.join(await codeOf(a), 'laptop');
    // The phone's first round ended before the laptop joined, so it needs another pull to get the
    // song the laptop pushed while joining.
    await a.engine.syncNow();
    expect(await titles(a)).toEqual(['Laptop song', 'Phone song']);
    expect(await titles(b)).toEqual(['Laptop song', 'Phone song']);
    // The join runs on the laptop's own row ids, so it finds the text only if the song's lyric
    // reference was resolved to the laptop's lyric row.
    const [onB] = await b.db.query<{ lyric_id: number; content: string }>(
      `SELECT m.lyric_id, l.content FROM music m JOIN lyrics l ON l.id = m.lyric_id WHERE m.title = 'Phone song'`,
    );
    expect(onB.content).toBe('la la la');
    expect(await b.db.query('SELECT audio_id FROM likes')).toEqual([{ audio_id: 'au-liked' }]);
    expect((await b.engine.read()).devices.map((d) => d.name).sort()).toEqual(['laptop', 'phone']);

    await a.music.setFavourite(songId, true, 5);
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(await b.db.query(`SELECT is_fav FROM music WHERE title = 'Phone song'`)).toEqual([{ is_fav: 1 }]);

    // Deleted on the laptop while the phone, not told yet, renames it: the delete stands on both.
    const [{ id: onLaptop }] = await b.db.query<{ id: number }>(
      `SELECT id FROM music WHERE title = 'Phone song'`,
    );
    await b.music.delete(onLaptop);
    await a.db.execute('UPDATE music SET title = ? WHERE id = ?', ['Renamed on phone', songId]);
    // The phone kept the song's file: the delete from the laptop names it, so it can go too.
    await a.db.execute("UPDATE music SET local_audio = 'songs/1.mp3', local_state = 1 WHERE id = ?", [
      songId,
    ]);
    const gone: unknown[] = [];
    a.engine.onRemoteDeletes((songs) => gone.push(...songs));
    // The order makes the conflict: the laptop pushes its delete, the phone pulls it before
    // pushing what its outbox still holds, and the laptop's second round reads whatever the phone
    // sent.
    await b.engine.syncNow();
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(await titles(a)).toEqual(['Laptop song']);
    expect(await titles(b)).toEqual(['Laptop song']);
    // The engine reads the song's files before applying the delete and reports the song only if it
    // is gone afterwards, so the listener still gets a path whose row no longer exists.
    expect(gone).toEqual([expect.objectContaining({ id: songId, localAudio: 'songs/1.mp3' })]);
    expect((await a.engine.read()).waiting).toBe(0);
  });

  it('keeps none of a set of distinctive strings written on the devices in the server database', async () => {
    const s = await server();
    const a = await device('phone', s);
    const b = await device('laptop', s);
    const marks = [
      'Zyxqv Moonlit Harbour',
      'lyric-line-Qwphtr-7781',
      'style-Gorblix-fusion',
      'sk-music-Vnmq0921',
    ];
    const lyricId = await a.lyrics.insert(new LyricModel({ title: 'T', content: marks[1], style: marks[2] }));
    await a.music.insert(new MusicModel({ title: marks[0], state: 10, lyricId, lyric: marks[1] }));
    await a.settings.set('music_api_key', marks[3]);
    await a.engine.start('phone');
    await a.engine.setOptions({ keys: true });
    await b.engine.join(await codeOf(a), 'laptop');
    // Turning `keys` on after joining puts the cursor back to 0, so batches first read without
    // that option are read again and their settings can now be taken.
    await b.engine.setOptions({ keys: true });
    await a.engine.syncNow();
    await b.engine.syncNow();
    // Shows that the key and the song really crossed through the server; without this the search
    // below could pass because nothing was ever sent.
    expect(await b.settings.get('music_api_key')).toBe(marks[3]);
    expect(await titles(b)).toEqual([marks[0]]);
    // The secret and the token are searched for too: making a group hands the server a proof
    // derived from the secret, not the secret itself.
    const { secret } = (await a.sync.keys())[0];
    const { token } = await a.sync.state();

    // The database is read directly and not through the app, so the app can be stopped first and
    // is no longer writing during the read.
    await s.app.close();
    const bytes = await serverDatabaseText(s);
    // The group id is stored in readable form, so finding it proves the dump has content; an empty
    // dump would satisfy every check after it.
    expect(bytes).toContain((await a.sync.state()).groupId);
    for (const m of [...marks, secret, String(token)]) expect(bytes, m).not.toContain(m);
  });

  it('shuts a removed device out, while the others go on under the new key and a new device joins with the new code', async () => {
    const s = await server();
    const [a, b, c] = [await device('phone', s), await device('laptop', s), await device('old tablet', s)];
    await a.music.insert(new MusicModel({ title: 'Before', state: 10 }));
    await a.engine.start('phone');
    const oldCode = await codeOf(a);
    await b.engine.join(oldCode, 'laptop');
    await c.engine.join(oldCode, 'old tablet');
    // Forces a new device list. The phone's list dates from `start`, when it was alone, and its
    // second round would not refresh it (only rounds 1, 21, 41 and so on do), so the tablet's id
    // would be undefined.
    await a.engine.syncNow({ devices: true });
    const cId = (await a.engine.read()).devices.find((d) => d.name === 'old tablet')?.id as string;

    await a.engine.removeDevice(cId);
    expect(await codeOf(a)).not.toBe(oldCode);
    await a.music.insert(new MusicModel({ title: 'After', state: 10 }));
    await a.engine.syncNow();
    // The engine maps this code to `removed` and stores the flag; later rounds on the tablet then
    // return at once without asking the server.
    await expect(c.engine.syncNow()).rejects.toMatchObject({ code: 'device_removed' });
    expect((await c.engine.read()).state.removed).toBe(true);
    expect(await titles(c)).toEqual(['Before']);
    const d = await device('new phone', s);
    // The old code carries the secret of epoch 1, and the proof derived from it no longer matches
    // the one set by the removal.
    await expect(d.engine.join(oldCode, 'new phone')).rejects.toMatchObject({ code: 'bad_proof' });

    // The laptop learns the new key from the old one and writes under it; the phone reads that.
    await b.engine.syncNow();
    // `pullAll` adds a new key to its map as soon as it opens a key change, so a later batch of
    // the same page can already be opened under epoch 2.
    expect(await titles(b)).toEqual(['After', 'Before']);
    expect((await b.sync.state()).epoch).toBe(2);
    await b.music.insert(new MusicModel({ title: 'From laptop', state: 10 }));
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await titles(a)).toEqual(['After', 'Before', 'From laptop']);
    // This device holds only the key of epoch 2, so songs sealed under epoch 1 reach it through
    // the snapshot the phone uploaded after the removal.
    await d.engine.join(await codeOf(a), 'new phone');
    expect(await titles(d)).toEqual(['After', 'Before', 'From laptop']);
  });

  it('uploads a snapshot when the log is full, and a new device takes it, then the batches after it', async () => {
    const s = await server({ SYNC_GROUP_MAX_BATCHES: '3' });
    const a = await device('phone', s);
    await a.engine.start('phone');
    // One round per song gives each its own batch, so six songs overrun the bound of 3; synced
    // together they would fit into a single batch.
    for (let i = 0; i < 6; i++) {
      await a.music.insert(new MusicModel({ title: `Song ${i}`, state: 10 }));
      await a.engine.syncNow();
    }
    // An upload records the cursor it covers, which is at least 1. `SNAPSHOT_EVERY` (2000) is far
    // from reached, so the upload comes from a push refused with `group_full`, which is then tried
    // once more.
    expect((await a.sync.state()).snapshotAt).toBeGreaterThan(0);
    const b = await device('laptop', s);
    await b.engine.join(await codeOf(a), 'laptop');
    expect(await titles(b)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Song ${i}`));
  });

  it('sends a batch whose answer was lost again under its id, and the server keeps it once', async () => {
    const s = await server();
    const a = await device('phone', s);
    const b = await device('laptop', s);
    await a.engine.start('phone');
    await b.engine.join(await codeOf(a), 'laptop');
    const before = (await a.sync.state()).cursor;
    // Only the first answer is lost, so the repeat inside `pushOnce` succeeds; with 2 the round
    // itself would fail, as a batch is sent at most twice.
    a.network.loseAnswers = 1;
    await a.music.insert(new MusicModel({ title: 'Once', state: 10 }));
    await a.engine.syncNow();
    // A push does not move the cursor. This second round pulls the phone's own batch, skips its
    // content and moves the cursor past it: one step if stored once, two if stored twice.
    await a.engine.syncNow();
    // One batch more in the group's log: the one pushed twice.
    expect((await a.sync.state()).cursor - before).toBe(1);
    await b.engine.syncNow();
    expect(await titles(b)).toEqual(['Once']);
  });

  it('keeps edits made while the server cannot be reached and sends them once it can', async () => {
    const s = await server();
    const a = await device('phone', s);
    const b = await device('laptop', s);
    await a.engine.start('phone');
    await b.engine.join(await codeOf(a), 'laptop');
    a.network.on = false;
    await a.music.insert(new MusicModel({ title: 'Written offline', state: 10 }));
    // A round pulls first, so it fails before anything is pushed, and the outbox is cleared only
    // after a successful push; the song therefore still counts as waiting.
    await expect(a.engine.syncNow()).rejects.toMatchObject({ kind: 'unreachable' });
    expect(a.engine.problem).toBe('unreachable');
    expect((await a.engine.read()).waiting).toBe(1);
    a.network.on = true;
    await a.engine.syncNow();
    // The problem stays set until a whole round succeeds.
    expect(a.engine.problem).toBeNull();
    await b.engine.syncNow();
    expect(await titles(b)).toEqual(['Written offline']);
  });
});
