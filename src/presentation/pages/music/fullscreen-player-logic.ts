// What the full-screen player derives from the engine's state and the shown song.
import type { MusicModel } from '../../../data/models/music-model';
import { type LrcLine } from './lrc-lines';

/** Whole minutes, a colon, then the seconds modulo 60 as two digits. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Total and elapsed seconds of the time row. */
export function timeRow(
  engineDurationMs: number,
  progress: number,
  recordDuration: number | null | undefined,
): { total: number; elapsed: number } {
  let total = Math.trunc(engineDurationMs / 1000);
  if (total < 1) total = typeof recordDuration === 'number' ? Math.trunc(recordDuration) : 180;
  const elapsed = Math.trunc(total * progress);
  return { total, elapsed };
}

/** The five rows around the current line: i-2 .. i+2; rows outside the list are empty. */
export function lyricWindow(lines: readonly LrcLine[], index: number): string[] {
  const rows: string[] = [];
  for (let k = index - 2; k <= index + 2; k++) rows.push(k >= 0 && k < lines.length ? lines[k].text : '');
  return rows;
}

/** Whether the lyrics area offers to fetch the timing. */
export function canFetchLyrics(song: MusicModel): boolean {
  return Boolean(song.audioUrl?.endsWith('.mp3') && song.audioId);
}

export function isSharedSong(song: MusicModel): boolean {
  return song.isNet === 1;
}

/** The key that tells when the shown song changed: the audio id of a shared song, the id of an own one. */
export function songKey(song: MusicModel | null): string | null {
  if (!song) return null;
  if (isSharedSong(song)) return song.audioId ? `net:${song.audioId}` : null;
  return song.id === undefined ? null : `own:${song.id}`;
}
