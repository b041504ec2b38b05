// The dialog that asks for the music-service API key (My works, the prompt music screen, the lyrics editor).
import './common-controls.css';

import { useState } from 'react';
import { MdOpenInNew } from 'react-icons/md';

import { config } from '../../../config';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { SettingsKeys } from '../../../data/local/settings-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import { links } from '../../../platform/links';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { useHolder, ValueHolder } from '../../providers/holder';
import { AppDialogs, MessageType } from './app-dialogs';
import { PasteField } from './paste-field';

/** The key typed into the dialog, trimmed, or null when only white space was given. */
export function parseApiKey(text: string): string | null {
  const key = text.trim();
  return key ? key : null;
}

/** Opens the provider's sign-up page in the external browser when the platform can open it. */
export function openMusicSignup(): void {
  if (links.canLaunch(config.musicSignupUrl)) void links.launch(config.musicSignupUrl);
}

function ApiKeyDialogContent({ field }: { field: ValueHolder<string> }) {
  const value = useHolder(field);
  return (
    <div>
      <PasteField
        value={value}
        onChange={(t) => (field.value = t)}
        placeholder={I18n.get('api.api_key_placeholder')}
        masked
        autoFocus
        testId="api-key-input"
      />
      <p className="mw-dialog-text">{I18n.get('api.api_key_guide_text')}</p>
      <button type="button" className="mw-gradient-button" onClick={openMusicSignup}>
        <MdOpenInNew size={18} className="tv-mirror" />
        {I18n.get('api.get_api_key')}
      </button>
    </div>
  );
}

function ConfirmKeyButton({ field, route }: { field: ValueHolder<string>; route: RouteHandle<void> }) {
  const [saving, setSaving] = useState(false);
  const confirm = async () => {
    const key = parseApiKey(field.value);
    if (key === null) {
      AppDialogs.showMessage(I18n.get('api.api_key_empty'), MessageType.warning);
      return;
    }
    setSaving(true);
    try {
      await settingsDao.set(SettingsKeys.musicApiKey, key);
    } catch (e) {
      log.debug(`=== ❌ Saving the music API key failed: ${String(e)} ===`);
      AppDialogs.showMessage(failureMessage(e), MessageType.error);
      setSaving(false);
      return;
    }
    route.pop();
    AppDialogs.showMessage(I18n.get('api.api_key_saved'), MessageType.success);
  };
  return (
    <button
      type="button"
      className="mw-dialog-button mw-dialog-button--primary"
      disabled={saving}
      onClick={() => void confirm()}
    >
      {I18n.get('common.confirm')}
    </button>
  );
}

/**
 * Asks for the music-service key and stores it. The action that needed the key is not resumed; the
 * user starts it again. Resolves when the dialog has closed.
 */
export async function showApiKeyInputDialog(): Promise<void> {
  const field = new ValueHolder('');
  await AppDialogs.showCustomDialog<void>({
    title: I18n.get('api.api_key_required'),
    content: <ApiKeyDialogContent field={field} />,
    actions: [
      (route) => (
        <button type="button" className="mw-dialog-button" onClick={() => route.pop()}>
          {I18n.get('common.cancel')}
        </button>
      ),
      (route) => <ConfirmKeyButton field={field} route={route} />,
    ],
  });
}
