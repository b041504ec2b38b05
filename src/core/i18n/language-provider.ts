// The language-change signal: screens that must rebuild at once in a new language watch it.
import { ValueHolder } from '../state/holder';

/**
 * The tag of the message file in force ("zh-CN", "en-US", ...), set by I18n after every successful load;
 * empty until the first one.
 */
export const languageProvider = new ValueHolder<string>('');
