// What the model selector lists, and which model the lyrics list's model button shows. Icons are named
// here (the catalogue's names); the screens draw them.
import { errorText } from '../core/error-text';
import type { LlmDao } from '../data/local/llm-dao';
import { DEFAULT_LLM_ICON, type LlmConfig } from '../data/models/llm-model';
import { MUSIC_SERVICE_WRITER } from '../data/models/service-writer';
import { FALLBACK_MODELS, presetName, readCatalogueEntries } from '../data/services/llm-catalogue';
import { type Log, log as defaultLog } from '../platform/log';
import { llmDaoProvider } from './llm-provider';

export interface SelectorEntry {
  key: string;
  name: string;
  /** The model name shown under the display name (may be empty). */
  model: string;
  /** The icon's name; a custom model's may be undefined or unknown. */
  icon: string | undefined;
  hasApiKey: boolean;
  isCustom: boolean;
}

export interface SelectedEntry {
  key: string;
  name: string;
  icon: string | undefined;
  isCustom: boolean;
}

/** Where the entries are read from: the model settings store. */
export type SelectorSource = Pick<LlmDao, 'getAllConfigs' | 'getCustomModels' | 'getSelectedProvider'>;

function member(v: unknown, key: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`"${key}" is not an object`);
  return v as Record<string, unknown>;
}

function optString(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${what} is not a string`);
  return v;
}

const hasKey = (c: LlmConfig | undefined) => c !== undefined && c.hasApiKey;

/**
 * The catalogue's presets (or the built-in list when the catalogue cannot be read), then the custom
 * models; those with an API key first, each group in that order.
 */
export async function loadSelectorEntries(
  source: SelectorSource = llmDaoProvider(),
  readCatalogue: () => Promise<[string, unknown][]> = readCatalogueEntries,
  log: Log = defaultLog,
): Promise<SelectorEntry[]> {
  const configs = await source.getAllConfigs();
  const customs = await source.getCustomModels();

  let presets: { key: string; name: string; model: string; icon: string }[];
  try {
    presets = (await readCatalogue()).map(([key, value]) => {
      const m = member(value, key);
      return {
        key,
        name: presetName(key, optString(m.name, 'name') ?? key),
        model: optString(m.model, 'model') ?? '',
        icon: optString(m.icon, 'icon') ?? DEFAULT_LLM_ICON,
      };
    });
  } catch (e) {
    log.debug(`加载 llm.json 失败: ${errorText(e)}`);
    presets = FALLBACK_MODELS.map((f) => ({
      key: f.key,
      name: presetName(f.key, f.name),
      model: '',
      icon: f.icon,
    }));
  }

  const rows: SelectorEntry[] = presets.map((p) => {
    const c = configs.get(p.key);
    return {
      ...p,
      model: c?.model !== undefined && c.model !== '' ? c.model : p.model,
      hasApiKey: hasKey(c),
      isCustom: false,
    };
  });
  for (const m of customs) {
    rows.push({
      key: m.key,
      name: m.name,
      model: '',
      icon: m.icon,
      hasApiKey: hasKey(configs.get(m.key)),
      isCustom: true,
    });
  }
  // Array.prototype.sort is stable: each group keeps the order above.
  return rows.sort((a, b) => Number(b.hasApiKey) - Number(a.hasApiKey));
}

/** The selected model's name and icon from the catalogue, else from the custom models; null when neither. */
export async function resolveSelectedEntry(
  source: SelectorSource = llmDaoProvider(),
  readCatalogue: () => Promise<[string, unknown][]> = readCatalogueEntries,
): Promise<SelectedEntry | null> {
  const key = await source.getSelectedProvider();
  if (key === null) return null;
  try {
    const found = (await readCatalogue()).find(([k]) => k === key);
    if (found) {
      const m = member(found[1], key);
      const name = optString(m.name, 'name');
      if (name !== undefined)
        return {
          key,
          name: presetName(key, name),
          icon: optString(m.icon, 'icon') ?? DEFAULT_LLM_ICON,
          isCustom: false,
        };
    }
  } catch {
    // an unreadable catalogue: look among the custom models
  }
  const custom = (await source.getCustomModels()).find((m) => m.key === key);
  return custom ? { key, name: custom.name, icon: custom.icon, isCustom: true } : null;
}

/**
 * Whether the lyrics list writes with the music service's writer: chosen so, or nothing chosen while no
 * language model has its key (the music key alone then writes lyrics).
 */
export async function writerChosen(
  source: Pick<LlmDao, 'getAllConfigs' | 'getSelectedProvider'> = llmDaoProvider(),
): Promise<boolean> {
  const key = await source.getSelectedProvider();
  if (key !== null) return key === MUSIC_SERVICE_WRITER;
  return ![...(await source.getAllConfigs()).values()].some(hasKey);
}
