// Decoding a sound file to its samples (Web Audio), for drawing it: resampled low, as an outline needs few.

/** Samples per second the decoded audio is given at: plenty for a drawn outline, little memory. */
const OUTLINE_RATE = 8000;

/** The samples of each channel of an encoded file (MP3 and whatever else the browser decodes). */
export async function decodeAudio(bytes: ArrayBuffer): Promise<Float32Array[]> {
  const Offline = globalThis.OfflineAudioContext;
  if (!Offline) throw new Error('This browser cannot decode audio');
  const ctx = new Offline(1, 1, OUTLINE_RATE);
  const buffer = await ctx.decodeAudioData(bytes);
  return Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
}
