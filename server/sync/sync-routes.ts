// The sync routes under /api/sync: groups of one user's devices and the ordered log of their sealed
// batches. Everything a device sends beyond ids and counts is opaque here.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SyncSettings } from './sync-settings';
import { type DeviceRow, type GroupBounds, sameHash, sha256, type SyncStore } from './sync-store';

/**
 * The `code` of a failed answer, which a device can act on without reading the message. One code
 * can stand for several cases: `group_full` covers too many devices on a join and too many batches
 * or bytes on a push, and `bad_input` goes with 400, 415 and other 4xx statuses.
 */
export type SyncCode =
  | 'bad_input'
  | 'unauthorized'
  | 'device_removed'
  | 'bad_proof'
  | 'group_full'
  | 'epoch_changed'
  | 'too_large'
  | 'rate_limited'
  | 'server_error';

/**
 * Thrown from helpers, the `onRequest` hook and handlers alike; the error handler below turns it
 * into the answer. `message` and `data` reach the client as they are, so put nothing internal in
 * them.
 */
export class SyncRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: SyncCode,
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

const bad = (message: string) => new SyncRefusal(400, 'bad_input', message);

export interface SyncRouteOptions {
  store: SyncStore;
  settings: SyncSettings;
  /** The window of the rate limits, in ms. */
  rateLimitWindowMs: number;
  now?: () => number;
}

/** How often a device's "last seen" is written at most. */
const SEEN_EVERY_MS = 60_000;
/**
 * Body limit of the routes without a sealed payload, and the room `bodyFor` leaves for the JSON
 * around one.
 */
const SMALL_BODY = 16 * 1024;
const HEX128 = /^[0-9a-f]{32}$/;
/**
 * 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
// Nonce and tag of a sealed payload.
const SEALED_MIN_BYTES = 28;
const NAME_MAX = 64;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

type Fields = Record<string, unknown>;

/**
 * Also used for the nested `rekey` object. Null and arrays need their own checks because `typeof`
 * calls both an object; the values stay unknown until a helper below checks them.
 */
function fields(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('the request body must be a JSON object');
  }
  return body as Fields;
}

function hexId(f: Fields, key: string): string {
  const v = f[key];
  if (typeof v !== 'string' || !HEX128.test(v)) throw bad(`${key} must be 32 lower-case hex digits`);
  return v;
}

/** A join proof: 32 bytes in base64url, kept only as its SHA-256. */
function proofHash(f: Fields, key = 'proof'): Buffer {
  const v = f[key];
  if (typeof v !== 'string' || !SECRET.test(v))
    throw bad(`${key} must be 32 bytes in base64url (43 characters)`);
  // The hash is taken over the 43-character text, not over the decoded bytes, so creating and
  // joining must send exactly the same text.
  return sha256(v);
}

function deviceName(f: Fields): string {
  const v = f.device_name;
  const name = typeof v === 'string' ? v.trim() : '';
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once. Trimming
  // came first: a name of blanks is refused as empty, while a trailing newline is dropped rather
  // than refused.
  if (!name || [...name].length > NAME_MAX || CONTROL.test(name)) {
    throw bad(`device_name must be a text of 1 to ${NAME_MAX} characters without control characters`);
  }
  return name;
}

/**
 * Only an absent field takes the fallback; null, "5" or 2.5 are refused. The fallback itself is
 * not held to `min`.
 */
function whole(f: Fields, key: string, min: number, fallback?: number): number {
  const v = f[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    throw bad(`${key} must be a whole number of at least ${min}`);
  }
  return v;
}

function payload(f: Fields, key: string, maxBytes: number): string {
  const v = f[key];
  if (typeof v !== 'string' || !BASE64URL.test(v)) throw bad(`${key} must be base64url text`);
  // Four characters carry three bytes, so the size follows from the length without decoding: 38
  // characters give 28 bytes and pass, 37 give 27 and are refused.
  const bytes = Math.floor((v.length * 3) / 4);
  if (bytes < SEALED_MIN_BYTES) throw bad(`${key} is shorter than a sealed payload can be`);
  if (bytes > maxBytes) {
    throw new SyncRefusal(413, 'too_large', `${key} is larger than ${kb(maxBytes)} (this server's bound)`);
  }
  return v;
}

