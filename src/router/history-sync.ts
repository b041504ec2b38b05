// Ties the page stack to the browser history, so the browser's back button (and a WebView's) closes the
// top dialog or page first and then reaches the root route's back handlers (the shell's back rule).
//
// The history holds one entry per open route: the app's own entry for the root route and one pushed entry
// for each route above it, plus one more above the root so that a back press on the root can be heard.
// Entries carry their index; `index` is where the browser is.
import type { AppNavigator } from './navigator';

interface TonvaneState {
  tonvane: number;
  session: string;
  /** App entries of earlier loads of this page below this load's own entry (a reload keeps them). */
  prior?: number;
}

const isTonvaneState = (s: unknown): s is TonvaneState =>
  typeof s === 'object' && s !== null && typeof (s as TonvaneState).tonvane === 'number';

export interface HistorySyncOptions {
  history?: History;
  target?: Window;
  /** What happens when the root route lets the app close; by default the app's history entry is left. */
  onExit?: (stepsBack: number) => void;
}

export function attachBrowserHistory(nav: AppNavigator, options: HistorySyncOptions = {}): () => void {
  const history = options.history ?? window.history;
  const target = options.target ?? window;
  const session = Math.random().toString(36).slice(2);
  const onExit = options.onExit ?? ((steps: number) => history.go(-steps));
  // After a reload the entries of the earlier load are still below this one: leaving steps over them too.
  const before = history.state;
  const prior = isTonvaneState(before) ? before.tonvane + (before.prior ?? 0) : 0;
  let index = 0;
  // Traversals we started ourselves; their popstate events are not back presses.
  let pending = 0;
  let exiting = false;
  let handling = false;

  const ours = (s: unknown): s is TonvaneState =>
    typeof s === 'object' && s !== null && (s as TonvaneState).session === session;

  /** One entry per open route above the root, plus the listening entry above the root. */
  const wanted = () => nav.openRoutes.length;

  function reconcile(): void {
    if (pending > 0 || exiting || handling) return;
    const want = wanted();
    while (index < want) {
      index++;
      history.pushState({ tonvane: index, session } satisfies TonvaneState, '');
    }
    if (index > want) {
      pending++;
      const steps = index - want;
      index = want;
      history.go(-steps);
    }
  }

  function onPopState(e: PopStateEvent): void {
    const at = ours(e.state) ? e.state.tonvane : 0;
    if (pending > 0) {
      pending--;
      index = at;
      reconcile();
      return;
    }
    if (exiting) return;
    const steps = index - at;
    index = at;
    for (let i = 0; i < steps; i++) {
      handling = true;
      const result = nav.handleBack();
      handling = false;
      if (result === 'exit') {
        exiting = true;
        onExit(index + 1 + prior);
        // If the browser had nowhere to go back to, the app stays: listen again.
        setTimeout(() => {
          if (exiting && document.visibilityState === 'visible') {
            exiting = false;
            reconcile();
          }
        }, 1000);
        return;
      }
    }
    reconcile();
  }

  function onPageShow(e: PageTransitionEvent): void {
    if (!e.persisted) return;
    exiting = false;
    pending = 0;
    index = ours(history.state) ? history.state.tonvane : 0;
    reconcile();
  }

  history.replaceState({ tonvane: 0, session, prior } satisfies TonvaneState, '');
  const unsubscribe = nav.subscribe(() => reconcile());
  target.addEventListener('popstate', onPopState);
  target.addEventListener('pageshow', onPageShow);
  reconcile();

  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
    target.removeEventListener('pageshow', onPageShow);
  };
}
