// A song's cover through the image cache, over a grey placeholder with a note while it loads or fails.
import './cover-image.css';

import { useState } from 'react';
import { MdMusicNote } from 'react-icons/md';

import { safeMediaUrl } from '../../../core/safe-url';

/** A cover through the image cache, over a grey placeholder with a note while loading or on failure. */
export function CoverImage({ url, iconSize }: { url?: string; iconSize: number }) {
  const src = safeMediaUrl(url);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;
  return (
    <div className="tv-cover">
      {loaded !== src || !showImage ? (
        <div className="tv-cover__placeholder" data-testid="cover-placeholder">
          <MdMusicNote size={iconSize} />
        </div>
      ) : null}
      {showImage && (
        <img
          className="tv-cover__image"
          style={{ opacity: loaded === src ? 1 : 0 }}
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
    </div>
  );
}