/**
 * Rounded for messages only: a limit of 1,414,486 bytes reads as "1 MB".
 */
const kb = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;

const iso = (ms: number) => new Date(ms).toISOString();

/** A device token: the device's id, a dot, 32 random bytes. The server keeps only its SHA-256. */
function newToken(deviceId: string): string {
  // The id in front lets `device` fetch one row and compare one hash. The form must keep matching
  // the pattern there, and the hash covers the whole token, id and dot included.
  return `${deviceId}.${randomBytes(32).toString('base64url')}`;
}

const newId = () => randomBytes(16).toString('hex');

/**
 * The body limit counts base64url text, a third longer than the bytes it carries. For 1 MB that is
 * 1,398,102 + 16,384 = 1,414,486; with a limit of just 1 MB, Fastify would refuse a batch that
 * `payload` allows.
 */
const bodyFor = (maxBytes: number) => Math.ceil((maxBytes * 4) / 3) + SMALL_BODY;

/**
 * `device` fills `syncDevice`, so a handler may use `syncDevice!` only when its route has
 * `onRequest: authed`.
 */
interface Authed extends FastifyRequest {
  syncDevice?: DeviceRow;
}

/**
 * The rate limit plugin must be registered on `app` before this runs, as `createRateLimit` comes
 * from it. The caller keeps ownership of the store: the close hook here stops the timer but does
 * not close the store.
 */
