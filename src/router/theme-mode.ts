// The theme mode the app root follows. It starts dark and nothing changes it: the app is always dark.
import { lazy, ValueHolder } from '../core/state/holder';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeProvider = lazy(() => new ValueHolder<ThemeMode>('dark'));
