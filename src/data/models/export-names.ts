// File names of exported songs: readable (the title) and one per song (a short piece of the song's id), so
// two songs of the same title never overwrite each other in a folder or a zip.

/** The title without characters file systems refuse, at most 100 long; "song" when nothing is left. */
export function cleanFileTitle(title: string): string {
  const clean = Array.from(
    title
      // eslint-disable-next-line no-control-regex -- control characters are what the file name must lose
      .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^\.+|\.+$/g, ''),
  )
    .slice(0, 100)
    .join('')
    .trim();
  return clean || 'song';
}

/** A piece of the song's own id: the service's audio id, else the record's number. */
function songTag(song: { audioId?: string; id?: number }): string {
  const fromAudio = (song.audioId ?? '').replace(/[^0-9a-z]/gi, '').slice(0, 8);
  if (fromAudio) return fromAudio.toLowerCase();
  return song.id !== undefined ? String(song.id) : '';
}

/** The file's name without extension: "Title - 1a2b3c4d". */
export function songBaseName(title: string, song: { audioId?: string; id?: number }): string {
  const tag = songTag(song);
  return tag ? `${cleanFileTitle(title)} - ${tag}` : cleanFileTitle(title);
}

/** Makes the names distinct (case folded, as many file systems compare them): "a.mp3", "a (2).mp3", … */
export function distinctNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
