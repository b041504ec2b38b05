// App-wide state of the language-model settings: configurations, selection, custom models, catalogue.
// Every operation writes the store first and replaces the state once the write has completed.
import { errorText } from '../core/error-text';
import { Holder, lazy } from '../core/state/holder';
import { LlmDao } from '../data/local/llm-dao';
import type { LlmConfig, LlmModel } from '../data/models/llm-model';
import { loadPresetModels } from '../data/services/llm-catalogue';
import { log } from '../platform/log';

export const llmDaoProvider = lazy(() => new LlmDao());

/** Loads once on creation; operations wait for that load so it never overwrites their result. */
abstract class LoadedHolder<S> extends Holder<S> {
  protected readonly ready: Promise<void>;

  constructor(initial: S, what: string, load: () => Promise<S>) {
    super(initial);
    this.ready = load().then(
      (s) => this.emit(s),
      (e: unknown) => log.debug(`=== ❌ Loading ${what} failed: ${errorText(e)} ===`),
    );
  }
}

export class LlmConfigsNotifier extends Holder<ReadonlyMap<string, LlmConfig>> {
  private loading: Promise<void>;
  /** Provider keys whose stored configuration this device can no longer decrypt: they must be entered again. */
  unreadable: ReadonlySet<string> = new Set();

  constructor(private readonly dao: LlmDao = llmDaoProvider()) {
    super(new Map());
    this.loading = this.load();
  }

  private load(): Promise<void> {
    return this.dao.readAllConfigs().then(
      ({ configs, unreadable }) => {
        this.unreadable = new Set(unreadable);
        this.emit(configs);
      },
      (e: unknown) => log.debug(`=== ❌ Loading model configurations failed: ${errorText(e)} ===`),
    );
  }

  /**
   * Reads the stored configurations again (a key dialog elsewhere may have written one); operations wait
   * for it, so a screen never shows or writes back an older copy.
   */
  reload(): Promise<void> {
    this.loading = this.loading.then(() => this.load());
    return this.loading;
  }

  /** Settles once the latest load or reload has. */
  loaded(): Promise<void> {
    return this.loading;
  }

  async save(config: LlmConfig): Promise<void> {
    await this.loading;
    await this.dao.saveConfig(config);
    const next = new Map(this.state);
    next.set(config.providerKey, config);
    if (this.unreadable.has(config.providerKey)) {
      const lost = new Set(this.unreadable);
      lost.delete(config.providerKey);
      this.unreadable = lost;
    }
    this.emit(next);
  }

  async remove(key: string): Promise<void> {
    await this.loading;
    await this.dao.deleteConfig(key);
    const next = new Map(this.state);
    next.delete(key);
    this.emit(next);
  }
}

export class SelectedLlmNotifier extends LoadedHolder<string | null> {
  constructor(private readonly dao: LlmDao = llmDaoProvider()) {
    super(null, 'the selected model', () => dao.getSelectedProvider());
  }

  async set(key: string): Promise<void> {
    await this.ready;
    await this.dao.setSelectedProvider(key);
    this.emit(key);
  }
}

export class CustomModelsNotifier extends LoadedHolder<readonly LlmModel[]> {
  constructor(private readonly dao: LlmDao = llmDaoProvider()) {
    super([], 'custom models', () => dao.getCustomModels());
  }

  async add(model: LlmModel): Promise<void> {
    await this.ready;
    await this.dao.saveCustomModel(model);
    this.emit([...this.state.filter((m) => m.key !== model.key), model]);
  }

  async remove(key: string): Promise<void> {
    await this.ready;
    await this.dao.deleteCustomModel(key);
    this.emit(this.state.filter((m) => m.key !== key));
  }
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export class PresetModelsHolder extends Holder<AsyncValue<readonly LlmModel[]>> {
  constructor(load: () => Promise<LlmModel[]> = loadPresetModels) {
    super({ status: 'loading' });
    load().then(
      (value) => this.emit({ status: 'data', value }),
      (error: unknown) => this.emit({ status: 'error', error }),
    );
  }
}

export const llmConfigsProvider = lazy(() => new LlmConfigsNotifier());
export const selectedLlmProvider = lazy(() => new SelectedLlmNotifier());
export const customModelsProvider = lazy(() => new CustomModelsNotifier());
export const presetModelsProvider = lazy(() => new PresetModelsHolder());
