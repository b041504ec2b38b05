// The user's profile: the name and avatar the settings screen shows and edits, and the name Home greets by.
import { lazy, ValueHolder } from '../core/state/holder';
import { settingsDao, SettingsDefaults, SettingsKeys } from '../data/local/settings-dao';

/** The name on the settings screen ("Vorel Music" until the user sets one). */
export const userNameProvider = lazy(() => new ValueHolder<string>(SettingsDefaults.userName));

/** The avatar's path among the app's files; null when none was picked. */
export const avatarPathProvider = lazy(() => new ValueHolder<string | null>(null));

/** The name Home greets by: the one the user has set, else empty (Home then says "Music Lover"). */
export const greetingNameProvider = lazy(() => new ValueHolder<string>(''));

interface NameStore {
  get(key: string): Promise<string | null>;
}

/** Fills the greeting name from the stored "user_name". */
export async function loadGreetingName(store: NameStore = settingsDao): Promise<void> {
  greetingNameProvider().value = (await store.get(SettingsKeys.userName))?.trim() ?? '';
}
