// The user's playlists: each with its cover and count, a tap opens it; "New playlist" makes one and opens it.
import '../settings/info-pages.css';
import '../../widgets/song-card/song-card.css';
import '../../widgets/common/common-controls.css';
import '../../widgets/playlists/playlists.css';
import './playlists-page.css';

import { useEffect } from 'react';
import { MdAdd, MdErrorOutline, MdQueueMusic } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { createPlaylist } from '../../../state/playlist-actions';
import { playlistsProvider } from '../../../state/playlist-provider';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { CoverImage } from '../../widgets/common/cover-image';
import { PlaylistNameField } from '../../widgets/playlists/playlist-name-field';
import { playlistErrorText, songCountText } from '../../widgets/playlists/playlist-texts';
import { SettingsTopBar } from '../settings/settings-top-bar';
import { PlaylistPage } from './playlist-page';

/**
 * Each call builds a PlaylistPage for the given id when the navigator runs the builder. Both ways
 * in, a tap on a row and the success path of showNewPlaylist, come through here, and both discard
 * the returned promise with void because nothing waits for the page to close.
 */
export function openPlaylist(id: number): Promise<unknown> {
  return navigator.push(() => <PlaylistPage playlistId={id} />);
}

/** Asks for a name; the playlist made opens. */
export function showNewPlaylist(): Promise<unknown> {
  // The content builder is handed the dialog's own route, which is how the confirm handler closes
  // the dialog itself. Confirming alone doesn't close it: that happens once createPlaylist has
  // resolved with an id.
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('playlists.new'),
    content: (route) => (
      <PlaylistNameField
        autoFocus
        confirmText={I18n.get('playlists.create')}
        onConfirm={(name) => {
          // The failure handler is the second argument of then rather than a later catch, so it
          // hears only a rejection of createPlaylist. An exception from closing the dialog or
          // opening the page would not be shown as a failed creation when the playlist already
          // exists.
          createPlaylist(name).then(
            (id) => {
              // The dialog goes before the playlist page is pushed, so the new page doesn't open
              // with the name dialog still up.
              route.pop();
              void openPlaylist(id);
            },
            (e: unknown) => {
              // There is no pop on this path, so the dialog stays and the user can confirm again,
              // perhaps with another name. The log gets the raw error text, while the message on
              // screen gets the wording meant for playlists.
              log.debug(`=== ❌ Creating a playlist failed: ${errorText(e)} ===`);
              AppDialogs.showMessage(playlistErrorText(e), MessageType.error);
            },
          );
        }}
      />
    ),
  });
}

export function PlaylistsPage() {
  // The same holder serves the subscription below, the first load and the retry button, so a retry
  // updates the very state this page is drawn from.
  const holder = playlistsProvider();
  const { playlists, loaded, error } = useHolder(holder);
  // The void makes the arrow return undefined. React takes whatever an effect returns as its
  // cleanup, so the result of load must not leak out here. The effect runs on mount, and again
  // only if the provider hands back a different holder.
  useEffect(() => void holder.load(), [holder]);

  let body;
  // The four cases exclude one another and their order matters. With loaded false and error null
  // the first load is still pending, so the spinner shows; testing for an empty list first could
  // tell the user there are no playlists before any were read.
  if (!loaded && error === null) {
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (!loaded) {
    // Reached when nothing has loaded and an error is set, so the error takes the whole body. An
    // error that comes with loaded true is drawn above the list instead, further down.
    body = (
      <div className="tv-song-empty" role="alert">
        <MdErrorOutline className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('playlists.load_failed')}</p>
        <p className="tv-song-empty__hint tv-song-empty__hint--small">{error}</p>
        <button
          type="button"
          className="tv-filled-button tv-song-empty__retry"
          onClick={() => void holder.load()}
        >
          {I18n.get('common.retry')}
        </button>
      </div>
    );
  } else if (playlists.length === 0) {
    // The list is known to be empty here, since loaded is true. The button opens the same dialog
    // as the plus button in the top bar.
    body = (
      <div className="tv-song-empty">
        <MdQueueMusic className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__hint">{I18n.get('playlists.empty')}</p>
        <button
          type="button"
          className="tv-filled-button tv-song-empty__retry"
          onClick={() => void showNewPlaylist()}
        >
          {I18n.get('playlists.new')}
        </button>
      </div>
    );
  } else {
    // Rows are keyed by playlist id, so React keeps each row with its playlist when the order
    // changes. An empty cover address counts as no cover, just like a missing one, and gets the
    // icon. The name has dir="auto" so that its own letters set its direction, whatever the
    // interface language.
    body = (
      <div className="tv-info-page__scroll tv-song-scroll">
        <ul className="tv-playlists" data-testid="playlists">
          {playlists.map((p) => (
            <li key={p.id}>
              <button type="button" className="tv-playlists__row" onClick={() => void openPlaylist(p.id)}>
                <span className="tv-playlists__cover">
                  {p.coverUrl ? (
                    <CoverImage url={p.coverUrl} iconSize={24} />
                  ) : (
                    <MdQueueMusic size={28} aria-hidden />
                  )}
                </span>
                <span className="tv-playlists__text">
                  <span className="tv-playlists__name" dir="auto">
                    {p.name}
                  </span>
                  <span className="tv-playlists__count">{songCountText(p.count)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  // An error with loaded true appears as a line above the body, so playlists already read stay
  // visible and usable. The condition is the complement of the full-page error, so the same error
  // is never drawn twice.
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar
          title={I18n.get('playlists.title')}
          actions={
            <button
              type="button"
              className="tv-icon-button"
              aria-label={I18n.get('playlists.new')}
              onClick={() => void showNewPlaylist()}
            >
              <MdAdd />
            </button>
          }
        />
        {loaded && error !== null && (
          <p className="tv-playlists__error" role="alert">
            {error}
          </p>
        )}
        {body}
      </div>
    </AuroraBackground>
  );
}
