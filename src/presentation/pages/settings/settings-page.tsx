// The Settings page. Its screen is built here by its owner; until then it shows its title over the aurora.
import { I18n } from '../../../core/i18n/i18n';
import { AuroraBackground } from '../../widgets/common/aurora-background';

export function SettingsPage() {
  return (
    <AuroraBackground>
      <h1
        className="tv-text-title-large"
        style={{ margin: 0, padding: 'calc(var(--tv-safe-top) + 20px) 20px 0', textAlign: 'center' }}
      >
        {I18n.get('settings.title')}
      </h1>
    </AuroraBackground>
  );
}
