// The music-service client and the service that stores what it answers: loaded with the first task the app
// follows or sends, not with the first screen. The client is built here only: every user (tasks, polling,
// the player's lyric fetch) takes `sunoApiServiceProvider()`.
import { lazy } from '../core/state/holder';
import { musicDao } from '../data/local/music-dao';
import { settingsDao } from '../data/local/settings-dao';
import { SunoApiService } from '../data/remote/suno-api-service';
import { MusicService } from '../data/services/music-service';
import { waitingForKeyProvider } from './music-provider';

let makeSunoApi = () => new SunoApiService(settingsDao);
/** Points the app's music-service client elsewhere (tests: a stand-in); takes effect before first use. */
export function setSunoApiFactory(make: () => SunoApiService): void {
  makeSunoApi = make;
}
export const sunoApiServiceProvider = lazy(() => makeSunoApi());
export const musicServiceProvider = lazy(() => {
  const service = new MusicService(musicDao, sunoApiServiceProvider(), settingsDao);
  service.onWaitingForKey = (id) => waitingForKeyProvider().add(id);
  return service;
});
