// The music-service settings: what is read on opening the screen and written after every change.
import { SettingsDefaults, SettingsKeys } from '../../../data/local/settings-dao';
import { MUSIC_MODEL_CATALOGUE, parseModels } from '../../../data/remote/music-models';

export { parseModels };

/** The part of the settings store these settings use. */
export interface SettingsAccess {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
}

const MUSIC_API_KEY = SettingsKeys.musicApiKey;
const MUSIC_UPLOAD_TOKEN = SettingsKeys.musicUploadToken;
const MUSIC_MODELS = SettingsKeys.musicModels;

export const OFFERED_MODELS: readonly string[] = MUSIC_MODEL_CATALOGUE.map((m) => m.id);

export const DEFAULT_MODELS: string = SettingsDefaults.musicModels;

export interface MusicApiSettings {
  apiKey: string;
  uploadToken: string;
  /** Chosen model ids in the order they were added, without repeats. */
  models: string[];
}

export async function loadMusicApiSettings(settings: SettingsAccess): Promise<MusicApiSettings> {
  const [apiKey, uploadToken, models] = await Promise.all([
    settings.get(MUSIC_API_KEY),
    settings.get(MUSIC_UPLOAD_TOKEN),
    settings.get(MUSIC_MODELS),
  ]);
  return {
    apiKey: apiKey ?? '',
    uploadToken: uploadToken ?? '',
    // Only a never-written value falls back to the defaults; an empty one means none chosen.
    models: parseModels(models ?? DEFAULT_MODELS),
  };
}

export async function saveMusicApiSettings(settings: SettingsAccess, s: MusicApiSettings): Promise<void> {
  await settings.set(MUSIC_API_KEY, s.apiKey.trim());
  await settings.set(MUSIC_UPLOAD_TOKEN, s.uploadToken.trim());
  await settings.set(MUSIC_MODELS, s.models.join(','));
}

/** Adds the model at the end of the selection, or removes it when it is chosen already. */
export function toggleModel(models: readonly string[], id: string): string[] {
  return models.includes(id) ? models.filter((m) => m !== id) : [...models, id];
}

/** A model's longest song as "8:00" (minutes and seconds). */
export function formatLongest(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
