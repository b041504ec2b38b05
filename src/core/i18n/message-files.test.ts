/*
 * Checks the shipped message files against each other, against a list of required keys and against
 * the keys the sources look up. All files are read and flattened once while the module loads, and
 * the cases only read the resulting maps. The Chinese file is the reference: required and
 * looked-up keys must be in it, and every other language must match its keys and placeholders. A
 * key missing everywhere is therefore caught through the Chinese file, and one missing in a single
 * language through the comparison.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { describe, expect, it } from 'vitest';

import { LOCALES, localeTag } from './i18n';

// The keys every message file must hold, by group (the app adds more; every file holds the same set).
const KEYS: Record<string, string[]> = {
  about: ['slogan'],
  api: [
    'api_key_empty',
    'api_key_guide',
    'api_key_guide_text',
    'api_key_hint',
    'api_key_placeholder',
    'api_key_required',
    'api_key_saved',
    'get_api_key',
    'model_desc',
    'model_in_use',
    'model_limits',
    'model_selection',
  ],
  app: ['copyright', 'powered_by'],
  common: [
    'add',
    'cancel',
    'close',
    'confirm',
    'delete',
    'duration',
    'error',
    'save',
    'search',
    'share',
    'style',
  ],
  home: [
    'banner_button',
    'banner_desc1',
    'banner_desc2',
    'greeting',
    'greeting_subtitle',
    'hot_songs',
    'latest_share',
    'my_works',
    'no_share_songs',
    'no_songs',
  ],
  likes: ['empty', 'hint', 'title'],
  llm: [
    'add_custom_model',
    'base_url_hint',
    'custom_models',
    'delete_model',
    'delete_model_content',
    'icon',
    'model',
    'model_deleted',
    'model_name_hint',
    'name',
    'saved',
  ],
  lyrics: [
    'api_key_empty',
    'api_key_hint',
    'api_key_placeholder',
    'api_key_required',
    'delete_content',
    'delete_title',
    'generate_failed',
    'generate_success',
    'my_lyrics',
    'prompt_empty',
    'prompt_hint',
    'search_hint',
    'select_model',
    'select_model_first',
    'setup_model',
    'welcome_subtitle',
    'welcome_title',
  ],
  lyrics_edit: [
    'add_hint',
    'add_lyrics',
    'atmosphere',
    'copied',
    'create_music_content',
    'create_music_title',
    'create_success',
    'delete_content',
    'delete_title',
    'edit_title',
    'gender',
    'instrument',
    'lyrics_empty',
    'mood',
    'paste_hint',
    'style',
    'tag_selector',
    'title_hint',
    'untitled',
  ],
  music_list: [
    'confirm_delete',
    'confirm_delete_song',
    'confirm_delete_task',
    'create_lyrics',
    'create_task',
    'created_at',
    'empty_subtitle',
    'empty_title',
    'failed',
    'failed_task',
    'import_song',
    'import_task',
    'lyrics',
    'my_works',
    'paste_hint',
    'processing',
    'refresh_status',
    'refreshing_status',
    'search_hint',
    'song_info',
    'status',
    'task_detail',
    'task_id_hint',
    'task_id_required',
    'task_imported',
    'title',
    'type',
  ],
  my_share: ['delete_content', 'delete_failed', 'delete_title', 'deleted', 'title'],
  player: [
    'cannot_share',
    'cannot_share_url',
    'copy_link',
    'fetch_lyrics',
    'link_copied',
    'load_failed',
    'load_failed_skip',
    'lyrics_failed',
    'lyrics_fetched',
    'move_down',
    'move_up',
    'no_lyrics',
    'no_music',
    'remove_from_queue',
    'share_failed',
    'share_link',
    'share_success',
    'sleep_at_end',
    'sleep_end_of_song',
    'sleep_minutes',
    'sleep_off',
    'sleep_remaining',
    'sleep_timer',
    'up_next',
    'up_next_empty',
  ],
  prompt: [
    'content_hint',
    'create_lyrics',
    'modify_lyrics',
    'reset_content',
    'reset_success',
    'reset_title',
    'saved',
    'title',
  ],
  prompt_music: [
    'confirm_content',
    'confirm_title',
    'generate',
    'generate_failed',
    'instrumental',
    'prompt_hint',
    'prompt_required',
    'subtitle',
    'task_created',
    'tip',
    'title',
  ],
  search: ['hint', 'hint_empty', 'no_results'],
  storage: [
    'discard',
    'discard_content',
    'discard_title',
    'full',
    'not_persisted',
    'persisted',
    'rows_unreadable',
    'save_failed',
    'secret_unreadable',
    'settings_unreadable',
    'title',
    'waiting_key',
  ],
  settings: [
    'about',
    'avatar_failed',
    'avatar_updated',
    'change_name',
    'downloads',
    'downloads_removed',
    'downloads_used',
    'edit_name',
    'help_center',
    'help_center_desc',
    'language',
    'language_changed',
    'llm_settings',
    'music_api',
    'my_share',
    'my_share_desc',
    'name_hint',
    'name_updated',
    'privacy',
    'prompt_settings',
    'remove_downloads',
    'remove_downloads_content',
    'terms',
    'title',
  ],
  studio: [
    'actions',
    'continue_at',
    'cover',
    'cover_style',
    'download_failed',
    'downloading',
    'export_failed',
    'extend',
    'extend_title',
    'keep_offline',
    'lineage',
    'lyric_length',
    'new_lyrics',
    'origin_concat',
    'origin_cover',
    'origin_extend',
    'origin_gone',
    'origin_stems',
    'quota_full',
    'retry',
    'save_to_device',
    'saved_offline',
    'start_failed',
    'started',
    'stems',
    'stems_content',
    'style_length',
    'style_required',
    'time_invalid',
    'too_long',
    'type_concat',
    'type_cover',
    'type_extend',
    'type_stems',
    'whole_content',
    'whole_song',
  ],
};
/**
 * Joins group and item the way I18n.get expects them, so "about" with "slogan" gives
 * "about.slogan".
 */
