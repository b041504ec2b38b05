// The terms of service or the privacy policy, in Chinese whatever the interface language.
import './info-pages.css';

import { config } from '../../../config';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { agreementBlocks, agreementTitle, type AgreementType } from './agreement-texts';
import { SettingsTopBar } from './settings-top-bar';

export interface AgreementPageProps {
  type: AgreementType;
}

export function AgreementPage({ type }: AgreementPageProps) {
  const blocks = agreementBlocks(type, config.contactEmail);
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar title={agreementTitle(type)} />
        <div className="tv-info-page__scroll" tabIndex={0}>
          <article className="tv-agreement" lang="zh-CN">
            {blocks.map((b, i) =>
              b.kind === 'title' ? (
                <_SectionTitle key={i} text={b.text} />
              ) : (
                <_SectionContent key={i} text={b.text} closing={b.closing === true} />
              ),
            )}
          </article>
        </div>
      </div>
    </AuroraBackground>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className="tv-agreement__title">{text}</h2>;
}

function _SectionContent({ text, closing }: { text: string; closing: boolean }) {
  return (
    <p className={closing ? 'tv-agreement__body tv-agreement__body--closing' : 'tv-agreement__body'}>
      {text.trim()}
    </p>
  );
}
