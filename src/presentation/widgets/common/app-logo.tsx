// The app's logo image; when it cannot be loaded, a purple-to-pink tile with a white music note.
import { useState } from 'react';
import { MdMusicNote } from 'react-icons/md';

export const LOGO_SRC = '/assets/images/logo.png';

export interface AppLogoProps {
  size: number;
  /** Corner radius in px; half the size makes a circle. */
  radius: number;
  className?: string;
}

export function AppLogo({ size, radius, className = '' }: AppLogoProps) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size, borderRadius: radius };
  if (failed) {
    return (
      <span
        className={`tv-app-logo tv-app-logo--fallback ${className}`}
        style={{
          ...box,
          display: 'inline-grid',
          placeItems: 'center',
          flex: 'none',
          background: 'linear-gradient(135deg, #8b5cf6, #ec4899)',
          color: '#fff',
        }}
        data-testid="app-logo-fallback"
        aria-hidden
      >
        <MdMusicNote size={Math.round(size * 0.55)} />
      </span>
    );
  }
  return (
    <img
      className={`tv-app-logo ${className}`}
      style={{ ...box, flex: 'none', objectFit: 'cover', display: 'block' }}
      src={LOGO_SRC}
      width={size}
      height={size}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
