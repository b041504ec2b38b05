// What went wrong with an outside service, told apart the way the user needs it: the request never got an
// answer, the service refused it (with its own reason), or it answered with nothing usable. Clients attach
// the kind; screens turn it into a sentence of the current language, and the technical detail (status,
// class name, body) goes to the log only.
import { HttpError } from '../platform/http.types';
import { isStorageFull } from '../platform/storage-space';
import { I18n } from './i18n/i18n';

/** The outside services the app talks to. */
export type Peer = 'music' | 'share' | 'model';

export type FailureKind =
  /** No answer arrived: no connection, refused connection, time-out. */
  | 'unreachable'
  /** No key is stored for the service. */
  | 'missingKey'
  /** The service does not accept the key (invalid, expired, revoked). */
  | 'wrongKey'
  /** The account's balance or quota is used up. */
  | 'balance'
  | 'rateLimited'
  /** The service is overloaded, in maintenance, or failed on its side. */
  | 'busy'
  | 'modelNotFound'
  /** Any other refusal; its reason is the service's own words. */
  | 'refused'
  /** An answer without the result asked for. */
  | 'emptyAnswer'
  /** An answer the app cannot read. */
  | 'badAnswer';

/** A failure that knows its kind; clients throw it or attach these fields to their own errors. */
export interface ExplainedFailure {
  readonly peer: Peer;
  readonly kind: FailureKind;
  /** The service's own words about a refusal, when it gave any. */
  readonly reason: string | null;
  /** The refusal's machine code, when the service gave one ("used_up", "not_owner", ...). */
  readonly code?: string | null;
}

export class ServiceFailure extends Error implements ExplainedFailure {
  constructor(
    readonly peer: Peer,
    readonly kind: FailureKind,
    readonly reason: string | null,
    /** The technical detail, for the log. */
    detail: string,
    readonly code: string | null = null,
  ) {
    super(detail);
    this.name = 'ServiceFailure';
  }
}

const KINDS: ReadonlySet<string> = new Set<FailureKind>([
  'unreachable',
  'missingKey',
  'wrongKey',
  'balance',
  'rateLimited',
  'busy',
  'modelNotFound',
  'refused',
  'emptyAnswer',
  'badAnswer',
]);
const PEERS: ReadonlySet<string> = new Set<Peer>(['music', 'share', 'model']);

