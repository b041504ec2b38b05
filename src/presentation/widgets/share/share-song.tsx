// Sharing an own song, the same from My works and from the player: the check, the spinner, the share
// itself (state/share-actions) and the dialog with the link.
import '../common/common-controls.css';
import './share-song.css';

import { MdIosShare } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import type { MusicModel } from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import { clipboard } from '../../../platform/clipboard';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { shareSong, whyNotShareable } from '../../../state/share-actions';
import { AppDialogs, MessageType, routeTitleId } from '../common/app-dialogs';
import { showModalSpinner } from '../common/modal-spinner';

/** Whether the calling screen is still shown (checked after every wait). */
type StillShown = () => boolean;

/** Shares the song and shows its link; a song that cannot be shared says why, a failure says what. */
export async function shareWithDialog(song: MusicModel, stillShown: StillShown): Promise<void> {
  const why = whyNotShareable(song);
  if (why) {
    AppDialogs.showMessage(I18n.get(why), MessageType.warning);
    return;
  }
  const closeSpinner = showModalSpinner();
  try {
    const outcome = await shareSong(song);
    closeSpinner();
    if (!stillShown()) return;
    if (!outcome.ok) {
      AppDialogs.showMessage(outcome.message, MessageType.error);
      return;
    }
    void showShareResultDialog(outcome.link, songTitle(song));
    // Shared, but the song's like did not reach the server: the link works, the like can be given later.
    if (outcome.likeFailure !== null) AppDialogs.showSnackBar(failureMessage(outcome.likeFailure, 'share'));
  } catch (e) {
    closeSpinner();
    log.debug(`=== ❌ Share error: ${errorText(e)} ===`);
    if (stillShown())
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('player.share_failed'), failureMessage(e, 'share')),
        MessageType.error,
      );
  }
}

function canSystemShare(): boolean {
  return typeof window !== 'undefined' && typeof window.navigator.share === 'function';
}

function ShareResultDialog({
  route,
  link,
  title,
}: {
  route: RouteHandle<void>;
  link: string;
  title: string;
}) {
  const copy = async () => {
    try {
      await clipboard.setText(link);
    } catch (e) {
      log.debug(`=== ❌ Copy error: ${errorText(e)} ===`);
      AppDialogs.showMessage(I18n.get('common.copy_failed'), MessageType.error);
      return;
    }
    route.pop();
    AppDialogs.showSnackBar(I18n.get('player.link_copied'));
  };
  const systemShare = async () => {
    try {
      await window.navigator.share({ title, url: link });
    } catch (e) {
      // Closing the sheet without choosing is not a failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) {
        log.debug(`=== ❌ System share failed: ${errorText(e)} ===`);
      }
    }
  };
  return (
    <div className="tv-share-dialog">
      <h2 className="tv-dialog-title" id={routeTitleId(route)}>
        {I18n.get('player.share_success')}
      </h2>
      <div className="tv-share-dialog__label">
        {I18n.get('common.label', { label: I18n.get('player.share_link') })}
      </div>
      <div className="tv-share-dialog__link" data-testid="share-link">
        {link}
      </div>
      <div className="tv-dialog-actions">
        {canSystemShare() && (
          <button
            type="button"
            className="mw-dialog-button"
            aria-label={I18n.get('common.share')}
            onClick={() => void systemShare()}
          >
            <MdIosShare size={18} />
          </button>
        )}
        <button type="button" className="mw-dialog-button tv-share-dialog__close" onClick={() => route.pop()}>
          {I18n.get('common.close')}
        </button>
        <button
          type="button"
          className="mw-dialog-button mw-dialog-button--primary"
          onClick={() => void copy()}
        >
          {I18n.get('player.copy_link')}
        </button>
      </div>
    </div>
  );
}

export function showShareResultDialog(link: string, title: string): Promise<unknown> {
  return AppDialogs.showWindow<void>((route) => (
    <ShareResultDialog route={route} link={link} title={title} />
  ));
}
