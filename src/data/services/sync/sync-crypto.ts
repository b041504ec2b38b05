// The group's secrets and sealed batches. From the group secret (32 random bytes, carried only by the sync
// code) HKDF-SHA-256 derives the message key (AES-256-GCM) and the join proof the server checks. A batch is
// JSON, deflated, then sealed with a random nonce; the group, the batch id and the epoch are bound as
// additional data, so a batch moved to another group, id or epoch does not open.
import { deflateSync, inflateSync } from 'fflate';

const SECRET_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_INFO = 'tonvane sync key v1';
const PROOF_INFO = 'tonvane sync join v1';
const CODE_PREFIX = 'vorel-sync';
const CODE_VERSION = '1';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A batch or snapshot that does not open under the key it names (tampered, another group, another key). */
export class SyncUnreadableError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`A sync batch cannot be opened: ${detail}`, options);
    this.name = 'SyncUnreadableError';
  }
}

/** A text that is not a sync code of this app. */
export class SyncCodeError extends Error {
  constructor(detail: string) {
    super(`Not a sync code: ${detail}`);
    this.name = 'SyncCodeError';
  }
}

export function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new SyncCodeError('not base64url text');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function randomHex(bytes = 16): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function newGroupSecret(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
}

export interface GroupKeys {
  /** The AES-256-GCM key of messages. */
  key: CryptoKey;
  /** The join proof, base64url, as the server takes it. */
  proof: string;
}

async function hkdf(secret: Uint8Array<ArrayBuffer>, info: string): Promise<ArrayBuffer> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
  return crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(info) },
    base,
    256,
  );
}

/** The message key and the join proof of a group secret (base64url). */
export async function deriveGroupKeys(secret: string): Promise<GroupKeys> {
  const raw = fromBase64Url(secret);
  if (raw.length !== SECRET_BYTES) throw new SyncCodeError('the group secret is not 32 bytes');
  const [keyBits, proofBits] = await Promise.all([hkdf(raw, KEY_INFO), hkdf(raw, PROOF_INFO)]);
  const key = await crypto.subtle.importKey('raw', keyBits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { key, proof: toBase64Url(new Uint8Array(proofBits)) };
}

const additionalData = (groupId: string, id: string, epoch: number) =>
  encoder.encode(`${groupId}\n${id}\n${epoch}`);

/** JSON → deflate → AES-GCM; base64url(nonce ‖ ciphertext). `id` is the batch (or snapshot) id. */
export async function seal(
  key: CryptoKey,
  groupId: string,
  id: string,
  epoch: number,
  content: unknown,
): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const plain = deflateSync(encoder.encode(JSON.stringify(content)));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: additionalData(groupId, id, epoch) },
      key,
      plain,
    ),
  );
  const packed = new Uint8Array(NONCE_BYTES + cipher.length);
  packed.set(nonce);
  packed.set(cipher, NONCE_BYTES);
  return toBase64Url(packed);
}

/** The content of a sealed payload; refuses one that was changed or sealed for another group, id or epoch. */
export async function open(
  key: CryptoKey,
  groupId: string,
  id: string,
  epoch: number,
  payload: string,
): Promise<unknown> {
  let packed: Uint8Array<ArrayBuffer>;
  try {
    packed = fromBase64Url(payload);
  } catch (e) {
    throw new SyncUnreadableError('the payload is not base64url', { cause: e });
  }
  if (packed.length < NONCE_BYTES + TAG_BYTES) throw new SyncUnreadableError('the payload is too short');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: packed.subarray(0, NONCE_BYTES),
        additionalData: additionalData(groupId, id, epoch),
      },
      key,
      packed.subarray(NONCE_BYTES),
    );
  } catch (e) {
    throw new SyncUnreadableError(`it does not open under the key of epoch ${epoch}`, { cause: e });
  }
  try {
    return JSON.parse(decoder.decode(inflateSync(new Uint8Array(plain))));
  } catch (e) {
    throw new SyncUnreadableError('its content is not compressed JSON', { cause: e });
  }
}

export interface SyncCode {
  groupId: string;
  secret: string;
  /** The origin of the share server the group lives on. */
  server: string;
}

export function formatSyncCode(c: SyncCode): string {
  return [CODE_PREFIX, CODE_VERSION, c.groupId, c.secret, encodeURIComponent(c.server)].join(':');
}

/** Reads a sync code as typed or scanned (surrounding spaces and line breaks are dropped). */
export function parseSyncCode(text: string): SyncCode {
  const parts = text.replace(/\s+/g, '').split(':');
  if (parts.length !== 5 || parts[0] !== CODE_PREFIX)
    throw new SyncCodeError('it does not start with vorel-sync');
  if (parts[1] !== CODE_VERSION) throw new SyncCodeError(`version ${parts[1]} is not known`);
  const [, , groupId, secret, server] = parts;
  if (!/^[0-9a-f]{32}$/.test(groupId)) throw new SyncCodeError('the group id is not 32 hex digits');
  if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) throw new SyncCodeError('the secret is not 32 bytes of base64url');
  let origin: string;
  try {
    const url = new URL(decodeURIComponent(server));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(url.protocol);
    origin = url.origin;
  } catch {
    throw new SyncCodeError('the server part is not an http(s) address');
  }
  return { groupId, secret, server: origin };
}