const EXPECTED = Object.entries(KEYS).flatMap(([group, items]) => items.map((item) => `${group}.${item}`));

// Keys that are looked up with parameters, and the placeholder each text must hold.
const PARAMETERS: Record<string, string> = {
  'home.greeting': 'name',
  'lyrics.api_key_hint': 'model',
  'lyrics.generate_success': 'count',
  'lyrics.delete_content': 'title',
  'llm.delete_model_content': 'name',
  'my_share.delete_content': 'title',
  'prompt.reset_content': 'type',
  'music_list.confirm_delete_song': 'title',
  'music_list.confirm_delete_task': 'title',
  'api.model_in_use': 'model',
  'studio.too_long': 'model',
  'studio.extend_title': 'time',
  'studio.whole_content': 'title',
  'studio.stems_content': 'title',
  'studio.origin_concat': 'title',
  'studio.origin_cover': 'title',
  'studio.origin_stems': 'title',
  'studio.downloading': 'percent',
  'player.load_failed': 'title',
  'player.load_failed_skip': 'title',
  'player.sleep_minutes': 'minutes',
  'player.sleep_remaining': 'time',
  'storage.rows_unreadable': 'count',
};

/**
 * Paths start at the working directory, so the tests have to run from the project root.
 */
const ROOT = process.cwd();
const I18N_DIR = join(ROOT, 'public/assets/i18n');
/**
 * Taken from LOCALES, so a language added there needs a message file before these tests can run.
 */
const TAGS = Object.values(LOCALES).map(localeTag);

/**
 * The shape a message file should have. Parsed JSON is only cast to it, so a leaf may still be a
 * number, list or null at run time, which is why flatten returns unknown values.
 */
type Tree = { [k: string]: string | Tree };

/** Flattens a message tree into "group.item" → text (non-text leaves kept as they are, to be reported). */
function flatten(tree: Tree, prefix = ''): Map<string, unknown> {
  // Each level builds its own map and the caller merges it under full keys: { home: { greeting:
  // "Hi" } } ends as "home.greeting" with "Hi". An empty group leaves no entry.
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    // Null and lists must not be descended into; kept as leaves, they fail the later check that
    // each value is a text.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      for (const [kk, vv] of flatten(v, key)) out.set(kk, vv);
    } else out.set(key, v);
  }
  return out;
}

/**
 * Runs while the module loads, so a file that is missing or is not valid JSON stops the whole test
 * file before any case starts.
 */
const files = new Map(
  TAGS.map((tag) => [tag, flatten(JSON.parse(readFileSync(join(I18N_DIR, `${tag}.json`), 'utf8')) as Tree)]),
);
/**
 * The reference for keys and placeholders in the cases below. The entry exists because LOCALES
 * contains zh, whose tag is zh-CN.
 */
const zh = files.get('zh-CN')!;

