// The editor's automatic save. Every change schedules its own save 2 s later; each save writes the
// editor's state as it is when the save runs, so the last one stores the final text, also after the
// screen has closed.
//
// A record that was never stored is inserted by the first save only: a save that starts while that
// insert is still running waits for it and then updates the row it created. Later saves write the text
// columns, and the favourite mark only when the editor changed it: the list's heart owns it otherwise.
import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import type { LyricDao } from '../../../data/local/lyric-dao';
import { LyricModel } from '../../../data/models/lyric-model';
import { type Log, log as defaultLog } from '../../../platform/log';

export const AUTOSAVE_DELAY_MS = 2000;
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
  log?: Log;
  now?: () => number;
}

export class LyricSaver {
  private id: number | undefined;
  private inserting: Promise<void> | null = null;
  private createdAt: number | undefined;
  /** The favourite mark as this editor last stored (or opened) it. */
  private storedFav: boolean;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    opened: LyricModel | null,
    private readonly dao: Pick<LyricDao, 'insert' | 'updateText' | 'setFavourite'>,
    private readonly read: () => EditorSnapshot,
    private readonly options: LyricSaverOptions = {},
  ) {
    this.id = opened?.id;
    this.createdAt = opened?.createdAt;
    this.storedFav = opened?.fav === 1;
  }

  /** The stored record's id, once there is one. */
  get recordId(): number | undefined {
    return this.id;
  }

  schedule(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void this.save();
    }, AUTOSAVE_DELAY_MS);
    this.timers.add(t);
  }

  /** Runs a scheduled save now (leaving the editor); settles once it is stored. Never rejects. */
  async flush(): Promise<void> {
    if (this.timers.size === 0) {
      while (this.inserting) await this.inserting.catch(() => {});
      return;
    }
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.save();
  }

  async save(): Promise<void> {
    const log = this.options.log ?? defaultLog;
    try {
      while (this.inserting) await this.inserting.catch(() => {});

      const snap = this.read();
      let title = snap.title.trim();
      if (title === '') {
        title = untitledTitle();
        this.options.onTitleDefaulted?.();
      }
      if (snap.content.trim() === '') return;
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
        await this.dao.updateText(this.id, text, now);
        if (snap.fav !== this.storedFav) {
          await this.dao.setFavourite(this.id, snap.fav);
          this.storedFav = snap.fav;
        }
      }
      log.debug('歌词已自动保存');
    } catch (e) {
      log.debug(`保存失败: ${errorText(e)}`);
    }
  }
}
