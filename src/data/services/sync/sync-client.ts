// The sync routes of the share server (`/api/sync`). Every answer comes in the server's envelope; a refusal
// or no answer becomes a `ServiceFailure` of the share peer whose code says what happened.
import { errorText } from '../../../core/error-text';
import { ServiceFailure } from '../../../core/failure';
import { createHttp, type Http, HttpError } from '../../../platform/http';

/**
 * Both limits are in milliseconds and go with each request, so a large snapshot gets the same
 * minute as a short answer.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 60_000;

/**
 * The payload stays opaque text here: this client neither opens nor checks it.
 */
export interface SyncBatch {
  seq: number;
  batchId: string;
  deviceId: string;
  epoch: number;
  payload: string;
}

/**
 * One answer to `pull`. `snapshotUpto` is left out altogether, not set to `undefined`, when the
 * server names no snapshot.
 */
export interface PullPage {
  batches: SyncBatch[];
  more: boolean;
  /** Set when the log before this point was compacted: take the snapshot first. */
  snapshotUpto?: number;
}

/**
 * The same shape travels both ways: `putSnapshot` sends it and `getSnapshot` returns it.
 */
export interface Snapshot {
  snapshotId: string;
  epoch: number;
  uptoSeq: number;
  payload: string;
}

/**
 * Both times are kept as the server's text and are not parsed or checked as dates.
 */
export interface RemoteDevice {
  deviceId: string;
  name: string;
  createdAt: string;
  lastSeen: string;
  thisDevice: boolean;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded explicitly, since `typeof` calls them objects too.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Thrown when the server reported success but its data has the wrong shape. It is not a
 * `ServiceFailure`, and the class is not exported, so callers can tell it only by its name.
 */
class AnswerError extends Error {
  constructor(what: string) {
    super(`The sync answer is not what was asked for: ${what}`);
    this.name = 'SyncAnswerError';
  }
}

/**
 * A missing key is refused like a wrong type; an empty string passes.
 */
function str(o: Obj, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new AnswerError(`"${k}" is not text`);
  return v;
}

/**
 * Nothing is converted: the text "5" is refused, while negative and fractional numbers pass.
 */
function num(o: Obj, k: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AnswerError(`"${k}" is not a number`);
  return v;
}

export class SyncClient {
  constructor(
    readonly server: string,
    private readonly token: string | null = null,
    private readonly http: Http = createHttp(false),
  ) {}

  /**
   * Leaves this client as it is and returns a second one on the same server and HTTP layer.
   * `createGroup` and `joinGroup` only return a token; the caller has to pass it here before later
   * calls carry it.
   */
  withToken(token: string): SyncClient {
    return new SyncClient(this.server, token, this.http);
  }

  /**
   * The single way out for every route: posts JSON, turns failures into `ServiceFailure` and
   * returns the envelope's inner `data` unchecked, so each caller must test its shape.
   */
  private async call(path: string, body: Obj): Promise<unknown> {
    let data: unknown;
    try {
      const res = await this.http.request({
        method: 'POST',
        url: `${this.server.replace(/\/+$/, '')}/api/sync${path}`,
        json: body,
        headers: this.token ? { Authorization: `Bearer ${this.token}` } : undefined,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        responseType: 'json',
      });
      data = res.data;
    } catch (e) {
      // The server did answer, with an error status. Its own code and message are used when the
      // body holds them as text; a body of another kind falls back to the HTTP error's message.
      if (e instanceof HttpError && e.kind === 'badResponse') {
        const answer = e.response?.data;
        const code = isObj(answer) && typeof answer.code === 'string' ? answer.code : null;
        const message = isObj(answer) && typeof answer.message === 'string' ? answer.message : e.message;
        const status = e.status ?? 0;
        // 429 gives `rateLimited`, 503 gives `busy`, 403 gives `refused`; an unknown status counts
        // as 0 and so is `refused` too. Without a code in the body, 503 reports "server_error" and
        // the other two report null.
        const kind = status === 429 ? 'rateLimited' : status >= 500 ? 'busy' : 'refused';
        throw new ServiceFailure(
          'share',
          kind,
          null,
          `${path}: ${status} ${code ?? ''} ${message}`,
          code ?? (status >= 500 ? 'server_error' : null),
        );
      }
      // Whatever else was thrown, such as a timeout, counts as no answer.
      throw new ServiceFailure('share', 'unreachable', null, `${path}: ${errorText(e)}`, 'unreachable');
    }
    // Stands outside the `try`; inside it, this refusal would be caught above and reported as
    // unreachable. `success` must be exactly `true`.
    if (!isObj(data) || data.success !== true) {
      const code = isObj(data) && typeof data.code === 'string' ? data.code : null;
      throw new ServiceFailure('share', 'refused', null, `${path}: refused without success`, code);
    }
    return data.data;
  }

