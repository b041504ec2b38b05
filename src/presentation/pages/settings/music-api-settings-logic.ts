// The music-service settings screen's choices: the models it offers and how a tap changes the selection.
import {
  DEFAULT_MODELS_SETTING,
  MUSIC_MODEL_CATALOGUE,
  parseModels,
} from '../../../data/models/music-models';

export { parseModels };

export const OFFERED_MODELS: readonly string[] = MUSIC_MODEL_CATALOGUE.map((m) => m.id);

export const DEFAULT_MODELS: string = DEFAULT_MODELS_SETTING;

/** Adds the model at the end of the selection, or removes it when it is chosen already. */
export function toggleModel(models: readonly string[], id: string): string[] {
  return models.includes(id) ? models.filter((m) => m !== id) : [...models, id];
}

/** A model's longest song as "8:00" (minutes and seconds). */
export function formatLongest(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
