// The five style vocabularies shipped with the app, loaded once each, and the system prompt's
// placeholder removal.
import { errorText } from '../../core/error-text';
import { orderedEntries } from '../../core/ordered-json';
import { lazy } from '../../core/state/holder';
import { type Assets, assets as defaultAssets } from '../../platform/assets';
import { type Log, log as defaultLog } from '../../platform/log';
import { STYLE_CATEGORIES, type StyleCategory, type Vocabulary } from '../models/style-vocabulary';

export { STYLE_CATEGORIES, type StyleCategory, type Vocabulary };

const PLACEHOLDERS = ['{style}', '{instrument}', '{mood}', '{gender}', '{atmosphere}'];

/**
 * A string is kept as it is, an object or array becomes its JSON text, and the rest goes through
 * String, so 3 gives "3" and null gives "null".
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

export class ConfigService {
  /**
   * Filled only after a successful read, and handed out as the same Map on later calls, so a
   * caller that changes its vocabulary changes it for the other callers too.
   */
  private readonly cache = new Map<string, Vocabulary>();

  constructor(
    private readonly assets: () => Assets = () => defaultAssets,
    private readonly log: Log = defaultLog,
  ) {}

  async loadConfig(category: string): Promise<Vocabulary> {
    const hit = this.cache.get(category);
    if (hit) return hit;
    try {
      const text = await this.assets().loadString(`assets/config/${category}.json`);
      const vocabulary = new Map<string, string>();
      for (const [name, value] of orderedEntries(text)) vocabulary.set(name, textForm(value));
      this.cache.set(category, vocabulary);
      return vocabulary;
    } catch (e) {
      this.log.debug(`加载配置文件失败: ${category}.json - ${errorText(e)}`);
      // The empty map is not cached, so the next call for this category tries the read again.
      return new Map();
    }
  }

  async loadAllConfigs(): Promise<Record<StyleCategory, Vocabulary>> {
    // The cast holds only once the loop has filled every category; a category that fails to load
    // is present as an empty map.
    const out = {} as Record<StyleCategory, Vocabulary>;
    for (const c of STYLE_CATEGORIES) out[c] = await this.loadConfig(c);
    return out;
  }

  replacePromptParameters(text: string): string {
    let out = text;
    // Removes every occurrence as literal text and leaves the surroundings alone: "a {mood} song"
    // keeps both of its spaces.
    for (const p of PLACEHOLDERS) out = out.split(p).join('');
    return out;
  }
}

export const configService = lazy(() => new ConfigService());
