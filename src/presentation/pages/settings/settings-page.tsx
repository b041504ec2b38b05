// Settings: the user's profile (avatar and name, both editable) and the menu to every settings and
// information screen, plus the about dialog. The shell's fourth page, and a pushed screen from Home.
import './info-pages.css';
import './settings-page.css';

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdChevronRight,
  MdDescription,
  MdEditNote,
  MdEmail,
  MdHelpCenter,
  MdInfoOutline,
  MdLanguage,
  MdMusicNote,
  MdPrivacyTip,
  MdPsychology,
  MdShare,
  MdStorage,
} from 'react-icons/md';

import { config } from '../../../config/config';
import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatSize } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import { type AppFiles, appFiles } from '../../../platform/app-files';
import type { ImagePicker } from '../../../platform/image-picker';
import { WebImagePicker } from '../../../platform/image-picker.web';
import { log } from '../../../platform/log';
import { persistentStorageState, type PersistState } from '../../../platform/storage-space';
import { navigator } from '../../../router/navigator';
import { type RouteHandle, useRoute } from '../../../router/route-context';
import { watchBackupState } from '../../../state/backup-actions';
import { backupStateProvider } from '../../../state/backup-provider';
import { removeAllKeptCopies } from '../../../state/download-actions';
import { downloadProvider } from '../../../state/download-provider';
import { avatarPathProvider, userNameProvider } from '../../../state/profile-provider';
import { saveUserName, setAvatar } from '../../../state/settings-actions';
import { loadProfile } from '../../../state/settings-reads';
import { syncProvider } from '../../../state/sync-provider';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { AppLogo } from '../../widgets/common/app-logo';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { useAppFileUrl } from '../../widgets/common/use-app-file-url';
import { AgreementPage } from './agreement-page';
import { AgreementType } from './agreement-texts';
import { BackupPage } from './backup-page';
import { DownloadsPage } from './downloads-page';
import { HelpCenterPage } from './help-center-page';
import { LanguageSettingsPage } from './language-settings-page';
import { LlmSettingsPage } from './llm-settings-page';
import { MusicApiSettingsPage } from './music-api-settings-page';
import { MySharePage } from './my-share-page';
import { PromptSettingsPage } from './prompt-settings-page';
import { SettingsTopBar } from './settings-top-bar';
import { problemText, relativeTime } from './sync-status-text';
import { useMounted } from './use-mounted';

/** The avatar is scaled down to fit this box and stored as JPEG at this quality. */
export const AVATAR_PICK = { maxWidth: 512, maxHeight: 512, quality: 85 } as const;
/**
 * Shown as the heading of the about dialog. It is a fixed text and does not go through the
 * translations.
 */
export const APP_NAME = 'Tonvane';

export interface SettingsPageProps {
  /** Tests hand in their own picker and file store. */
  picker?: ImagePicker;
  /**
   * A function that gives the store, not the store itself. The same function goes to the default
   * picker, the avatar image and setAvatar, so a picked file is written, shown and replaced in one
   * place.
   */
  files?: () => AppFiles;
}

/**
 * One row of the menu, as data: _menuEntries builds the rows and MenuCard draws them.
 */
interface MenuEntry {
  icon: IconType;
  /**
   * Must be a six-digit hex colour, because MenuCard appends two digits for the transparency of
   * the icon's background.
   */
  color: string;
  /**
   * Also serves as the React key in the menu, so no two entries may have the same title in any
   * language.
   */
  title: string;
  subtitle?: string;
  /** The about entry has none. */
  chevron: boolean;
  onTap: () => void;
}

/**
 * Takes a page builder and returns a click handler. Two steps are needed so that building the menu
 * pushes nothing: open(...) runs while rendering, the push happens on the tap.
 */
const open = (page: () => ReactNode) => () => void navigator.push(page);

/** The saved voices screen: loaded when first opened. */
const openVoices = () =>
  void import('./voices-page')
    .then(({ VoicesPage }) => navigator.push(() => <VoicesPage />))
    .catch((e: unknown) => {
      // Reached when the screen's code cannot be loaded, for instance without a network, or when
      // the push throws. The user stays on the settings and gets a message instead of a button
      // that does nothing.
      log.debug(`=== ❌ Voices screen not loaded: ${errorText(e)} ===`);
      AppDialogs.showMessage(failureMessage(e), MessageType.error);
    });

