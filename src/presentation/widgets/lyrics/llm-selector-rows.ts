// What the model selector lists, and which model the lyrics list's model button shows, with their icons.
import type { IconType } from 'react-icons';

import type { Log } from '../../../platform/log';
import { loadSelectorEntries, resolveSelectedEntry, type SelectorSource } from '../../../state/llm-selector';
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

const iconOf = (name: string | undefined, isCustom: boolean) =>
  isCustom ? customIcon(name) : presetIcon(name);

export async function loadSelectorRows(
  source?: SelectorSource,
  readCatalogue?: () => Promise<[string, unknown][]>,
  log?: Log,
): Promise<SelectorRow[]> {
  const entries = await loadSelectorEntries(source, readCatalogue, log);
  return entries.map((e) => ({ ...e, icon: iconOf(e.icon, e.isCustom) }));
}

/** The selected model's name and icon from the catalogue, else from the custom models; null when neither. */
export async function resolveSelectedModel(
  source?: SelectorSource,
  readCatalogue?: () => Promise<[string, unknown][]>,
): Promise<SelectedModel | null> {
  const e = await resolveSelectedEntry(source, readCatalogue);
  return e && { key: e.key, name: e.name, icon: iconOf(e.icon, e.isCustom) };
}
