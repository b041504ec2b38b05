// What the user does with saved voices: save one from a song (the music service keeps the voice and answers
// its persona id), rename one, delete one. Each write goes through the voices' DAO; the change feed then
// tells every view. Deleting forgets the voice here only: songs sung with it stay as they are.
import { errorText } from '../core/error-text';
import { ServiceFailure } from '../core/failure';
import { ValueHolder } from '../core/state/holder';
import { type VoiceDao, voiceDao } from '../data/local/voice-dao';
import { isVoiceRange, voiceName } from '../data/models/voice-model';
import type { SunoApiService } from '../data/remote/suno-api-service';
import { log } from '../platform/log';

/** A name that is empty, only spaces, or too long. */
export class VoiceNameError extends Error {
  constructor() {
    super('A voice needs a name of 1 to 60 characters');
    this.name = 'VoiceNameError';
  }
}

/** A part of the song that is out of order, too short or past its end. */
export class VoiceRangeError extends Error {
  constructor(start: number, end: number) {
    super(`No voice can be taken from ${start}–${end} s of this song`);
    this.name = 'VoiceRangeError';
  }
}

/** The song is not one the service made (or has no id there): it has no voice to save. */
export class NotAServiceSongError extends Error {
  constructor() {
    super('Only songs the music service made have a voice to save');
    this.name = 'NotAServiceSongError';
  }
}

export interface VoiceDeps {
  api: () => Promise<Pick<SunoApiService, 'createPersona'>>;
  dao: Pick<VoiceDao, 'insert' | 'rename' | 'delete'>;
}

const defaultDeps: VoiceDeps = {
  // The client loads with the first paid request, not with the screen.
  api: async () => (await import('./music-client')).sunoApiServiceProvider(),
  dao: voiceDao,
};

/** The songs (record ids) whose voice is being saved: one request per song at a time. */
export const savingVoices = new ValueHolder<ReadonlySet<number>>(new Set());

function nameOrThrow(raw: string): string {
  const name = voiceName(raw);
  if (name === null) throw new VoiceNameError();
  return name;
}

export interface VoiceSource {
  id?: number;
  audioId?: string;
  isNet: number;
  duration?: number;
}

export type SaveVoiceOutcome =
  /** Saved: the new voice's row id. */
  | { status: 'saved'; id: number }
  /** A save of this song's voice is on its way: this tap sent nothing. */
  | { status: 'busy' };

/**
 * Asks the service to keep the voice sung between `start` and `end` (seconds) of the song under `name`, then
 * stores it. Invalid input throws before anything is sent; a refusal throws with the service's words.
 */
export async function saveVoice(
  song: VoiceSource,
  input: { name: string; start: number; end: number },
  deps: VoiceDeps = defaultDeps,
): Promise<SaveVoiceOutcome> {
  const id = song.id;
  if (id === undefined || song.isNet === 1 || !song.audioId) throw new NotAServiceSongError();
  const name = nameOrThrow(input.name);
  if (!isVoiceRange(input.start, input.end, song.duration)) throw new VoiceRangeError(input.start, input.end);
  if (savingVoices.value.has(id)) return { status: 'busy' };
  savingVoices.value = new Set([...savingVoices.value, id]);
  try {
    const api = await deps.api();
    const answer = await api.createPersona({
      name,
      audioId: song.audioId,
      vocalStart: input.start,
      vocalEnd: input.end,
    });
    if (!answer.personaId) {
      throw new ServiceFailure(
        'music',
        'refused',
        answer.message ?? null,
        `No persona id in the answer for ${song.audioId}`,
      );
    }
    try {
      const row = await deps.dao.insert({
        personaId: answer.personaId,
        name,
        musicId: id,
        audioId: song.audioId,
        vocalStart: input.start,
        vocalEnd: input.end,
      });
      log.debug(`=== ✅ Voice "${name}" saved from ${song.audioId}: ${answer.personaId} ===`);
      return { status: 'saved', id: row };
    } catch (e) {
      // The service keeps the voice; this line is how it can still be found.
      log.debug(`=== ❌ Voice ${answer.personaId} was made but not stored: ${errorText(e)} ===`);
      throw e;
    }
  } finally {
    const next = new Set(savingVoices.value);
    next.delete(id);
    savingVoices.value = next;
  }
}

export async function renameVoice(id: number, name: string, deps: VoiceDeps = defaultDeps): Promise<void> {
  await deps.dao.rename(id, nameOrThrow(name));
}

/** Forgets the voice here; the songs sung with it keep it. */
export async function deleteVoice(id: number, deps: VoiceDeps = defaultDeps): Promise<void> {
  await deps.dao.delete(id);
}
