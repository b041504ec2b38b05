/** A song's audio is final when its address ends with ".mp3"; anything else is still streaming. */
export function isFinalAudioUrl(url: string | null | undefined): boolean {
  return !!url && url.endsWith('.mp3');
}
