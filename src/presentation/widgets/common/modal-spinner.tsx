// A modal spinner over everything while a long request runs; a tap outside does not close it.
import './modal-spinner.css';

import { navigator } from '../../../router/navigator';
import type { RouteHandle } from '../../../router/route-context';

/** Shows the spinner; the returned function closes it (calling it again does nothing). */
export function showModalSpinner(label = 'Loading'): () => void {
  let handle: RouteHandle | null = null;
  let closed = false;
  void navigator.showDialog(
    (route) => {
      handle = route;
      if (closed) queueMicrotask(() => route.pop());
      return (
        <div className="tv-modal-spinner" role="progressbar" aria-label={label} aria-busy="true">
          <span className="tv-modal-spinner__ring" />
        </div>
      );
    },
    { label },
  );
  return () => {
    if (closed) return;
    closed = true;
    handle?.pop();
  };
}
