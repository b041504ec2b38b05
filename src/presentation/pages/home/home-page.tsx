// The Home page. Its screen is built here by its owner; until then it shows its title over the aurora.
import { AuroraBackground } from '../../widgets/common/aurora-background';

export function HomePage() {
  return (
    <AuroraBackground>
      <h1
        className="tv-text-title-large"
        style={{ margin: 0, padding: 'calc(var(--tv-safe-top) + 20px) 20px 0', textAlign: 'center' }}
      >
        {'Vorel Music'}
      </h1>
    </AuroraBackground>
  );
}
