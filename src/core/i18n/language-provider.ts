// The language-change signal: screens that must rebuild at once in a new language watch it.
import { ValueHolder } from '../../presentation/providers/holder';

/** The last language code chosen on the language screen ("zh" until the user picks one). */
export const languageProvider = new ValueHolder<string>('zh');
