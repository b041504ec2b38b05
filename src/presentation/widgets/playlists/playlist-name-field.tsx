// The one-line field a playlist's name is typed into, with its button (Create, Save): Enter confirms, a
// name that cannot be stored keeps the button off and says why.
import { useState } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import { PLAYLIST_NAME_MAX, playlistName } from '../../../data/models/playlist-model';

/**
 * Keeps the typed name in local state and hands it out through onConfirm, which Enter and the
 * button reach by the same check. The write belongs to the parent, which holds off further
 * confirms through busy.
 */
export interface PlaylistNameFieldProps {
  initial?: string;
  confirmText: string;
  onConfirm: (name: string) => void;
  busy?: boolean;
  autoFocus?: boolean;
}

export function PlaylistNameField({
  initial = '',
  confirmText,
  onConfirm,
  busy,
  autoFocus,
}: PlaylistNameFieldProps) {
  // Initial is read on the first render only; a later change of the prop does not replace the
  // text.
  const [name, setName] = useState(initial);
  const valid = playlistName(name) !== null;
  // Spreading counts code points, so "a😀" is 2 long where .length gives 3. An empty field counts 0
  // and shows no hint.
  const tooLong = [...name.trim()].length > PLAYLIST_NAME_MAX;
  const confirm = () => {
    // Enter bypasses the button's disabled state, so the same conditions are tested here.
    if (valid && !busy) onConfirm(name);
  };
  return (
    <div className="tv-playlist-name">
      <input
        className="paste-field__input tv-playlist-name__input"
        dir="auto"
        value={name}
        placeholder={I18n.get('playlists.name_label')}
        aria-label={I18n.get('playlists.name_label')}
        aria-invalid={tooLong || undefined}
        autoFocus={autoFocus}
        data-testid="playlist-name-input"
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirm();
          }
        }}
      />
      {tooLong && (
        <p className="mw-dialog-hint" role="alert">
          {I18n.get('playlists.name_invalid')}
        </p>
      )}
      <button
        type="button"
        className="mw-dialog-button mw-dialog-button--primary tv-playlist-name__confirm"
        disabled={!valid || busy}
        onClick={confirm}
      >
        {confirmText}
      </button>
    </div>
  );
}