/** The sync screen comes with the QR code libraries: loaded when first opened. */
const openSync = () =>
  void import('./sync-page')
    .then(({ SyncPage }) => navigator.push(() => <SyncPage />))
    .catch((e: unknown) => {
      // Same handling as for the voices screen: the failed load is logged and shown, and the
      // settings stay open.
      log.debug(`=== ❌ Sync screen not loaded: ${errorText(e)} ===`);
      AppDialogs.showMessage(failureMessage(e), MessageType.error);
    });

/**
 * Called on each render of the page, not once for the module, so the titles follow the current
 * language. The array order is the order on screen. The about action comes in as a parameter
 * because it opens a dialog and not a route.
 */
function _menuEntries(onAbout: () => void): MenuEntry[] {
  return [
    {
      icon: MdMusicNote,
      color: '#8b5cf6',
      title: I18n.get('settings.music_api'),
      chevron: true,
      onTap: open(() => <MusicApiSettingsPage />),
    },
    {
      icon: MdPsychology,
      color: '#ec4899',
      title: I18n.get('settings.llm_settings'),
      chevron: true,
      onTap: open(() => <LlmSettingsPage />),
    },
    {
      icon: MdEditNote,
      color: '#3b82f6',
      title: I18n.get('settings.prompt_settings'),
      chevron: true,
      onTap: open(() => <PromptSettingsPage />),
    },
    {
      icon: MdShare,
      color: '#10b981',
      title: I18n.get('settings.my_share'),
      subtitle: I18n.get('settings.my_share_desc'),
      chevron: true,
      onTap: open(() => <MySharePage />),
    },
    {
      icon: MdLanguage,
      color: '#06b6d4',
      title: I18n.get('settings.language'),
      chevron: true,
      onTap: open(() => <LanguageSettingsPage />),
    },
    {
      icon: MdHelpCenter,
      color: '#f59e0b',
      title: I18n.get('settings.help_center'),
      subtitle: I18n.get('settings.help_center_desc'),
      chevron: true,
      onTap: open(() => <HelpCenterPage />),
    },
    {
      icon: MdDescription,
      color: '#6366f1',
      title: I18n.get('settings.terms'),
      chevron: true,
      onTap: open(() => <AgreementPage type={AgreementType.terms} />),
    },
    {
      icon: MdPrivacyTip,
      color: '#14b8a6',
      title: I18n.get('settings.privacy'),
      chevron: true,
      onTap: open(() => <AgreementPage type={AgreementType.privacy} />),
    },
    {
      icon: MdInfoOutline,
      color: '#a855f7',
      title: I18n.get('settings.about'),
      chevron: false,
      onTap: onAbout,
    },
  ];
}

function MenuCard({ entry }: { entry: MenuEntry }) {
  // JSX takes a capitalised name as a component; a lower-case one would be rendered as an HTML
  // tag. The two digits added to the colour below are its alpha: #8b5cf6 becomes #8b5cf633, and
  // hex 33 is 51 of 255, a 20% tint behind the icon in full colour.
  const Icon = entry.icon;
  return (
    <button type="button" className="tv-settings-menu__card" onClick={entry.onTap}>
      <span className="tv-settings-menu__icon" style={{ background: `${entry.color}33`, color: entry.color }}>
        <Icon aria-hidden />
      </span>
      <span className="tv-settings-menu__text">
        <span className="tv-settings-menu__title">{entry.title}</span>
        {entry.subtitle && <span className="tv-settings-menu__subtitle">{entry.subtitle}</span>}
      </span>
      {entry.chevron && (
        <MdChevronRight className="tv-settings-menu__chevron tv-mirror" aria-hidden data-testid="chevron" />
      )}
    </button>
  );
}

/** Whether the browser agreed to keep the app's storage (it may clear storage it was not asked to keep). */
function StorageStatus() {
  // Null means the browser has not answered yet, which is kept apart from the answer "unknown".
  const [state, setState] = useState<PersistState | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    void persistentStorageState().then((s) => {
      // The answer may come after the screen was closed, in which case it is dropped.
      if (mounted.current) setState(s);
    });
  }, [mounted]);
  // Draws nothing while waiting and nothing when the browser cannot tell, so the line does not
  // claim a state it does not know. Past this point, anything but "granted" is worded as not
  // persisted.
  if (state === null || state === 'unknown') return null;
  return (
    <div className="tv-settings-status" data-testid="storage-status" data-state={state}>
      <span className="tv-settings-menu__icon" style={{ background: '#64748b33', color: '#94a3b8' }}>
        <MdStorage aria-hidden />
      </span>
      <span className="tv-settings-menu__text">
        <span className="tv-settings-menu__title">{I18n.get('storage.title')}</span>
        <span className="tv-settings-menu__subtitle">
          {I18n.get(state === 'granted' ? 'storage.persisted' : 'storage.not_persisted')}
        </span>
      </span>
    </div>
  );
}

