// What a screen with a song's waveform reads: the song's outline and where the song plays now.
import { useEffect, useState } from 'react';

import { errorText } from '../../../core/error-text';
import type { MusicModel } from '../../../data/models/music-model';
import { log } from '../../../platform/log';
import { usePlayerSelect } from '../../../state/player-lazy';
import { waveformOf } from '../../../state/waveform-source';

/** The song's outline for its waveform: null while it loads, 'failed' when none could be had. */
export function useWaveform(song: MusicModel): number[] | null | 'failed' {
  const [peaks, setPeaks] = useState<number[] | null | 'failed'>(null);
  useEffect(() => {
    let live = true;
    setPeaks(null);
    waveformOf(song).then(
      (p) => live && setPeaks(p),
      (e: unknown) => {
        log.debug(`=== ⚠️ Waveform of ${song.id ?? '?'} not drawn: ${errorText(e)} ===`);
        if (live) setPeaks('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [song]);
  return peaks;
}

/** Where this song plays now, in seconds; undefined when another song (or none) is in the player. */
export function usePlayhead(song: MusicModel): number | undefined {
  return usePlayerSelect((s) =>
    s && song.id !== undefined && s.currentMusic?.id === song.id ? s.position / 1000 : undefined,
  );
}
