// The mini player above the shell's pages. The player fills it (it shows only with a current song and
// not on the Lyrics page).
export function MiniPlayer() {
  return null;
}
