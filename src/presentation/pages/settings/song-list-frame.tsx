// The frame of the screens that list shared songs (the likes, my shares): the top bar with its refresh
// button above the screen's content, and the scrolling list of song cards.
import type { ReactNode } from 'react';
import { MdRefresh } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { SettingsTopBar } from './settings-top-bar';

export function SongListFrame(p: { title: string; onRefresh: () => void; children: ReactNode }) {
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar
          title={p.title}
          actions={
            <button
              type="button"
              className="tv-icon-button"
              aria-label={I18n.get('common.refresh')}
              onClick={p.onRefresh}
            >
              <MdRefresh />
            </button>
          }
        />
        {p.children}
      </div>
    </AuroraBackground>
  );
}

/** The song cards, one list item each, in a list that scrolls. */
export function SongCardList({ children }: { children: ReactNode }) {
  return (
    <div className="tv-info-page__scroll tv-song-scroll">
      <ul className="tv-song-list">{children}</ul>
    </div>
  );
}
