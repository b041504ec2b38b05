// The song's own name and cover: the buttons in its information dialog and the rename window.
import './song-name-cover.css';

import { useEffect, useRef, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import type { MusicBase } from '../../../data/models/music-model';
import { MAX_SONG_TITLE } from '../../../data/models/song-title';
import { chooseImageFile } from '../../../platform/image-picker.web';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { changeSongCover, renameSong, resetSongCover } from '../../../state/song-edit-actions';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';

/**
 * Just the five fields used here, so a caller can pass any object that has them and not only a
 * whole song model.
 */
type Song = Pick<MusicBase, 'id' | 'title' | 'localTitle' | 'localCover' | 'isNet'>;

/**
 * Logs the failure, then shows what failed together with a reason. The two errors with sentences
 * of their own are recognised by their name property, so renaming either error elsewhere silently
 * drops its sentence to the general failureMessage. Thrown values that are not Errors go there
 * too.
 */
function tell(failure: unknown, what: string, logged: string): void {
  log.debug(`=== ❌ ${logged}: ${errorText(failure)} ===`);
  const reason =
    failure instanceof Error && failure.name === 'NotAnImageError'
      ? I18n.get('song.cover_not_image')
      : failure instanceof Error && failure.name === 'SongNameTooLongError'
        ? I18n.get('song.name_too_long', { max: String(MAX_SONG_TITLE) })
        : failureMessage(failure);
  AppDialogs.showMessage(I18n.withReason(what, reason), MessageType.error);
}

/** Saves the name typed (blank: the service's title again); the window stays open when it cannot. */
async function saveName(id: number, name: string, route: RouteHandle<void>): Promise<void> {
  try {
    // The order matters: the window is popped only once the rename has resolved. A rejection jumps
    // to the catch with the route untouched, so the typed text is still there for another try.
    await renameSong(id, name);
    route.pop();
    AppDialogs.showMessage(I18n.get('song.renamed'), MessageType.success);
  } catch (e) {
    tell(e, I18n.get('song.rename_failed'), `Rename of ${id} failed`);
  }
}

function RenameWindow({ song, id, route }: { song: Song; id: number; route: RouteHandle<void> }) {
  // Read once, when the window mounts: a later change of the song does not overwrite what is being
  // typed.
  const [text, setText] = useState(song.localTitle ?? song.title);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Put off to a timer so the selection is made after the mounting work has finished; typing
    // then replaces the old name. The cleanup cancels it if the window closes first.
    const t = setTimeout(() => input.current?.select(), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <WindowDialog title={I18n.get('song.rename_title')}>
      <form
        className="tv-song-name"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. Enter in the
          // field and the save button both arrive here.
          e.preventDefault();
          void saveName(id, text, route);
        }}
      >
        <input
          ref={input}
          className="tv-input tv-song-name__input"
          data-testid="song-name-input"
          dir="auto"
          value={text}
          maxLength={MAX_SONG_TITLE}
          placeholder={song.title}
          aria-label={I18n.get('song.name_hint')}
          onChange={(e) => setText(e.target.value)}
        />
        <p className="tv-song-name__hint" dir="auto">
          {I18n.get('song.service_title', { title: song.title })}
        </p>
        <div className="tv-song-name__buttons">
          {song.localTitle ? (
            <button type="button" className="tv-outlined-button" onClick={() => void saveName(id, '', route)}>
              {I18n.get('song.use_service_title')}
            </button>
          ) : (
            <button type="button" className="tv-outlined-button" onClick={() => route.pop()}>
              {I18n.get('common.cancel')}
            </button>
          )}
          <button type="submit" className="tv-filled-button tv-song-name__save" data-testid="song-name-save">
            {I18n.get('common.save')}
          </button>
        </div>
      </form>
    </WindowDialog>
  );
}

export function showRenameWindow(song: Song): Promise<void> {
  // Copied to a constant so that the check below also holds inside the callback, where TypeScript
  // would not keep a narrowed song.id. Without an id there is no stored song to rename, and the
  // promise resolves at once with no window.
  const id = song.id;
  if (id === undefined) return Promise.resolve();
  // The window's result is dropped, so saving and cancelling look the same to the caller.
  return AppDialogs.showWindow<void>((route) => <RenameWindow song={song} id={id} route={route} />).then(
    () => undefined,
  );
}

/** Lets the user pick a picture on the device and makes it the song's cover. */
export async function pickSongCover(id: number): Promise<void> {
  try {
    const file = await chooseImageFile();
    // No file chosen is not a failure: it ends here without a message.
    if (!file) return;
    await changeSongCover(id, file, file.name);
    AppDialogs.showMessage(I18n.get('song.cover_changed'), MessageType.success);
  } catch (e) {
    tell(e, I18n.get('song.cover_failed'), `Cover of ${id} failed`);
  }
}

async function dropSongCover(id: number): Promise<void> {
  try {
    await resetSongCover(id);
    AppDialogs.showMessage(I18n.get('song.cover_reset'), MessageType.success);
  } catch (e) {
    // Shows the same sentence as a failed cover change; only the log text tells the two apart.
    tell(e, I18n.get('song.cover_failed'), `Cover reset of ${id} failed`);
  }
}

/** Rename, change cover and (for a cover of the user's) the service's cover again; own songs only. */
export function SongNameCoverButtons({ song, onChosen }: { song: Song; onChosen?: () => void }) {
  const id = song.id;
  // Past this line id is a number, which the handlers below rely on.
  if (id === undefined || song.isNet === 1) return null;
  // Builds a click handler: onChosen runs first, so the owner can react, for instance by closing
  // its dialog, before the action opens anything. The action starts within the same click, which
  // matters for the cover because browsers tie opening a file picker to a user gesture.
  const act = (run: () => Promise<void>) => () => {
    onChosen?.();
    void run();
  };
  return (
    <div className="tv-follow-ups">
      <button
        type="button"
        className="tv-follow-up"
        data-testid="rename-song"
        onClick={act(() => showRenameWindow(song))}
      >
        {I18n.get('song.rename')}
      </button>
      <button
        type="button"
        className="tv-follow-up"
        data-testid="change-cover"
        onClick={act(() => pickSongCover(id))}
      >
        {I18n.get('song.change_cover')}
      </button>
      {song.localCover && (
        <button
          type="button"
          className="tv-follow-up"
          data-testid="reset-cover"
          onClick={act(() => dropSongCover(id))}
        >
          {I18n.get('song.reset_cover')}
        </button>
      )}
    </div>
  );
}
