// The terms of service or the privacy policy, in the interface's language (English where it has none).
import './info-pages.css';

import { useCallback, useEffect, useState } from 'react';

import { config } from '../../../config/config';
import { I18n, isRtl, type Locale } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import {
  agreementBlocks,
  agreementTitle,
  type AgreementType,
  loadAgreements,
  type LoadedAgreements,
} from './agreement-texts';
import { SettingsTopBar } from './settings-top-bar';
import { useMounted } from './use-mounted';

export interface AgreementPageProps {
  /**
   * Picks the title and the sections to draw. It plays no part in loading, because one agreement
   * file holds both texts.
   */
  type: AgreementType;
}

/**
 * The texts exist only in the ready state, so the compiler refuses to read them while loading or
 * after a failure.
 */
type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; texts: LoadedAgreements };

/**
 * Splits a tag into the shape isRtl takes: "en-US" gives languageCode "en" and countryCode "US",
 * and a tag with no hyphen leaves countryCode undefined.
 */
function localeOfTag(tag: string): Locale {
  const [languageCode, countryCode] = tag.split('-');
  return { languageCode, countryCode };
}

export function AgreementPage({ type }: AgreementPageProps) {
  const mounted = useMounted();
  // The page follows a change of language made while it is open.
  const tag = useHolder(languageProvider);
  // Starts as loading, so the spinner is in the first render, before the effect has run.
  const [shown, setShown] = useState<Shown>({ state: 'loading' });

  // Reads the locale at the moment of the call instead of taking it as an argument, so the retry
  // button and the language effect both get the current one.
  const load = useCallback(async () => {
    // Back to loading before each attempt: a retry replaces the failure notice with the spinner,
    // and a language change removes the old text at once.
    setShown({ state: 'loading' });
    try {
      const texts = await loadAgreements(I18n.currentLocale);
      // The page may have been closed during the await, so the result is dropped unless it is
      // still mounted.
      if (mounted.current) setShown({ state: 'ready', texts });
    } catch {
      // loadAgreements logged every path it tried.
      if (mounted.current) setShown({ state: 'failed' });
    }
  }, [mounted]);

  // load doesn't use tag, yet tag must stay in the dependencies: it is what starts a new read when
  // the language changes.
  useEffect(() => {
    void load();
  }, [load, tag]);

  // The article takes lang and dir from the tag of the texts, not from the interface. If an Arabic
  // interface falls back to the English file, the tag is "en-US" and the article runs left to
  // right. The blocks are keyed by index, which suits a list rebuilt in file order that holds no
  // state of its own.
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar title={agreementTitle(type)} />
        {shown.state === 'loading' && (
          <div className="tv-info-page__center">
            <div
              className="tv-spinner"
              role="progressbar"
              aria-busy="true"
              aria-label={I18n.get('common.loading')}
            />
          </div>
        )}
        {shown.state === 'failed' && (
          <div className="tv-info-page__center tv-agreement__failed" role="alert">
            <p>{I18n.get('settings.agreement_load_failed')}</p>
            <button type="button" className="tv-filled-button" onClick={() => void load()}>
              {I18n.get('common.retry')}
            </button>
          </div>
        )}
        {shown.state === 'ready' && (
          <div className="tv-info-page__scroll" tabIndex={0}>
            <article
              className="tv-agreement"
              lang={shown.texts.tag}
              dir={isRtl(localeOfTag(shown.texts.tag)) ? 'rtl' : 'ltr'}
            >
              {agreementBlocks(shown.texts.file, type, config.contactEmail).map((b, i) =>
                b.kind === 'title' ? (
                  <_SectionTitle key={i} text={b.text} />
                ) : (
                  <_SectionContent key={i} text={b.text} closing={b.closing === true} />
                ),
              )}
            </article>
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className="tv-agreement__title">{text}</h2>;
}

/**
 * The closing block joins the update line and the version line with a newline. trim strips only
 * the ends, so that inner break stays in the text, and the extra class lets the stylesheet treat
 * this block apart.
 */
function _SectionContent({ text, closing }: { text: string; closing: boolean }) {
  return (
    <p className={closing ? 'tv-agreement__body tv-agreement__body--closing' : 'tv-agreement__body'}>
      {text.trim()}
    </p>
  );
}
