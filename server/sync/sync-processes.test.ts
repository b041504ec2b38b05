// Several share server processes on one PostgreSQL database serving the same sync groups at once: pulls
// see every batch exactly once and in seq order while pushes race, also when a process is killed with
// SIGKILL in the middle (answers lost on the way are pushed again under their batch id).
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { freshSchema } from '../testing-pg';
import {
  createGroup,
  hexId,
  joinGroup,
  type PulledBatch,
  sealed,
  syncCall,
  type SyncDevice,
  type SyncGroup,
} from './sync-testing';

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

interface Proc {
  child: ChildProcess;
  base: string;
}

async function startProcess(pgUrl: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SHARE_DATABASE_URL: pgUrl,
      SHARE_DATABASE_POOL: '4',
      SHARE_RATE_LIMIT_MAX: '100000000',
      SHARE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server process ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/ready`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the server process did not get ready');
}

const alive = (p: Proc) => p.child.exitCode === null && p.child.signalCode === null;

/** Calls the next live process; a broken connection or a 5xx goes to the next one, up to `tries` times. */
function caller(procs: Proc[], counts: { broken: number }) {
  let turn = 0;
  return async (path: string, body: unknown, token: string) => {
    for (let attempt = 0; attempt < 40; attempt++) {
      const live = procs.filter(alive);
      const p = live[turn++ % live.length];
      try {
        const a = await syncCall(p.base, path, body, token);
        if (a.status < 500) return { ...a, retried: attempt > 0 };
      } catch {
        // the connection broke (a process was killed): try another
        counts.broken++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${path} failed on every process`);
  };
}

interface Run {
  /** Batch ids whose push was answered, with the seq answered. */
  acked: Map<string, number>;
  /** What each puller received, in order. */
  seen: PulledBatch[][];
  /** Pushes answered only after being sent again. */
  retried: number;
  /** Calls whose connection broke. */
  broken: number;
}

/**
 * Devices of the groups push batches (several at a time each) through the processes in turn while one
 * puller per group and process pulls; `during` runs while they do.
 */
async function race(
  procs: Proc[],
  groups: { group: SyncGroup; devices: SyncDevice[] }[],
  pushesPerDevice: number,
  during: () => Promise<void> = async () => {},
): Promise<Run & { pullers: { group: number }[] }> {
  const counts = { broken: 0 };
  const call = caller(procs, counts);
  const acked = new Map<string, number>();
  let retried = 0;
  let pushing = true;

  const pushAll = async (device: SyncDevice) => {
    const ids = Array.from({ length: pushesPerDevice }, hexId);
    const lane = async (k: number) => {
      for (let i = k; i < ids.length; i += 3) {
        const a = await call('/push', { batch_id: ids[i], epoch: 1, payload: sealed(48) }, device.token);
        if (a.retried) retried++;
        expect(a.status).toBe(200);
        const { seq } = a.body.data as { seq: number };
        if (acked.has(ids[i])) expect(acked.get(ids[i])).toBe(seq);
        acked.set(ids[i], seq);
      }
    };
    await Promise.all([0, 1, 2].map(lane));
  };

  const pullers = groups.flatMap((g, group) => procs.map(() => ({ group, token: g.devices[0].token })));
  const seen: PulledBatch[][] = pullers.map(() => []);
  const pull = async (i: number, untilEmpty: boolean) => {
    let after = seen[i].at(-1)?.seq ?? 0;
    for (;;) {
      const a = await call('/pull', { after, limit: 50 }, pullers[i].token);
      const page = a.body.data as { batches: PulledBatch[]; more: boolean };
      seen[i].push(...page.batches);
      if (page.batches.length) after = page.batches[page.batches.length - 1].seq;
      if (untilEmpty ? !page.more : !pushing) return;
      if (!page.more) await new Promise((r) => setTimeout(r, 5));
    }
  };

  const pulling = pullers.map((_, i) => pull(i, false));
  const work = Promise.all(groups.flatMap((g) => g.devices.map(pushAll)));
  await during();
  await work;
  pushing = false;
  await Promise.all(pulling);
  // one last pull after every push was answered
  await Promise.all(pullers.map((_, i) => pull(i, true)));
  return { acked, seen, retried, broken: counts.broken, pullers };
}

/** Every puller saw its group's batches 1..n, once each, in order, and every answered push among them. */
function expectWhole(
  run: Run & { pullers: { group: number }[] },
  groups: { devices: SyncDevice[] }[],
  n: number[],
) {
  run.seen.forEach((batches, i) => {
    const g = run.pullers[i].group;
    expect(batches.map((b) => b.seq)).toEqual(Array.from({ length: n[g] }, (_, k) => k + 1));
    expect(new Set(batches.map((b) => b.batch_id)).size).toBe(n[g]);
    const ids = new Set(groups[g].devices.map((d) => d.deviceId));
    expect(batches.every((b) => ids.has(b.device_id))).toBe(true);
    for (const b of batches) expect(run.acked.get(b.batch_id)).toBe(b.seq);
  });
  expect(run.acked.size).toBe(n.reduce((a, b) => a + b, 0));
}

const pgBase = inject('sharePgUrl');

describe.skipIf(!pgBase)('sync on several server processes', () => {
  const procs: Proc[] = [];
  let pgUrl: string;
  beforeAll(async () => {
    pgUrl = await freshSchema(pgBase);
    procs.push(...(await Promise.all([0, 1, 2].map(() => startProcess(pgUrl)))));
  }, 120_000);
  afterAll(() => {
    for (const p of procs) if (alive(p)) p.child.kill('SIGKILL');
  });

  async function groupsOf(devicesEach: number) {
    return Promise.all(
      [0, 1].map(async (k) => {
        const base = procs[k % procs.length].base;
        const group = await createGroup(base);
        const others = [];
        for (let i = 1; i < devicesEach; i++)
          others.push(await joinGroup(procs[i % procs.length].base, group));
        return { group, devices: [group.first, ...others] };
      }),
    );
  }

  it('pulls see every batch exactly once and in seq order while pushes race on every process', async () => {
    const groups = await groupsOf(5);
    const run = await race(procs, groups, 40);
    expectWhole(run, groups, [5 * 40, 5 * 40]);
  }, 60_000);

  it('loses no batch and stores none twice when a process is killed during pushes and pulls', async () => {
    const groups = await groupsOf(4);
    const run = await race(procs, groups, 150, async () => {
      await new Promise((r) => setTimeout(r, 150));
      procs[0].child.kill('SIGKILL');
    });
    expect(alive(procs[0])).toBe(false);
    // the kill met calls on their way
    expect(run.broken).toBeGreaterThan(0);
    console.log(`calls broken by the kill: ${run.broken}, pushes answered after a retry: ${run.retried}`);
    expectWhole(run, groups, [4 * 150, 4 * 150]);
    // the database holds each batch once, under the seq its push was answered with
    for (const { devices } of groups) {
      const all = await syncCall(procs[1].base, '/pull', { after: 0, limit: 1000 }, devices[1].token);
      const ids = (all.body.data as { batches: PulledBatch[] }).batches.map((b) => b.batch_id);
      expect(new Set(ids).size).toBe(ids.length);
    }
  }, 60_000);
});
