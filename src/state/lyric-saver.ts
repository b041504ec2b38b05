// The editor's automatic save: one save per pause of typing, 2 s after the last change, and while the user
// types on without a pause, one every few seconds at the latest, so nothing typed stays unsaved for long.
// Each save writes the editor's state as it is when the save runs, so the last one stores the final text,
// also after the screen has closed.
//
// A record that was never stored is inserted by the first save only: a save that starts while that
// insert is still running waits for it and then updates the row it created. Later saves write the text
// columns, and the favourite mark only when the editor changed it: the list's heart owns it otherwise.
//
// A save that fails (a full disk, say) leaves the change unsaved: the screen is told, the text stays in
// the editor, and the next change saves again. `flush` runs what is pending at once, for leaving the
// screen and for the page being hidden or closed. `remove` deletes the lyric: what is pending is
// dropped, and a lyric never stored stays unstored (a first insert under way is undone).
import { errorText } from '../core/error-text';
import { I18n } from '../core/i18n/i18n';
import { LyricModel } from '../data/models/lyric-model';
import { type Log, log as defaultLog } from '../platform/log';
import { onPageHidden } from '../platform/page-lifecycle';
import { isStorageFull } from '../platform/storage-space';
import { type LyricWrites, lyricWrites } from './lyric-actions';

export const AUTOSAVE_DELAY_MS = 2000;
/** The longest a change waits for its save while typing goes on. */
export const AUTOSAVE_LONGEST_WAIT_MS = 5000;
/** The title a lyric gets when it is saved without one, in the current language. */
export const untitledTitle = (): string => I18n.get('lyrics_edit.untitled');

export interface EditorSnapshot {
  title: string;
  /** The lines joined by line feeds. */
  content: string;
  style: string;
  fav: boolean;
}

export interface LyricSaverOptions {
  /** Called when an empty title was replaced by the default one, so the screen can show it. */
  onTitleDefaulted?: () => void;
  /** Called when a save fails after the last one worked; `full` when the device's storage is full. */
  onSaveFailed?: (full: boolean) => void;
  log?: Log;
  now?: () => number;
}

/** Savers with a change not yet handed to the database, flushed when the page is hidden or closed. */
const pending = new Set<LyricSaver>();
let stopWatching: (() => void) | null = null;

function watchPage(saver: LyricSaver): void {
  pending.add(saver);
  stopWatching ??= onPageHidden(() => {
    for (const s of [...pending]) void s.flush();
  });
}

function unwatchPage(saver: LyricSaver): void {
  pending.delete(saver);
  if (pending.size === 0 && stopWatching) {
    stopWatching();
    stopWatching = null;
  }
}

export class LyricSaver {
  private id: number | undefined;
  private inserting: Promise<void> | null = null;
  private createdAt: number | undefined;
  /** The favourite mark as this editor last stored (or opened) it. */
  private storedFav: boolean;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet handed to a save was made. */
  private waitingSince: number | null = null;
  private running = new Set<Promise<void>>();
  private failed = false;
  /** Set once the user deleted the lyric: nothing is written any more. */
  private removed = false;

  constructor(
    opened: LyricModel | null,
    private readonly read: () => EditorSnapshot,
    private readonly options: LyricSaverOptions = {},
    private readonly dao: LyricWrites = lyricWrites,
  ) {
    this.id = opened?.id;
    this.createdAt = opened?.createdAt;
    this.storedFav = opened?.fav === 1;
  }

  /** The stored record's id, once there is one. */
  get recordId(): number | undefined {
    return this.id;
  }

  /** True while a change is waiting for its save, a save is running, or the last save failed. */
  get unsaved(): boolean {
    return this.timer !== null || this.running.size > 0 || this.failed;
  }

  /** A change was made: its save runs after the pause that follows, or at the longest wait. */
  schedule(): void {
    if (this.removed) return;
    const now = Date.now();
    this.waitingSince ??= now;
    const at = Math.min(now + AUTOSAVE_DELAY_MS, this.waitingSince + AUTOSAVE_LONGEST_WAIT_MS);
    this.cancelTimer();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.waitingSince = null;
        void this.save();
      },
      Math.max(0, at - now),
    );
    watchPage(this);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Saves what is pending now instead of later and waits for every save under way; true when the
   * editor's text is stored.
   */
  async flush(): Promise<boolean> {
    if (this.timer !== null) {
      this.cancelTimer();
      this.waitingSince = null;
      void this.save();
    } else if (this.failed && this.running.size === 0) {
      void this.save();
    }
    while (this.running.size > 0) await Promise.all(this.running);
    return !this.failed;
  }

  /** Drops the pending change (the user chose to discard it). */
  discard(): void {
    this.cancelTimer();
    this.waitingSince = null;
    this.failed = false;
    unwatchPage(this);
  }

  /**
   * Deletes the lyric the user is editing: pending saves are dropped, a save under way is waited for, and
   * the stored row (if there is one by then) is deleted. When the delete fails, the editor goes on saving
   * as before, and the error is thrown.
   */
  async remove(): Promise<void> {
    const hadPending = this.timer !== null || this.failed;
    this.removed = true;
    this.cancelTimer();
    this.waitingSince = null;
    this.failed = false;
    unwatchPage(this);
    while (this.running.size > 0) await Promise.all(this.running);
    // a save that failed meanwhile has nothing left to retry
    this.failed = false;
    unwatchPage(this);
    if (this.id === undefined) return;
    try {
      await this.dao.delete(this.id);
    } catch (e) {
      this.removed = false;
      if (hadPending) this.schedule();
      throw e;
    }
  }

  save(): Promise<void> {
    if (this.removed) return Promise.resolve();
    const run = this.write().finally(() => {
      this.running.delete(run);
      if (!this.unsaved) unwatchPage(this);
    });
    this.running.add(run);
    return run;
  }

  private async write(): Promise<void> {
    const log = this.options.log ?? defaultLog;
    try {
      while (this.inserting) await this.inserting.catch(() => {});
      if (this.removed) return;

      const snap = this.read();
      let title = snap.title.trim();
      if (title === '') {
        title = untitledTitle();
        this.options.onTitleDefaulted?.();
      }
      if (snap.content.trim() === '') {
        this.failed = false;
        return;
      }
      const now = (this.options.now ?? Date.now)();
      const text = { title, content: snap.content, style: snap.style.trim() };

      if (this.id === undefined) {
        const record = new LyricModel({
          ...text,
          state: 1,
          fav: snap.fav ? 1 : 0,
          createdAt: this.createdAt ?? now,
          updatedAt: now,
        });
        const insert = this.dao.insert(record).then((newId) => {
          if (newId > 0) {
            this.id = newId;
            // later saves keep the creation time of the insert
            this.createdAt = record.createdAt;
            this.storedFav = snap.fav;
          }
        });
        this.inserting = insert;
        try {
          await insert;
        } finally {
          if (this.inserting === insert) this.inserting = null;
        }
      } else {
        // The heart goes with the text in one write: a failed save leaves neither.
        const fav = snap.fav !== this.storedFav ? snap.fav : undefined;
        await this.dao.updateText(this.id, text, now, fav);
        if (fav !== undefined) this.storedFav = fav;
      }
      this.failed = false;
      log.debug('歌词已自动保存');
    } catch (e) {
      log.debug(`保存失败: ${errorText(e)}`);
      const first = !this.failed;
      this.failed = true;
      watchPage(this);
      if (first) this.options.onSaveFailed?.(isStorageFull(e));
    }
  }
}
