// The choices of Settings → Downloads: which songs are kept on the device by themselves, whether only on
// Wi-Fi, and what exported files name as their artist and carry beside them. Read once, then kept here;
// the writes below store a choice before it shows.
import { Holder } from '../core/state/holder';
import { settingsDao, SettingsDefaults } from '../data/local/settings-dao';
import { SettingsKeys } from '../data/models/settings-keys';

/** "new": every song that finishes from now on gets its copy; "never": only the songs the user keeps. */
export type DownloadMode = 'new' | 'never';

export interface DownloadSettings {
  mode: DownloadMode;
  wifiOnly: boolean;
  /** As typed; empty means the app's name. */
  artist: string;
  withLrc: boolean;
}

export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = {
  mode: 'new',
  wifiOnly: false,
  artist: '',
  withLrc: false,
};

/** The app's name: the artist of exported files until the user names another. */
export const DEFAULT_EXPORT_ARTIST = SettingsDefaults.userName;

export class DownloadSettingsNotifier extends Holder<DownloadSettings> {
  private loading: Promise<DownloadSettings> | null = null;

  constructor() {
    super(DEFAULT_DOWNLOAD_SETTINGS);
  }

  /** The stored choices (read from the store once per app run). */
  load(): Promise<DownloadSettings> {
    this.loading ??= (async () => {
      const [mode, wifi, artist, lrc] = await Promise.all(
        [
          SettingsKeys.downloadMode,
          SettingsKeys.downloadWifiOnly,
          SettingsKeys.exportArtist,
          SettingsKeys.exportLrc,
        ].map((k) => settingsDao.get(k)),
      );
      const next: DownloadSettings = {
        mode: mode === 'never' ? 'never' : 'new',
        wifiOnly: wifi === '1',
        artist: artist ?? '',
        withLrc: lrc === '1',
      };
      this.emit(next);
      return next;
    })().catch((e: unknown) => {
      this.loading = null;
      throw e;
    });
    return this.loading;
  }

  /** Stores one choice, then shows it; a failed write leaves the shown choice as it was. */
  async put<K extends keyof DownloadSettings>(key: K, value: DownloadSettings[K]): Promise<void> {
    await this.load();
    const stored: Record<keyof DownloadSettings, [string, string]> = {
      mode: [SettingsKeys.downloadMode, String(value)],
      wifiOnly: [SettingsKeys.downloadWifiOnly, value ? '1' : '0'],
      artist: [SettingsKeys.exportArtist, String(value).trim()],
      withLrc: [SettingsKeys.exportLrc, value ? '1' : '0'],
    };
    const [k, v] = stored[key];
    await settingsDao.set(k, v);
    this.emit({ ...this.state, [key]: key === 'artist' ? v : value });
  }

  /** The artist exported files name. */
  get artist(): string {
    return this.state.artist.trim() || DEFAULT_EXPORT_ARTIST;
  }
}

let current: DownloadSettingsNotifier | null = null;

/** The app's download settings, created on first use. */
export function downloadSettingsProvider(): DownloadSettingsNotifier {
  current ??= new DownloadSettingsNotifier();
  return current;
}

/** Forgets the settings read (tests: a fresh database); the next use reads them again. */
export function resetDownloadSettings(): void {
  current = null;
}
