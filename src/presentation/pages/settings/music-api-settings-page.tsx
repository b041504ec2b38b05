// The music service's API key and the chosen music models, saved on every change.
import '../../widgets/common/common-controls.css';
import '../lyrics/prompt-music-page.css';
import './music-api-settings-page.css';

import { useEffect, useRef, useState } from 'react';
import { MdOpenInNew } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { chosenModel, modelLimits } from '../../../data/models/music-models';
import { log } from '../../../platform/log';
import { saveMusicApiKey, saveMusicModels } from '../../../state/settings-actions';
import { type MusicApiSettings, readMusicApiSettings } from '../../../state/settings-reads';
import { openMusicSignup } from '../../widgets/common/api-key-dialog';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { BackButton } from '../../widgets/common/back-button';
import { PasteField } from '../../widgets/common/paste-field';
import { DEFAULT_MODELS, formatLongest, OFFERED_MODELS, toggleModel } from './music-api-settings-logic';

/**
 * One tab is drawn per entry, and `id` is what the `provider` state is compared with.
 */
const PROVIDERS = [{ id: 'acedata', label: 'AceData' }] as const;

/**
 * Reads the stored settings once, then shows a spinner, an error or the form. Changes go to the
 * screen first and to the store right after, without a save button; the key and the models each
 * have their own error line.
 */