/**
 * The distinct placeholders in sorted order, so a translation may reorder or repeat them: "{b} {a}
 * {b}" gives {a} and {b}. A text with none gives an empty list, since match returns null there.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();

/** Literal keys of every I18n.get call in the app's sources, with the file that makes it. */
function keysLookedUp(): Map<string, string> {
  // Maps each key to the first file found using it; that file only serves the failure message.
  const found = new Map<string, string>();
  const src = join(ROOT, 'src');
  for (const name of readdirSync(src, { recursive: true }) as string[]) {
    // Test files are skipped because they look up keys that do not exist on purpose, such as
    // "home.missing".
    if (!/\.(ts|tsx)$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const text = readFileSync(join(src, name), 'utf8');
    // The back-reference demands the same quote at both ends, and the whitespace part lets the key
    // stand on the next line. Keys held in variables or template strings are not matched, nor are
    // keys passed directly to I18n.plural, so those need an entry in the required list to be
    // checked.
    for (const m of text.matchAll(/I18n\.get\(\s*(['"])([^'"\\]*)\1/g)) {
      if (!found.has(m[2])) found.set(m[2], relative(ROOT, join(src, name)));
    }
  }
  return found;
}

describe('message files', () => {
  it('the key list has 237 distinct keys', () => {
    // The set drops duplicates, so a key listed twice in its group does not raise the count.
    // Adding or removing a required key means changing this number too.
    expect(new Set(EXPECTED).size).toBe(237);
  });

  it('every key the code looks up is in the Chinese file, and so is every required key', () => {
    // Each unknown key is reported with its source file, so a failure points at the call to look
    // at.
    const unknown = [...keysLookedUp()].filter(([key]) => !zh.has(key)).map(([k, f]) => `${k} (${f})`);
    expect(unknown).toEqual([]);
    expect(EXPECTED.filter((key) => !zh.has(key))).toEqual([]);
  });

  it.each(TAGS)('%s holds the keys of the Chinese file, each as a text of its own', (tag) => {
    const texts = files.get(tag)!;
    // Plural forms of a key ("..._one", "..._few") are the language's own additions.
    const plural = /_(zero|one|two|few|many|other)$/;
    // "lyrics.generate_success_few" is left out because its base key is in the Chinese file; a key
    // that merely ends in "_other" without such a base still counts. The Chinese file goes through
    // the same filter, so it cannot hold a plural form beside its base key without failing the
    // comparison.
    const own = [...texts.keys()].filter((k) => !(plural.test(k) && zh.has(k.replace(plural, ''))));
    // Both sides are sorted because the order of keys within a file is free.
    expect(own.sort()).toEqual([...zh.keys()].sort());
    // Looks at all texts, plural forms included. A value equal to its own key is refused because
    // on screen it would look just like a failed lookup.
    const bad = [...texts].filter(
      ([key, text]) => typeof text !== 'string' || text.trim() === '' || text === key,
    );
    expect(bad).toEqual([]);
  });

  it.each(TAGS)('%s keeps the placeholders of the Chinese texts', (tag) => {
    const texts = files.get(tag)!;
    // Goes through the Chinese keys only, so plural forms added by a language are exempt; the
    // Arabic form for two, for example, can leave out the count. The lists are joined because
    // arrays would compare by identity.
    const mismatched = [...zh.keys()].filter(
      (key) => placeholders(String(texts.get(key))).join() !== placeholders(String(zh.get(key))).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it.each(Object.entries(PARAMETERS))('the Chinese text of %s holds {%s}', (key, param) => {
    // The list must hold this placeholder and no other. Together with the placeholder comparison
    // above, this covers the same key in every language.
    expect(placeholders(String(zh.get(key)))).toEqual([`{${param}}`]);
  });

  // Both Chinese files are left out, and so is en-US, which would match itself on every key.
  it.each(TAGS.filter((t) => !t.startsWith('zh') && t !== 'en-US'))(
    '%s is translated, not English',
    (tag) => {
      const en = files.get('en-US')!;
      const texts = files.get(tag)!;
      // Brand names stay as they are in every language.
      const copied = [...zh.keys()].filter(
        (key) =>
          !key.startsWith('llm.name_') &&
          texts.get(key) === en.get(key) &&
          /[a-z]{4,}\s+[a-z]{3,}/i.test(String(en.get(key))),
      );
      // A text counts as copied only when it equals the English one and the English contains a
      // word of at least four letters followed by one of at least three. "Sharing failed" would be
      // caught, while a single word such as "Title" may be the same in two languages.
      expect(copied).toEqual([]);
    },
  );
});
