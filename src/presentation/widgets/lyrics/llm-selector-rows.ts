// What the model selector lists, and which model the lyrics list's model button shows.
import type { IconType } from 'react-icons';

import { errorText } from '../../../core/error-text';
import type { LlmDao } from '../../../data/local/llm-dao';
import { DEFAULT_LLM_ICON, type LlmConfig } from '../../../data/models/llm-model';
import { FALLBACK_MODELS, presetName, readCatalogueEntries } from '../../../data/services/llm-catalogue';
import { type Log, log as defaultLog } from '../../../platform/log';
import { customIcon, presetIcon } from './llm-icons';

/**
 * One line of the selector, for a preset or a custom model. Its key is also the key of its
 * configuration.
 */
export interface SelectorRow {
  key: string;
  name: string;
  /** The model name shown under the display name (may be empty). */
  model: string;
  icon: IconType;
  /**
   * False as well when the key has no configuration; rows where it is true are sorted to the
   * front.
   */
  hasApiKey: boolean;
  isCustom: boolean;
}

export interface SelectedModel {
  key: string;
  name: string;
  icon: IconType;
}

type Dao = Pick<LlmDao, 'getAllConfigs' | 'getCustomModels' | 'getSelectedProvider'>;

/**
 * Throws instead of skipping the entry, so the caller's catch decides: loadSelectorRows switches
 * to the built-in list, resolveSelectedModel goes on to the custom models. Null and arrays need
 * their own checks because typeof calls both 'object'.
 */
function member(v: unknown, key: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`"${key}" is not an object`);
  return v as Record<string, unknown>;
}

/**
 * A null field counts as missing, so the callers' ?? defaults apply to it; an empty string is
 * returned as it is and does not trigger them.
 */
function optString(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${what} is not a string`);
  return v;
}

const hasKey = (c: LlmConfig | undefined) => c !== undefined && c.hasApiKey;

/**
 * Lists presets, then custom models, then moves the rows with an API key to the front. The dao is
 * read outside the try, so its failure rejects the call, while a catalogue failure only swaps the
 * presets.
 */
export async function loadSelectorRows(
  dao: Dao,
  readCatalogue: () => Promise<[string, unknown][]> = readCatalogueEntries,
  log: Log = defaultLog,
): Promise<SelectorRow[]> {
  const configs = await dao.getAllConfigs();
  const customs = await dao.getCustomModels();

  let presets: { key: string; name: string; model: string; icon: IconType }[];
  try {
    presets = (await readCatalogue()).map(([key, value]) => {
      const m = member(value, key);
      return {
        key,
        name: presetName(key, optString(m.name, 'name') ?? key),
        model: optString(m.model, 'model') ?? '',
        icon: presetIcon(optString(m.icon, 'icon') ?? DEFAULT_LLM_ICON),
      };
    });
  } catch (e) {
    log.debug(`加载 llm.json 失败: ${errorText(e)}`);
    // Nothing was assigned before the throw, so no half-read catalogue is mixed in. The model is
    // empty here and appears only if the configuration names one.
    presets = FALLBACK_MODELS.map((f) => ({
      key: f.key,
      name: presetName(f.key, f.name),
      model: '',
      icon: presetIcon(f.icon),
    }));
  }

  const rows: SelectorRow[] = presets.map((p) => {
    // An empty configured model counts as unset: with '' stored and 'gpt-4.1' in the catalogue,
    // the row shows 'gpt-4.1'.
    const c = configs.get(p.key);
    return {
      ...p,
      model: c?.model !== undefined && c.model !== '' ? c.model : p.model,
      hasApiKey: hasKey(c),
      isCustom: false,
    };
  });
  // A custom row leaves the model empty even when its configuration names one; the configuration
  // only decides hasApiKey.
  for (const m of customs) {
    rows.push({
      key: m.key,
      name: m.name,
      model: '',
      icon: customIcon(m.icon),
      hasApiKey: hasKey(configs.get(m.key)),
      isCustom: true,
    });
  }
  // Array.prototype.sort is stable: each group keeps the order above.
  return rows.sort((a, b) => Number(b.hasApiKey) - Number(a.hasApiKey));
}

/** The selected model's name and icon from the catalogue, else from the custom models; null when neither. */
export async function resolveSelectedModel(
  dao: Dao,
  readCatalogue: () => Promise<[string, unknown][]> = readCatalogueEntries,
): Promise<SelectedModel | null> {
  const key = await dao.getSelectedProvider();
  if (key === null) return null;
  try {
    const found = (await readCatalogue()).find(([k]) => k === key);
    if (found) {
      // Only the selected entry is checked, so a malformed entry elsewhere in the catalogue does
      // not matter here, unlike in loadSelectorRows.
      const m = member(found[1], key);
      const name = optString(m.name, 'name');
      // A preset without a name falls through to the custom models and may end as null, whereas
      // loadSelectorRows would show its key as the name.
      if (name !== undefined)
        return {
          key,
          name: presetName(key, name),
          icon: presetIcon(optString(m.icon, 'icon') ?? DEFAULT_LLM_ICON),
        };
    }
  } catch {
    // an unreadable catalogue: look among the custom models
  }
  const custom = (await dao.getCustomModels()).find((m) => m.key === key);
  return custom ? { key, name: custom.name, icon: customIcon(custom.icon) } : null;
}
