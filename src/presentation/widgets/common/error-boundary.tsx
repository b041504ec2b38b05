// The screen shown instead of a blank page when the app cannot draw itself: a render error anywhere below
// the root, or a piece of the app's code that could not be loaded (offline after an update, a server that
// lost the old files). It says so in the user's language and offers a reload; the details go to the log.
import './error-boundary.css';

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { MdErrorOutline, MdRefresh } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, ValueHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';

/** A failure outside rendering that leaves the app unusable (a code chunk that did not load). */
export const appFailureHolder = new ValueHolder<unknown>(null);

/** Shows the recovery screen for a failure that happened outside rendering. */
export function reportAppFailure(e: unknown): void {
  log.debug(`=== ❌ The app cannot go on: ${errorText(e)} ===`);
  appFailureHolder.value = e ?? new Error('unknown failure');
}

/** Whether an error is the browser's failure to load a module of the app's code. */
export function isChunkLoadError(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|ChunkLoadError/i.test(
    text,
  );
}

// Used when the failure came before the message files were read.
const FALLBACK: Record<string, string> = {
  'common.error_title': 'Something went wrong',
  'common.error_body': 'This screen could not be shown. Reload to try again.',
  'common.reload': 'Reload',
};
const text = (key: string) => {
  const t = I18n.get(key);
  return t === key ? FALLBACK[key] : t;
};

export function RecoveryScreen({ onReload = () => window.location.reload() }: { onReload?: () => void }) {
  return (
    <div className="tv-recovery" role="alert">
      <MdErrorOutline className="tv-recovery__icon" aria-hidden="true" />
      <h1 className="tv-recovery__title">{text('common.error_title')}</h1>
      <p className="tv-recovery__body">{text('common.error_body')}</p>
      <button type="button" className="tv-recovery__reload" onClick={onReload}>
        <MdRefresh aria-hidden="true" />
        {text('common.reload')}
      </button>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Catches render errors below it (a lazy page whose code failed to load throws here too). */
export class ErrorBoundary extends Component<{ children: ReactNode; onReload?: () => void }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('unknown render error') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.debug(`=== ❌ Render error: ${errorText(error)}${info.componentStack ?? ''} ===`);
  }

  render(): ReactNode {
    if (this.state.error !== null) return <RecoveryScreen onReload={this.props.onReload} />;
    return this.props.children;
  }
}

/** The app below a boundary, or the recovery screen once a failure was reported from outside rendering. */
export function AppFailureGate({ children, onReload }: { children: ReactNode; onReload?: () => void }) {
  const failure = useHolder(appFailureHolder);
  if (failure !== null) return <RecoveryScreen onReload={onReload} />;
  return <ErrorBoundary onReload={onReload}>{children}</ErrorBoundary>;
}

/**
 * Turns code chunks that fail to load outside rendering (a tap that opens a screen loaded on demand) into
 * the recovery screen instead of an unhandled rejection. Returns the function that removes the handlers.
 */
export function installChunkFailureHandlers(target: Window = window): () => void {
  const onPreload = (e: Event) => {
    const payload = (e as Event & { payload?: unknown }).payload;
    log.debug(`=== ❌ A part of the app did not load: ${errorText(payload)} ===`);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    if (!isChunkLoadError(e.reason)) return;
    e.preventDefault();
    reportAppFailure(e.reason);
  };
  target.addEventListener('vite:preloadError', onPreload);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('vite:preloadError', onPreload);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
