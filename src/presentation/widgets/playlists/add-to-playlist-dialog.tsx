// The "Add to playlist" dialog: the playlists, those that hold the song marked, and "New playlist" inline.
import '../common/common-controls.css';
import './playlists.css';

import { useEffect, useState } from 'react';
import { MdAdd, MdCheck, MdQueueMusic } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import type { MusicBase } from '../../../data/models/music-model';
import type { AddOutcome, PlaylistSummary } from '../../../data/models/playlist-model';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { addToPlaylist, createPlaylistWith, playlistRefOf } from '../../../state/playlist-actions';
import { playlistsProvider } from '../../../state/playlist-provider';
import { AppDialogs, MessageType } from '../common/app-dialogs';
import { CoverImage } from '../common/cover-image';
import { PlaylistNameField } from './playlist-name-field';
import { addOutcomeText, playlistErrorText, songCountText } from './playlist-texts';

/**
 * Puts one song into a playlist, existing or new, from a modal. The opener hands the song and the
 * dialog's route to one component, which draws its rows from the shared playlists state and reads
 * separately which playlists hold the song. A tapped row or a confirmed name starts a write.
 * Success closes the dialog and then shows the outcome, while failure shows the reason and leaves
 * the dialog open for another try.
 */
type Song = Pick<MusicBase, 'id' | 'audioId' | 'isNet' | 'title'>;

export function openAddToPlaylistDialog(song: Song): Promise<unknown> {
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('playlists.add_to'),
    content: (route) => <AddToPlaylist song={song} route={route} />,
  });
}

/**
 * Common end of both writes. It only logs and tells the user, so each caller must clear busy
 * itself.
 */
function failed(e: unknown): void {
  log.debug(`=== ❌ A playlist write failed: ${errorText(e)} ===`);
  AppDialogs.showMessage(playlistErrorText(e), MessageType.error);
}

/**
 * Falls through in the same order as addOutcomeText: whatever is neither 'added' nor 'already'
 * gets the warning colour there with the "song gone" text.
 */
const outcomeType = (o: AddOutcome) =>
  o === 'added' ? MessageType.success : o === 'already' ? MessageType.info : MessageType.warning;

function AddToPlaylist({ song, route }: { song: Song; route: RouteHandle<void> }) {
  const holder = playlistsProvider();
  const { playlists, loaded } = useHolder(holder);
  // Ids of the playlists that hold the song. Empty until the read ends, and it stays empty when
  // the song has no ref or the read fails, so no row is marked then.
  const [holding, setHolding] = useState<ReadonlySet<number>>(new Set());
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);

  // Runs again when the holder or the song object changes; song is compared by identity, so an
  // equal copy also restarts the read.
  useEffect(() => {
    let live = true;
    // Not awaited: the list waits for the loaded flag, while the marks are read on their own.
    void holder.ensureLoaded();
    void (async () => {
      const ref = await playlistRefOf(song);
      // If the effect was cleaned up while the ref was being resolved, the second read is never
      // started.
      if (ref && live) setHolding(await holder.holding(ref));
    })().catch((e: unknown) => log.debug(`=== ❌ Reading the song's playlists failed: ${errorText(e)} ===`));
    return () => {
      live = false;
    };
  }, [holder, song]);

  const addTo = async (p: PlaylistSummary) => {
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await addToPlaylist(p.id, song);
      // Closes first, then reports. Busy stays set on this path, since the dialog is done; only
      // the catch clears it.
      route.pop();
      AppDialogs.showMessage(addOutcomeText(outcome, p.name), outcomeType(outcome));
    } catch (e) {
      failed(e);
      setBusy(false);
    }
  };

  // Has no busy check of its own because PlaylistNameField makes it before calling onConfirm.
  const create = async (name: string) => {
    setBusy(true);
    try {
      const { outcome } = await createPlaylistWith(name, song);
      route.pop();
      // The field passes the name as typed, so it is trimmed for the message: " Road " is shown as
      // "Road".
      AppDialogs.showMessage(addOutcomeText(outcome, name.trim()), outcomeType(outcome));
    } catch (e) {
      failed(e);
      setBusy(false);
    }
  };

  // The "New playlist" row does not depend on loaded, so a playlist can be created before the list
  // appears. Once the name field replaces that row it stays, keeping the typed text after a failed
  // write.
  return (
    <div className="tv-add-playlist" data-testid="add-to-playlist">
      {creating ? (
        <PlaylistNameField
          confirmText={I18n.get('playlists.create')}
          onConfirm={(n) => void create(n)}
          busy={busy}
          autoFocus
        />
      ) : (
        <button
          type="button"
          className="tv-add-playlist__row tv-add-playlist__new"
          onClick={() => setCreating(true)}
        >
          <span className="tv-add-playlist__icon">
            <MdAdd size={24} aria-hidden />
          </span>
          <span className="tv-add-playlist__name">{I18n.get('playlists.new')}</span>
        </button>
      )}
      {loaded && (
        <ul className="tv-add-playlist__list">
          {playlists.map((p) => {
            // A mark does not block the row: tapping it still calls addTo, and the outcome decides
            // the message.
            const has = holding.has(p.id);
            return (
              <li key={p.id}>
                <button
                  type="button"
                  className="tv-add-playlist__row"
                  aria-pressed={has}
                  disabled={busy}
                  onClick={() => void addTo(p)}
                >
                  <span className="tv-add-playlist__icon">
                    {p.coverUrl ? (
                      <CoverImage url={p.coverUrl} iconSize={20} />
                    ) : (
                      <MdQueueMusic size={22} aria-hidden />
                    )}
                  </span>
                  <span className="tv-add-playlist__text">
                    <span className="tv-add-playlist__name" dir="auto">
                      {p.name}
                    </span>
                    <span className="tv-add-playlist__count">{songCountText(p.count)}</span>
                  </span>
                  {has && <MdCheck className="tv-add-playlist__check" size={20} aria-hidden />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