export async function registerSyncRoutes(app: FastifyInstance, opts: SyncRouteOptions): Promise<void> {
  const { store, settings } = opts;
  const now = opts.now ?? Date.now;
  const bounds: GroupBounds = {
    maxBatches: settings.groupMaxBatches,
    maxBytes: settings.groupMaxBytes,
    maxDevices: settings.groupMaxDevices,
  };
  const perToken = app.createRateLimit({
    max: settings.tokenRateLimitMax,
    timeWindow: opts.rateLimitWindowMs,
    // Reads what `device` has put on the request, so this limit can be checked only after the
    // token is accepted.
    keyGenerator: (req) => `sync-device:${(req as Authed).syncDevice?.deviceId ?? ''}`,
  });
  // Create and join share this one counter per address.
  const perAddressJoin = app.createRateLimit({
    max: settings.joinRateLimitMax,
    timeWindow: opts.rateLimitWindowMs,
    keyGenerator: (req) => `sync-join:${req.ip}`,
  });

  if (settings.groupIdleDays > 0) {
    // Handles its own failure, so a database error neither stops the start-up that waits for it in
    // `onReady` nor becomes an unhandled rejection in the timer. With 30 idle days the cutoff lies
    // 2,592,000,000 ms before now.
    const sweep = () =>
      store.dropIdle(now() - settings.groupIdleDays * 86_400_000).then(
        (n) => {
          if (n) app.log.info(`sync: deleted ${n} groups no device used for ${settings.groupIdleDays} days`);
        },
        (e: unknown) => app.log.warn({ err: e }, 'sync: could not delete idle groups'),
      );
    // Hourly; `unref` keeps the timer from holding the process open by itself.
    const timer = setInterval(() => void sweep(), 3_600_000).unref();
    app.addHook('onReady', sweep);
    app.addHook('onClose', async () => clearInterval(timer));
  }

  async function limited(check: typeof perToken, req: FastifyRequest, what: string): Promise<void> {
    const r = await check(req);
    // `isAllowed` is true only for callers on the plugin's allow list, so false is the normal case
    // and `isExceeded` decides. Calling `check` is also what counts the request.
    if (!r.isAllowed && r.isExceeded) {
      throw new SyncRefusal(429, 'rate_limited', `too many ${what}, try again in ${r.ttlInSeconds} s`, {
        retry_after: r.ttlInSeconds,
      });
    }
  }

  /** The device the bearer token belongs to; refuses a missing, unknown or revoked one. */
  async function device(req: FastifyRequest): Promise<DeviceRow> {
    const header = req.headers.authorization ?? '';
    // A header of any other form is refused here without a store lookup.
    const m = /^Bearer ([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/.exec(header);
    if (!m)
      throw new SyncRefusal(401, 'unauthorized', 'send the device token as Authorization: Bearer <token>');
    const row = await store.device(m[1]);
    // An unknown id and a wrong secret get the same answer, so it does not tell which ids exist.
    // Revocation is looked at only afterwards, so only the holder of the real token learns of it.
    if (!row || !sameHash(row.tokenHash, sha256(`${m[1]}.${m[2]}`))) {
      throw new SyncRefusal(401, 'unauthorized', 'this device token is not known here');
    }
    if (row.revoked === 'removed') {
      throw new SyncRefusal(401, 'device_removed', 'this device was removed from its sync group');
    }
    if (row.revoked) throw new SyncRefusal(401, 'unauthorized', 'this device left its sync group');
    // Must come before `limited`, whose key is read from this field.
    (req as Authed).syncDevice = row;
    await limited(perToken, req, 'requests from this device');
    const t = now();
    // With t = 100,000 the threshold is 40,000: a device last seen at 30,000 is written, one seen
    // at 50,000 is not. The threshold goes along because parallel requests may have read the same
    // old row.
    if (row.lastSeen < t - SEEN_EVERY_MS) await store.touch(row.deviceId, t, t - SEEN_EVERY_MS);
    return row;
  }

  // Before the body is read: a caller without a working token never gets a large body parsed.
  const authed = async (req: FastifyRequest) => {
    await device(req);
  };

  // The plugin scope keeps the error handler to the routes under this prefix.
  await app.register(
    async (api) => {
      api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof SyncRefusal) {
          if (err.code === 'rate_limited' && err.data?.retry_after !== undefined) {
            reply.header('retry-after', String(err.data.retry_after));
          }
          return reply.code(err.status).send({
            success: false,
            code: err.code,
            message: err.message,
            ...(err.data ? { data: err.data } : {}),
          });
        }
        const status = err.statusCode ?? 500;
        const refuse = (s: number, code: SyncCode, message: string) =>
          reply.code(s).send({ success: false, code, message });
        // This and the media type check must stay above the general 4xx branch, which would answer
        // them as `bad_input` with Fastify's own text.
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return refuse(
            413,
            'too_large',
            `the request body is larger than ${kb(req.routeOptions.bodyLimit ?? 0)}`,
          );
        }
        if (status === 429) return refuse(429, 'rate_limited', err.message);
        if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
          return refuse(415, 'bad_input', 'send the request body as application/json');
        }
        // Fastify's complaint about an empty JSON body also contains "JSON", so it gets the same
        // message as a syntax error.
        if (status >= 400 && status < 500) {
          const message = /JSON/i.test(err.message) ? 'the request body is not valid JSON' : err.message;
          return refuse(status, 'bad_input', message);
        }
        // The details go to the log only; the client gets a fixed text.
        req.log.error(err);
        return refuse(500, 'server_error', 'the server could not answer; try again later');
      });

      api.post('/groups/create', { bodyLimit: SMALL_BODY }, async (req) => {
        const f = fields(req.body);
        const hash = proofHash(f);
        const name = deviceName(f);
        // Counted after the checks above, so a malformed request does not use up the address's
        // allowance.
        await limited(perAddressJoin, req, 'groups made or joined from this address');
        const groupId = newId();
        const deviceId = newId();
        const token = newToken(deviceId);
        await store.createGroup({
          groupId,
          proofHash: hash,
          deviceId,
          deviceName: name,
          tokenHash: sha256(token),
          now: now(),
        });
        // The only time the token is sent: the store got just its hash, so a lost token cannot be
        // given out again.
        return { success: true, data: { group_id: groupId, device_id: deviceId, token, epoch: 1 } };
      });

      api.post('/groups/join', { bodyLimit: SMALL_BODY }, async (req) => {
        const f = fields(req.body);
        const groupId = hexId(f, 'group_id');
        const hash = proofHash(f);
        const name = deviceName(f);
        await limited(perAddressJoin, req, 'groups made or joined from this address');
        const deviceId = newId();
        const token = newToken(deviceId);
        const result = await store.join(
          { groupId, proofHash: hash, deviceId, deviceName: name, tokenHash: sha256(token), now: now() },
          bounds,
        );
        // Null and a wrong proof both answer 403 `bad_proof`, so a client handles them as one
        // case.
        if (!result) throw new SyncRefusal(403, 'bad_proof', 'no sync group on this server fits this code');
        if (!result.ok && result.why === 'bad_proof') {
          throw new SyncRefusal(403, 'bad_proof', 'this sync code is not (or no longer) the group’s code');
        }
        if (!result.ok) {
          throw new SyncRefusal(
            409,
            'group_full',
            `the group has ${bounds.maxDevices} devices, the most it may`,
          );
        }
        return { success: true, data: { device_id: deviceId, token, epoch: result.epoch } };
      });

      api.post('/push', { onRequest: authed, bodyLimit: bodyFor(settings.batchMaxBytes) }, async (req) => {
        const me = (req as Authed).syncDevice!;
        const f = fields(req.body);
        const batchId = hexId(f, 'batch_id');
        const epoch = whole(f, 'epoch', 1);
        const sealed = payload(f, 'payload', settings.batchMaxBytes);
        const result = await store.push(
          { groupId: me.groupId, deviceId: me.deviceId, batchId, epoch, payload: sealed, now: now() },
          bounds,
        );
        // A resent batch id is a success with `duplicate` set, so a device that lost the answer
        // can simply push again.
        if (result.ok) return { success: true, data: { seq: result.seq, duplicate: result.duplicate } };
        if (result.why === 'epoch') {
          throw new SyncRefusal(
            409,
            'epoch_changed',
            `the group's key is at epoch ${result.epoch}: pull, then seal the batch again`,
            { epoch: result.epoch },
          );
        }
        // Only `full` is left here: the bound on batches or the one on bytes.
        throw new SyncRefusal(409, 'group_full', 'the group holds as much as it may: upload a snapshot');
      });

      api.post('/pull', { onRequest: authed, bodyLimit: SMALL_BODY }, async (req) => {
        const me = (req as Authed).syncDevice!;
        const f = fields(req.body);
        const after = whole(f, 'after', 0);
        // A limit above the cap is lowered, not refused: 10,000 with a cap of 500 gives 500. Zero
        // is refused.
        const limit = Math.min(whole(f, 'limit', 1, settings.pullDefault), settings.pullMax);
        const page = await store.pull(me.groupId, after, { limit, maxBytes: settings.pullMaxBytes });
        return {
          success: true,
          data: {
            batches: page.batches.map((b) => ({
              seq: b.seq,
              batch_id: b.batchId,
              device_id: b.deviceId,
              epoch: b.epoch,
              payload: b.payload,
            })),
            more: page.more,
            ...(page.snapshotUpto !== undefined ? { snapshot: { upto_seq: page.snapshotUpto } } : {}),
          },
        };
      });

      api.post(
        '/snapshot/put',
        { onRequest: authed, bodyLimit: bodyFor(settings.snapshotMaxBytes) },
        async (req) => {
          const me = (req as Authed).syncDevice!;
          const f = fields(req.body);
          const snapshotId = hexId(f, 'snapshot_id');
          const epoch = whole(f, 'epoch', 1);
          const uptoSeq = whole(f, 'upto_seq', 1);
          const sealed = payload(f, 'payload', settings.snapshotMaxBytes);
          const result = await store.putSnapshot({
            groupId: me.groupId,
            deviceId: me.deviceId,
            snapshotId,
            epoch,
            uptoSeq,
            payload: sealed,
            now: now(),
          });
          // `stored` can be false on success, so `success` alone does not say this snapshot was
          // kept.
          if (result.ok) return { success: true, data: { stored: result.stored } };
          if (result.why === 'epoch') {
            throw new SyncRefusal(
              409,
              'epoch_changed',
              `the group's key is at epoch ${result.epoch}: a snapshot is sealed under it`,
              { epoch: result.epoch },
            );
          }
          throw bad(`upto_seq is past the group's last batch (${result.lastSeq})`);
        },
      );

      api.post('/snapshot/get', { onRequest: authed, bodyLimit: SMALL_BODY }, async (req) => {
        const me = (req as Authed).syncDevice!;
        const s = await store.snapshot(me.groupId);
        // A group without a snapshot answers success with null data, not an error.
        return {
          success: true,
          data: s && { snapshot_id: s.snapshotId, epoch: s.epoch, upto_seq: s.uptoSeq, payload: s.payload },
        };
      });

      api.post('/devices', { onRequest: authed, bodyLimit: SMALL_BODY }, async (req) => {
        const me = (req as Authed).syncDevice!;
        const { devices, epoch } = await store.devices(me.groupId);
        // The caller's own `last_seen` is the current time, since the stored one may lag by up to
        // a minute.
        return {
          success: true,
          data: {
            devices: devices.map((d) => ({
              device_id: d.deviceId,
              name: d.name,
              created_at: iso(d.createdAt),
              last_seen: iso(d.deviceId === me.deviceId ? now() : d.lastSeen),
              this_device: d.deviceId === me.deviceId,
            })),
            epoch,
          },
        };
      });

      api.post(
        '/devices/remove',
        { onRequest: authed, bodyLimit: bodyFor(settings.batchMaxBytes) },
        async (req) => {
          const me = (req as Authed).syncDevice!;
          const f = fields(req.body);
          const target = hexId(f, 'device_id');
          const hash = proofHash(f);
          // Groups start at epoch 1 and a removal must name the next one, so 2 is the lowest
          // possible: at epoch 3 the request must say 4.
          const epoch = whole(f, 'epoch', 2);
          const rekey = fields(f.rekey);
          const rekeyBatchId = hexId(rekey, 'batch_id');
          const rekeyPayload = payload(rekey, 'payload', settings.batchMaxBytes);
          // Going through removal would revoke the caller's own token as `removed` instead of
          // `left`.
          if (target === me.deviceId) throw bad('a device leaves its group itself (/leave)');
          const result = await store.removeDevice({
            groupId: me.groupId,
            byDeviceId: me.deviceId,
            deviceId: target,
            proofHash: hash,
            epoch,
            rekeyBatchId,
            rekeyPayload,
            now: now(),
          });
          if (result.ok) return { success: true, data: { removed: true, epoch: result.epoch } };
          if (result.why === 'epoch') {
            throw new SyncRefusal(
              409,
              'epoch_changed',
              `the group's key is at epoch ${result.epoch}; the new one must be ${result.epoch + 1}`,
              { epoch: result.epoch },
            );
          }
          if (result.why === 'batch_id_taken') throw bad('rekey.batch_id is already in the group');
          throw bad('no such device in this group');
        },
      );

      api.post('/leave', { onRequest: authed, bodyLimit: SMALL_BODY }, async (req) => {
        const me = (req as Authed).syncDevice!;
        // From here on the token is refused with 401, so a repeated call fails in `authed` and
        // does not get here.
        await store.leave(me.deviceId, now());
        return { success: true, data: { left: true } };
      });
    },
    { prefix: '/api/sync' },
  );
}
