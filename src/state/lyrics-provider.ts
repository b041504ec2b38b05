// App-wide state of the lyrics screens: the live lyric records, the list's filters and the running
// lyric generation.
import { errorText } from '../core/error-text';
import { failureMessage } from '../core/failure';
import { cutText } from '../core/format';
import { I18n } from '../core/i18n/i18n';
import { orderedEntries } from '../core/ordered-json';
import { Holder, lazy, ValueHolder } from '../core/state/holder';
import { type ChangeNote, subscribe } from '../data/local/change-feed';
import type { LlmDao } from '../data/local/llm-dao';
import type { LyricDao } from '../data/local/lyric-dao';
import { lyricDao } from '../data/local/lyric-dao';
import { type SettingsDao, settingsDao, SettingsKeys } from '../data/local/settings-dao';
import { LyricModel } from '../data/models/lyric-model';
import type { SunoApiService } from '../data/remote/suno-api-service';
import { type ConfigService, configService } from '../data/services/config-service';
import { LLM_CATALOGUE_PATH } from '../data/services/llm-catalogue';
import { LlmService } from '../data/services/llm-service';
import { parseLyricsReply } from '../data/services/lyrics-reply';
import { type Assets, assets } from '../platform/assets';
import { type Log, log } from '../platform/log';
import { idsToRead, indexOfId, patchRows, RefreshQueue, writtenRows } from './live-rows';
import { llmDaoProvider } from './llm-provider';
import { addGeneratedLyrics, lyricWrites } from './lyric-actions';

export const SYSTEM_PROMPT_PATH = 'assets/config/systemprompt.txt';

/**
 * The live lyric records, newest first: read whole at start, then patched from the change notes. A full
 * read that fails keeps the list read before, and says so in `readFailed` until a read works again.
 */
export class LyricsListNotifier extends Holder<readonly LyricModel[]> {
  /**
   * Full reads, patches and `settled` all go through this one queue, so `settled` can wait for the
   * work queued before it.
   */
  private readonly queue = new RefreshQueue();
  private readonly unsubscribe: () => void;
  readonly readFailed = new ValueHolder(false);

  /**
   * The subscription comes before the first read, so a change made while that read runs is still
   * heard.
   */
  constructor(private readonly dao: LyricDao = lyricDao) {
    super([]);
    this.unsubscribe = subscribe('lyrics', (notes) => void this.apply(notes));
    // `reload` has already logged the failure and set `readFailed`; the catch only keeps the
    // rejection from going unhandled.
    void this.reload().catch(() => {});
  }

  /** Reads every live record again. */
  reload(): Promise<void> {
    return this.queue.run(async () => {
      try {
        this.emit(await this.dao.queryAll());
        this.readFailed.value = false;
      } catch (e) {
        log.debug(`=== ❌ Loading lyrics failed: ${errorText(e)} ===`);
        this.readFailed.value = true;
        // Thrown on so that a caller who waits for the reload learns of the failure; callers in
        // this file that need no answer catch it.
        throw e;
      }
    });
  }

  private apply(notes: readonly ChangeNote[]): Promise<void> {
    const { written, toRead } = writtenRows(notes);
    const ids = idsToRead(toRead);
    // Without a list of ids there is nothing to patch by, so the whole list is read again.
    if (ids === null) return this.reload().catch(() => {});
    return this.queue.run(async () => {
      try {
        // A row whose note carries what was written (the editor's saves) is patched from it; one not held
        // yet is read like any other.
        let list = this.state;
        // A copy, because written rows that the list does not hold yet are added to the ids to
        // read.
        const read = [...ids];
        for (const [id, values] of written) {
          const i = indexOfId(list, id);
          if (i < 0) {
            read.push(id);
            continue;
          }
          // Copied once, at the first patched row; after that `list` differs from `this.state`.
          // The array that listeners hold stays unchanged, and rows not patched remain the same
          // objects.
          if (list === this.state) list = list.slice();
          // The note's values are laid over the held row: a save with title 'A' and update time 99
          // replaces those and keeps a creation time of 5.
          (list as LyricModel[])[i] = LyricModel.fromMap({ ...list[i].toMap(), ...values });
        }
        if (read.length > 0) list = patchRows(list, read, await this.dao.queryByIds(read));
        // Emitted once at the end, so a failed read by id leaves the former list whole instead of
        // half patched.
        this.emit(list);
      } catch (e) {
        log.debug(`=== ❌ Refreshing lyrics failed: ${errorText(e)} ===`);
      }
    });
  }

  /** Settles once the change notes heard so far have been applied. */
  settled(): Promise<void> {
    // An empty job, finished only when its turn in the queue has come.
    return this.queue.run(() => Promise.resolve());
  }

