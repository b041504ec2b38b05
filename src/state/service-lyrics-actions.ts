// Lyrics the music service writes with the music key alone: one made of two of the user's lyrics ("Mix two
// lyrics"). Writing from a description runs in the lyrics list's generation (`lyricsGeneratingProvider`).
import { ServiceFailure } from '../core/failure';
import { I18n } from '../core/i18n/i18n';
import type { LyricModel } from '../data/models/lyric-model';
import type { SunoApiService } from '../data/remote/suno-api-service';
import { log } from '../platform/log';
import { addGeneratedLyrics, type LyricWrites, lyricWrites } from './lyric-actions';

export interface MixDeps {
  writer: () => Promise<Pick<SunoApiService, 'mashupLyrics'>>;
  writes: Pick<LyricWrites, 'insert'>;
  now: () => number;
}

const defaultDeps: MixDeps = {
  writer: async () => (await import('./music-client')).sunoApiServiceProvider(),
  writes: lyricWrites,
  now: () => Date.now(),
};

/**
 * Asks the service to make one lyric of two and stores it as a new lyric, titled as the service named it.
 * Throws what kept it from one: the service's refusal (with its own words), or the storage's error.
 */
export async function mixLyrics(a: LyricModel, b: LyricModel, deps: MixDeps = defaultDeps): Promise<string> {
  const answer = await (await deps.writer()).mashupLyrics(a.content ?? '', b.content ?? '');
  if (!answer.written) {
    log.debug(`=== ❌ The music service mixed no lyrics: ${answer.message ?? 'no text'} ===`);
    throw new ServiceFailure('music', 'refused', answer.message ?? null, 'No mixed lyrics in the answer');
  }
  const title = answer.title.trim() || I18n.get('service_lyrics.mix_title', { a: a.title, b: b.title });
  await addGeneratedLyrics([{ title, lyrics: answer.text.trim() }], deps.now(), deps.writes);
  return title;
}
