// What Settings → Sync shows: whether this device is in a sync group, its code, the devices, when it last
// synced, what waits to be pushed and what went wrong. The engine runs in the background once started.
import { errorText } from '../core/error-text';
import { I18n } from '../core/i18n/i18n';
import { Holder, lazy } from '../core/state/holder';
import { settingsDao } from '../data/local/settings-dao';
import { SettingsKeys } from '../data/models/settings-keys';
import { INITIAL_SYNC_STATUS, type SyncStatus } from '../data/models/sync-model';
import { type SyncEngine, syncEngine } from '../data/services/sync/sync-engine';
import { SyncScheduler } from '../data/services/sync/sync-scheduler';
import { log } from '../platform/log';
import { forgetKeptCopies } from './download-actions';
import { greetingNameProvider, userNameProvider } from './profile-provider';

export type { SyncDevice, SyncOptions, SyncProblem, SyncStatus } from '../data/models/sync-model';

export class SyncNotifier extends Holder<SyncStatus> {
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private readonly scheduler: SyncScheduler;
  private stopOutbox: (() => void) | null = null;

  constructor(
    readonly engine: SyncEngine,
    scheduler?: SyncScheduler,
  ) {
    super(INITIAL_SYNC_STATUS);
    this.scheduler = scheduler ?? new SyncScheduler(() => this.engine.syncNow());
    engine.onChange(() => void this.refresh());
    engine.onRemoteSettings((keys) => void this.takeSettings(keys));
    // A song deleted on another device takes its kept files here with it, as a delete here does.
    engine.onRemoteDeletes((songs) => {
      forgetKeptCopies(songs).catch((e: unknown) =>
        log.debug(`=== ❌ Kept files of songs deleted elsewhere not removed: ${errorText(e)} ===`),
      );
    });
  }

  /** Settings another device changed show here at once: the language, the user's name. */
  private async takeSettings(keys: readonly string[]): Promise<void> {
    try {
      if (keys.includes(SettingsKeys.language)) {
        const code = await settingsDao.get(SettingsKeys.language);
        if (code) await I18n.changeLocale(code);
      }
      if (keys.includes(SettingsKeys.userName)) {
        const name = (await settingsDao.getUserName()).trim();
        userNameProvider().value = name;
        greetingNameProvider().value = name;
      }
    } catch (e) {
      log.debug(`=== ❌ Synced settings not taken: ${errorText(e)} ===`);
    }
  }

  /** Reads the status again (overlapping calls make one more read after the running one). */
  refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = this.read()
      .catch((e: unknown) => log.debug(`=== ❌ Sync status not read: ${errorText(e)} ===`))
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          void this.refresh();
        }
      });
    return this.reading;
  }

  private async read(): Promise<void> {
    const { state, waiting, code, devices } = await this.engine.read();
    const joined = state.groupId !== null;
    this.emit({
      joined,
      groupId: state.groupId,
      server: state.server,
      code,
      lastSyncedAt: state.lastSyncedAt,
      waiting,
      busy: this.engine.busy,
      devices,
      problem: state.removed ? 'removed' : joined ? this.engine.problem : null,
      options: state.options,
    });
  }

  /** Starts syncing in the background (at start, and after joining a group); nothing while in none. */
  async startBackground(): Promise<void> {
    await this.refresh();
    if (!this.stopOutbox) {
      this.stopOutbox = await this.engine.dao.onOutbox(() => {
        this.scheduler.changed();
        void this.refresh();
      });
    }
    if (this.state.joined) this.scheduler.start();
    else this.scheduler.stop();
  }

  stopBackground(): void {
    this.scheduler.stop();
  }
}

export const syncProvider = lazy(() => {
  const n = new SyncNotifier(syncEngine());
  void n.refresh();
  return n;
});
