// The reply grammar of lyric generation: songs separated by "||", each "title|lyrics|style".

export interface GeneratedSong {
  title: string;
  lyrics: string;
  style: string;
}

export function parseLyricsReply(reply: string): GeneratedSong[] {
  const songs: GeneratedSong[] = [];
  for (const part of reply.split('||')) {
    if (part.trim() === '') continue;
    const fields = part.split('|');
    // A part needs at least title, lyrics and style; a shorter one is skipped without failing the
    // rest.
    if (fields.length < 3) continue;
    const title = fields[0].trim();
    const style = fields[fields.length - 1].trim();
    // Bars inside the lyrics survive: 'T|one|two|style' gives the lyrics 'one|two'.
    const lyrics = fields.slice(1, -1).join('|').trim();
    // Style may be empty.
    if (title === '' || lyrics === '') continue;
    songs.push({ title, lyrics, style });
  }
  return songs;
}
