// The sentence for a failed playlist write, in the user's language.
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import type { AddOutcome } from '../../../data/models/playlist-model';
import { NotPlaylistSongError, PlaylistNameError } from '../../../state/playlist-actions';

export function playlistErrorText(e: unknown): string {
  if (e instanceof PlaylistNameError) return I18n.get('playlists.name_invalid');
  if (e instanceof NotPlaylistSongError) return I18n.get('playlists.not_allowed');
  return failureMessage(e);
}

/** What an add did, as the top message says it. */
export function addOutcomeText(outcome: AddOutcome, name: string): string {
  if (outcome === 'added') return I18n.get('playlists.added', { name });
  if (outcome === 'already') return I18n.get('playlists.already', { name });
  return I18n.get('playlists.song_gone');
}

/** "12 songs", in the plural form of the current language. */
export function songCountText(count: number): string {
  return I18n.plural('playlists.songs', count);
}
