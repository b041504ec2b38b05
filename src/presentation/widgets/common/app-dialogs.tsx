// Transient feedback and modal questions: top messages, confirmations, custom dialogs, side panels and
// windows. Dialogs and panels are routes of the page stack (so back closes them); top messages and the
// snack bar live in the overlay above everything and are not routes.
import './app-dialogs.css';

import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  MdCheckCircleOutline,
  MdClose,
  MdErrorOutline,
  MdInfoOutline,
  MdOutlineContentCopy,
  MdWarningAmber,
} from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { Holder, useHolder } from '../../../core/state/holder';
import { AppColors } from '../../../core/theme/app-colors';
import { clipboard } from '../../../platform/clipboard';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { type RouteHandle, useRoute } from '../../../router/route-context';

export const MessageType = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

interface MessageStyle {
  color: string;
  icon: ReactNode;
  durationMs: number;
}

export const MESSAGE_STYLES: Readonly<Record<MessageType, MessageStyle>> = {
  info: { color: AppColors.blueFill, icon: <MdInfoOutline />, durationMs: 3000 },
  success: { color: AppColors.greenFill, icon: <MdCheckCircleOutline />, durationMs: 3000 },
  warning: { color: AppColors.amberFill, icon: <MdWarningAmber />, durationMs: 3000 },
  error: { color: AppColors.redFill, icon: <MdErrorOutline />, durationMs: 20000 },
};

/** Length of a top message's slide in and out. */
export const MESSAGE_SLIDE_MS = 300;
export const SNACK_BAR_MS = 2000;

interface TopMessageEntry {
  id: number;
  text: string;
  type: MessageType;
}

interface SnackBarEntry {
  id: number;
  text: string;
}

interface OverlayState {
  messages: readonly TopMessageEntry[];
  snackBar: SnackBarEntry | null;
}

class OverlayHolder extends Holder<OverlayState> {
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super({ messages: [], snackBar: null });
  }

  addMessage(text: string, type: MessageType): void {
    this.emit({ ...this.state, messages: [...this.state.messages, { id: this.nextId++, text, type }] });
  }

  removeMessage(id: number): void {
    this.emit({ ...this.state, messages: this.state.messages.filter((m) => m.id !== id) });
  }

  showSnackBar(text: string, durationMs: number): void {
    clearTimeout(this.snackTimer);
    const entry = { id: this.nextId++, text };
    this.emit({ ...this.state, snackBar: entry });
    this.snackTimer = setTimeout(() => {
      if (this.state.snackBar?.id === entry.id) this.emit({ ...this.state, snackBar: null });
    }, durationMs);
  }

  clear(): void {
    clearTimeout(this.snackTimer);
    this.emit({ messages: [], snackBar: null });
  }
}

/** The overlay's state: top messages (oldest first) and the snack bar. */
export const overlayHolder = new OverlayHolder();

function TopMessage({ entry }: { entry: TopMessageEntry }) {
  const style = MESSAGE_STYLES[entry.type];
  const [leaving, setLeaving] = useState(false);
  const removed = useRef(false);
  const isError = entry.type === MessageType.error;

  const leave = useRef(() => {
    if (removed.current) return;
    removed.current = true;
    setLeaving(true);
    setTimeout(() => overlayHolder.removeMessage(entry.id), MESSAGE_SLIDE_MS);
  }).current;

  // Its time on screen counts from the card's appearance.
  useEffect(() => {
    const timer = setTimeout(leave, style.durationMs);
    return () => clearTimeout(timer);
  }, [leave, style.durationMs]);

  const onTap = () => {
    if (removed.current) return;
    if (isError) {
      clipboard
        .setText(entry.text)
        .catch((e: unknown) => log.debug(`=== ❌ Clipboard write failed: ${String(e)} ===`));
      overlayHolder.showSnackBar(I18n.get('common.error_copied'), SNACK_BAR_MS);
    }
    leave();
  };

  return (
    <div className={`tv-top-message${leaving ? ' is-leaving' : ''}`} data-type={entry.type}>
      <div
        className="tv-top-message__card"
        style={{ background: style.color }}
        role={isError ? 'alert' : 'status'}
        onClick={onTap}
      >
        <span className="tv-top-message__icon" aria-hidden="true">
          {style.icon}
        </span>
        <span className="tv-top-message__text">{entry.text}</span>
        <button
          type="button"
          className="tv-top-message__action"
          aria-label={I18n.get(isError ? 'common.copy' : 'common.close')}
          onClick={(e) => {
            e.stopPropagation();
            onTap();
          }}
        >
          {isError ? <MdOutlineContentCopy /> : <MdClose />}
        </button>
      </div>
    </div>
  );
}