export function MusicApiSettingsPage() {
  const [loading, setLoading] = useState(true);
  // Set when the stored settings could not be read: the screen then shows why and writes nothing.
  const [loadFailed, setLoadFailed] = useState(false);
  // Decides which tab is highlighted and nothing else: the key and the models below are the same
  // whatever its value. The start value has to match an id in PROVIDERS, or no tab would be lit.
  const [provider, setProvider] = useState<string>('acedata');
  // Placeholders that are not drawn: the form appears only after a successful read has replaced
  // them.
  const [settings, setSettings] = useState<MusicApiSettings>({
    apiKey: '',
    models: [],
    keyUnreadable: false,
  });
  // Why the last change of the key or of the models was not stored; gone once a later change is.
  const [keyError, setKeyError] = useState<string | null>(null);
  const [modelsError, setModelsError] = useState<string | null>(null);
  // Tells late promise callbacks whether the page is still there. It is a ref because changing it
  // must not cause a redraw.
  const shown = useRef(false);

  useEffect(() => {
    // Set on each run of the effect, as the cleanup below sets it to false and React's strict mode
    // runs both an extra time in development.
    shown.current = true;
    // The order of the chain matters: the settings or the failure are recorded before `finally`
    // ends the loading state. The other way round, the form could appear briefly with its empty
    // start values.
    void readMusicApiSettings()
      .then((s) => {
        if (shown.current) setSettings(s);
      })
      .catch((e: unknown) => {
        log.debug(`=== ❌ Music API settings load error: ${errorText(e)} ===`);
        // Keeps the form hidden for as long as the page is open, so an empty field cannot be taken
        // for the stored key and saved over it.
        if (shown.current) setLoadFailed(true);
      })
      .finally(() => {
        if (shown.current) setLoading(false);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  // Each change is saved at once, the field keeping what was typed whether or not the store took it.
  const changeKey = (apiKey: string) => {
    // Uses the updater form to keep the latest models and the unreadable flag, whichever change
    // was made just before.
    setSettings((s) => ({ ...s, apiKey }));
    // Success and failure are the two arguments of one `then`, so the error line reflects the
    // result of the save itself and not a fault in the success callback.
    saveMusicApiKey(apiKey).then(
      () => {
        if (!shown.current) return;
        // The warning goes once a new key has been stored, not while it is merely typed: until
        // then the unreadable one is still in the store.
        setSettings((s) => ({ ...s, keyUnreadable: false }));
        setKeyError(null);
      },
      (e: unknown) => {
        log.debug(`=== ❌ Music API key save error: ${errorText(e)} ===`);
        // Keeps the reason alone; the sentence around it is added when the page is drawn. The
        // typed key stays in the field, so the next edit tries the save again.
        if (shown.current) setKeyError(failureMessage(e));
      },
    );
  };
  // Works like changeKey with an error of its own, so a stored key does not clear a failure of the
  // models, nor the reverse.
  const changeModels = (models: string[]) => {
    setSettings((s) => ({ ...s, models }));
    saveMusicModels(models).then(
      () => shown.current && setModelsError(null),
      (e: unknown) => {
        log.debug(`=== ❌ Music models save error: ${errorText(e)} ===`);
        // The chips keep showing the new selection although it was not stored; the line below them
        // says so until a later save succeeds.
        if (shown.current) setModelsError(failureMessage(e));
      },
    );
  };

  // Loading is tested before failure, and the form comes last, so it needs no checks of its own
  // for missing settings. The empty span in the header balances the back button and keeps the
  // title centred.
  return (
    <AuroraBackground>
      <div className="ms-page">
        <header className="ms-bar">
          <BackButton className="ms-icon-btn" label={I18n.get('common.close')} iconSize={24} />
          <h1 className="ms-bar__title">{I18n.get('settings.music_api')}</h1>
          <span className="ms-icon-btn" aria-hidden="true" />
        </header>
        {loading ? (
          <div className="ms-center">
            <span className="pm-spinner ms-spinner" role="progressbar" aria-busy="true" />
          </div>
        ) : loadFailed ? (
          <div className="ms-center" role="alert">
            {I18n.get('storage.settings_unreadable')}
          </div>
        ) : (
          <div className="ms-body">
            <div className="ms-tabs" role="tablist">
              {PROVIDERS.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  role="tab"
                  aria-selected={provider === p.id}
                  className={provider === p.id ? 'ms-tab ms-tab--on' : 'ms-tab'}
                  onClick={() => setProvider(p.id)}
                >
                  {p.label}
                </button>
              ))}
            </div>

            <section className="ms-section">
              <div className="ms-label">{I18n.get('api.key_label')}</div>
              <PasteField
                value={settings.apiKey}
                onChange={changeKey}
                placeholder={I18n.get('api.api_key_hint')}
                label={I18n.get('api.key_label')}
                masked
                testId="music-api-key"
              />
              {keyError !== null && (
                <p className="ms-desc ms-warning" role="alert" data-testid="key-not-saved">
                  {I18n.withReason(I18n.get('api.api_key_not_saved'), keyError)}
                </p>
              )}
              {settings.keyUnreadable && (
                <p className="ms-desc ms-warning" role="alert">
                  {I18n.get('storage.secret_unreadable')}
                </p>
              )}
            </section>

            <section className="ms-section">
              <div className="ms-label">{I18n.get('api.model_selection')}</div>
              <p className="ms-desc">{I18n.get('api.model_desc')}</p>
              <div className="ms-chips">
                {OFFERED_MODELS.map((m) => {
                  // A tap passes the whole new selection to changeModels: with 'a' and 'b' chosen,
                  // tapping 'b' saves just 'a'. A stored id that is not offered here has no chip
                  // but stays in the selection, as toggling touches the tapped id alone.
                  const on = settings.models.includes(m);
                  // Shown inside the chip and linked to it as its description, while `aria-label`
                  // keeps the spoken name to the model id. The length is formatted from seconds,
                  // so 245 would read 4:05.
                  const limits = modelLimits(m);
                  return (
                    <button
                      key={m}
                      type="button"
                      aria-pressed={on}
                      aria-label={m}
                      aria-describedby={`limits-${m}`}
                      className={on ? 'ms-chip ms-chip--on' : 'ms-chip'}
                      onClick={() => changeModels(toggleModel(settings.models, m))}
                    >
                      <span>{m}</span>
                      <span className="ms-chip__limits" id={`limits-${m}`}>
                        {I18n.get('api.model_limits', {
                          lyric: String(limits.lyric),
                          style: String(limits.style),
                          length: formatLongest(limits.longestSeconds),
                        })}
                      </span>
                    </button>
                  );
                })}
              </div>
              {modelsError !== null && (
                <p className="ms-desc ms-warning" role="alert" data-testid="models-not-saved">
                  {I18n.withReason(I18n.get('api.models_not_saved'), modelsError)}
                </p>
              )}
              <p className="ms-desc" data-testid="model-in-use">
                {I18n.get('api.model_in_use', {
                  model: chosenModel(settings.models.join(','), DEFAULT_MODELS),
                })}
              </p>
            </section>

            <section className="ms-guide">
              <div className="ms-label">{I18n.get('api.api_key_guide')}</div>
              <p className="ms-guide__text">{I18n.get('api.api_key_guide_text')}</p>
              <button type="button" className="mw-gradient-button" onClick={openMusicSignup}>
                <MdOpenInNew size={18} className="tv-mirror" />
                {I18n.get('api.get_api_key')}
              </button>
            </section>
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}
