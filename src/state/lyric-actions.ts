// Every write of a lyric record, and of the prompt the lyrics list keeps for the next visit. Each action
// writes only the columns it changes; the change feed then tells every view that shows the lyric. The
// actions throw what the database refused: the screen tells the user and keeps what they typed.
import { type LyricDao, lyricDao } from '../data/local/lyric-dao';
import { settingsDao, SettingsKeys } from '../data/local/settings-dao';
import { LyricModel } from '../data/models/lyric-model';
import type { Vocabulary } from '../data/models/style-vocabulary';
import type { StyleCategory } from '../data/models/style-vocabulary';
import { configService } from '../data/services/config-service';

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
