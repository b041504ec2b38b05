// How the sync status reads, on the sync screen and on Settings: times relative to now, problems as
// sentences. Kept apart from the QR code code, which loads only with the sync screen.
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
