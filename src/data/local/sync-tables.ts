// What travels between the devices of a sync group: the tables, how a record is named on the wire, and the
// columns that sync. Everything else (row ids, kept copies, download state, the queue) stays on the device.
// Adding a table is one entry here; the triggers and the apply follow from it.

export interface SyncedColumn {
  name: string;
  /** The column holds the row id of a record of this table; on the wire it is that record's uid. */
  ref?: string;
}

export interface SyncedTable {
  table: string;
  /** The column naming the record on the wire, the same on every device. */
  key: string;
  /**
   * Whether a write newer than a delete brings the record back. Records named by a natural key (a like by
   * its audio id, a setting by its key) can be made again; a record with a random uid, once deleted, stays
   * deleted everywhere.
   */
  revivable: boolean;
  columns: readonly SyncedColumn[];
  /** Values that a record made from the wire starts with, for columns that may not be null. */
  defaults: Readonly<Record<string, string | number>>;
  /**
   * Columns a record made from the wire takes its values of at once (a check or an index of the table
   * needs them together); the others follow one by one.
   */
  createWith?: readonly string[];
  /**
   * A uid made of what the record is, the same on every device (an entry is its playlist and its song), so
   * two devices adding the same thing make one record; such a record can come back after a delete.
   */
  naturalUid?: (row: string) => string;
  /** Rows of the table that sync at all (SQL over the row's columns, `${row}` standing for its alias). */
  rows?: (row: string) => string;
  /** Columns stored in another table, one value per record (`words` of a song lives in `music_words`). */
  side?: readonly SideColumn[];
}

export interface SideColumn {
  name: string;
  table: string;
  /** The side table's column holding the record's row id. */
  owner: string;
  value: string;
}

const cols = (...names: string[]): SyncedColumn[] => names.map((name) => ({ name }));

/** Settings keys that sync, by the option that lets them; `*` ends a prefix. */
export const SYNCED_SETTINGS = {
  always: ['user_name', 'prompt_create', 'prompt_modify', 'lyrics_prompt_cache'],
  themeAndLanguage: ['language'],
  keys: ['music_api_key', 'music_upload_token', 'llm_selected', 'llm_config_*', 'llm_custom_*'],
} as const;

export type SettingGroup = keyof typeof SYNCED_SETTINGS;

/** The group a settings key belongs to, or null when it never syncs. */
export function settingGroup(key: string): SettingGroup | null {
  for (const group of Object.keys(SYNCED_SETTINGS) as SettingGroup[]) {
    for (const k of SYNCED_SETTINGS[group]) {
      if (k.endsWith('*') ? key.startsWith(k.slice(0, -1)) : key === k) return group;
    }
  }
  return null;
}

function settingsCondition(row: string): string {
  const all = Object.values(SYNCED_SETTINGS).flat() as string[];
  const exact = all.filter((k) => !k.endsWith('*'));
  const prefixes = all.filter((k) => k.endsWith('*')).map((k) => k.slice(0, -1));
  return [
    `${row}.key IN (${exact.map((k) => `'${k}'`).join(', ')})`,
    ...prefixes.map((p) => `substr(${row}.key, 1, ${p.length}) = '${p}'`),
  ].join(' OR ');
}

export const SYNCED_TABLES: readonly SyncedTable[] = [
  {
    table: 'lyrics',
    key: 'uid',
    revivable: false,
    columns: cols('title', 'content', 'style', 'tags', 'state', 'fav', 'created_at', 'updated_at'),
    defaults: { title: '' },
  },
  {
    table: 'music',
    key: 'uid',
    revivable: false,
    columns: [
      ...cols('title', 'date', 'state', 'error', 'task_id', 'audio_id', 'data', 'created_at', 'updated_at'),
      ...cols('c', 'upload_id', 'info', 'persona_id', 'lyric', 'original_lyric', 'style', 'filename'),
      ...cols('image_url', 'image_large_url', 'audio_url', 'video_url', 'duration', 'post_data', 'is_fav'),
      ...cols('source_audio_id', 'continue_at', 'section_end', 'local_title', 'take'),
      { name: 'lyric_id', ref: 'lyrics' },
      { name: 'parent_id', ref: 'music' },
      { name: 'source_id', ref: 'music' },
    ],
    defaults: { title: '' },
    side: [{ name: 'words', table: 'music_words', owner: 'music_id', value: 'words' }],
  },
  {
    table: 'playlists',
    key: 'uid',
    revivable: false,
    columns: cols('name', 'created_at', 'updated_at'),
    defaults: { name: '' },
  },
  {
    table: 'playlist_entries',
    key: 'uid',
    revivable: true,
    naturalUid: (row) =>
      `'e' || ${row}.playlist_uid || coalesce('m' || ${row}.music_uid, 'l' || ${row}.like_audio_id)`,
    columns: cols('playlist_uid', 'position', 'music_uid', 'like_audio_id', 'added_at'),
    defaults: { playlist_uid: '', position: 0 },
    createWith: ['playlist_uid', 'position', 'music_uid', 'like_audio_id'],
  },
  {
    table: 'voices',
    key: 'uid',
    revivable: false,
    columns: [
      ...cols('persona_id', 'name', 'music_uid', 'audio_id'),
      ...cols('vocal_start', 'vocal_end', 'created_at', 'updated_at'),
    ],
    defaults: { persona_id: '', name: '' },
  },
  {
    table: 'likes',
    key: 'audio_id',
    revivable: true,
    columns: cols('title', 'image_url', 'audio_url', 'lrc', 'duration', 'style', 'created_at'),
    defaults: { title: '' },
  },
  {
    table: 'settings',
    key: 'key',
    revivable: true,
    columns: cols('value'),
    defaults: {},
    rows: settingsCondition,
  },
];

export function syncedTable(name: string): SyncedTable | undefined {
  return SYNCED_TABLES.find((t) => t.table === name);
}

/** Every wire column of a table: its own columns, then the side ones. */
export function wireColumns(t: SyncedTable): string[] {
  return [...t.columns.map((c) => c.name), ...(t.side ?? []).map((s) => s.name)];
}
