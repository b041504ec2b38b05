// Every write of the settings and keys. Screens and dialogs call these, never the settings store; each
// writes only the settings it changes, and a failed write reaches the caller with nothing changed in
// memory, so the screen can say why and keep what the user typed.
import { errorText } from '../core/error-text';
import { I18n } from '../core/i18n/i18n';
import { settingsDao } from '../data/local/settings-dao';
import { SettingsKeys } from '../data/models/settings-keys';
import { type AppFiles, appFiles } from '../platform/app-files';
import { log } from '../platform/log';
import { waitingForKeyProvider } from './music-provider';
import { avatarPathProvider, greetingNameProvider, userNameProvider } from './profile-provider';
import type { PromptTexts } from './settings-reads';

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs the writes of one setting one after another, in the order asked: a secret is sealed before it is
 * stored, so two quick writes could otherwise land in the other order and the older text would stay.
 */
function inOrder<T>(key: string, write: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(write, write);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/**
 * Stores the music-service key, trimmed. A key that is not empty wakes the tasks that were waiting for
 * one, wherever it was entered.
 */
export async function saveMusicApiKey(text: string): Promise<void> {
  const key = text.trim();
  await inOrder(SettingsKeys.musicApiKey, () => settingsDao.set(SettingsKeys.musicApiKey, key));
  if (key !== '') waitingForKeyProvider().keyEntered();
}

/** Stores the chosen music models in the order chosen (the empty text when none is). */
export async function saveMusicModels(models: readonly string[]): Promise<void> {
  await inOrder(SettingsKeys.musicModels, () => settingsDao.set(SettingsKeys.musicModels, models.join(',')));
}

/** Stores both system prompts exactly as typed, together: both are saved or neither is. */
export function savePrompts(texts: PromptTexts): Promise<void> {
  return settingsDao.setAll({
    [SettingsKeys.promptCreate]: texts.create,
    [SettingsKeys.promptModify]: texts.modify,
  });
}

/**
 * Stores the language chosen on the language screen, then switches the app's texts to it (which also
 * keeps it for the next start). A failing step ends the run and reaches the caller.
 */
export async function chooseLanguage(code: string): Promise<void> {
  await inOrder(SettingsKeys.language, () => settingsDao.set(SettingsKeys.language, code));
  await I18n.changeLocale(code);
}

/** Stores the user's name, trimmed, and shows it on the settings screen and in Home's greeting. */
export async function saveUserName(text: string): Promise<void> {
  const name = text.trim();
  await settingsDao.setUserName(name);
  userNameProvider().value = name;
  greetingNameProvider().value = name;
}

/**
 * Makes the image at `path` (already among the app's files) the avatar. When it cannot be stored the new
 * image is removed again and the error reaches the caller; once it is stored, the image it replaced is
 * removed.
 */
export async function setAvatar(path: string, files: () => AppFiles = appFiles): Promise<void> {
  const previous = avatarPathProvider().value;
  try {
    await settingsDao.setAvatarPath(path);
  } catch (e) {
    files()
      .remove(path)
      .catch((r: unknown) => log.debug(`=== ⚠️ Unused avatar not deleted: ${errorText(r)} ===`));
    throw e;
  }
  avatarPathProvider().value = path;
  if (previous && previous !== path) {
    files()
      .remove(previous)
      .catch((e: unknown) => log.debug(`=== ⚠️ Old avatar not deleted: ${errorText(e)} ===`));
  }
}
