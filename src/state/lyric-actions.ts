// Every write of a lyric record, and of the prompt the lyrics list keeps for the next visit. Each action
// writes only the columns it changes; the change feed then tells every view that shows the lyric. The
// actions throw what the database refused: the screen tells the user and keeps what they typed.
import { errorText } from '../core/error-text';
import { type LyricDao, lyricDao } from '../data/local/lyric-dao';
import { settingsDao, SettingsKeys } from '../data/local/settings-dao';
import { LlmConfig } from '../data/models/llm-model';
import { LyricModel } from '../data/models/lyric-model';
import type { Vocabulary } from '../data/models/style-vocabulary';
import type { StyleCategory } from '../data/models/style-vocabulary';
import { configService } from '../data/services/config-service';
import { readCatalogueEntries } from '../data/services/llm-catalogue';
import { log } from '../platform/log';
import { llmConfigsProvider, llmDaoProvider } from './llm-provider';

/** The writes a lyric record takes, as the editor's saver uses them. */
export type LyricWrites = Pick<LyricDao, 'insert' | 'updateText' | 'setFavourite' | 'delete'>;

/** Through the one DAO, looked up at each call, so a test that replaces a method sees every writer use it. */
export const lyricWrites: LyricWrites = {
  insert: (lyric) => lyricDao.insert(lyric),
  updateText: (id, text, updatedAt, fav) => lyricDao.updateText(id, text, updatedAt, fav),
  setFavourite: (id, fav) => lyricDao.setFavourite(id, fav),
  delete: (id) => lyricDao.delete(id),
};

/** The heart of a lyric: writes its favourite mark only. */
export async function setLyricFavourite(id: number, fav: boolean): Promise<void> {
  await lyricWrites.setFavourite(id, fav);
}

/** Deletes a stored lyric for good. */
export async function deleteLyric(id: number): Promise<void> {
  await lyricWrites.delete(id);
}

export interface GeneratedLyric {
  title: string;
  lyrics: string;
  style?: string;
}

/** Stores the songs of one model reply as new lyrics; returns how many were stored. */
export async function addGeneratedLyrics(
  songs: readonly GeneratedLyric[],
  now: number,
  writes: Pick<LyricWrites, 'insert'> = lyricWrites,
): Promise<number> {
  for (const song of songs) {
    await writes.insert(
      new LyricModel({
        title: song.title,
        content: song.lyrics,
        style: song.style,
        state: 1,
        fav: 0,
        createdAt: now,
      }),
    );
  }
  return songs.length;
}

/** The request the lyrics list showed last, for its next visit; null when none is kept. */
export async function readLyricsPrompt(): Promise<string | null> {
  const text = await settingsDao.get(SettingsKeys.lyricsPromptCache);
  return text === null || text === '' ? null : text;
}

/** Keeps the request the user sent from the lyrics list, to show it on the next visit. */
export async function keepLyricsPrompt(text: string): Promise<void> {
  await settingsDao.set(SettingsKeys.lyricsPromptCache, text);
}

/** The five style vocabularies the editor's style panel offers (one that failed to load is empty). */
export function loadStyleVocabularies(): Promise<Record<StyleCategory, Vocabulary>> {
  return configService().loadAllConfigs();
}

/**
 * Stores the API key the lyrics list asked for. A model without an address of its own takes the
 * catalogue's address and model name, or a custom model's, so generation can start right away.
 */
export async function storeModelKeyForLyrics(providerKey: string, apiKey: string): Promise<void> {
  const dao = llmDaoProvider();
  const existing = await dao.getConfig(providerKey);
  let baseUrl = existing?.baseUrl;
  let model = existing?.model;
  if (baseUrl === undefined || baseUrl === '') {
    try {
      const member = (await readCatalogueEntries()).find(([k]) => k === providerKey)?.[1];
      if (member && typeof member === 'object') {
        const m = member as Record<string, unknown>;
        baseUrl = typeof m.url === 'string' ? m.url : undefined;
        model = typeof m.model === 'string' ? m.model : undefined;
      }
    } catch (e) {
      // without the catalogue the key is stored with what the configuration had
      log.debug(`=== ⚠️ Model catalogue not read while storing a key: ${errorText(e)} ===`);
    }
  }
  // A custom model keeps the address and model name it was added with; without them it could not be used.
  if (baseUrl === undefined || baseUrl === '') {
    const custom = (await dao.getCustomModels()).find((m) => m.key === providerKey);
    if (custom) {
      baseUrl = custom.url;
      if (model === undefined || model === '') model = custom.model;
    }
  }
  // Through the holder, so the model settings show the key as configured at once.
  await llmConfigsProvider().save(new LlmConfig(providerKey, apiKey, baseUrl, model));
}