/** Top messages and the snack bar, above every route. Mounted once, by `TonvaneApp`. */
export function OverlayHost() {
  const { messages, snackBar } = useHolder(overlayHolder);
  return (
    <div className="tv-overlay">
      {messages.map((m) => (
        <TopMessage key={m.id} entry={m} />
      ))}
      {snackBar && (
        <div key={snackBar.id} className="tv-snack-bar" role="status">
          {snackBar.text}
        </div>
      )}
    </div>
  );
}

/** The id a dialog's title carries so the dialog is named by it. */
export function routeTitleId(route: RouteHandle<never> | RouteHandle | null): string | undefined {
  return route ? `tv-route-title-${route.id}` : undefined;
}

function Barrier({ onTap, className = '' }: { onTap: () => void; className?: string }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`tv-barrier ${className}`}
      aria-label={I18n.get('common.close')}
      onClick={onTap}
    />
  );
}

function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="tv-icon-button tv-dialog-close"
      aria-label={I18n.get('common.close')}
      onClick={onClose}
    >
      <MdClose />
    </button>
  );
}

/** Content of a dialog: an element, or a function of the dialog's route (to close it with a value). */
export type DialogContent<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

const renderContent = <T,>(c: DialogContent<T>, route: RouteHandle<T>): ReactNode =>
  typeof c === 'function' ? c(route) : c;

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText: string;
  /** Defaults to "取消". */
  cancelText?: string;
  /** A red confirm button, for deletions and other losses. */
  isDestructive?: boolean;
  /** Controls under the question (choices the answer takes along). */
  extra?: ReactNode;
}

export interface CustomDialogOptions<T> {
  title: string;
  content: DialogContent<T>;
  /** Controls in a right-aligned row under the content; no row at all when empty. */
  actions?: DialogContent<T>[];
}

/** The one place screens show transient feedback and modal questions. */
export class AppDialogs {
  private constructor() {}

  /** Shows a top message; returns at once, the message leaves by itself (3 s, errors 20 s). */
  static showMessage(message: string, type: MessageType = MessageType.info): void {
    overlayHolder.addMessage(message, type);
  }

  /** A snack bar at the bottom for `durationMs`. */
  static showSnackBar(text: string, durationMs = SNACK_BAR_MS): void {
    overlayHolder.showSnackBar(text, durationMs);
  }

  /** A yes/no question; true only when the confirm button was pressed. */
  static async showConfirm(options: ConfirmOptions): Promise<boolean> {
    const result = await navigator.showDialog<boolean>(
      (route) => <ConfirmDialog route={route} {...options} />,
      {
        label: options.title,
      },
    );
    return result === true;
  }

  /** A titled 320-wide dialog; resolves with the value it was closed with. */
  static showCustomDialog<T = unknown>(options: CustomDialogOptions<T>): Promise<T | undefined> {
    return navigator.showDialog<T>(
      (route) => (
        <CenteredDialog route={route}>
          <div className="tv-dialog-card tv-dialog-card--custom">
            <h2 className="tv-dialog-title" id={routeTitleId(route)}>
              {options.title}
            </h2>
            <div className="tv-dialog-body">{renderContent(options.content, route)}</div>
            {options.actions && options.actions.length > 0 && (
              <div className="tv-dialog-actions">
                {options.actions.map((a, i) => (
                  <span key={i}>{renderContent(a, route)}</span>
                ))}
              </div>
            )}
          </div>
        </CenteredDialog>
      ),
      { label: options.title },
    );
  }

