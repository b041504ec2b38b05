// What a song is called and which cover it shows, wherever it shows: lists, Up next, the player, the lock
// screen, exports. Every place takes the song's name from here.

/** The fields a song's shown name is made of. */
export interface Titled {
  /** The service's title (kept for lineage and sharing). */
  readonly title: string;
  /** The name the user gave it, if any. */
  readonly localTitle?: string;
  /** Its place among the songs of its task: 1 (or nothing) for the first, 2 for the next, … */
  readonly take?: number;
}

/** The longest name a user may give a song. */
export const MAX_SONG_TITLE = 120;

/**
 * The song's name as the user sees it: the name the user gave it; else the service's title, with the song's
 * place in its task after it from the second song on ("Night Drive (2)"), so a task's songs, which come
 * with one title, are told apart.
 */
export function songTitle(song: Titled): string {
  const own = song.localTitle?.trim();
  if (own) return own;
  return song.take !== undefined && song.take > 1 ? `${song.title} (${song.take})` : song.title;
}

/**
 * The name a new song made from this one starts with: the user's name for it, else the service's title,
 * without the place in its task (the new task's songs get their own).
 */
export function ownName(song: Titled): string {
  return song.localTitle?.trim() || song.title;
}

/** The cover a song shows: the one the user chose, else the service's. */
export function songCover(song: {
  readonly imageUrl?: string;
  readonly localCover?: string;
}): string | undefined {
  return song.localCover || song.imageUrl || undefined;
}
