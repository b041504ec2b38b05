// The preset catalogue shipped with the app, and the built-in list the model selector falls back to.
import { orderedEntries } from '../../core/ordered-json';
import { assets } from '../../platform/assets';
import { LlmModel } from '../models/llm-model';

export const LLM_CATALOGUE_PATH = 'assets/config/llm.json';

/** The catalogue's members in file order (member name, raw member value). */
export async function readCatalogueEntries(): Promise<[string, unknown][]> {
  return orderedEntries(await assets.loadString(LLM_CATALOGUE_PATH));
}

/** The catalogue as models, in file order; any malformed member fails the whole read. */
export async function loadPresetModels(): Promise<LlmModel[]> {
  return (await readCatalogueEntries()).map(([key, value]) => LlmModel.fromJson(key, value));
}

export interface FallbackModel {
  key: string;
  name: string;
  icon: string;
}

export const FALLBACK_MODELS: readonly FallbackModel[] = [
  { key: 'openai', name: 'OpenAI', icon: 'auto_awesome' },
  { key: 'anthropic', name: 'Anthropic', icon: 'psychology' },
  { key: 'google', name: 'Google AI', icon: 'light_mode' },
  { key: 'deepseek', name: 'DeepSeek', icon: 'water_drop' },
  { key: 'moonshot', name: 'Moonshot', icon: 'nightlight' },
  { key: 'zhipu', name: '智谱AI', icon: 'hub' },
  { key: 'qwen', name: '通义千问', icon: 'cloud' },
  { key: 'baidu', name: '百度文心', icon: 'all_inclusive' },
  { key: 'minimax', name: 'MiniMax', icon: 'bubble_chart' },
  { key: 'groq', name: 'Groq', icon: 'bolt' },
  { key: 'mistral', name: 'Mistral AI', icon: 'air' },
  { key: 'cohere', name: 'Cohere', icon: 'link' },
  { key: 'xai', name: 'xAI', icon: 'rocket_launch' },
  { key: 'ollama', name: 'Ollama (本地)', icon: 'computer' },
];
