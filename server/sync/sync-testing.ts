// A device's side of the sync routes, for tests and benchmarks: random secrets and sealed-looking payloads.
import { randomBytes } from 'node:crypto';

/**
 * 32 random bytes become 43 base64url characters without padding.
 */
export const secret = () => randomBytes(32).toString('base64url');
export const hexId = () => randomBytes(16).toString('hex');
/** Random bytes in base64url, as a sealed batch looks to the server. */
export const sealed = (bytes = 64) => randomBytes(bytes).toString('base64url');

export interface SyncAnswer {
  status: number;
  body: {
    success: boolean;
    code?: string;
    message?: string;
    data?: Record<string, unknown> | null;
  };
  headers: Headers;
}

/**
 * Hands back the reply whatever its status, so refusals can be checked as well as successes. A
 * string body goes out as it stands, which lets a test send broken JSON; extra headers are spread
 * last and replace a default of the same lowercase name. A reply that is not JSON makes the call
 * reject.
 */
export async function syncCall(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<SyncAnswer> {
  const res = await fetch(`${base}/api/sync${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), headers: res.headers } as SyncAnswer;
}

export interface SyncDevice {
  deviceId: string;
  token: string;
}

export interface SyncGroup {
  groupId: string;
  proof: string;
  first: SyncDevice;
}

/**
 * Throws with the step's name unless the status is 200 and the envelope says success, so a broken
 * set-up stops here. The data is cast, not checked.
 */
function must(a: SyncAnswer, what: string): Record<string, unknown> {
  if (a.status !== 200 || !a.body.success) throw new Error(`${what}: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body.data as Record<string, unknown>;
}

export async function createGroup(base: string, name = 'phone'): Promise<SyncGroup> {
  const proof = secret();
  const d = must(await syncCall(base, '/groups/create', { proof, device_name: name }), 'create');
  return {
    groupId: d.group_id as string,
    proof,
    first: { deviceId: d.device_id as string, token: d.token as string },
  };
}

export async function joinGroup(base: string, group: SyncGroup, name = 'laptop'): Promise<SyncDevice> {
  const d = must(
    await syncCall(base, '/groups/join', { group_id: group.groupId, proof: group.proof, device_name: name }),
    'join',
  );
  return { deviceId: d.device_id as string, token: d.token as string };
}

export interface PulledBatch {
  seq: number;
  batch_id: string;
  device_id: string;
  epoch: number;
  payload: string;
}

/**
 * The answer comes back unchecked. Defaults are evaluated on each call, so pushes get fresh batch
 * ids; passing an id twice repeats it with a different random payload.
 */
export async function push(base: string, device: SyncDevice, batchId = hexId(), epoch = 1, bytes = 64) {
  return syncCall(base, '/push', { batch_id: batchId, epoch, payload: sealed(bytes) }, device.token);
}

/** Every batch after `after`, page by page. */
export async function pullAll(base: string, device: SyncDevice, after = 0, limit?: number) {
  const batches: PulledBatch[] = [];
  let pages = 0;
  for (;;) {
    // JSON.stringify drops an undefined limit, so the request then carries only the cursor.
    const d = must(await syncCall(base, '/pull', { after, limit }, device.token), 'pull') as {
      batches: PulledBatch[];
      more: boolean;
    };
    pages++;
    batches.push(...d.batches);
    // Relies on ascending seq within a page: after a page of 4, 5, 6 the next request asks after
    // 6. An empty page leaves the cursor where it was.
    if (d.batches.length) after = d.batches[d.batches.length - 1].seq;
    if (!d.more) return { batches, pages, after };
  }
}
