// Model-provider settings in `settings`: the selection, one configuration per provider key (sealed at
// rest by the settings store, since it carries the API key) and the user's custom models.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import { LlmConfig, LlmModel } from '../models/llm-model';
import { SecretUnreadableError } from './secret-codec';
import { type SettingsDao, settingsDao, SettingsKeys } from './settings-dao';

const CONFIG = SettingsKeys.llmConfigPrefix;
const CUSTOM = SettingsKeys.llmCustomPrefix;

function parseObject(value: string | null): unknown {
  if (value === null || value === '') return undefined;
  try {
    const json: unknown = JSON.parse(value);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function readConfig(value: string | null): LlmConfig | null {
  const json = parseObject(value);
  if (json === undefined) return null;
  try {
    return LlmConfig.fromJson(json);
  } catch {
    return null;
  }
}

function unreadable(key: string, e: SecretUnreadableError): void {
  log.debug(`=== ⚠️ ${key}: ${errorText(e)} ===`);
}

export class LlmDao {
  constructor(private readonly settings: SettingsDao = settingsDao) {}

  getSelectedProvider(): Promise<string | null> {
    return this.settings.get(SettingsKeys.llmSelected);
  }

  setSelectedProvider(key: string): Promise<number> {
    return this.settings.set(SettingsKeys.llmSelected, key);
  }

  /** None for a missing, empty, undecodable or undecryptable row. */
  async getConfig(providerKey: string): Promise<LlmConfig | null> {
    let value: string | null;
    try {
      value = await this.settings.get(CONFIG + providerKey);
    } catch (e) {
      if (!(e instanceof SecretUnreadableError)) throw e;
      unreadable(CONFIG + providerKey, e);
      return null;
    }
    return readConfig(value);
  }

  /** True when a configuration is stored but sealed under a key this device no longer has. */
  async isConfigLost(providerKey: string): Promise<boolean> {
    try {
      await this.settings.get(CONFIG + providerKey);
      return false;
    } catch (e) {
      if (e instanceof SecretUnreadableError) return true;
      throw e;
    }
  }

  saveConfig(config: LlmConfig): Promise<number> {
    return this.settings.set(CONFIG + config.providerKey, JSON.stringify(config.toJson()));
  }

  deleteConfig(providerKey: string): Promise<number> {
    return this.settings.delete(CONFIG + providerKey);
  }

  async getAllConfigs(): Promise<Map<string, LlmConfig>> {
    return (await this.readAllConfigs()).configs;
  }

  /** The configurations, and the provider keys of those stored but sealed under a key this device lost. */
  async readAllConfigs(): Promise<{ configs: Map<string, LlmConfig>; unreadable: string[] }> {
    const configs = new Map<string, LlmConfig>();
    const lost: string[] = [];
    for (const row of await this.settings.getByPrefix(CONFIG)) {
      const providerKey = row.key.replace(CONFIG, '');
      if (row.error) {
        unreadable(row.key, row.error);
        lost.push(providerKey);
        continue;
      }
      const config = readConfig(row.value);
      if (config) configs.set(providerKey, config);
    }
    return { configs, unreadable: lost };
  }

  /** In storage order: a model written again moves to the end. */
  async getCustomModels(): Promise<LlmModel[]> {
    const out: LlmModel[] = [];
    for (const row of await this.settings.getByPrefix(CUSTOM)) {
      const json = parseObject(row.value);
      if (json === undefined) continue;
      try {
        out.push(LlmModel.fromJson(row.key.replace(CUSTOM, ''), json));
      } catch {
        // a row that does not convert is left out
      }
    }
    return out;
  }

  saveCustomModel(model: LlmModel): Promise<number> {
    return this.settings.set(CUSTOM + model.key, JSON.stringify(model.toJson()));
  }

  deleteCustomModel(providerKey: string): Promise<number> {
    return this.settings.delete(CUSTOM + providerKey);
  }
}
