// Starts a task the way the app does (record stored, request sent), for tests that need one to follow.
import type { MusicModel } from '../../src/data/models/music-model';
import type { TaskRequest } from '../../src/data/models/task-request';
import type { MusicService } from '../../src/data/services/music-service';
import { storeAndSend } from '../../src/state/song-actions';

/** The started task's record; throws what kept it from starting. */
export async function createdTask(svc: MusicService, request: TaskRequest): Promise<MusicModel> {
  const outcome = await storeAndSend({ dao: svc.musicDao, api: svc.sunoApi }, request);
  if (outcome.status === 'started') return outcome.record;
  throw 'error' in outcome ? outcome.error : new Error(outcome.status);
}

/** A task made from lyrics. */
export function lyricsTask(svc: MusicService, lyric: string, lyricId: number, style: string, title: string) {
  return createdTask(svc, { kind: 'lyrics', lyric, lyricId, style, title });
}
