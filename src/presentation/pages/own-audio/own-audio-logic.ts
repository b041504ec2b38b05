// What the own-audio screen says about an upload that did not make a song, and how it reads a pasted
// address.
import { failureMessage, isExplainedFailure } from '../../../core/failure';
import { formatSize } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import type { RecordRefusal } from '../../../platform/audio-input';
import type { OwnAudioOutcome, UploadRoute } from '../../../state/own-audio-actions';

const size = (bytes: number) => I18n.digits(formatSize(bytes, localeTag(I18n.currentLocale)));

/** The share server's refusals of a held file that have a sentence of their own here. */
const SHARE_REFUSALS: Readonly<Record<string, string>> = {
  not_audio: 'own_audio.not_audio',
  too_large: 'own_audio.too_large_server',
  full: 'own_audio.server_full',
};

/** The sentence for an upload that made no song; null for one that needs none (made, stopped, busy). */
export function outcomeText(outcome: OwnAudioOutcome, fileBytes = 0): string | null {
  switch (outcome.status) {
    case 'uploaded':
    case 'cancelled':
    case 'busy':
      return null;
    case 'not-public':
      return I18n.get(`own_audio.not_public_${outcome.where}`, { address: outcome.address });
    case 'too-large':
      return I18n.get('own_audio.too_large', { size: size(fileBytes), max: size(outcome.maxBytes) });
    case 'failed': {
      const e = outcome.error;
      if (isExplainedFailure(e) && e.peer === 'share' && e.kind === 'refused' && e.code) {
        const key = SHARE_REFUSALS[e.code];
        if (key) return I18n.withReason(I18n.get('own_audio.upload_failed'), I18n.get(key));
      }
      const peer = isExplainedFailure(e) ? e.peer : 'share';
      return I18n.withReason(I18n.get('own_audio.upload_failed'), failureMessage(e, peer));
    }
  }
}

/** What the screen says before anything is picked; null when a file can go the share server's way. */
export function routeText(route: UploadRoute | null): string | null {
  if (route === null || route.status === 'ready') return null;
  if (route.status === 'not-public') {
    return I18n.get(`own_audio.server_not_public_${route.where}`, { address: route.address });
  }
  return I18n.get('own_audio.server_unavailable');
}

/** A pasted address of an audio file: trimmed, http or https, with a host; null for anything else. */
export function publicAddressOf(text: string): string | null {
  const t = text.trim();
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
  return u.href;
}

/** Whole percent of a file sent, 0 to 100 (a file of no bytes counts as sent). */
export function sentPercent(sent: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
}

const RECORD_REFUSALS: Readonly<Record<RecordRefusal, string>> = {
  denied: 'own_audio.record_denied',
  'no-microphone': 'own_audio.record_no_microphone',
  unsupported: 'own_audio.record_unsupported',
  failed: 'own_audio.record_failed',
};

/** The sentence for a recording that could not start. */
export function recordRefusalText(refusal: RecordRefusal): string {
  return I18n.get(RECORD_REFUSALS[refusal]);
}
