// A cover tile: the image through the browser's image cache (and the service worker's), a plain tile
// while it loads or when there is none, a music note when it fails.
import { useState } from 'react';
import { MdMusicNote } from 'react-icons/md';

import { safeMediaUrl } from '../../../core/safe-url';

export interface SongCoverProps {
  url: string | null | undefined;
  /** Size of the note shown when the image fails. */
  noteSize: number;
  className?: string;
}

export function SongCover({ url, noteSize, className = '' }: SongCoverProps) {
  const src = safeMediaUrl(url);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const state = src === null ? 'none' : failed === src ? 'failed' : loaded === src ? 'loaded' : 'loading';
  return (
    <span className={`tv-song-cover ${className}`} data-cover={state}>
      {src !== null && state !== 'failed' && (
        <img
          className="tv-song-cover__image"
          src={src}
          alt=""
          decoding="async"
          loading="lazy"
          draggable={false}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
      {state === 'failed' && <MdMusicNote className="tv-song-cover__note" size={noteSize} aria-hidden />}
    </span>
  );
}
