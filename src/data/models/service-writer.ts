// The music service's own lyric writer, offered in the lyrics list beside the language models: it works
// with the music key alone.
/** Its key among the models of the lyrics list (no language model uses it). */
export const MUSIC_SERVICE_WRITER = 'music-service-writer';

/** What the service writes from: at most this many characters of description. */
export const SERVICE_LYRICS_PROMPT_LIMIT = 3000;
