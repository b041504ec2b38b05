// The music-service settings: what is read on opening the screen and what each change writes. A change
// writes only the setting it changed, so a value this screen could not read is never overwritten.
import { SecretUnreadableError } from '../../../data/local/secret-codec';
import { SettingsDefaults, SettingsKeys } from '../../../data/local/settings-dao';
import { MUSIC_MODEL_CATALOGUE, parseModels } from '../../../data/models/music-models';

export { parseModels };

/** The part of the settings store these settings use. */
export interface SettingsAccess {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
}

const MUSIC_API_KEY = SettingsKeys.musicApiKey;
const MUSIC_MODELS = SettingsKeys.musicModels;

export const OFFERED_MODELS: readonly string[] = MUSIC_MODEL_CATALOGUE.map((m) => m.id);

export const DEFAULT_MODELS: string = SettingsDefaults.musicModels;

export interface MusicApiSettings {
  apiKey: string;
  /** Chosen model ids in the order they were added, without repeats. */
  models: string[];
  /** The stored key exists but cannot be opened on this device (its protection key is gone). */
  keyUnreadable: boolean;
}

/**
 * Reads the key and the models. A key that cannot be decrypted reads as empty and flagged, so the user
 * can enter it again; any other failure is thrown, and the screen then offers nothing to save.
 */
export async function loadMusicApiSettings(settings: SettingsAccess): Promise<MusicApiSettings> {
  const [key, models] = await Promise.all([
    settings.get(MUSIC_API_KEY).then(
      (v) => ({ value: v ?? '', unreadable: false }),
      (e: unknown) => {
        if (e instanceof SecretUnreadableError) return { value: '', unreadable: true };
        throw e;
      },
    ),
    settings.get(MUSIC_MODELS),
  ]);
  return {
    apiKey: key.value,
    // Only a never-written value falls back to the defaults; an empty one means none chosen.
    models: parseModels(models ?? DEFAULT_MODELS),
    keyUnreadable: key.unreadable,
  };
}

/** Stores the key, trimmed. */
export async function saveMusicApiKey(settings: SettingsAccess, apiKey: string): Promise<void> {
  await settings.set(MUSIC_API_KEY, apiKey.trim());
}

/** Stores the model selection in the order chosen. */
export async function saveMusicModels(settings: SettingsAccess, models: readonly string[]): Promise<void> {
  await settings.set(MUSIC_MODELS, models.join(','));
}

/** Adds the model at the end of the selection, or removes it when it is chosen already. */
export function toggleModel(models: readonly string[], id: string): string[] {
  return models.includes(id) ? models.filter((m) => m !== id) : [...models, id];
}

/** A model's longest song as "8:00" (minutes and seconds). */
export function formatLongest(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
