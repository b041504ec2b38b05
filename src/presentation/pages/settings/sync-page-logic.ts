// What the sync screen says and draws: times relative to now, problems as sentences, the code as a QR path.
import QRCode from 'qrcode';

import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import type { SyncProblem } from '../../../state/sync-provider';

const PROBLEMS: Record<Exclude<SyncProblem, null>, string> = {
  unreachable: 'sync.problem_unreachable',
  removed: 'sync.problem_removed',
  group_full: 'sync.problem_group_full',
  bad_code: 'sync.problem_bad_code',
  bad_proof: 'sync.problem_bad_proof',
  server_error: 'sync.problem_server_error',
};

export function problemText(problem: Exclude<SyncProblem, null>): string {
  return I18n.get(PROBLEMS[problem]);
}

/** The sentence for a failed sync action: a code that is not one, or what the share server said. */
export function syncErrorText(e: unknown): string {
  if (e instanceof Error && e.name === 'SyncCodeError') return problemText('bad_code');
  return failureMessage(e, 'share');
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86_400_000],
  ['month', 30 * 86_400_000],
  ['week', 7 * 86_400_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/** "2 minutes ago", "yesterday", "now" in the language of `tag`; a clock a little ahead reads as now. */
export function relativeTime(at: number, now: number, tag: string): string {
  const format = new Intl.RelativeTimeFormat(tag, { numeric: 'auto' });
  const ago = Math.max(0, now - at);
  for (const [unit, ms] of UNITS) {
    if (ago >= ms) return format.format(-Math.floor(ago / ms), unit);
  }
  return format.format(0, 'second');
}

/** A pasted code may arrive wrapped over lines or with spaces around it; the code itself has none. */
export function cleanCode(text: string): string {
  return text.replace(/\s+/g, '');
}

export const CODE_PREFIX = 'vorel-sync:';

/** The QR code of `text` as one SVG path of dark squares on a grid `size` wide, without the quiet zone. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) parts.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  return { size: modules.size, d: parts.join('') };
}