  /**
   * Stops further notes only; work already in the queue still runs.
   */
  dispose(): void {
    this.unsubscribe();
  }
}

/**
 * Wrapped in `lazy`, so importing this module neither subscribes to changes nor reads the
 * database.
 */
export const lyricsListProvider = lazy(() => new LyricsListNotifier());
export const searchVisibleProvider = lazy(() => new ValueHolder(false));
export const searchKeywordProvider = lazy(() => new ValueHolder(''));
export const showFavoritesOnlyProvider = lazy(() => new ValueHolder(false));

/**
 * The generation's progress and outcome. A finished run has either `error` or `successCount`, and
 * a count of 0 is a success: the reply held no songs.
 */
export class LyricsGeneratingState {
  constructor(
    readonly isGenerating: boolean = false,
    readonly error?: string,
    readonly successCount?: number,
  ) {}

  /** Outcome fields are not carried over: what is not given is absent. */
  copyWith(p: { isGenerating: boolean; error?: string; successCount?: number }): LyricsGeneratingState {
    return new LyricsGeneratingState(p.isGenerating, p.error, p.successCount);
  }
}

/**
 * What the notifier needs from outside, narrowed to the methods it calls so that a test can pass
 * small objects.
 */
export interface LyricsGeneratingDeps {
  llmDao: Pick<LlmDao, 'getConfig'>;
  lyricDao: Pick<LyricDao, 'insert'>;
  settings: Pick<SettingsDao, 'get'>;
  reloadList: () => Promise<void>;
  assets: () => Assets;
  config: Pick<ConfigService, 'replacePromptParameters'>;
  llm: () => Pick<LlmService, 'generate'>;
  /** The music service's client, loaded with the first use. */
  writer: () => Promise<Pick<SunoApiService, 'writeLyrics'>>;
  log: Log;
  now: () => number;
}

const defaultDeps = (): LyricsGeneratingDeps => ({
  llmDao: llmDaoProvider(),
  lyricDao: lyricWrites,
  settings: settingsDao,
  reloadList: () => lyricsListProvider().reload(),
  // A function, so the assets are looked up at each use and a replacement set later is seen.
  assets: () => assets,
  config: configService(),
  llm: () => new LlmService(),
  writer: async () => (await import('./music-client')).sunoApiServiceProvider(),
  log,
  now: () => Date.now(),
});

export class LyricsGeneratingNotifier extends Holder<LyricsGeneratingState> {
  private readonly deps: LyricsGeneratingDeps;

