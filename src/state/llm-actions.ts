// Every write of the language-model settings: a provider's configuration, the selected model, the
// custom models. Each goes through the holders of llm-provider.ts, so every screen that shows them
// changes at once; a failed write reaches the caller with the holders unchanged.
import { errorText } from '../core/error-text';
import { customModelKey, LlmConfig, LlmModel } from '../data/models/llm-model';
import { readCatalogueEntries } from '../data/services/llm-catalogue';
import { log } from '../platform/log';
import {
  customModelsProvider,
  llmConfigsProvider,
  llmDaoProvider,
  selectedLlmProvider,
} from './llm-provider';

export interface ModelConfigInput {
  apiKey: string;
  baseUrl: string;
  model: string;
}

/** Stores a model's configuration, each text trimmed (empty ones as empty), and selects that model. */
export async function saveModelConfig(providerKey: string, input: ModelConfigInput): Promise<void> {
  await llmConfigsProvider().save(
    new LlmConfig(providerKey, input.apiKey.trim(), input.baseUrl.trim(), input.model.trim()),
  );
  await selectedLlmProvider().set(providerKey);
}

/** Makes the model the one lyrics are written with. */
export function selectModel(providerKey: string): Promise<void> {
  return selectedLlmProvider().set(providerKey);
}

export interface CustomModelInput {
  name: string;
  baseUrl: string;
  model: string;
  icon: string;
}

/** Adds a custom model, its key derived from the trimmed name (which must not be empty). */
export async function addCustomModel(input: CustomModelInput): Promise<void> {
  const name = input.name.trim();
  if (name === '') throw new RangeError('A custom model needs a name');
  await customModelsProvider().add(
    new LlmModel(customModelKey(name), name, input.model.trim(), input.baseUrl.trim(), input.icon, true),
  );
}

/** Removes a custom model and then its configuration. The selection stays as it is. */
export async function removeCustomModel(providerKey: string): Promise<void> {
  await customModelsProvider().remove(providerKey);
  await llmConfigsProvider().remove(providerKey);
}

/**
 * Stores the API key the lyrics list asked for. A model without an address of its own takes the
 * catalogue's address and model name, or a custom model's, so generation can start right away.
 */
export async function saveProviderKey(providerKey: string, apiKey: string): Promise<void> {
  const dao = llmDaoProvider();
  const existing = await dao.getConfig(providerKey);
  let baseUrl = existing?.baseUrl;
  let model = existing?.model;
  if (baseUrl === undefined || baseUrl === '') {
    try {
      const member = (await readCatalogueEntries()).find(([k]) => k === providerKey)?.[1];
      if (member && typeof member === 'object') {
        const m = member as Record<string, unknown>;
        baseUrl = typeof m.url === 'string' ? m.url : undefined;
        model = typeof m.model === 'string' ? m.model : undefined;
      }
    } catch (e) {
      // without the catalogue the key is stored with what the configuration had
      log.debug(`=== ⚠️ Model catalogue not read while storing a key: ${errorText(e)} ===`);
    }
  }
  // A custom model keeps the address and model name it was added with; without them it could not be used.
  if (baseUrl === undefined || baseUrl === '') {
    const custom = (await dao.getCustomModels()).find((m) => m.key === providerKey);
    if (custom) {
      baseUrl = custom.url;
      if (model === undefined || model === '') model = custom.model;
    }
  }
  // Through the holder, so the model settings show the key as configured at once.
  await llmConfigsProvider().save(new LlmConfig(providerKey, apiKey, baseUrl, model));
}
