// The app frame is the one floor that may name a page's code: it hands the full-screen player's loader to
// the router, which every lower floor opens the player through.
import { registerFullscreenPlayer } from '../router/fullscreen-player';

registerFullscreenPlayer(() => import('../presentation/pages/music/fullscreen-player-page'));
