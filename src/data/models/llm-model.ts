// Catalogue entries of language-model providers and the user's configuration of each.
// Their JSON is camelCase ("providerKey", "isCustom"), unlike the rest of the app's stored JSON.

export const DEFAULT_LLM_ICON = 'psychology';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`expected a string, got ${typeof v}`);
  return v;
}

function optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`expected a string, got ${typeof v}`);
  return v;
}

export interface LlmModelJson {
  name: string;
  model: string;
  url: string;
  icon: string;
  isCustom: boolean;
}

export class LlmModel {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly model: string = '',
    readonly url: string = '',
    readonly icon: string = DEFAULT_LLM_ICON,
    readonly isCustom: boolean = false,
  ) {}

  /** The key comes from outside the object (the catalogue member name or the settings key). */
  static fromJson(key: string, json: unknown): LlmModel {
    if (!isObject(json)) throw new TypeError(`catalogue entry "${key}" is not an object`);
    const isCustom = json.isCustom;
    if (isCustom !== undefined && isCustom !== null && typeof isCustom !== 'boolean') {
      throw new TypeError(`"isCustom" of "${key}" is not a boolean`);
    }
    return new LlmModel(
      key,
      textOr(json.name, key),
      textOr(json.model, ''),
      textOr(json.url, ''),
      textOr(json.icon, DEFAULT_LLM_ICON),
      isCustom ?? false,
    );
  }

  toJson(): LlmModelJson {
    return { name: this.name, model: this.model, url: this.url, icon: this.icon, isCustom: this.isCustom };
  }

  copyWith(p: Partial<LlmModelJson>): LlmModel {
    return new LlmModel(
      this.key,
      p.name ?? this.name,
      p.model ?? this.model,
      p.url ?? this.url,
      p.icon ?? this.icon,
      p.isCustom ?? this.isCustom,
    );
  }
}

/**
 * Provider key of a custom model: the trimmed name in lower case with everything outside a-z and 0-9
 * turned into "_". Two names that differ only in replaced characters share a key, by design.
 */
export function customModelKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_');
}

export interface LlmConfigJson {
  providerKey: string;
  apiKey: string | null;
  baseUrl: string | null;
  model: string | null;
}

export class LlmConfig {
  constructor(
    readonly providerKey: string,
    readonly apiKey?: string,
    readonly baseUrl?: string,
    readonly model?: string,
  ) {}

  static fromJson(json: unknown): LlmConfig {
    if (!isObject(json)) throw new TypeError('configuration is not an object');
    return new LlmConfig(
      textOr(json.providerKey, ''),
      optionalText(json.apiKey),
      optionalText(json.baseUrl),
      optionalText(json.model),
    );
  }

  toJson(): LlmConfigJson {
    return {
      providerKey: this.providerKey,
      apiKey: this.apiKey ?? null,
      baseUrl: this.baseUrl ?? null,
      model: this.model ?? null,
    };
  }

  /** True when an API key is set and is not the empty text. */
  get hasApiKey(): boolean {
    return this.apiKey !== undefined && this.apiKey !== '';
  }
}
