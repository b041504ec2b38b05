// What the settings screens and the key dialog read from the settings store. A secret this device can no
// longer open reads as "lost" (the user is asked for it again), never as an error the screen must decode.
import { errorText } from '../core/error-text';
import { SecretUnreadableError } from '../data/local/secret-codec';
import { settingsDao } from '../data/local/settings-dao';
import { DEFAULT_MODELS_SETTING, parseModels } from '../data/models/music-models';
import { SettingsKeys } from '../data/models/settings-keys';
import { assets } from '../platform/assets';
import { log } from '../platform/log';
import { SYSTEM_PROMPT_PATH } from './lyrics-provider';
import { avatarPathProvider, userNameProvider } from './profile-provider';

/** The stored value, or `lost` when it is a secret this device can no longer decrypt. */
async function readSecret(key: string): Promise<{ value: string | null; lost: boolean }> {
  try {
    return { value: await settingsDao.get(key), lost: false };
  } catch (e) {
    if (!(e instanceof SecretUnreadableError)) throw e;
    log.debug(`=== ⚠️ ${errorText(e)} ===`);
    return { value: null, lost: true };
  }
}

/**
 * The stored music-service key (null when none is stored or it is empty), with `lost` set when the stored
 * one can no longer be decrypted here. Any other failure to read it is thrown.
 */
export async function readMusicApiKey(): Promise<{ key: string | null; lost: boolean }> {
  const { value, lost } = await readSecret(SettingsKeys.musicApiKey);
  return { key: value || null, lost };
}

export interface MusicApiSettings {
  apiKey: string;
  /** Chosen model ids in the order they were added, without repeats. */
  models: string[];
  /** The stored key exists but cannot be opened on this device (its protection key is gone). */
  keyUnreadable: boolean;
}

/**
 * The key and the models of the music-service settings. A key that cannot be decrypted reads as empty
 * and flagged, so the user can enter it again; any other failure is thrown, and the screen then offers
 * nothing to save.
 */
export async function readMusicApiSettings(): Promise<MusicApiSettings> {
  const [key, models] = await Promise.all([
    readSecret(SettingsKeys.musicApiKey),
    settingsDao.get(SettingsKeys.musicModels),
  ]);
  return {
    apiKey: key.value ?? '',
    // Only a never-written value falls back to the defaults; an empty one means none chosen.
    models: parseModels(models ?? DEFAULT_MODELS_SETTING),
    keyUnreadable: key.lost,
  };
}

export interface PromptTexts {
  create: string;
  modify: string;
}

/** The system prompts as stored, the creating prompt falling back to the shipped one when none is. */
export async function readPromptTexts(): Promise<PromptTexts> {
  let shipped = '';
  try {
    shipped = await assets.loadString(SYSTEM_PROMPT_PATH);
  } catch (e) {
    log.debug(`Failed to load systemprompt.txt: ${errorText(e)}`);
  }
  const create = await settingsDao.get(SettingsKeys.promptCreate);
  const modify = await settingsDao.get(SettingsKeys.promptModify);
  return { create: create ? create : shipped, modify: modify ?? '' };
}

/** The shipped creating prompt, for a reset (the stored one changes only when the user saves). */
export function readShippedPrompt(): Promise<string> {
  return assets.loadString(SYSTEM_PROMPT_PATH);
}

/** The language chosen on the language screen, "system" when none is stored. */
export async function readLanguage(): Promise<string> {
  return (await settingsDao.get(SettingsKeys.language)) ?? 'system';
}

/** Fills the profile holders (name and avatar) from the store. */
export async function loadProfile(): Promise<void> {
  const name = await settingsDao.getUserName();
  const path = await settingsDao.getAvatarPath();
  userNameProvider().value = name;
  avatarPathProvider().value = path;
}
