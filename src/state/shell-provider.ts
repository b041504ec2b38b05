// The shell's page index (0 Home, 1 My works, 2 Lyrics, 3 Settings) and its pager controller. Any screen
// may set the index to move the shell, or drive the controller itself.
import { lazy, ValueHolder } from '../core/state/holder';

export const HOME_PAGE = 0;
export const MUSIC_PAGE = 1;
export const LYRICS_PAGE = 2;
export const SETTINGS_PAGE = 3;

/** The shell's horizontal pager. Page moves use an ease-in-out curve. */
export interface PageController {
  /** The page the pager is on (or moving to). */
  readonly page: number;
  animateToPage(index: number, options: { durationMs: number }): void;
  /** Moves at once, without an animation. */
  jumpToPage(index: number): void;
}

export const pageIndexProvider = lazy(() => new ValueHolder<number>(HOME_PAGE));

/** Nothing until the shell has started. */
export const pageControllerProvider = lazy(() => new ValueHolder<PageController | null>(null));
