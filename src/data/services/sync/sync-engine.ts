// Syncing this device's library with the other devices of its group through the share server: make or
// join a group, push the outbox as sealed batches, pull and apply what the others pushed, compact the log
// with a snapshot, rotate the group's key when a device is removed.
import { config } from '../../../config/config';
import { errorText } from '../../../core/error-text';
import { isExplainedFailure, ServiceFailure } from '../../../core/failure';
import { lazy } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import type { SqlStatement } from '../../../platform/sql/sql';
import { DELETED, type SyncDao, syncDao, type SyncMessage, type SyncStateRow } from '../../local/sync-dao';
import { SYNCED_TABLES } from '../../local/sync-tables';
import type { SyncDevice, SyncOptions, SyncProblem } from '../../models/sync-model';
import { SyncClient } from './sync-client';
import {
  deriveGroupKeys,
  formatSyncCode,
  newGroupSecret,
  open,
  parseSyncCode,
  randomHex,
  seal,
  SyncCodeError,
  SyncUnreadableError,
} from './sync-crypto';

/** Outbox entries read per round of a push. */
const OUTBOX_PAGE = 2000;
/** Raw JSON of one batch at most; a sealed batch larger than the server's bound is split further. */
const BATCH_JSON_CHARS = 1_500_000;
const BATCH_SEALED_BYTES = 900 * 1024;
/** Batches pulled since the last snapshot after which this device uploads a new one. */
export const SNAPSHOT_EVERY = 2000;

export const REKEY = '_rekey';

interface RekeyEntry {
  t: typeof REKEY;
  v: { epoch: number; secret: string };
}

function rekeyOf(m: unknown): RekeyEntry['v'] | null {
  if (typeof m !== 'object' || m === null || (m as { t?: unknown }).t !== REKEY) return null;
  const v = (m as { v?: unknown }).v;
  if (typeof v !== 'object' || v === null) return null;
  const { epoch, secret } = v as Record<string, unknown>;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 1) return null;
  if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
  return { epoch, secret };
}

/** A sync failure the user can read: a `ServiceFailure` of the share server with the sync code. */
export function syncFailure(code: string, detail: string): ServiceFailure {
  return new ServiceFailure('share', 'refused', null, detail, code);
}

/** The problem a status shows for a failure. */
export function problemOf(e: unknown): SyncProblem {
  if (e instanceof SyncCodeError) return 'bad_code';
  if (isExplainedFailure(e)) {
    if (e.kind === 'unreachable') return 'unreachable';
    switch (e.code) {
      case 'device_removed':
      case 'unauthorized':
        return 'removed';
      case 'group_full':
        return 'group_full';
      case 'bad_proof':
        return 'bad_proof';
      case 'bad_code':
        return 'bad_code';
    }
  }
  return 'server_error';
}

/** A song deleted here by another device's message, with the files this device kept of it. */
export interface DeletedSong {
  id: number;
  uid: string;
  localAudio?: string;
  localImage?: string;
}

export interface SyncEngineDeps {
  dao: SyncDao;
  client: (server: string, token?: string | null) => SyncClient;
  /** The share server a new group is made on. */
  server: () => string;
  now: () => number;
}

export interface SyncSnapshotOfState {
  state: SyncStateRow;
  waiting: number;
  code: string | null;
  devices: SyncDevice[];
}

