// The language screen: eleven languages and the system row; a tap switches the app's texts at once.
import './info-pages.css';

import { useEffect, useReducer, useRef, useState } from 'react';
import { MdCheckCircle } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import { chooseLanguage } from '../../../state/settings-actions';
import { readLanguage } from '../../../state/settings-reads';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { LANGUAGE_OPTIONS } from './language-settings-logic';
import { SettingsTopBar } from './settings-top-bar';
import { useMounted } from './use-mounted';

/**
 * Shows one radio row per entry of LANGUAGE_OPTIONS. A tap is queued on `pending`, stored through
 * chooseLanguage, and shown as selected once that has succeeded.
 */
export function LanguageSettingsPage() {
  const mounted = useMounted();
  // The system row is marked until the stored code has been read, and stays marked if that read
  // fails.
  const [selected, setSelected] = useState('system');
  // Texts are looked up with I18n.get during rendering, so new ones appear only on another render.
  // React may skip that when the selected code is unchanged; the growing counter forces it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Taps are handled one after another, so quick taps end in the last language chosen everywhere.
  const pending = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const _loadLanguage = async () => {
      try {
        const code = await readLanguage();
        if (mounted.current) setSelected(code);
      } catch (e) {
        log.debug(`=== ❌ Language setting read error: ${errorText(e)} ===`);
      }
    };
    void _loadLanguage();
  }, [mounted]);

  // A failed change is caught here and not passed on, so the promise chain in `pending` stays
  // usable and the next tap still runs.
  const _selectLanguage = async (code: string) => {
    try {
      await chooseLanguage(code);
    } catch (e) {
      log.debug(`=== ❌ Language change error: ${errorText(e)} ===`);
      if (mounted.current) {
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('settings.language_not_changed'), failureMessage(e)),
          MessageType.error,
        );
      }
      // Leaving here keeps the check mark on the language that was selected before the tap.
      return;
    }
    // The choice is already stored at this point; leaving the screen early skips just the check
    // mark, the redraw and the message.
    if (!mounted.current) return;
    setSelected(code);
    redraw();
    // Looked up after the change, so the message comes from the texts then in force.
    AppDialogs.showMessage(I18n.get('settings.language_changed'), MessageType.success);
  };

  // A language row carries its code as `lang`, with a hyphen in place of the underscore: 'zh_TW'
  // becomes 'zh-TW'. The system row has no `lang`, as its label is a text of the current language.
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar title={I18n.get('settings.language')} />
        <div className="tv-info-page__scroll">
          <ul className="tv-language-list" role="radiogroup" aria-label={I18n.get('settings.language')}>
            {LANGUAGE_OPTIONS.map((option) => {
              const isSelected = option.code === selected;
              return (
                <li key={option.code} role="none">
                  <button
                    type="button"
                    role="radio"
                    aria-checked={isSelected}
                    className="tv-language-row"
                    onClick={() =>
                      (pending.current = pending.current.then(() => _selectLanguage(option.code)))
                    }
                  >
                    <span
                      className="tv-language-row__label"
                      lang={option.label === null ? undefined : option.code.replace('_', '-')}
                    >
                      {option.label ?? I18n.get('settings.follow_system')}
                    </span>
                    {isSelected && <MdCheckCircle className="tv-language-row__check" aria-hidden="true" />}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    </AuroraBackground>
  );
}
