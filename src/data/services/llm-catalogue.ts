// The preset catalogue shipped with the app, and the built-in list the model selector falls back to.
import { I18n } from '../../core/i18n/i18n';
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
  return (await readCatalogueEntries()).map(([key, value]) => {
    const m = LlmModel.fromJson(key, value);
    const name = presetName(key, m.name);
    return name === m.name ? m : LlmModel.fromJson(key, { ...(value as object), name });
  });
}

/** Shipped provider names that are words of one language, with the key of their name in every language. */
const NAMES_BY_LANGUAGE: Readonly<Record<string, readonly [shipped: string, key: string]>> = {
  zhipu: ['智谱AI', 'llm.name_zhipu'],
  qwen: ['通义千问', 'llm.name_qwen'],
  baidu: ['百度文心', 'llm.name_baidu'],
  ollama: ['Ollama (本地)', 'llm.name_ollama'],
};

/** A preset provider's name as shown: the shipped name in the current language, any other name as it is. */
export function presetName(key: string, name: string): string {
  const entry = Object.prototype.hasOwnProperty.call(NAMES_BY_LANGUAGE, key) ? NAMES_BY_LANGUAGE[key] : null;
  return entry && entry[0] === name ? I18n.get(entry[1]) : name;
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
