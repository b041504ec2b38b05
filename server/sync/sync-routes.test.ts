// The sync routes on a real share server, on SQLite and (in the suite's PostgreSQL run) on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';
import { PgSyncStore } from './pg-sync-store';
import { SqliteSyncStore } from './sqlite-sync-store';
import { sha256 } from './sync-store';
import {
  createGroup,
  hexId,
  joinGroup,
  pullAll,
  push,
  sealed,
  secret,
  syncCall,
  type SyncDevice,
  type SyncGroup,
} from './sync-testing';

/** Every row of the sync tables, as text. */
async function storedText(server: TestServer): Promise<string> {
  const tables = ['sync_groups', 'sync_devices', 'sync_batches', 'sync_snapshots'];
  const s = server.syncStore;
  const rows: unknown[] = [];
  for (const t of tables) {
    if (s instanceof SqliteSyncStore) rows.push(s.db.prepare(`SELECT * FROM ${t}`).all());
    else if (s instanceof PgSyncStore) rows.push((await s.pool.query(`SELECT * FROM ${t}`)).rows);
  }
  // (a Buffer reaches the replacer already as { type: 'Buffer', data })
  return JSON.stringify(rows, (_k, v: { type?: string; data?: number[] } | null) =>
    v?.type === 'Buffer' && v.data ? Buffer.from(v.data).toString('hex') : v,
  );
}