export function isExplainedFailure(e: unknown): e is ExplainedFailure {
  if (typeof e !== 'object' || e === null) return false;
  const f = e as Partial<Record<keyof ExplainedFailure, unknown>>;
  return typeof f.kind === 'string' && KINDS.has(f.kind) && typeof f.peer === 'string' && PEERS.has(f.peer);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * The human message and machine code of an error body in the shapes services use:
 * `{"error": {"code", "message", "type"}}` (the music service, OpenAI-style providers),
 * `{"error": "..."}`, `{"code", "message"}` (our share server), `{"detail": "..."}`.
 */
export function refusalOf(body: unknown): { code: string | null; message: string | null } {
  if (typeof body === 'string') return { code: null, message: text(body.slice(0, 300)) };
  if (!isObject(body)) return { code: null, message: null };
  const inner = body.error;
  if (isObject(inner)) {
    return {
      code: text(inner.code) ?? text(inner.type),
      message: text(inner.message),
    };
  }
  return {
    code: text(body.code),
    message: text(inner) ?? text(body.message) ?? text(body.detail),
  };
}

const WRONG_KEY =
  /^(invalid_token|token_expired|no_token|invalid_api_key|authentication_error|unauthorized)$/i;
const BALANCE =
  /^(used_up|insufficient_quota|insufficient_balance|billing_hard_limit_reached|payment_required)$/i;
const BUSY = /^(api_error|timeout|overloaded_error|server_error|service_unavailable)$/i;
const MODEL = /model_not_found|model_not_exist|^invalid_model$/i;

/** The kind of a refusal from its HTTP status and error body; the reason is the body's message. */
export function classifyRefusal(
  status: number | undefined,
  body: unknown,
): { kind: FailureKind; reason: string | null } {
  const { code, message } = refusalOf(body);
  const c = code ?? '';
  let kind: FailureKind;
  if (MODEL.test(c)) kind = 'modelNotFound';
  else if (BALANCE.test(c) || status === 402) kind = 'balance';
  else if (WRONG_KEY.test(c) || status === 401) kind = 'wrongKey';
  else if (status === 429 || /too_many_requests|rate_limit/i.test(c)) kind = 'rateLimited';
  else if (BUSY.test(c) || (status !== undefined && status >= 500)) kind = 'busy';
  else if (status === 404 && /model/i.test(message ?? '')) kind = 'modelNotFound';
  else kind = 'refused';
  return { kind, reason: message };
}

/** A failed HTTP exchange with a service as an explained failure: no answer, or a refusal. */
export function httpFailure(peer: Peer, e: HttpError): ServiceFailure {
  if (e.kind !== 'badResponse') return new ServiceFailure(peer, 'unreachable', null, e.message);
  if (peer === 'share') return shareRefusal(e.response?.data, e.message);
  const { kind, reason } = classifyRefusal(e.status, e.response?.data);
  return new ServiceFailure(peer, kind, reason, e.message, refusalOf(e.response?.data).code);
}

/** Refusal codes of our share server that have a sentence of their own ("share_error.<code>"). */
const SHARE_CODES: ReadonlySet<string> = new Set([
  'sign_error',
  'not_shared',
  'not_owner',
  'taken',
  'bad_input',
]);

/**
 * A refusal of our share server, from its `{success: false, code, message}` envelope. The app speaks for
 * it by the code; its English message goes to the log. "unreachable" is the client's own code for a
 * request that got no answer.
 */
export function shareRefusal(answer: unknown, detail?: string): ServiceFailure {
  const body = isObject(answer) ? answer : {};
  const code = text(body.code);
  const message = text(body.message);
  const kind: FailureKind =
    code === 'unreachable'
      ? 'unreachable'
      : code === 'rate_limited'
        ? 'rateLimited'
        : code === 'server_error'
          ? 'busy'
          : 'refused';
  return new ServiceFailure('share', kind, null, detail ?? message ?? 'refused without a message', code);
}

const UNREACHABLE: Record<Peer, string> = {
  music: 'failure.unreachable_music',
  share: 'failure.unreachable_share',
  model: 'failure.unreachable_model',
};
const WRONG_KEY_TEXT: Record<Peer, string> = {
  music: 'failure.wrong_key_music',
  share: 'failure.refused_no_reason',
  model: 'failure.wrong_key_model',
};
const SENTENCE: Record<
  Exclude<FailureKind, 'unreachable' | 'wrongKey' | 'missingKey' | 'refused'>,
  string
> = {
  balance: 'failure.balance',
  rateLimited: 'failure.rate_limited',
  busy: 'failure.busy',
  modelNotFound: 'failure.model_not_found',
  emptyAnswer: 'failure.empty_answer',
  badAnswer: 'failure.bad_answer',
};

/** Refusal codes of the sync routes (and the sync client's own) with a sentence of their own ("sync.…"). */
const SYNC_SENTENCE: Readonly<Record<string, string>> = {
  bad_code: 'sync.problem_bad_code',
  bad_proof: 'sync.problem_bad_proof',
  device_removed: 'sync.problem_removed',
  unauthorized: 'sync.problem_removed',
  group_full: 'sync.problem_group_full',
  too_large: 'sync.error_too_large',
  not_joined: 'sync.error_not_joined',
  already_joined: 'sync.error_already_joined',
  unreadable: 'sync.error_unreadable',
};

/** The sentence the user reads for an explained failure, in the current language. */
export function explainFailure(f: ExplainedFailure): string {
  const reason = f.reason;
  if (f.peer === 'share' && f.kind === 'refused' && f.code && Object.hasOwn(SYNC_SENTENCE, f.code)) {
    return I18n.get(SYNC_SENTENCE[f.code]);
  }
  switch (f.kind) {
    case 'unreachable':
      return I18n.get(UNREACHABLE[f.peer]);
    case 'missingKey':
      return I18n.get(f.peer === 'music' ? 'failure.missing_key_music' : 'failure.missing_key');
    case 'refused':
      if (f.peer === 'share') {
        return f.code && SHARE_CODES.has(f.code)
          ? I18n.get(`share_error.${f.code}`)
          : I18n.get('failure.refused_no_reason');
      }
      return reason ? I18n.get('failure.refused', { reason }) : I18n.get('failure.refused_no_reason');
    default: {
      const sentence = I18n.get(f.kind === 'wrongKey' ? WRONG_KEY_TEXT[f.peer] : SENTENCE[f.kind]);
      // The service's own words follow the sentence, so nothing it said is lost.
      return reason ? I18n.get('failure.service_says', { sentence, reason }) : sentence;
    }
  }
}

/**
 * The sentence for any failure: an explained one as above, a transport error of `peer` as "can't reach",
 * anything else as "something went wrong" (the details belong in the log).
 */
export function failureMessage(e: unknown, peer?: Peer): string {
  if (isExplainedFailure(e)) return explainFailure(e);
  if (e instanceof HttpError && peer) return explainFailure(httpFailure(peer, e));
  const detail = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  // The worker reports a browser storage that ran full under an I/O error by its code, not its text.
  if (isStorageFull(e) || /QuotaExceeded|SQLITE_FULL|disk is full/i.test(detail))
    return I18n.get('failure.storage_full');
  if (/SQLITE_|disk I\/O|database/i.test(detail)) return I18n.get('failure.storage');
  return I18n.get('failure.unexpected');
}

/** The sentence for a share-server answer that did not succeed (a refusal, or "unreachable"). */
export function shareAnswerText(answer: unknown): string {
  return explainFailure(shareRefusal(answer));
}