/**
 * Backing up: when the last backup was made, the way to the backup screen, and, while the browser may clear
 * the app's storage and the library holds songs, what that risks.
 */
function BackupCard() {
  // May be empty before the state has been read, which the optional accesses below allow for.
  const backup = useHolder(backupStateProvider());
  const [persist, setPersist] = useState<PersistState | null>(null);
  const mounted = useMounted();
  // Starts the watch on mount. What watchBackupState returns is returned from the effect, so React
  // runs it as the cleanup when the card goes away.
  useEffect(() => watchBackupState(), []);
  useEffect(() => {
    void persistentStorageState().then((s) => {
      if (mounted.current) setPersist(s);
    });
  }, [mounted]);
  // All three conditions have to hold. A refused permission with 12 songs is a risk; with 0 songs
  // there is nothing to lose, and while the permission or the backup state is still unknown no
  // warning is shown. As a constant it also lets TypeScript know that backup is set where the song
  // count is read below.
  const atRisk = persist === 'denied' && !!backup && backup.songs > 0;
  // The time in the user's locale, or the "never" text when there is no date. It is computed in
  // either case, but the card shows the warning in its place while the library is at risk.
  const last = backup?.lastBackupAt
    ? I18n.get('backup.last', {
        when: new Date(backup.lastBackupAt).toLocaleString(localeTag(I18n.currentLocale)),
      })
    : I18n.get('backup.never');
  return (
    <section className="tv-settings-kept tv-settings-backup" data-testid="backup-card" data-at-risk={atRisk}>
      <div className="tv-settings-kept__text">
        <span className="tv-settings-menu__title">{I18n.get('backup.title')}</span>
        <span className="tv-settings-menu__subtitle">
          {atRisk ? I18n.get('backup.storage_risk', { count: String(backup.songs) }) : last}
        </span>
      </div>
      <button
        type="button"
        className="tv-filled-button tv-settings-backup__open"
        onClick={open(() => (
          <BackupPage />
        ))}
      >
        {I18n.get('backup.start')}
      </button>
    </section>
  );
}

/** Syncing with the user's other devices: whether it is on, when it last synced or what went wrong. */
function SyncCard() {
  // Following the holder redraws the card when a sync starts to fail, recovers or finishes while
  // the settings are open.
  const status = useHolder(syncProvider());
  // The first case that fits wins: not joined, then a problem, then the last sync, then "never". A
  // joined device that synced an hour ago and now has a problem therefore shows the problem and
  // not the time. The relative time is worked out while rendering, so it moves on with the next
  // render, not by itself.
  const subtitle = !status.joined
    ? I18n.get('sync.menu_desc')
    : status.problem
      ? problemText(status.problem)
      : status.lastSyncedAt
        ? I18n.get('sync.last_synced', {
            when: relativeTime(status.lastSyncedAt, Date.now(), localeTag(I18n.currentLocale)),
          })
        : I18n.get('sync.never_synced');
  return (
    <section
      className="tv-settings-kept tv-settings-backup"
      data-testid="sync-card"
      data-joined={status.joined}
      data-problem={status.problem ?? undefined}
    >
      <div className="tv-settings-kept__text">
        <span className="tv-settings-menu__title">{I18n.get('sync.title')}</span>
        <span className="tv-settings-menu__subtitle">{subtitle}</span>
      </div>
      <button type="button" className="tv-filled-button tv-settings-backup__open" onClick={openSync}>
        {I18n.get('sync.open')}
      </button>
    </section>
  );
}

