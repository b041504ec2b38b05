// The Lyrics tab: the user's lyric records as a grid with search and a favourites filter, and the prompt
// box that asks the selected language model for new lyrics.
import './lyrics-list-page.css';
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';

import { type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAdd,
  MdCallMerge,
  MdClose,
  MdFavorite,
  MdFavoriteBorder,
  MdLyrics,
  MdMusicNote,
  MdRocketLaunch,
  MdSearch,
  MdSettings,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import type { LyricModel } from '../../../data/models/lyric-model';
import { MUSIC_SERVICE_WRITER } from '../../../data/models/service-writer';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import type { RouteHandle } from '../../../router/route-context';
import { saveProviderKey, selectModel } from '../../../state/llm-actions';
import { llmDaoProvider, selectedLlmProvider } from '../../../state/llm-provider';
import { writerChosen } from '../../../state/llm-selector';
import {
  deleteLyric,
  keepLyricsPrompt,
  readLyricsPrompt,
  setLyricFavourite,
} from '../../../state/lyric-actions';
import {
  lyricsGeneratingProvider,
  lyricsListProvider,
  searchKeywordProvider,
  searchVisibleProvider,
  showFavoritesOnlyProvider,
} from '../../../state/lyrics-provider';
import { readMusicApiKey } from '../../../state/settings-reads';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { readKeyOrTell } from '../../widgets/common/read-key';
import { UnreadableRowsNotice } from '../../widgets/common/unreadable-rows-notice';
import { useSingleFlight } from '../../widgets/common/use-single-flight';
import { NO_MODEL_ICON } from '../../widgets/lyrics/llm-icons';
import { LlmSelectorPanel } from '../../widgets/lyrics/llm-selector-panel';
import { resolveSelectedModel } from '../../widgets/lyrics/llm-selector-rows';
import { PasteInput } from '../../widgets/lyrics/paste-input';
import { LlmSettingsPage } from '../settings/llm-settings-page';
import { LyricsEditPage } from './lyrics-edit-page';
import { previewLines } from './lyrics-lines';
import { visibleLyrics } from './lyrics-list-logic';

/**
 * Time in milliseconds within which a second click on the same card counts as a double tap. It is
 * also the delay before a single click opens the editor: clicks at 0 and 200 ms ask about
 * deleting, while with clicks at 0 and 400 ms the first has already opened the editor at 300.
 */
const DOUBLE_TAP_MS = 300;

/**
 * A null `key` means nothing is chosen yet, and `startGenerating` refuses to send. A null `name`
 * makes the button show the "select model" text, and the API key dialog then falls back to the key
 * as the name.
 */
interface ShownModel {
  key: string | null;
  name: string | null;
  icon: IconType;
}

/**
 * Shown until `resolve` has found a stored choice, and kept when there is neither a model nor the
 * music service's writer to show.
 */
const NO_MODEL: ShownModel = { key: null, name: null, icon: NO_MODEL_ICON };

/** The music service's own writer, named in the language on show. */
const writerModel = (): ShownModel => ({
  key: MUSIC_SERVICE_WRITER,
  name: I18n.get('service_lyrics.writer'),
  icon: MdMusicNote,
});

/**
 * The dialog's module is loaded at the first tap. Later taps get the same module instance, so its
 * module-level `mixing` flag holds across several openings of the dialog.
 */
async function openMixLyrics(): Promise<void> {
  const { showMixLyrics } = await import('./mix-lyrics-dialog');
  await showMixLyrics();
}

function openSettings(): void {
  void navigator.push(() => <LlmSettingsPage />);
}

/**
 * Null opens the editor for a new lyric; a card passes its own record. The page's boolean result
 * is awaited but not used here.
 */
async function openEditor(lyric: LyricModel | null): Promise<void> {
  await navigator.push<boolean>(() => <LyricsEditPage lyric={lyric} />);
}

/**
 * List, search, favourites filter and generation state come from holders outside the component;
 * the prompt text and the shown model are local to it. A send goes from `send` through
 * `startGenerating` to the generating provider, whose outcome returns through the subscription
 * below and not as a return value.
 */
export function LyricsListPage() {
  const list = useHolder(lyricsListProvider());
  const readFailed = useHolder(lyricsListProvider().readFailed);
  const searchVisible = useHolder(searchVisibleProvider());
  const keyword = useHolder(searchKeywordProvider());
  const favoritesOnly = useHolder(showFavoritesOnlyProvider());
  const generating = useHolder(lyricsGeneratingProvider());
  // The tab stays built while the user changes the language elsewhere; redraw its texts then.
  useHolder(languageProvider);

  const [prompt, setPrompt] = useState('');
  const [model, setModel] = useState<ShownModel>(NO_MODEL);
  // Read by code that continues after an await, to learn whether the screen is still there. A ref
  // is used because a closure would keep the value of the render it was made in.
  const mounted = useRef(true);
  // These two refs are renewed on each render. The mount-only effects and the async functions
  // below read them to get the current prompt and model; plain `prompt` and `model` would be
  // frozen at the render that created the closure.
  const promptRef = useRef(prompt);
  const modelRef = useRef(model);
  promptRef.current = prompt;
  modelRef.current = model;

  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs an effect, its
    // cleanup and the effect again on mount, which would otherwise leave the flag at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The model button shows the stored selection, and follows it when the model settings change it.
  useEffect(() => {
    // Looks for a selected language model first and asks for the music service's writer when there
    // is none. If neither is chosen, the button keeps what it shows.
    const resolve = () =>
      resolveSelectedModel(llmDaoProvider()).then(
        async (m) => {
          // `mounted` is tested after `writerChosen()` in the second branch because the screen can
          // go away during that await. A model that arrives after unmounting matches neither
          // branch and is dropped.
          if (mounted.current && m) setModel(m);
          else if (!m && (await writerChosen()) && mounted.current) setModel(writerModel());
        },
        (e: unknown) => log.debug(`=== ⚠️ The chosen lyrics model could not be read: ${errorText(e)} ===`),
      );
    void resolve();
    // What `subscribe` returns is handed to React as the effect's cleanup, so the subscription
    // ends with the screen.
    return selectedLlmProvider().subscribe((key) => {
      // A change that names the model already on show needs no new read. The comparison goes
      // through the ref because this callback is created once, at mount, when the model was still
      // `NO_MODEL`.
      if (key !== modelRef.current.key) void resolve();
    });
  }, []);

  useEffect(() => {
    readLyricsPrompt().then(
      (text) => {
        // An empty or absent kept prompt leaves the box as it is.
        if (mounted.current && text) setPrompt(text);
      },
      (e: unknown) => log.debug(`=== ❌ The kept prompt could not be read: ${errorText(e)} ===`),
    );
  }, []);

  // Outcome messages of a generation, also one that started before this screen was built.
  useEffect(
    () =>
      lyricsGeneratingProvider().subscribe((s, prev) => {
        // The subscriber hears other state changes too, so the error is compared with the previous
        // one. An error that stays in the state while another field changes is shown once, not
        // again with that change.
        if (s.error !== undefined && s.error !== prev.error) {
          AppDialogs.showMessage(
            I18n.withReason(I18n.get('lyrics.generate_failed'), s.error),
            MessageType.error,
          );
        }
        // Same comparison as for the error. The test is against undefined and not for truthiness,
        // so a count of 0 would also get its message.
        if (s.successCount !== undefined && s.successCount !== prev.successCount) {
          AppDialogs.showMessage(I18n.plural('lyrics.generate_success', s.successCount), MessageType.success);
        }
      }),
    [],
  );

  // Asking for lyrics is paid: one request at a time, from the tap until the generation has started.
  const [sending, runOnce] = useSingleFlight();
  // Two guards cover two spans of time. The provider's flag stops a tap while a generation runs,
  // including one started before this screen was built; `runOnce` covers the steps before that,
  // such as key reads and the key dialog.
  const send = async (): Promise<void> => {
    // Reads the provider's state at the moment of the tap, not the `generating` value captured by
    // the last render.
    if (lyricsGeneratingProvider().state.isGenerating) return;
    await runOnce(startGenerating);
  };

  // The checks run from cheap to costly: prompt text, chosen model, then the key. The generation
  // itself is started without being awaited, so this function ends once the request is handed over
  // and the provider's `isGenerating` keeps the button busy from there.
  const startGenerating = async (): Promise<void> => {
    // Trimmed before the test, so a prompt of blanks and line breaks counts as empty. It is read
    // from the ref because the function can call itself again after the key dialog, with the
    // closure of an older render.
    const text = promptRef.current.trim();
    if (text === '') {
      AppDialogs.showMessage(I18n.get('lyrics.prompt_empty'), MessageType.warning);
      return;
    }
    // Key and name are taken together, once. If the user picks another model during one of the
    // awaits below, this request still uses a matching pair.
    const { key, name } = modelRef.current;
    if (key === null) {
      AppDialogs.showMessage(I18n.get('lyrics.select_model_first'), MessageType.warning);
      return;
    }
    try {
      // Done before the key is looked at, so the prompt is kept even when the user then cancels
      // the key dialog.
      await keepLyricsPrompt(text);
    } catch (e) {
      // Only the prompt's copy for the next visit is lost: the request goes on.
      log.debug(`=== ❌ Prompt not kept: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('lyrics.prompt_not_kept'), failureMessage(e)),
        MessageType.warning,
      );
    }
    // The music service's writer uses the music key and not a language model's configuration, so
    // it has to branch off before `getConfig` is asked about its key.
    if (key === MUSIC_SERVICE_WRITER) {
      // A false result ends the request without a further message from here. The callback lets the
      // helper ask whether this screen is still mounted.
      if (!(await requireMusicApiKey(() => mounted.current))) return;
      void lyricsGeneratingProvider().generateWithMusicService(text);
      return;
    }
    // The configuration is wrapped in an object so that two cases stay apart: `undefined` means
    // the read gave no result, while `{ config: null }` means it worked and there is no
    // configuration for this key.
    const read = await readKeyOrTell(async () => ({ config: await llmDaoProvider().getConfig(key) }));
    if (read === undefined) return;
    // A configuration can exist without a key, so its presence alone is not enough to start. A
    // null name is turned into undefined for `generate`.
    if (read.config?.hasApiKey) {
      void lyricsGeneratingProvider().generate(key, name ?? undefined, text);
      return;
    }
    // Loss is asked about when there is no configuration at all; one that exists without a key
    // goes to the ordinary dialog. The comparison with `true` turns a failed check, which gives
    // undefined, into "not lost".
    const lost =
      read.config === null && (await readKeyOrTell(() => llmDaoProvider().isConfigLost(key))) === true;
    // The reads above take time, and the dialog must not open over another screen after the user
    // has left this one.
    if (!mounted.current) return;
    const saved = await showApiKeyDialog(key, name, lost);
    // Runs the steps again from the top, now with a stored key, and picks up the prompt and model
    // as they are at this moment. It is called directly and not through `send`, because the outer
    // call is still inside `runOnce`. Cancel gives false and ends here.
    if (saved && mounted.current) await startGenerating();
  };

  // `sending` covers the steps before the start and `isGenerating` the generation itself; with
  // just one of them the button would be enabled during the other span.
  const busy = generating.isGenerating || sending;

  // The music key is read before the panel opens, so the writer's row has its key mark from the
  // start. A failed read counts as no key and does not keep the panel from opening.
  const openSelector = async () => {
    // Only the key mark of the writer's row depends on it.
    const musicKey = await readMusicApiKey().catch((e: unknown) => {
      log.debug(`=== ⚠️ The music key could not be read: ${errorText(e)} ===`);
      return { key: null };
    });
    // Built anew at each opening, so the row's name is in the language now set.
    const writer = writerModel();
    const writerRow = {
      key: MUSIC_SERVICE_WRITER,
      name: writer.name!,
      model: I18n.get('service_lyrics.writer_hint'),
      icon: writer.icon,
      hasApiKey: !!musicKey.key,
      isCustom: false,
    };
    void AppDialogs.showRightPanel<void>(
      (route) => (
        <LlmSelectorPanel
          selectedKey={modelRef.current.key}
          leading={[writerRow]}
          onSelect={(key, name, icon) => {
            // The screen takes the choice over before it is stored, and the panel closes without
            // waiting for the store. A failure message can therefore appear after the panel has
            // gone, with the picked model still in use here.
            setModel({ key, name, icon });
            // This screen writes with the model picked either way; only the choice for later is lost.
            selectModel(key).catch((e: unknown) => {
              log.debug(`=== ❌ Model choice not stored: ${errorText(e)} ===`);
              AppDialogs.showMessage(
                I18n.withReason(I18n.get('lyrics.model_not_saved'), failureMessage(e)),
                MessageType.warning,
              );
            });
            route.pop();
          }}
          onSettings={() => {
            // The panel is closed first, so the settings page is not pushed on top of a panel that
            // is still open.
            route.pop();
            openSettings();
          }}
        />
      ),
      320,
    );
  };

  // Worked out on each render from the list and both filters, so a change in one of those holders
  // is enough to update the grid.
  const visible = visibleLyrics(list, favoritesOnly, keyword);
  // JSX treats a lowercase tag name as an HTML element, hence the capitalised local for an icon
  // that is a component.
  const ModelIcon = model.icon;

  // When the read failed and no lyrics are held, neither the grid nor the welcome view appears, so
  // a failure does not look like an empty collection. The prompt box grows with its line breaks
  // between one and three rows: one line gives 1, five lines give 3.
  return (
    <AuroraBackground>
      <div className="lyr-list">
        {searchVisible ? (
          <SearchBar keyword={keyword} />
        ) : (
          <header className="lyr-list__header">
            <h1 className="lyr-list__title">{I18n.get('lyrics.my_lyrics')}</h1>
            <button
              type="button"
              className="tv-icon-button lyr-white"
              aria-label={I18n.get('common.search')}
              onClick={() => (searchVisibleProvider().value = !searchVisibleProvider().value)}
            >
              <MdSearch />
            </button>
            <button
              type="button"
              className="tv-icon-button lyr-white"
              aria-label={I18n.get('lyrics.new_lyric')}
              onClick={() => void openEditor(null)}
            >
              <MdAdd />
            </button>
            <button
              type="button"
              className="tv-icon-button lyr-white"
              aria-label={I18n.get('prompt_music.title')}
              onClick={() => void openPromptMusic()}
            >
              <MdMusicNote />
            </button>
            <button
              type="button"
              className="tv-icon-button lyr-white"
              aria-label={I18n.get('service_lyrics.mix')}
              data-testid="mix-lyrics"
              onClick={() => void openMixLyrics()}
            >
              <MdCallMerge />
            </button>
            <button
              type="button"
              className={`tv-icon-button ${favoritesOnly ? 'lyr-pink' : 'lyr-white'}`}
              aria-label={I18n.get('common.favourites_only')}
              aria-pressed={favoritesOnly}
              onClick={() => (showFavoritesOnlyProvider().value = !showFavoritesOnlyProvider().value)}
            >
              {favoritesOnly ? <MdFavorite /> : <MdFavoriteBorder />}
            </button>
          </header>
        )}

        <UnreadableRowsNotice table="lyrics" />
        {readFailed && <ReadFailedNotice />}
        <div className="lyr-list__scroll">
          {visible.length === 0 ? (
            readFailed && list.length === 0 ? null : (
              <EmptyView />
            )
          ) : (
            <div className="lyr-grid" data-testid="lyrics-grid">
              {visible.map((l) => (
                <LyricCard key={l.id ?? l.title} lyric={l} />
              ))}
            </div>
          )}
        </div>

        <div className="lyr-prompt">
          <div className="lyr-prompt__box">
            <textarea
              dir="auto"
              className="lyr-prompt__input"
              rows={Math.min(3, Math.max(1, prompt.split('\n').length))}
              value={prompt}
              placeholder={I18n.get('lyrics.prompt_hint')}
              aria-label={I18n.get('lyrics.prompt_hint')}
              onChange={(e) => setPrompt(e.target.value)}
            />
            <div className="lyr-prompt__row">
              <button
                type="button"
                className="lyr-model-button"
                data-testid="model-button"
                onClick={() => void openSelector()}
              >
                <ModelIcon aria-hidden="true" />
                <span>{model.name ?? I18n.get('lyrics.select_model')}</span>
              </button>
              <button
                type="button"
                className={`lyr-send${busy ? ' is-busy' : ''}`}
                aria-label={I18n.get('lyrics.send')}
                aria-busy={busy}
                disabled={busy}
                onClick={() => void send()}
              >
                {busy ? (
                  <span className="lyr-spinner lyr-spinner--small" role="progressbar" />
                ) : (
                  <MdRocketLaunch />
                )}
              </button>
            </div>
          </div>
        </div>
      </div>
    </AuroraBackground>
  );
}

/**
 * Loads the page's module on demand, then pushes it. The push is not awaited, so this ends while
 * the page is still open.
 */
async function openPromptMusic(): Promise<void> {
  const { PromptMusicPage } = await import('./prompt-music-page');
  void navigator.push(() => <PromptMusicPage />);
}

/**
 * Holds no text of its own: typing writes to the keyword holder, the page hears it and passes the
 * new `keyword` back down, and the grid is filtered in the same render.
 */
function SearchBar({ keyword }: { keyword: string }) {
  return (
    <div className="lyr-search">
      <MdSearch className="lyr-search__icon" aria-hidden="true" />
      <input
        dir="auto"
        className="lyr-search__input"
        autoFocus
        value={keyword}
        placeholder={I18n.get('lyrics.search_hint')}
        aria-label={I18n.get('lyrics.search_hint')}
        onChange={(e) => (searchKeywordProvider().value = e.target.value)}
      />
      <button
        type="button"
        className="tv-icon-button lyr-white"
        aria-label={I18n.get('common.close')}
        onClick={() => {
          // Cleared together with hiding the bar. The header that replaces it shows no keyword, so
          // one left behind would go on filtering the grid with nothing on screen to explain it.
          searchKeywordProvider().value = '';
          searchVisibleProvider().value = false;
        }}
      >
        <MdClose />
      </button>
    </div>
  );
}

/** The last full read of the list failed: the list read before stays, and the user can read again. */
function ReadFailedNotice() {
  // `busy` disables the button during a read, so repeated taps do not start several reads at once.
  const [busy, runOnce] = useSingleFlight();
  const retry = () =>
    runOnce(() =>
      lyricsListProvider()
        .reload()
        .catch(() => {
          // still failing: the notice stays (the reload logged why)
        }),
    );
  return (
    <div className="lyr-read-failed" role="alert" data-testid="lyrics-read-failed">
      <span>{I18n.get('lyrics.load_failed')}</span>
      <button
        type="button"
        className="tv-text-button"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void retry()}
      >
        {I18n.get('common.retry')}
      </button>
    </div>
  );
}

/**
 * Its button leads to the model settings, not to a new lyric. The page also shows this view when
 * the search or the favourites filter leaves nothing to display.
 */
function EmptyView() {
  return (
    <div className="lyr-empty" data-testid="lyrics-empty">
      <MdLyrics className="lyr-empty__icon" aria-hidden="true" />
      <h2 className="lyr-empty__title">{I18n.get('lyrics.welcome_title')}</h2>
      <p className="lyr-empty__text">{I18n.get('lyrics.welcome_subtitle')}</p>
      <button type="button" className="lyr-gradient-button lyr-empty__button" onClick={openSettings}>
        <MdSettings aria-hidden="true" />
        {I18n.get('lyrics.setup_model')}
      </button>
    </div>
  );
}

/**
 * A click on the open area starts a timer that leads to the editor, a second click within the time
 * turns it into a delete question, and Enter opens the editor at once. The heart works apart from
 * these and writes the favourite mark directly.
 */
function LyricCard({ lyric }: { lyric: LyricModel }) {
  // Non-null exactly while a first tap waits for a possible second one. It is a ref because
  // nothing on screen depends on it and a change needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A card that disappears during the wait, for instance through a filter change, must not open
  // the editor afterwards.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // A single tap waits out the double-tap time, so a double tap does not also open the editor.
  const onClick = () => {
    // Second tap in time: the pending editor is cancelled before the delete question comes up, and
    // the reset to null makes the following tap count as a first one again.
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
      void _confirmDelete(lyric);
      return;
    }
    timer.current = setTimeout(() => {
      // Without this reset, the next tap after returning from the editor would be taken for the
      // second half of a double tap.
      timer.current = null;
      void openEditor(lyric);
    }, DOUBLE_TAP_MS);
  };

  const onHeart = async (e: MouseEvent) => {
    e.stopPropagation();
    // A lyric without an id has no stored row to mark.
    if (lyric.id === undefined) return;
    // The list follows the stored mark (it hears the change), like every other screen showing the lyric.
    try {
      // The new mark is the opposite of the shown one: `fav` 1 sends false, while 0 or undefined
      // sends true.
      await setLyricFavourite(lyric.id, lyric.fav !== 1);
    } catch (err) {
      tellWriteFailed('lyrics.favourite_failed', err);
    }
  };

  const style = lyric.style ?? '';
  // Recomputed when the text changes, not when just the favourite mark does. Empty preview lines
  // are drawn as a non-breaking space so that they keep their height.
  const preview = useMemo(() => previewLines(lyric.content), [lyric.content]);
  return (
    <div className="lyr-card">
      {/* The heart is a sibling of the card's open area, not inside it: one control never holds another. */}
      <div
        className="lyr-card__open"
        data-testid="lyric-card"
        role="button"
        tabIndex={0}
        aria-label={lyric.title}
        onClick={onClick}
        onKeyDown={(e) => {
          // The keyboard has no double tap to wait for, so Enter skips the timer.
          if (e.key === 'Enter') void openEditor(lyric);
        }}
      >
        <div className="lyr-card__title" dir="auto">
          {lyric.title}
        </div>
        <div className="lyr-card__preview">
          {preview.map((line, i) => (
            <div key={i} className="lyr-card__line" dir="auto">
              {line || '\u00a0'}
            </div>
          ))}
        </div>
        {style !== '' && (
          <div className="lyr-card__style" dir="auto">
            {style}
          </div>
        )}
      </div>
      <button
        type="button"
        className={`lyr-card__heart${lyric.fav === 1 ? ' is-fav' : ''}`}
        aria-label={I18n.get('common.favourite')}
        aria-pressed={lyric.fav === 1}
        onClick={(e) => void onHeart(e)}
      >
        {lyric.fav === 1 ? <MdFavorite /> : <MdFavoriteBorder />}
      </button>
    </div>
  );
}

/**
 * Deletes after an explicit yes; cancelling or closing the question gives a falsy result and
 * leaves the lyric alone.
 */
async function _confirmDelete(lyric: LyricModel): Promise<void> {
  const ok = await AppDialogs.showConfirm({
    title: I18n.get('lyrics.delete_title'),
    content: I18n.get('lyrics.delete_content', { title: lyric.title }),
    confirmText: I18n.get('common.confirm'),
    cancelText: I18n.get('common.cancel'),
    isDestructive: true,
  });
  if (!ok || lyric.id === undefined) return;
  try {
    await deleteLyric(lyric.id);
  } catch (e) {
    tellWriteFailed('lyrics_edit.delete_failed', e);
  }
}

/** A write the database refused: the user reads why in their language, the log gets the details. */
function tellWriteFailed(key: 'lyrics.favourite_failed' | 'lyrics_edit.delete_failed', e: unknown): void {
  log.debug(`=== ❌ Lyric write failed: ${errorText(e)} ===`);
  const reason = failureMessage(e);
  // The delete text has a place for the reason inside the sentence, so the reason goes in as a
  // parameter. The favourite text has none, and `withReason` joins the two.
  AppDialogs.showMessage(
    key === 'lyrics_edit.delete_failed' ? I18n.get(key, { reason }) : I18n.withReason(I18n.get(key), reason),
    MessageType.error,
  );
}

/** Asks for the selected model's API key; true once it was stored. */
function showApiKeyDialog(key: string, name: string | null, lost: boolean): Promise<boolean | undefined> {
  // The buttons are built outside the dialog's body and cannot see its React state. This plain
  // object links them: the body writes each edit into it, and the confirm button reads it when
  // clicked.
  const field = { value: '' };
  return AppDialogs.showCustomDialog<boolean>({
    title: I18n.get('lyrics.api_key_required'),
    content: <ApiKeyDialogBody modelName={name ?? key} field={field} lost={lost} />,
    actions: [
      (route) => (
        <button type="button" className="tv-text-button lyr-dim" onClick={() => route.pop(false)}>
          {I18n.get('common.cancel')}
        </button>
      ),
      (route) => (
        <button
          type="button"
          className="tv-text-button"
          onClick={() =>
            void _confirmApiKey(route, key, field.value).catch((e: unknown) => {
              // A failed store does not reach `route.pop`, so the dialog stays open with the
              // entered key and the user can confirm again.
              log.debug(`=== ❌ Model key not stored: ${errorText(e)} ===`);
              AppDialogs.showMessage(failureMessage(e), MessageType.error);
            })
          }
        >
          {I18n.get('common.confirm')}
        </button>
      ),
    ],
  });
}

async function _confirmApiKey(route: RouteHandle<boolean>, key: string, entered: string): Promise<void> {
  // Blanks and line breaks picked up when pasting are dropped, and an entry made of nothing else
  // counts as empty and leaves the dialog open.
  const apiKey = entered.trim();
  if (apiKey === '') {
    AppDialogs.showMessage(I18n.get('lyrics.api_key_empty'));
    return;
  }
  // Must finish before the dialog closes with true: `startGenerating` takes that as its sign to
  // read the configuration again and would otherwise find no key and ask once more.
  await saveProviderKey(key, apiKey);
  route.pop(true);
}

function ApiKeyDialogBody({
  modelName,
  field,
  lost,
}: {
  modelName: string;
  field: { value: string };
  /** The stored key can no longer be decrypted on this device. */
  lost: boolean;
}) {
  // The text is held twice: the state redraws the input, and `field` carries the value to the
  // confirm button. Both must change together, or the key that is stored would differ from the one
  // entered.
  const [value, setValue] = useState('');
  const update = (v: string) => {
    field.value = v;
    setValue(v);
  };
  return (
    <div>
      {lost && (
        <p className="lyr-dialog-text tv-key-lost" role="alert">
          {I18n.get('storage.secret_unreadable')}
        </p>
      )}
      <p className="lyr-dialog-text">{I18n.get('lyrics.api_key_hint', { model: modelName })}</p>
      <PasteInput value={value} onChange={update} masked hint={I18n.get('lyrics.api_key_placeholder')} />
    </div>
  );
}