  async createGroup(
    proof: string,
    deviceName: string,
  ): Promise<{ groupId: string; deviceId: string; token: string; epoch: number }> {
    const d = await this.call('/groups/create', { proof, device_name: deviceName });
    if (!isObj(d)) throw new AnswerError('no data');
    return {
      groupId: str(d, 'group_id'),
      deviceId: str(d, 'device_id'),
      token: str(d, 'token'),
      epoch: num(d, 'epoch'),
    };
  }

  async joinGroup(
    groupId: string,
    proof: string,
    deviceName: string,
  ): Promise<{ deviceId: string; token: string; epoch: number }> {
    const d = await this.call('/groups/join', { group_id: groupId, proof, device_name: deviceName });
    if (!isObj(d)) throw new AnswerError('no data');
    return { deviceId: str(d, 'device_id'), token: str(d, 'token'), epoch: num(d, 'epoch') };
  }

  /**
   * The caller picks the batch id. `duplicate` is true only when the server says so; a missing
   * flag reads as false.
   */
  async push(batchId: string, epoch: number, payload: string): Promise<{ seq: number; duplicate: boolean }> {
    const d = await this.call('/push', { batch_id: batchId, epoch, payload });
    if (!isObj(d)) throw new AnswerError('no data');
    return { seq: num(d, 'seq'), duplicate: d.duplicate === true };
  }

  async pull(after: number, limit?: number): Promise<PullPage> {
    // A limit of 0 is left out just like a missing one, which leaves the page size to the server.
    const d = await this.call('/pull', limit ? { after, limit } : { after });
    if (!isObj(d) || !Array.isArray(d.batches)) throw new AnswerError('no batches');
    // One malformed batch rejects the whole page, so a caller does not get a list with silent
    // gaps.
    const batches = d.batches.map((b) => {
      if (!isObj(b)) throw new AnswerError('a batch is not an object');
      return {
        seq: num(b, 'seq'),
        batchId: str(b, 'batch_id'),
        deviceId: str(b, 'device_id'),
        epoch: num(b, 'epoch'),
        payload: str(b, 'payload'),
      };
    });
    const snap = isObj(d.snapshot) ? num(d.snapshot, 'upto_seq') : undefined;
    return { batches, more: d.more === true, ...(snap !== undefined ? { snapshotUpto: snap } : {}) };
  }

  async putSnapshot(s: Snapshot): Promise<void> {
    await this.call('/snapshot/put', {
      snapshot_id: s.snapshotId,
      epoch: s.epoch,
      upto_seq: s.uptoSeq,
      payload: s.payload,
    });
  }

  /**
   * Null means the server answered successfully but holds no snapshot; failures still reject.
   */
  async getSnapshot(): Promise<Snapshot | null> {
    const d = await this.call('/snapshot/get', {});
    if (d === null || d === undefined) return null;
    if (!isObj(d)) throw new AnswerError('the snapshot is not an object');
    return {
      snapshotId: str(d, 'snapshot_id'),
      epoch: num(d, 'epoch'),
      uptoSeq: num(d, 'upto_seq'),
      payload: str(d, 'payload'),
    };
  }

  async devices(): Promise<{ devices: RemoteDevice[]; epoch: number }> {
    const d = await this.call('/devices', {});
    if (!isObj(d) || !Array.isArray(d.devices)) throw new AnswerError('no devices');
    return {
      epoch: num(d, 'epoch'),
      devices: d.devices.map((x) => {
        if (!isObj(x)) throw new AnswerError('a device is not an object');
        return {
          deviceId: str(x, 'device_id'),
          name: str(x, 'name'),
          createdAt: str(x, 'created_at'),
          lastSeen: str(x, 'last_seen'),
          thisDevice: x.this_device === true,
        };
      }),
    };
  }

  /**
   * The rekey batch travels in the same request as the removal, so there is no separate push for
   * it. The result is the epoch the server answers with, not one worked out from the argument.
   */
  async removeDevice(
    deviceId: string,
    proof: string,
    epoch: number,
    rekey: { batchId: string; payload: string },
  ): Promise<number> {
    const d = await this.call('/devices/remove', {
      device_id: deviceId,
      proof,
      epoch,
      rekey: { batch_id: rekey.batchId, payload: rekey.payload },
    });
    if (!isObj(d)) throw new AnswerError('no data');
    return num(d, 'epoch');
  }

  /**
   * The body is empty, so only the bearer token tells the server who leaves. The token stays set
   * in this client afterwards.
   */
  async leave(): Promise<void> {
    await this.call('/leave', {});
  }
}
