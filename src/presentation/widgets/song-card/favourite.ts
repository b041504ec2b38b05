// The tap on any heart of an own song (My works, Home, the full-screen player).
import { failureMessage } from '../../../core/failure';
import { favouritesProvider } from '../../../state/like-actions';
import { AppDialogs } from '../common/app-dialogs';

/** Turns the heart over; when the write fails the heart turns back and the user reads why. */
export function tapHeart(song: { id?: number; isFav: number }): void {
  favouritesProvider()
    .toggle(song)
    .catch((e: unknown) => AppDialogs.showSnackBar(failureMessage(e)));
}