/** The avatar at the path, or the logo when there is none or it cannot be shown. */
/** The space the songs kept on the device take, and removing those copies. */
function KeptSongsCard() {
  // Used for three things here: the number of running downloads, the space used, and through it
  // the reason to count again.
  const downloads = downloadProvider();
  // Counted again whenever a download starts or ends.
  const busy = useHolderSelect(downloads, (s) => s.size);
  // Null until the first count has come back. Until then the subtitle is blank and the remove
  // button is disabled, as it also is when the copies take 0 bytes.
  const [usage, setUsage] = useState<{ bytes: number; songs: number } | null>(null);
  // A ref of its own, because the effect below switches it off and on again with each change of
  // the download count.
  const mounted = useRef(true);
  // Used by the effect and after a removal. A failed count is only logged: the figure shown before
  // stays, since the card is still usable without a new one.
  const count = () =>
    void downloads
      .usage()
      .then((u) => mounted.current && setUsage(u))
      .catch((e: unknown) => log.debug(`=== ⚠️ Kept songs not counted: ${errorText(e)} ===`));
  useEffect(() => {
    // Needed on each run, not just the first: when busy changes, React first runs the old cleanup,
    // which sets this to false. Without the reset, the results of all later counts would be
    // dropped.
    mounted.current = true;
    count();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- counted again when `busy` changes
  }, [busy]);

  // Asks first, then removes every kept copy. The question is a destructive one, so cancelling
  // must leave the copies untouched.
  const remove = async () => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('settings.remove_downloads'),
      content: I18n.get('settings.remove_downloads_content'),
      confirmText: I18n.get('common.delete'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    if (!ok) return;
    try {
      await removeAllKeptCopies();
      AppDialogs.showMessage(I18n.get('settings.downloads_removed'), MessageType.success);
    } catch (e) {
      log.debug(`=== ⚠️ Downloaded copies not removed: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('settings.remove_downloads'), failureMessage(e)),
        MessageType.error,
      );
    }
    // Runs after a success and after a failure alike, so the figure and the disabled state of the
    // button match what is on the device now.
    count();
  };

  return (
    <section className="tv-settings-kept" data-testid="kept-songs">
      <div className="tv-settings-kept__text">
        <span className="tv-settings-menu__title">{I18n.get('settings.downloads')}</span>
        <span className="tv-settings-menu__subtitle" data-testid="kept-usage">
          {usage
            ? I18n.get('settings.downloads_used', {
                size: formatSize(usage.bytes, localeTag(I18n.currentLocale)),
                count: String(usage.songs),
              })
            : ''}
        </span>
      </div>
      <div className="tv-settings-kept__actions">
        <button
          type="button"
          className="tv-filled-button tv-settings-kept__open"
          data-testid="downloads-open"
          onClick={open(() => (
            <DownloadsPage />
          ))}
        >
          {I18n.get('downloads.open')}
        </button>
        <button
          type="button"
          className="tv-settings-kept__remove"
          disabled={!usage || usage.bytes === 0}
          onClick={() => void remove()}
        >
          {I18n.get('settings.remove_downloads')}
        </button>
      </div>
    </section>
  );
}

/** The saved voices: a card under the menu that opens their screen. */
function VoicesCard() {
  // openVoices is passed as it is because it is already a click handler, while open(...) in the
  // other cards makes one from a page builder.
  return (
    <section className="tv-settings-kept" data-testid="voices-card">
      <div className="tv-settings-kept__text">
        <span className="tv-settings-menu__title">{I18n.get('voices.title')}</span>
        <span className="tv-settings-menu__subtitle">{I18n.get('voices.settings_subtitle')}</span>
      </div>
      <div className="tv-settings-kept__actions">
        <button
          type="button"
          className="tv-filled-button tv-settings-kept__open"
          data-testid="voices-open"
          onClick={openVoices}
        >
          {I18n.get('voices.open')}
        </button>
      </div>
    </section>
  );
}

/**
 * Turns the stored path into a picture in three steps: a blank while the file is looked up, the
 * image once its URL is ready, and the logo for everything else.
 */
function ProfileAvatar({ path, files }: { path: string | null; files: () => AppFiles }) {
  const file = useAppFileUrl(path, files);
  // Remembers which URL failed instead of a plain yes or no. When blob:app/1 cannot be decoded the
  // logo appears, but a newly picked avatar has another URL and gets its own try without any
  // reset.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // An empty element with the image's class is shown while the lookup runs, so the logo does not
  // flash up before a stored avatar.
  if (file.state === 'loading') return <span className="tv-settings-avatar__image" />;
  if (file.state === 'ready' && brokenUrl !== file.url) {
    return (
      <img
        className="tv-settings-avatar__image"
        src={file.url}
        alt=""
        draggable={false}
        onError={() => setBrokenUrl(file.url)}
      />
    );
  }
  // Reached without a usable file and after a decoding failure. The radius is half the size, 32 of
  // 64, which makes the logo round.
  return <AppLogo size={64} radius={32} className="tv-settings-avatar__image" />;
}

/**
 * Edits a copy of the name in its own state, so closing the window drops the changes. It does not
 * save or close after a confirm: it passes the name and its route to the page, which closes the
 * window once the name is stored.
 */
function NameEditor({
  route,
  initial,
  onConfirm,
}: {
  route: RouteHandle<void>;
  initial: string;
  onConfirm: (name: string, route: RouteHandle<void>) => void;
}) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Focused at once, after the dialog has put the focus on its first control.
  useEffect(() => {
    // A delay of 0 puts the call behind the work already queued, so it comes after the dialog's
    // own focusing. Focusing directly in the effect could be overridden by it.
    const t = setTimeout(() => input.current?.focus(), 0);
    // Cancels the pending focus when the window closes before the timer fires.
    return () => clearTimeout(t);
  }, []);
  const confirm = () => {
    // Spaces around the name are cut: "  Ada  " is passed on as "Ada". A name of spaces alone
    // becomes empty, so the callback is not made and the window stays open.
    const name = text.trim();
    if (name) onConfirm(name, route);
  };
  return (
    <WindowDialog title={I18n.get('settings.edit_name')}>
      <form
        className="tv-settings-name"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page. Being
          // a form, it confirms with the Enter key as well as with the button.
          e.preventDefault();
          confirm();
        }}
      >
        <input
          className="tv-input tv-settings-name__input"
          value={text}
          placeholder={I18n.get('settings.name_hint')}
          aria-label={I18n.get('settings.name_hint')}
          ref={input}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="tv-settings-name__buttons">
          <button type="button" className="tv-outlined-button" onClick={() => route.pop()}>
            {I18n.get('common.cancel')}
          </button>
          <button type="submit" className="tv-filled-button tv-settings-name__confirm">
            {I18n.get('common.confirm')}
          </button>
        </div>
      </form>
    </WindowDialog>
  );
}

/**
 * Content of the about window. The contact address comes from the configuration, and the button
 * closes the window through the route it was given.
 */
function AboutCard({ route }: { route: RouteHandle<void> }) {
  return (
    <div className="tv-about" role="document">
      <AppLogo size={80} radius={40} className="tv-about__logo" />
      <h2 className="tv-about__name">{APP_NAME}</h2>
      <p className="tv-about__slogan">{I18n.get('about.slogan')}</p>
      <p className="tv-about__contact">
        <MdEmail aria-hidden />
        <span>{config.contactEmail}</span>
      </p>
      <button type="button" className="tv-filled-button tv-about__button" onClick={() => route.pop()}>
        {I18n.get('common.confirm')}
      </button>
    </div>
  );
}

/**
 * Needs nothing from the page's state, so it stands outside the component and is handed to the
 * menu as the action of its last entry.
 */
function _showAboutDialog() {
  void AppDialogs.showWindow<void>((route) => <AboutCard route={route} />);
}

export function SettingsPage({ picker: pickerProp, files = appFiles }: SettingsPageProps) {
  // The value is not used; the subscription is what counts. A change of language renders the page
  // again, and the I18n.get calls, the menu titles among them, then return the new texts.
  useHolder(languageProvider);
  const mounted = useMounted();
  // Used to find the page's position among the open routes. The position is worked out once on the
  // first render, so a back button does not come or go while other screens open over this one.
  // Without a route, or when it is not in the list, the search gives no position above 0 and there
  // is no back button.
  const route = useRoute();
  // Pushed from Home it has a back button; as the shell's page (the bottom route) it has none.
  const [pushed] = useState(() => !!route && navigator.openRoutes.findIndex((r) => r.id === route.id) > 0);
  // Created once by the initialiser function. A plain value would build a new picker on each
  // render, and a picker prop that changes later is not taken up.
  const [picker] = useState<ImagePicker>(() => pickerProp ?? new WebImagePicker(files));
  // Name and avatar path live in holders shared with other screens, so a saved change appears here
  // without a reload of the profile.
  const userName = useHolder(userNameProvider());
  const avatarPath = useHolder(avatarPathProvider());

  useEffect(() => {
    // Fills the two holders from the stored settings. If that fails, the page stays usable with
    // the values the holders already have, and a message tells why.
    loadProfile().catch((e: unknown) => {
      log.debug(`=== ❌ Settings load error: ${errorText(e)} ===`);
      if (mounted.current) AppDialogs.showMessage(failureMessage(e), MessageType.error);
    });
  }, [mounted]);

  // Called by the name editor with a trimmed name that is not empty, together with the editor's
  // own route so that it can be closed from here.
  const _saveUserName = async (name: string, window: RouteHandle<void>) => {
    try {
      await saveUserName(name);
    } catch (e) {
      // The name window stays open with the name typed.
      log.debug(`=== ❌ User name save error: ${errorText(e)} ===`);
      if (mounted.current) {
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('settings.name_not_saved'), failureMessage(e)),
          MessageType.error,
        );
      }
      // Leaves before the pop below, which is what keeps the window open after a failure.
      return;
    }
    if (!mounted.current) return;
    // Closed only now that the name is stored; closing earlier would lose the typed name if the
    // save failed.
    window.pop();
    AppDialogs.showMessage(I18n.get('settings.name_updated'), MessageType.success);
  };

  const _editUserName = () => {
    // Read when the button is pressed, so the editor starts with the name as it is at that moment.
    // Later changes to the holder do not alter the text being edited.
    const initial = userNameProvider().value;
    void AppDialogs.showWindow<void>((window) => (
      <NameEditor route={window} initial={initial} onConfirm={(name, w) => void _saveUserName(name, w)} />
    ));
  };

  // Picks, stores and reports in one run. Both the pick and the storing are inside the try, so a
  // failure of either ends in the same snack bar, and the success text appears only after the path
  // was stored.
  const _pickAvatar = async () => {
    try {
      const picked = await picker.pickImage(AVATAR_PICK);
      // Null means the gallery was closed without a choice, which is not an error: the avatar
      // stays and nothing is reported.
      if (!picked) return;
      // Gets the file store besides the path, so the picture that was replaced can be removed from
      // it.
      await setAvatar(picked.path, files);
      if (mounted.current) AppDialogs.showSnackBar(I18n.get('settings.avatar_updated'));
    } catch (e) {
      // Logged even when the page has closed in the meantime; only the snack bar depends on the
      // page still being there. An unreadable picture is told by the error's name and gets its own
      // text, while other errors go through failureMessage.
      log.debug(`=== ❌ Avatar error: ${errorText(e)} ===`);
      if (mounted.current)
        AppDialogs.showSnackBar(
          I18n.withReason(
            I18n.get('settings.avatar_failed'),
            e instanceof Error && e.name === 'NotAnImageError'
              ? I18n.get('settings.avatar_not_image')
              : failureMessage(e),
          ),
        );
    }
  };

  // The storage line is placed inside the menu, under the entries, and the backup, sync, kept
  // songs and voices cards follow below it. Each of these loads its own figures, so a slow answer
  // in one does not hold up the rest of the page.
  return (
    <AuroraBackground>
      <div className="tv-info-page tv-settings">
        <SettingsTopBar title={I18n.get('settings.title')} back={pushed} />
        <div className="tv-settings__scroll">
          <div className="tv-settings-profile">
            <button
              type="button"
              className="tv-settings-avatar"
              aria-label={I18n.get('settings.change_avatar')}
              onClick={() => void _pickAvatar()}
            >
              <ProfileAvatar path={avatarPath} files={files} />
            </button>
            <button type="button" className="tv-settings-profile__name-box" onClick={_editUserName}>
              <span className="tv-settings-profile__name">{userName}</span>
              <span className="tv-settings-profile__hint">{I18n.get('settings.change_name')}</span>
            </button>
          </div>
          <nav className="tv-settings-menu" aria-label={I18n.get('settings.title')}>
            {_menuEntries(_showAboutDialog).map((entry) => (
              <MenuCard key={entry.title} entry={entry} />
            ))}
            <StorageStatus />
          </nav>
          <BackupCard />
          <SyncCard />
          <KeptSongsCard />
          <VoicesCard />
        </div>
      </div>
    </AuroraBackground>
  );
}