describe('sync routes', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({ SYNC_PULL_MAX_KB: '1' });
    base = server.url;
  });
  afterAll(() => server.close());

  it('two devices push and pull one ordered log, and see each other in the device list', async () => {
    const g = await createGroup(base, 'Phone');
    const laptop = await joinGroup(base, g, 'Laptop');
    const pushes = [g.first, laptop, g.first].map(async (d) => ({ d, a: await push(base, d) }));
    const answers = [];
    for (const p of pushes) answers.push(await p);
    expect(answers.map((x) => x.a.body.data)).toEqual(
      expect.arrayContaining([
        { seq: 1, duplicate: false },
        { seq: 2, duplicate: false },
        { seq: 3, duplicate: false },
      ]),
    );
    const pulled = await pullAll(base, laptop);
    expect(pulled.batches.map((b) => b.seq)).toEqual([1, 2, 3]);
    expect(pulled.batches.map((b) => b.epoch)).toEqual([1, 1, 1]);
    expect(new Set(pulled.batches.map((b) => b.device_id))).toEqual(
      new Set([g.first.deviceId, laptop.deviceId]),
    );
    // after the last one: nothing more
    const empty = await syncCall(base, '/pull', { after: 3 }, laptop.token);
    expect(empty.body.data).toEqual({ batches: [], more: false });

    const list = await syncCall(base, '/devices', {}, laptop.token);
    expect(list.body.data).toMatchObject({
      epoch: 1,
      // (both joined at the same moment of the test's clock: in either order)
      devices: expect.arrayContaining([
        expect.objectContaining({ device_id: g.first.deviceId, name: 'Phone', this_device: false }),
        expect.objectContaining({ device_id: laptop.deviceId, name: 'Laptop', this_device: true }),
      ]),
    });
    const listed = (list.body.data as { devices: { created_at: string; last_seen: string }[] }).devices;
    expect(listed).toHaveLength(2);
    expect(new Date(listed[0].created_at).toISOString()).toBe(listed[0].created_at);
  });

  it('a batch pushed again under its id keeps its seq and is stored once', async () => {
    const g = await createGroup(base);
    const other = await joinGroup(base, g);
    const id = hexId();
    expect((await push(base, g.first, id)).body.data).toEqual({ seq: 1, duplicate: false });
    await push(base, g.first);
    // a retry, even sealed again with a new nonce, and even from another device of the group
    expect((await push(base, g.first, id)).body.data).toEqual({ seq: 1, duplicate: true });
    expect((await push(base, other, id)).body.data).toEqual({ seq: 1, duplicate: true });
    expect((await pullAll(base, other)).batches.map((b) => b.batch_id)).toHaveLength(2);
    // batch ids are per group: another group may hold the same id
    const h = await createGroup(base);
    expect((await push(base, h.first, id)).body.data).toEqual({ seq: 1, duplicate: false });
  });

  it('pages a pull by count and by bytes, oldest first, never less than one batch', async () => {
    const g = await createGroup(base);
    for (let i = 0; i < 5; i++) await push(base, g.first);
    const byCount = await pullAll(base, g.first, 0, 2);
    expect(byCount.batches.map((b) => b.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(byCount.pages).toBe(3);
    // payloads of about 700 bytes under a 1 KB page: one per page, even one larger than the page
    const h = await createGroup(base);
    for (let i = 0; i < 3; i++) await push(base, h.first, hexId(), 1, 520);
    await push(base, h.first, hexId(), 1, 2000);
    const byBytes = await pullAll(base, h.first);
    expect(byBytes.batches.map((b) => b.seq)).toEqual([1, 2, 3, 4]);
    expect(byBytes.pages).toBe(4);
  });

  it('a snapshot replaces the batches it covers; a cursor behind it is sent to the snapshot', async () => {
    const g = await createGroup(base);
    const laptop = await joinGroup(base, g);
    for (let i = 0; i < 5; i++) await push(base, g.first);
    expect((await syncCall(base, '/snapshot/get', {}, laptop.token)).body.data).toBeNull();
    const snap = { snapshot_id: hexId(), epoch: 1, upto_seq: 3, payload: sealed(300) };
    expect((await syncCall(base, '/snapshot/put', snap, g.first.token)).body.data).toEqual({ stored: true });
    // the same upload again changes nothing
    expect((await syncCall(base, '/snapshot/put', snap, g.first.token)).body.data).toEqual({ stored: true });
    expect((await syncCall(base, '/snapshot/get', {}, laptop.token)).body.data).toEqual(snap);

    for (const after of [0, 2]) {
      const behind = await syncCall(base, '/pull', { after }, laptop.token);
      expect(behind.body.data).toEqual({ batches: [], more: false, snapshot: { upto_seq: 3 } });
    }
    expect((await pullAll(base, laptop, 3)).batches.map((b) => b.seq)).toEqual([4, 5]);

    // an older one does not replace the newer; one past the log is refused
    const older = { ...snap, snapshot_id: hexId(), upto_seq: 2 };
    expect((await syncCall(base, '/snapshot/put', older, laptop.token)).body.data).toEqual({ stored: false });
    const ahead = await syncCall(
      base,
      '/snapshot/put',
      { ...snap, snapshot_id: hexId(), upto_seq: 9 },
      laptop.token,
    );
    expect([ahead.status, ahead.body.code]).toEqual([400, 'bad_input']);
    expect((await syncCall(base, '/snapshot/get', {}, g.first.token)).body.data).toEqual(snap);
  });

  it('removing a device revokes it, rotates the proof and epoch and appends the key change', async () => {
    const g = await createGroup(base, 'phone');
    const laptop = await joinGroup(base, g, 'laptop');
    const tablet = await joinGroup(base, g, 'tablet');
    await push(base, tablet);
    const newProof = secret();
    const rekey = { batch_id: hexId(), payload: sealed(120) };
    const removal = { device_id: tablet.deviceId, proof: newProof, epoch: 2, rekey };
    const removed = await syncCall(base, '/devices/remove', removal, g.first.token);
    expect(removed.body).toEqual({ success: true, data: { removed: true, epoch: 2 } });

    // the removed device can neither call nor join with the old code
    for (const path of ['/pull', '/push', '/devices']) {
      const a = await syncCall(base, path, { after: 0 }, tablet.token);
      expect([a.status, a.body.code]).toEqual([401, 'device_removed']);
    }
    const rejoin = await syncCall(base, '/groups/join', {
      group_id: g.groupId,
      proof: g.proof,
      device_name: 'x',
    });
    expect([rejoin.status, rejoin.body.code]).toEqual([403, 'bad_proof']);

    // the others see the key change, sealed under the old epoch, after what came before it
    const seen = await pullAll(base, laptop);
    expect(seen.batches.map((b) => [b.seq, b.batch_id, b.epoch, b.device_id])).toEqual([
      [1, expect.any(String), 1, tablet.deviceId],
      [2, rekey.batch_id, 1, g.first.deviceId],
    ]);
    const devices = await syncCall(base, '/devices', {}, laptop.token);
    expect((devices.body.data as { devices: unknown[] }).devices).toHaveLength(2);
    expect((devices.body.data as { epoch: number }).epoch).toBe(2);

    // a push sealed under the old key, and a second removal on the old epoch, are told the new epoch
    const stale = await push(base, laptop, hexId(), 1);
    expect([stale.status, stale.body.code, stale.body.data]).toEqual([409, 'epoch_changed', { epoch: 2 }]);
    const twice = await syncCall(
      base,
      '/devices/remove',
      { ...removal, device_id: laptop.deviceId, rekey: { batch_id: hexId(), payload: sealed() } },
      g.first.token,
    );
    expect([twice.status, twice.body.code]).toEqual([409, 'epoch_changed']);
    expect((await push(base, laptop, hexId(), 2)).body.data).toEqual({ seq: 3, duplicate: false });

    // a new device joins with the new code, at the new epoch
    const joined = await syncCall(base, '/groups/join', {
      group_id: g.groupId,
      proof: newProof,
      device_name: 'pc',
    });
    expect(joined.body.data).toMatchObject({ epoch: 2 });

    // compaction keeps the key change: a device behind the snapshot needs it to open the snapshot
    const snap = { snapshot_id: hexId(), epoch: 2, upto_seq: 3, payload: sealed(200) };
    expect((await syncCall(base, '/snapshot/put', snap, laptop.token)).body.data).toEqual({ stored: true });
    const behind = await syncCall(base, '/pull', { after: 0 }, laptop.token);
    expect(behind.body.data).toMatchObject({ more: false, snapshot: { upto_seq: 3 } });
    expect((behind.body.data as { batches: { batch_id: string }[] }).batches.map((b) => b.batch_id)).toEqual([
      rekey.batch_id,
    ]);
    expect((await syncCall(base, '/pull', { after: 2 }, laptop.token)).body.data).toMatchObject({
      batches: [],
      snapshot: { upto_seq: 3 },
    });
  });

  it('a device that leaves loses its token; the group goes with its last device', async () => {
    const g = await createGroup(base);
    const laptop = await joinGroup(base, g);
    expect((await syncCall(base, '/leave', {}, laptop.token)).body).toEqual({
      success: true,
      data: { left: true },
    });
    const after = await syncCall(base, '/pull', { after: 0 }, laptop.token);
    expect([after.status, after.body.code]).toEqual([401, 'unauthorized']);
    expect(
      ((await syncCall(base, '/devices', {}, g.first.token)).body.data as { devices: unknown[] }).devices,
    ).toHaveLength(1);

    await push(base, g.first);
    await syncCall(base, '/leave', {}, g.first.token);
    const join = await syncCall(base, '/groups/join', {
      group_id: g.groupId,
      proof: g.proof,
      device_name: 'x',
    });
    expect([join.status, join.body.code]).toEqual([403, 'bad_proof']);
    expect(await storedText(server)).not.toContain(g.groupId);
  });

  it("takes batches and snapshots far over the share routes' body bound, each route to its own bound", async () => {
    const g = await createGroup(base);
    const big = await push(base, g.first, hexId(), 1, 700 * 1024);
    expect(big.body.data).toEqual({ seq: 1, duplicate: false });
    const snap = { snapshot_id: hexId(), epoch: 1, upto_seq: 1, payload: sealed(3 * 1024 * 1024) };
    expect((await syncCall(base, '/snapshot/put', snap, g.first.token)).body.data).toEqual({ stored: true });
    expect((await syncCall(base, '/snapshot/get', {}, g.first.token)).body.data).toEqual(snap);
    const over = await push(base, g.first, hexId(), 1, 1025 * 1024);
    expect([over.status, over.body.code]).toEqual([413, 'too_large']);
  });

  it('lets the app on another origin send its token (the preflight allows Authorization)', async () => {
    const res = await fetch(`${base}/api/sync/pull`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('keeps tokens and proofs only as their SHA-256', async () => {
    const g = await createGroup(base);
    const laptop = await joinGroup(base, g);
    const text = await storedText(server);
    for (const plain of [g.proof, g.first.token, laptop.token, g.first.token.split('.')[1]]) {
      expect(text).not.toContain(plain);
    }
    expect(text).toContain(sha256(laptop.token).toString('hex'));
    expect(text).toContain(sha256(g.proof).toString('hex'));
  });
});

describe('sync refusals', () => {
  let server: TestServer;
  let base: string;
  let g: SyncGroup;
  let removed: SyncDevice;
  let left: SyncDevice;
  beforeAll(async () => {
    server = await startTestServer({
      SYNC_BATCH_MAX_KB: '1',
      SYNC_GROUP_MAX_DEVICES: '3',
      SYNC_GROUP_MAX_BATCHES: '4',
    });
    base = server.url;
    g = await createGroup(base);
    removed = await joinGroup(base, g);
    left = await joinGroup(base, g);
    await syncCall(base, '/leave', {}, left.token);
    const removal = {
      device_id: removed.deviceId,
      proof: g.proof,
      epoch: 2,
      rekey: { batch_id: hexId(), payload: sealed() },
    };
    expect((await syncCall(base, '/devices/remove', removal, g.first.token)).status).toBe(200);
  });
  afterAll(() => server.close());

  const forged = () => `${hexId()}.${secret()}`;
  const cases: {
    name: string;
    call: () => Promise<{ status: number; body: { success: boolean; code?: string; message?: string } }>;
    status: number;
    code: string;
  }[] = [
    {
      name: 'no token',
      call: () => syncCall(base, '/pull', { after: 0 }),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'a forged token',
      call: () => syncCall(base, '/pull', { after: 0 }, forged()),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: "a device's id with a forged secret",
      call: () => syncCall(base, '/pull', { after: 0 }, `${g.first.deviceId}.${secret()}`),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'a token of another shape',
      call: () => syncCall(base, '/pull', { after: 0 }, 'abc'),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'a removed device',
      call: () => push(base, removed, hexId(), 2),
      status: 401,
      code: 'device_removed',
    },
    {
      name: 'a device that left',
      call: () => push(base, left, hexId(), 2),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'joining an unknown group',
      call: () => syncCall(base, '/groups/join', { group_id: hexId(), proof: g.proof, device_name: 'x' }),
      status: 403,
      code: 'bad_proof',
    },
    {
      name: 'joining with a wrong proof',
      call: () => syncCall(base, '/groups/join', { group_id: g.groupId, proof: secret(), device_name: 'x' }),
      status: 403,
      code: 'bad_proof',
    },
    {
      name: 'a payload over the batch bound',
      call: () => push(base, g.first, hexId(), 2, 1025),
      status: 413,
      code: 'too_large',
    },
    {
      name: 'a body over the route bound',
      call: () => syncCall(base, '/pull', { after: 0, pad: 'x'.repeat(40_000) }, g.first.token),
      status: 413,
      code: 'too_large',
    },
    {
      name: 'a forged token, before reading a body over the bound',
      call: () =>
        syncCall(base, '/push', { batch_id: hexId(), epoch: 2, payload: sealed(64 * 1024) }, forged()),
      status: 401,
      code: 'unauthorized',
    },
    {
      name: 'a batch id that is not 128-bit hex',
      call: () => syncCall(base, '/push', { batch_id: 'ABC', epoch: 2, payload: sealed() }, g.first.token),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'a payload that is not base64url',
      call: () =>
        syncCall(base, '/push', { batch_id: hexId(), epoch: 2, payload: 'a+b/c='.repeat(10) }, g.first.token),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'a payload too short to be sealed',
      call: () => push(base, g.first, hexId(), 2, 8),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'a cursor that is not a whole number',
      call: () => syncCall(base, '/pull', { after: -1 }, g.first.token),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'an empty device name',
      call: () => syncCall(base, '/groups/create', { proof: secret(), device_name: '  ' }),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'a proof that is not 32 bytes',
      call: () => syncCall(base, '/groups/create', { proof: 'short', device_name: 'x' }),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'a body that is not JSON',
      call: () => syncCall(base, '/groups/create', '{"proof":'),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'removing itself',
      call: () =>
        syncCall(
          base,
          '/devices/remove',
          {
            device_id: g.first.deviceId,
            proof: secret(),
            epoch: 3,
            rekey: { batch_id: hexId(), payload: sealed() },
          },
          g.first.token,
        ),
      status: 400,
      code: 'bad_input',
    },
    {
      name: 'removing a device of another group',
      call: async () => {
        const other = await createGroup(base);
        const rekey = { batch_id: hexId(), payload: sealed() };
        return syncCall(
          base,
          '/devices/remove',
          { device_id: other.first.deviceId, proof: secret(), epoch: 3, rekey },
          g.first.token,
        );
      },
      status: 400,
      code: 'bad_input',
    },
  ];

  it.each(cases)('refuses $name', async ({ call, status, code }) => {
    const a = await call();
    expect(a.status).toBe(status);
    expect(a.body).toMatchObject({ success: false, code, message: expect.any(String) });
  });

  it('refuses a device past the group bound, and a batch past the batch bound until a snapshot', async () => {
    const h = await createGroup(base);
    await joinGroup(base, h);
    await joinGroup(base, h);
    const fourth = await syncCall(base, '/groups/join', {
      group_id: h.groupId,
      proof: h.proof,
      device_name: 'x',
    });
    expect([fourth.status, fourth.body.code]).toEqual([409, 'group_full']);

    for (let i = 0; i < 4; i++) expect((await push(base, h.first)).status).toBe(200);
    const full = await push(base, h.first);
    expect([full.status, full.body.code]).toEqual([409, 'group_full']);
    const snap = { snapshot_id: hexId(), epoch: 1, upto_seq: 4, payload: sealed() };
    expect((await syncCall(base, '/snapshot/put', snap, h.first.token)).status).toBe(200);
    expect((await push(base, h.first)).body.data).toEqual({ seq: 5, duplicate: false });
  });

  it('stores nothing for a refused push', async () => {
    const before = await pullAll(base, g.first);
    await push(base, g.first, hexId(), 2, 5000);
    await push(base, g.first, hexId(), 1);
    expect(await pullAll(base, g.first)).toEqual(before);
  });
});

describe('sync rate limits', () => {
  let server: TestServer;
  afterAll(() => server.close());

  it('bounds calls per device token and group joins per address, with Retry-After', async () => {
    server = await startTestServer({ SYNC_RATE_LIMIT_MAX: '3', SYNC_JOIN_RATE_LIMIT_MAX: '2' });
    const base = server.url;
    const g = await createGroup(base);
    const laptop = await joinGroup(base, g);
    const third = await syncCall(base, '/groups/create', { proof: secret(), device_name: 'x' });
    expect([third.status, third.body.code]).toEqual([429, 'rate_limited']);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);

    for (let i = 0; i < 3; i++)
      expect((await syncCall(base, '/pull', { after: 0 }, g.first.token)).status).toBe(200);
    const over = await syncCall(base, '/pull', { after: 0 }, g.first.token);
    expect([over.status, over.body.code]).toEqual([429, 'rate_limited']);
    // another device's token is counted on its own
    expect((await syncCall(base, '/pull', { after: 0 }, laptop.token)).status).toBe(200);
  });
});

describe('sync data across restarts', () => {
  it('keeps groups, tokens and the log in the share database when the server starts again', async () => {
    let server = await startTestServer();
    try {
      const g = await createGroup(server.url);
      await push(server.url, g.first);
      await push(server.url, g.first);
      server = await server.restart();
      expect((await pullAll(server.url, g.first)).batches.map((b) => b.seq)).toEqual([1, 2]);
      expect((await push(server.url, g.first)).body.data).toEqual({ seq: 3, duplicate: false });
    } finally {
      await server.close();
    }
  });
});

describe('idle sync groups', () => {
  it('are deleted when the server starts once none of their devices was seen for the set days', async () => {
    let server = await startTestServer({ SYNC_GROUP_IDLE_DAYS: '30' });
    try {
      const idle = await createGroup(server.url);
      const used = await createGroup(server.url);
      const laptop = await joinGroup(server.url, used);
      await push(server.url, idle.first);
      server.clock.now += 31 * 86_400_000;
      // one device of the group seen lately keeps it
      await syncCall(server.url, '/pull', { after: 0 }, laptop.token);
      server = await server.restart();
      const gone = await syncCall(server.url, '/pull', { after: 0 }, idle.first.token);
      expect([gone.status, gone.body.code]).toEqual([401, 'unauthorized']);
      expect((await syncCall(server.url, '/pull', { after: 0 }, used.first.token)).status).toBe(200);
      expect(await storedText(server)).not.toContain(idle.groupId);
    } finally {
      await server.close();
    }
  });
});