  /** A full-height panel `width` wide that slides in from the right (content usually a `RightPanel`). */
  static showRightPanel<T = unknown>(content: DialogContent<T>, width: number): Promise<T | undefined> {
    return navigator.showDialog<T>(
      (route) => (
        <>
          <Barrier className="tv-barrier--panel" onTap={() => route.pop()} />
          <div className="tv-panel-sheet" style={{ width: `${width}px`, maxWidth: '100vw' }}>
            {renderContent(content, route)}
          </div>
        </>
      ),
      { transition: 'panel' },
    );
  }

  /** A modal window made by `builder` (usually a `WindowDialog`); resolves with the value it was closed with. */
  static showWindow<T = unknown>(builder: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> {
    return navigator.showDialog<T>((route) => (
      <CenteredDialog route={route}>{builder(route)}</CenteredDialog>
    ));
  }
}

function CenteredDialog<T>({ route, children }: { route: RouteHandle<T>; children: ReactNode }) {
  return (
    <>
      <Barrier onTap={() => route.pop()} />
      <div className="tv-dialog-center">{children}</div>
    </>
  );
}

function ConfirmDialog({
  route,
  title,
  content,
  confirmText,
  cancelText,
  isDestructive = false,
  extra,
}: ConfirmOptions & { route: RouteHandle<boolean> }) {
  return (
    <CenteredDialog route={route}>
      <div className="tv-dialog-card tv-dialog-card--confirm">
        <h2 className="tv-dialog-title" id={routeTitleId(route)}>
          {title}
        </h2>
        <p className="tv-dialog-content">{content}</p>
        {extra}
        <div className="tv-confirm-buttons">
          <button type="button" className="tv-outlined-button" onClick={() => route.pop(false)}>
            {cancelText ?? I18n.get('common.cancel')}
          </button>
          <button
            type="button"
            className="tv-filled-button tv-confirm-button"
            style={{ background: isDestructive ? AppColors.redFill : AppColors.primaryFill }}
            data-destructive={isDestructive || undefined}
            onClick={() => route.pop(true)}
          >
            {confirmText}
          </button>
        </div>
      </div>
    </CenteredDialog>
  );
}

export interface RightPanelProps {
  title: string;
  children?: ReactNode;
  /** Extra header controls, between the title and the close button. */
  actions?: ReactNode[];
}

/** The usual content of a side panel: a header (title, extra controls, close) over its content. */
export function RightPanel({ title, children, actions }: RightPanelProps) {
  const route = useRoute();
  return (
    <div className="tv-right-panel">
      <div className="tv-right-panel__header">
        <h2 className="tv-dialog-title tv-right-panel__title" id={routeTitleId(route)}>
          {title}
        </h2>
        {actions?.map((a, i) => (
          <span key={i}>{a}</span>
        ))}
        <CloseButton onClose={() => route?.pop()} />
      </div>
      <div className="tv-right-panel__body">{children}</div>
    </div>
  );
}

export interface WindowDialogProps {
  title: string;
  children?: ReactNode;
}

/** A 320-wide card, at most 70 % of the screen high, with a title and a close button. */
export function WindowDialog({ title, children }: WindowDialogProps) {
  const route = useRoute();
  return (
    <div className="tv-dialog-card tv-window-dialog">
      <div className="tv-window-dialog__header">
        <h2 className="tv-dialog-title tv-window-dialog__title" id={routeTitleId(route)}>
          {title}
        </h2>
        <CloseButton onClose={() => route?.pop()} />
      </div>
      <div className="tv-window-dialog__body">{children}</div>
    </div>
  );
}