function devicesOf(json: string | null): SyncDevice[] {
  if (!json) return [];
  try {
    const list = JSON.parse(json) as SyncDevice[];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function ms(iso: string): number {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

/** Splits messages into parts of about `chars` characters of JSON. */
function parts(messages: readonly SyncMessage[], chars: number): SyncMessage[][] {
  const out: SyncMessage[][] = [];
  let cur: SyncMessage[] = [];
  let size = 0;
  for (const m of messages) {
    const n = JSON.stringify(m).length + 1;
    if (cur.length && size + n > chars) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(m);
    size += n;
  }
  if (cur.length) out.push(cur);
  return out;
}

export class SyncEngine {
  private readonly deps: SyncEngineDeps;
  private readonly keyCache = new Map<string, Promise<CryptoKey>>();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();

  constructor(deps: Partial<SyncEngineDeps> = {}) {
    this.deps = {
      dao: deps.dao ?? syncDao,
      client: deps.client ?? ((server, token) => new SyncClient(server, token ?? null)),
      server: deps.server ?? (() => new URL(config.shareServerUrl).origin),
      now: deps.now ?? Date.now,
    };
  }

  private readonly settingsListeners = new Set<(keys: string[]) => void>();

  /** Called with the settings keys another device's messages just wrote here. */
  onRemoteSettings(listener: (keys: string[]) => void): () => void {
    this.settingsListeners.add(listener);
    return () => void this.settingsListeners.delete(listener);
  }

  private readonly deleteListeners = new Set<(songs: DeletedSong[]) => void>();

  /** Called with the songs another device's deletes just took away here (their kept files are to go). */
  onRemoteDeletes(listener: (songs: DeletedSong[]) => void): () => void {
    this.deleteListeners.add(listener);
    return () => void this.deleteListeners.delete(listener);
  }

  private async applyRemote(
    messages: unknown[],
    options: SyncOptions,
    extra: SqlStatement[],
  ): Promise<number> {
    const keys = new Set<string>();
    const deletes: string[] = [];
    for (const m of messages) {
      const { t, r, c, v } = (m ?? {}) as { t?: unknown; r?: unknown; c?: unknown; v?: unknown };
      if (t === 'settings' && typeof r === 'string') keys.add(r);
      if (t === 'music' && c === DELETED && v === true && typeof r === 'string') deletes.push(r);
    }
    const before = await this.deps.dao.songFiles(deletes);
    const applied = await this.deps.dao.apply(messages, options, extra);
    if (before.length) {
      const left = new Set((await this.deps.dao.songFiles(before.map((s) => s.uid))).map((s) => s.uid));
      const gone = before.filter((s) => !left.has(s.uid));
      for (const l of gone.length ? [...this.deleteListeners] : []) {
        try {
          l(gone);
        } catch (e) {
          log.debug(`=== ❌ A listener of synced deletes failed: ${errorText(e)} ===`);
        }
      }
    }
    if (keys.size) {
      for (const l of [...this.settingsListeners]) {
        try {
          l([...keys]);
        } catch (e) {
          log.debug(`=== ❌ A listener of synced settings failed: ${errorText(e)} ===`);
        }
      }
    }
    return applied;
  }

  /** Called after anything the status shows may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.debug(`=== ❌ A sync status listener failed: ${errorText(e)} ===`);
      }
    }
  }

  get dao(): SyncDao {
    return this.deps.dao;
  }

  async read(): Promise<SyncSnapshotOfState> {
    const state = await this.deps.dao.state();
    const waiting = state.groupId ? await this.deps.dao.waiting() : 0;
    let code: string | null = null;
    if (state.groupId && state.server && !state.removed) {
      const current = (await this.deps.dao.keys()).find((k) => k.epoch === state.epoch);
      if (current)
        code = formatSyncCode({ groupId: state.groupId, secret: current.secret, server: state.server });
    }
    return { state, waiting, code, devices: devicesOf(state.devices) };
  }

  private key(secret: string): Promise<CryptoKey> {
    let k = this.keyCache.get(secret);
    if (!k) {
      k = deriveGroupKeys(secret).then((g) => g.key);
      this.keyCache.set(secret, k);
      k.catch(() => this.keyCache.delete(secret));
    }
    return k;
  }

  private async keysByEpoch(): Promise<Map<number, string>> {
    return new Map((await this.deps.dao.keys()).map((k) => [k.epoch, k.secret]));
  }

  private async joined(): Promise<{ state: SyncStateRow; client: SyncClient }> {
    const state = await this.deps.dao.state();
    if (!state.groupId || !state.server || !state.token || !state.deviceId) {
      throw syncFailure('not_joined', 'this device is in no sync group');
    }
    return { state, client: this.deps.client(state.server, state.token) };
  }

  // ---- making, joining, leaving ----

  /** Makes a group on the share server with this device in it, and pushes the whole library. */
  async start(deviceName: string): Promise<void> {
    const now = await this.deps.dao.state();
    if (now.groupId) throw syncFailure('already_joined', 'this device is already in a sync group');
    const server = this.deps.server();
    const secret = newGroupSecret();
    const { proof } = await deriveGroupKeys(secret);
    const made = await this.deps.client(server).createGroup(proof, deviceName);
    await this.deps.dao.join(
      {
        group_id: made.groupId,
        device_id: made.deviceId,
        token: made.token,
        server,
        epoch: made.epoch,
        cursor: 0,
      },
      made.epoch,
      secret,
    );
    log.debug(`=== Sync: made group ${made.groupId} on ${server} ===`);
    this.changed();
    await this.syncNow({ devices: true });
  }

  /** Joins the group of a sync code: takes its snapshot and batches, then pushes this library into it. */
  async join(codeText: string, deviceName: string): Promise<void> {
    const now = await this.deps.dao.state();
    if (now.groupId) throw syncFailure('already_joined', 'this device is already in a sync group');
    let code;
    try {
      code = parseSyncCode(codeText);
    } catch (e) {
      throw syncFailure('bad_code', errorText(e));
    }
    const { proof } = await deriveGroupKeys(code.secret);
    const joined = await this.deps.client(code.server).joinGroup(code.groupId, proof, deviceName);
    await this.deps.dao.join(
      {
        group_id: code.groupId,
        device_id: joined.deviceId,
        token: joined.token,
        server: code.server,
        epoch: joined.epoch,
        cursor: 0,
      },
      joined.epoch,
      code.secret,
    );
    log.debug(`=== Sync: joined group ${code.groupId} on ${code.server} ===`);
    this.changed();
    const { state, client } = await this.joined();
    await this.takeSnapshot(state, client);
    await this.syncNow({ devices: true });
  }

  /** Leaves the group: the server forgets this device's token, this device forgets the group. */
  async leave(): Promise<void> {
    const state = await this.deps.dao.state();
    if (state.groupId && state.server && state.token && !state.removed) {
      try {
        await this.deps.client(state.server, state.token).leave();
      } catch (e) {
        // Leaving works offline too; the other devices can still remove this one.
        log.debug(`=== ⚠️ Sync: the server did not take the leave: ${errorText(e)} ===`);
      }
    }
    await this.deps.dao.leave();
    this.changed();
  }

  /**
   * Removes another device: the server revokes its token, the group gets a new secret (sent to the others
   * sealed under the old key), and a snapshot under the new key lets a device joining later read it all.
   */
  async removeDevice(deviceId: string): Promise<void> {
    await this.syncNow();
    const { state, client } = await this.joined();
    const keys = await this.keysByEpoch();
    const old = keys.get(state.epoch);
    if (!old) throw syncFailure('unreadable', `no key of epoch ${state.epoch}`);
    const next = state.epoch + 1;
    const secret = newGroupSecret();
    const { proof } = await deriveGroupKeys(secret);
    const batchId = randomHex();
    const entry: RekeyEntry = { t: REKEY, v: { epoch: next, secret } };
    const payload = await seal(await this.key(old), state.groupId as string, batchId, state.epoch, [entry]);
    const epoch = await client.removeDevice(deviceId, proof, next, { batchId, payload });
    await this.deps.dao.batch([
      await this.deps.dao.keyStatement(epoch, secret),
      ...(await this.deps.dao.stateStatements({ epoch })),
    ]);
    this.changed();
    // A device joining with the new code reads only the new key: a snapshot under it must stand for the
    // log. Owed until it is uploaded (the next rounds try again).
    await this.deps.dao.setState({ snapshot_at: -1 });
    await this.refreshDevices();
    const fresh = await this.joined();
    await this.uploadSnapshot(fresh.state, fresh.client);
    this.changed();
  }

  async setOptions(patch: Partial<SyncOptions>): Promise<void> {
    const state = await this.deps.dao.state();
    const options = { ...state.options, ...patch };
    const widened =
      (options.keys && !state.options.keys) || (options.themeAndLanguage && !state.options.themeAndLanguage);
    const statements = await this.deps.dao.stateStatements({
      options: JSON.stringify(options),
      // What the others sent of a kind this device did not take before: read the log again.
      ...(widened && state.groupId ? { cursor: 0, snapshot_at: 0 } : {}),
    });
    const settings = SYNCED_TABLES.filter((t) => t.table === 'settings');
    await this.deps.dao.batch([
      ...statements,
      ...(widened && state.groupId ? this.deps.dao.enqueueAllStatements(settings) : []),
    ]);
    this.changed();
    if (state.groupId && widened) void this.syncNow().catch(() => undefined);
  }

  // ---- one round ----

  /**
   * Pulls, then pushes; one round at a time (a call while one runs makes one more after it). Failures
   * are recorded for the status and rethrown.
   */
  syncNow(opts: { devices?: boolean } = {}): Promise<void> {
    if (this.running) {
      this.again = true;
      if (opts.devices) this.wantDevices = true;
      return this.running;
    }
    if (opts.devices) this.wantDevices = true;
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.syncNow().catch(() => undefined);
      }
    });
    return this.running;
  }

  private wantDevices = false;
  private problem_: SyncProblem | null = null;
  private busy_ = false;
  private rounds = 0;

  get problem(): SyncProblem | null {
    return this.problem_;
  }

  get busy(): boolean {
    return this.busy_;
  }

  private async round(): Promise<void> {
    const state = await this.deps.dao.state();
    if (!state.groupId || state.removed) return;
    this.busy_ = true;
    this.changed();
    try {
      const { client } = await this.joined();
      await this.pullAll(client);
      await this.pushAll(client);
      const fresh = await this.deps.dao.state();
      if (fresh.snapshotAt < 0 || fresh.cursor - fresh.snapshotAt >= SNAPSHOT_EVERY) {
        await this.uploadSnapshot(fresh, client);
      }
      this.rounds++;
      if (this.wantDevices || this.rounds % 20 === 1) {
        this.wantDevices = false;
        await this.refreshDevices();
      }
      await this.deps.dao.setState({ last_synced_at: this.deps.now() });
      this.problem_ = null;
    } catch (e) {
      this.problem_ = problemOf(e);
      log.debug(`=== ❌ Sync failed (${this.problem_}): ${errorText(e)} ===`);
      if (this.problem_ === 'removed') await this.deps.dao.setState({ removed: 1 });
      throw e;
    } finally {
      this.busy_ = false;
      this.changed();
    }
  }

  private async refreshDevices(): Promise<void> {
    const { client } = await this.joined();
    const { devices } = await client.devices();
    const list: SyncDevice[] = devices.map((d) => ({
      id: d.deviceId,
      name: d.name,
      createdAt: ms(d.createdAt),
      lastSeen: ms(d.lastSeen),
      thisDevice: d.thisDevice,
    }));
    await this.deps.dao.setState({ devices: JSON.stringify(list) });
  }

  /** Takes the group's snapshot when there is one newer than what this device has. */
  private async takeSnapshot(state: SyncStateRow, client: SyncClient): Promise<boolean> {
    const snap = await client.getSnapshot();
    if (!snap || snap.uptoSeq <= state.cursor) return false;
    const keys = await this.keysByEpoch();
    const secret = keys.get(snap.epoch);
    if (!secret) {
      // Made before the key this device joined with; a device of the group uploads a newer one.
      log.debug(
        `=== ⚠️ Sync: the snapshot is sealed under epoch ${snap.epoch}, not known here; left out ===`,
      );
      return false;
    }
    const content = await open(
      await this.key(secret),
      state.groupId as string,
      snap.snapshotId,
      snap.epoch,
      snap.payload,
    );
    if (!Array.isArray(content)) throw new SyncUnreadableError('the snapshot is not a list');
    const extra: SqlStatement[] = [];
    let epoch = state.epoch;
    const messages: unknown[] = [];
    for (const m of content) {
      const rekey = rekeyOf(m);
      if (rekey) {
        if (!keys.has(rekey.epoch)) extra.push(await this.deps.dao.keyStatement(rekey.epoch, rekey.secret));
        epoch = Math.max(epoch, rekey.epoch);
      } else messages.push(m);
    }
    extra.push(
      ...(await this.deps.dao.stateStatements({ cursor: snap.uptoSeq, snapshot_at: snap.uptoSeq, epoch })),
    );
    const applied = await this.applyRemote(messages, state.options, extra);
    log.debug(`=== Sync: took the snapshot up to ${snap.uptoSeq} (${applied} cells) ===`);
    this.changed();
    return true;
  }

  private async pullAll(client: SyncClient): Promise<void> {
    for (;;) {
      const state = await this.deps.dao.state();
      const page = await client.pull(state.cursor);
      const keys = await this.keysByEpoch();
      const extra: SqlStatement[] = [];
      const messages: unknown[] = [];
      let epoch = state.epoch;
      let last = state.cursor;
      for (const b of page.batches) {
        last = Math.max(last, b.seq);
        if (b.deviceId === state.deviceId) continue;
        const secret = keys.get(b.epoch);
        if (!secret) {
          log.debug(
            `=== ⚠️ Sync: batch ${b.seq} is sealed under epoch ${b.epoch}, not known here; left out ===`,
          );
          continue;
        }
        let content: unknown;
        try {
          content = await open(
            await this.key(secret),
            state.groupId as string,
            b.batchId,
            b.epoch,
            b.payload,
          );
        } catch (e) {
          log.debug(`=== ❌ Sync: batch ${b.seq} does not open; left out: ${errorText(e)} ===`);
          continue;
        }
        if (!Array.isArray(content)) {
          log.debug(`=== ❌ Sync: batch ${b.seq} is not a list of messages; left out ===`);
          continue;
        }
        for (const m of content) {
          const rekey = rekeyOf(m);
          if (!rekey) {
            messages.push(m);
            continue;
          }
          if (!keys.has(rekey.epoch)) {
            keys.set(rekey.epoch, rekey.secret);
            extra.push(await this.deps.dao.keyStatement(rekey.epoch, rekey.secret));
          }
          epoch = Math.max(epoch, rekey.epoch);
        }
      }
      if (page.snapshotUpto !== undefined) {
        // The log before this point is gone: the key changes came along, then the snapshot stands for it.
        if (extra.length)
          await this.deps.dao.batch([...extra, ...(await this.deps.dao.stateStatements({ epoch }))]);
        const taken = await this.takeSnapshot(await this.deps.dao.state(), client);
        if (!taken) {
          await this.deps.dao.setState({ cursor: page.snapshotUpto });
        }
        continue;
      }
      if (last === state.cursor && !messages.length) return;
      extra.push(...(await this.deps.dao.stateStatements({ cursor: last, epoch })));
      await this.applyRemote(messages, state.options, extra);
      if (messages.length) this.changed();
      if (!page.more) return;
    }
  }

  private async sealedParts(
    state: SyncStateRow,
    messages: SyncMessage[],
    secret: string,
  ): Promise<{ batchId: string; payload: string }[]> {
    const out: { batchId: string; payload: string }[] = [];
    const key = await this.key(secret);
    const queue = parts(messages, BATCH_JSON_CHARS);
    while (queue.length) {
      const part = queue.shift() as SyncMessage[];
      const batchId = randomHex();
      const payload = await seal(key, state.groupId as string, batchId, state.epoch, part);
      if ((payload.length * 3) / 4 > BATCH_SEALED_BYTES && part.length > 1) {
        const half = Math.ceil(part.length / 2);
        queue.unshift(part.slice(0, half), part.slice(half));
        continue;
      }
      out.push({ batchId, payload });
    }
    return out;
  }

  /**
   * Pushes a batch; when the connection broke it is sent again under the same id, so a batch the server
   * had already stored is not stored twice.
   */
  private async pushOnce(client: SyncClient, batchId: string, epoch: number, payload: string): Promise<void> {
    try {
      await client.push(batchId, epoch, payload);
    } catch (e) {
      if (!isExplainedFailure(e) || e.kind !== 'unreachable') throw e;
      await client.push(batchId, epoch, payload);
    }
  }

  private async pushAll(client: SyncClient): Promise<void> {
    for (;;) {
      let state = await this.deps.dao.state();
      const { messages, upto } = await this.deps.dao.outbox(OUTBOX_PAGE, state.options);
      if (!upto) return;
      if (messages.length) {
        let retried = false;
        for (;;) {
          const secret = (await this.keysByEpoch()).get(state.epoch);
          if (!secret) throw syncFailure('unreadable', `no key of epoch ${state.epoch}`);
          try {
            for (const b of await this.sealedParts(state, messages, secret)) {
              await this.pushOnce(client, b.batchId, state.epoch, b.payload);
            }
            break;
          } catch (e) {
            const code = isExplainedFailure(e) ? e.code : null;
            if (retried || (code !== 'group_full' && code !== 'epoch_changed')) throw e;
            retried = true;
            // The log is full: a snapshot lets the server drop what it stands for. A new key: pull it first.
            if (code === 'group_full') await this.uploadSnapshot(await this.deps.dao.state(), client);
            else await this.pullAll(client);
            state = await this.deps.dao.state();
          }
        }
      }
      await this.deps.dao.clearOutbox(upto);
      this.changed();
    }
  }

  /** Seals every cell this device holds (and the group's keys) as the group's snapshot. */
  private async uploadSnapshot(state: SyncStateRow, client: SyncClient): Promise<void> {
    await this.pullAll(client);
    const fresh = await this.deps.dao.state();
    if (fresh.cursor < 1) return;
    const keys = await this.deps.dao.keys();
    const secret = keys.find((k) => k.epoch === fresh.epoch)?.secret;
    if (!secret) throw syncFailure('unreadable', `no key of epoch ${fresh.epoch}`);
    const content: unknown[] = [
      ...keys.map((k): RekeyEntry => ({ t: REKEY, v: { epoch: k.epoch, secret: k.secret } })),
      ...(await this.deps.dao.everything(fresh.options)),
    ];
    const snapshotId = randomHex();
    const payload = await seal(
      await this.key(secret),
      fresh.groupId as string,
      snapshotId,
      fresh.epoch,
      content,
    );
    await client.putSnapshot({ snapshotId, epoch: fresh.epoch, uptoSeq: fresh.cursor, payload });
    await this.deps.dao.setState({ snapshot_at: fresh.cursor });
    log.debug(
      `=== Sync: snapshot up to ${fresh.cursor} (${content.length} entries) for ${state.groupId} ===`,
    );
  }
}

export { DELETED };

/** The app's engine, over the app's database and the configured share server. */
export const syncEngine = lazy(() => new SyncEngine());
