// What can be made from a finished song, and where a song came from.
import { formatDuration } from '../../../core/format';
import {
  FOLLOW_UP_ORIGINS,
  type MusicBase,
  type MusicModel,
  MusicOrigin,
  MusicState,
} from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import type { FollowUpAction } from '../../../data/models/task-request';

export { parseClock } from '../../../data/models/section-range';

/** The follow-up actions a song offers, in menu order. */
export function followUpsFor(song: MusicModel): FollowUpAction[] {
  if (song.isNet === 1 || !song.audioId || song.id === undefined || song.state !== MusicState.ready)
    return [];
  // The service takes the user's own audio for extending and covering only.
  if (song.origin === MusicOrigin.upload) return ['extend', 'cover'];
  return song.origin === MusicOrigin.extend
    ? ['extend', 'concat', 'replace_section', 'cover', 'stems', 'all_stems', 'remaster']
    : ['extend', 'replace_section', 'cover', 'stems', 'all_stems', 'remaster'];
}

/** Whether an extension may start at `seconds` of a song `duration` long (unknown: any time after 0). */
export function isInsideSong(seconds: number | null, duration: number | undefined): seconds is number {
  if (seconds === null || !(seconds > 0)) return false;
  return !(typeof duration === 'number' && duration > 0 && seconds >= duration);
}

const LRC_TAG = /^\s*(\[\d{1,2}:\d{2}(?:\.\d{1,3})?\])+/;

/** The words of a lyric without LRC time tags: what a cover sings of a song whose made-from lyric is unknown. */
export function plainLyric(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .split('\n')
    .map((l) => l.replace(LRC_TAG, '').trim())
    .filter((l, i, all) => l !== '' || (i > 0 && all[i - 1] !== ''))
    .join('\n')
    .trim();
}

export interface LineageStep {
  /** `upload`: the chain began with the user's own audio, named by `title`. */
  action: FollowUpAction | 'upload';
  /** The source's title, or null when its record is gone. */
  title: string | null;
  /** Where an extension starts, as "m:ss"; the span of a rewritten section, as "m:ss–m:ss". */
  at?: string;
}

const FOLLOW_UPS = FOLLOW_UP_ORIGINS;

/**
 * Where a song came from, nearest first, back to a song made from lyrics or a prompt, or to the user's own
 * audio (a last step of its own).
 */
export function lineage(song: MusicBase, all: readonly MusicBase[]): LineageStep[] {
  const steps: LineageStep[] = [];
  const seen = new Set<number>();
  let m: MusicBase | undefined = song;
  for (; m && FOLLOW_UPS.includes(m.origin) && m.sourceId !== 0;) {
    if (seen.has(m.sourceId)) break;
    seen.add(m.sourceId);
    const sourceId: number = m.sourceId;
    const source = all.find((x) => x.id === sourceId);
    const step: LineageStep = {
      action: m.origin as FollowUpAction,
      title: source ? songTitle(source) : null,
    };
    if (m.origin === MusicOrigin.extend && m.continueAt !== undefined) step.at = formatDuration(m.continueAt);
    if (m.origin === MusicOrigin.replaceSection && m.continueAt !== undefined && m.sectionEnd !== undefined)
      step.at = `${formatDuration(m.continueAt)}–${formatDuration(m.sectionEnd)}`;
    steps.push(step);
    m = source;
  }
  if (steps.length > 0 && m?.origin === MusicOrigin.upload)
    steps.push({ action: 'upload', title: songTitle(m) });
  return steps;
}

const ORIGIN_TYPES: Partial<Record<string, string>> = {
  extend: 'studio.type_extend',
  concat: 'studio.type_concat',
  cover: 'studio.type_cover',
  stems: 'studio.type_stems',
  remaster: 'studio.type_remaster',
  all_stems: 'studio.type_all_stems',
  replace_section: 'section.type',
  upload: 'own_audio.type_upload',
};

/** The message key naming the follow-up action (or the upload) that made a record; undefined for any other origin. */
export function originTypeKey(c: string): string | undefined {
  return ORIGIN_TYPES[c];
}

/** The message key of a lineage step ("extension of “{title}” from {time}", "from your audio “{title}”"). */
export function originStepKey(action: LineageStep['action']): string {
  if (action === 'upload') return 'own_audio.origin_upload';
  return action === 'replace_section' ? 'section.origin' : `studio.origin_${action}`;
}
