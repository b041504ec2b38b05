// The dialog that asks for the music-service API key (My works, the prompt music screen, the lyrics editor).
import './common-controls.css';

import { useState } from 'react';
import { MdOpenInNew } from 'react-icons/md';

import { config } from '../../../config/config';
import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, ValueHolder } from '../../../core/state/holder';
import { links } from '../../../platform/links';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { saveMusicApiKey } from '../../../state/settings-actions';
import { readMusicApiKey as readStoredKey } from '../../../state/settings-reads';
import { AppDialogs, MessageType } from './app-dialogs';
import { PasteField } from './paste-field';
import { readKeyOrTell } from './read-key';

/** The key typed into the dialog, trimmed, or null when only white space was given. */
export function parseApiKey(text: string): string | null {
  const key = text.trim();
  return key ? key : null;
}

/** Opens the provider's sign-up page in the external browser when the platform can open it. */
export function openMusicSignup(): void {
  if (links.canLaunch(config.musicSignupUrl)) void links.launch(config.musicSignupUrl);
}

function ApiKeyDialogContent({ field, lost }: { field: ValueHolder<string>; lost: boolean }) {
  const value = useHolder(field);
  return (
    <div>
      {lost && (
        <p className="mw-dialog-text tv-key-lost" role="alert">
          {I18n.get('storage.secret_unreadable')}
        </p>
      )}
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
      await saveMusicApiKey(key);
    } catch (e) {
      // The dialog stays open with the key typed, so the user can try again.
      log.debug(`=== ❌ Saving the music API key failed: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('api.api_key_not_saved'), failureMessage(e)),
        MessageType.error,
      );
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
export async function showApiKeyInputDialog({ lost = false }: { lost?: boolean } = {}): Promise<void> {
  const field = new ValueHolder('');
  await AppDialogs.showCustomDialog<void>({
    title: I18n.get('api.api_key_required'),
    content: <ApiKeyDialogContent field={field} lost={lost} />,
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

/**
 * The stored music-service key (null when none is stored), with `lost` set when the stored one can no
 * longer be decrypted on this device; undefined after telling the user it could not be read at all.
 */
export function readMusicApiKey(): Promise<{ key: string | null; lost: boolean } | undefined> {
  return readKeyOrTell(readStoredKey);
}

/**
 * The stored music-service key, or null after asking for it: when none is stored, or when the stored one
 * can no longer be decrypted on this device (the dialog then says so). Any other failure to read it is
 * told as a message. `stillShown` is asked before the dialog, so a screen that has closed shows none.
 */
export async function requireMusicApiKey(stillShown: () => boolean = () => true): Promise<string | null> {
  const read = await readMusicApiKey();
  if (read === undefined) return null;
  if (read.key) return read.key;
  if (stillShown()) await showApiKeyInputDialog({ lost: read.lost });
  return null;
}
