// Every write of the language-model settings: a provider's configuration, the selected model, the
// custom models. Each goes through the holders of llm-provider.ts, so every screen that shows them
// changes at once; a failed write reaches the caller with the holders unchanged.
import { customModelKey, LlmConfig, LlmModel } from '../data/models/llm-model';
import { customModelsProvider, llmConfigsProvider, selectedLlmProvider } from './llm-provider';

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