  constructor(deps: Partial<LyricsGeneratingDeps> = {}) {
    super(new LyricsGeneratingState());
    // The defaults are laid down first and the given ones replace them; a key given as `undefined`
    // would replace its default too.
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Runs one generation: prompt, configuration, request, parsing, storing. Callers learn the
   * outcome from the state, since failures on the way are caught and emitted as an error.
   */
  async generate(providerKey: string, displayName: string | undefined, prompt: string): Promise<void> {
    const d = this.deps;
    const debug = (line: string) => d.log.debug(line);
    // A paid request: a second one while the first is on its way is ignored.
    if (this.state.isGenerating) {
      debug('=== A lyrics request is already on its way ===');
      return;
    }
    // Emitted before the first `await`, so a second call in the same tick already finds the flag
    // set. Each path below must emit `isGenerating: false`, or no further request could start.
    this.emit(this.state.copyWith({ isGenerating: true }));
    try {
      const systemPrompt = d.config.replacePromptParameters(await this.systemPrompt());

      const config = await d.llmDao.getConfig(providerKey);
      const apiKey = config?.apiKey ?? '';
      // A provider without a stored configuration and one with an empty key get the same message.
      if (!config || apiKey === '') {
        this.emit(
          this.state.copyWith({
            isGenerating: false,
            error: I18n.get('lyrics.model_key_missing', { model: displayName ?? providerKey }),
          }),
        );
        return;
      }

      let baseUrl = config.baseUrl ?? '';
      let model = config.model ?? '';
      debug('========== 配置检查 ==========');
      debug(`存储的 baseUrl: ${baseUrl}`);
      debug(`存储的 model: ${model}`);
      debug(`baseUrl.isEmpty: ${baseUrl === ''}`);
      debug(`model.isEmpty: ${model === ''}`);

      // The catalogue only fills gaps, so it is not read when both values are stored.
      if (baseUrl === '' || model === '') {
        try {
          const entries = orderedEntries(await d.assets().loadString(LLM_CATALOGUE_PATH));
          debug(`llm.json keys: [${entries.map(([k]) => k).join(', ')}]`);
          debug(`查找 llmKey: ${providerKey}`);
          const member = entries.find(([k]) => k === providerKey)?.[1];
          if (member !== undefined) {
            debug(`找到预设配置: ${JSON.stringify(member)}`);
            // A member that is not an object is treated as empty, so it supplies neither value.
            const m = (typeof member === 'object' && member !== null ? member : {}) as Record<
              string,
              unknown
            >;
            // A stored value wins: with a stored URL and an empty model, only the model is taken
            // from the catalogue.
            if (baseUrl === '' && typeof m.url === 'string') baseUrl = m.url;
            if (model === '' && typeof m.model === 'string') model = m.model;
          } else {
            debug(`未找到 llmKey: ${providerKey} 在 llm.json 中`);
          }
        } catch (e) {
          // Not fatal here: what is still empty is reported by the checks that follow.
          debug(`读取 llm.json 失败: ${errorText(e)}`);
        }
      }

      // Checked before the model, so when both are missing the user is told about the URL first.
      if (baseUrl === '') {
        this.emit(
          this.state.copyWith({
            isGenerating: false,
            error: I18n.get('lyrics.model_url_missing', { model: providerKey }),
          }),
        );
        return;
      }
      if (model === '') {
        this.emit(
          this.state.copyWith({
            isGenerating: false,
            error: I18n.get('lyrics.model_name_missing', { model: providerKey }),
          }),
        );
        return;
      }

      debug('========== 最终配置 ==========');
      debug(`模型: ${displayName ?? ''} (${providerKey})`);
      debug(`API URL: ${baseUrl}`);
      debug(`Model: ${model}`);
      debug('================================');

      const reply = await d.llm().generate(apiKey, baseUrl, model, debug, systemPrompt, prompt);
      debug(`LLM 响应: ${reply}`);
      const songs = parseLyricsReply(reply);
      debug(`解析到 ${songs.length} 首歌曲`);

      // When an insert fails, the catch below reports it and the reload is skipped; songs inserted
      // before it stay stored.
      await addGeneratedLyrics(songs, d.now(), d.lyricDao);
      // Neither awaited nor allowed to fail the run: the songs are stored, whatever becomes of the
      // reload.
      void d.reloadList().catch(() => {});
      this.emit(this.state.copyWith({ isGenerating: false, successCount: songs.length }));
    } catch (e) {
      debug(`生成失败: ${errorText(e)}`);
      this.emit(this.state.copyWith({ isGenerating: false, error: failureMessage(e, 'model') }));
    }
  }

  /**
   * Asks the music service to write lyrics from the description (the music key is all it needs) and stores
   * them as a new lyric; the outcome shows as for a language model's.
   */
  async generateWithMusicService(prompt: string): Promise<void> {
    const d = this.deps;
    // The same flag as in `generate`, so a request of one kind also blocks the other.
    if (this.state.isGenerating) {
      d.log.debug('=== A lyrics request is already on its way ===');
      return;
    }
    this.emit(this.state.copyWith({ isGenerating: true }));
    try {
      // Loading the client happens inside the `try`, so a failure there also ends as an error
      // state and releases the flag.
      const answer = await (await d.writer()).writeLyrics(prompt);
      if (!answer.written) {
        d.log.debug(`=== ❌ The music service wrote no lyrics: ${answer.message ?? 'no text'} ===`);
        this.emit(
          this.state.copyWith({
            isGenerating: false,
            error: answer.message || I18n.get('service_lyrics.nothing_written'),
          }),
        );
        return;
      }
      // A title of spaces counts as missing; the start of the description, cut at 20, then takes
      // its place.
      const title = answer.title.trim() || cutText(prompt, 20);
      await addGeneratedLyrics([{ title, lyrics: answer.text.trim() }], d.now(), d.lyricDao);
      void d.reloadList().catch(() => {});
      this.emit(this.state.copyWith({ isGenerating: false, successCount: 1 }));
    } catch (e) {
      d.log.debug(`=== ❌ Lyrics from the music service failed: ${errorText(e)} ===`);
      this.emit(this.state.copyWith({ isGenerating: false, error: failureMessage(e, 'music') }));
    }
  }

  /** The user's own creating prompt when one is stored, else the shipped one. */
  private async systemPrompt(): Promise<string> {
    const stored = await this.deps.settings.get(SettingsKeys.promptCreate);
    // An empty stored prompt counts as none, while one of spaces only is used as it stands.
    if (stored !== null && stored !== '') return stored;
    try {
      return await this.deps.assets().loadString(SYSTEM_PROMPT_PATH);
    } catch (e) {
      this.deps.log.debug(`Failed to load systemprompt.txt: ${errorText(e)}`);
      // An empty prompt lets the generation go on; the request is then sent without a system
      // message.
      return '';
    }
  }
}

/**
 * One shared notifier, so the guard against a second request holds for everything that uses this
 * provider.
 */
export const lyricsGeneratingProvider = lazy(() => new LyricsGeneratingNotifier());
