// The shell's rules, apart from the widgets: following the page index with the pager, and the back rule.
import type { ValueHolder } from '../core/state/holder';
import { HOME_PAGE, type PageController } from '../state/shell-provider';

/** One page of pager movement takes this long. */
export const PAGE_MOVE_MS = 300;
/** Two back presses on Home this close together close the app. */
export const BACK_EXIT_WINDOW_MS = 2000;

/**
 * Makes the pager follow the page index: a change from old to new animates over |new − old| × 300 ms.
 * Returns the function that stops following.
 */
export function followPageIndex(
  pageIndex: ValueHolder<number>,
  controller: () => PageController | null,
): () => void {
  return pageIndex.subscribe((next, previous) => {
    const c = controller();
    if (!c || next === previous || c.page === next) return;
    c.animateToPage(next, { durationMs: Math.abs(next - previous) * PAGE_MOVE_MS });
  });
}

/** The shell's back button: other pages go Home; on Home a second press within 2000 ms lets the app close. */
export class ShellBackRule {
  private lastHomePress: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** True when the app may close. */
  onBack(pageIndex: ValueHolder<number>): boolean {
    if (pageIndex.value !== HOME_PAGE) {
      pageIndex.value = HOME_PAGE;
      return false;
    }
    const t = this.now();
    if (this.lastHomePress !== null && t - this.lastHomePress < BACK_EXIT_WINDOW_MS) return true;
    this.lastHomePress = t;
    return false;
  }
}
