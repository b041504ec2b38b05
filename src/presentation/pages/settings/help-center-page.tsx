// The help center: the topics of the shipped help file, each expandable to its text and questions.
import './info-pages.css';

import { type ComponentType, useEffect, useState } from 'react';
import {
  MdDownload,
  MdEdit,
  MdHelpOutline,
  MdHome,
  MdInfo,
  MdKey,
  MdKeyboardArrowDown,
  MdMusicNote,
  MdPsychology,
  MdQuestionAnswer,
} from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { helpIconFor, type HelpIconName, type HelpItem, loadHelpContent } from './help-content';
import { SettingsTopBar } from './settings-top-bar';
import { useMounted } from './use-mounted';

/**
 * Keyed by HelpIconName, so a name added to or dropped from HELP_ICONS fails to compile until this
 * table matches it.
 */
const ICONS: Readonly<Record<HelpIconName, ComponentType<{ 'aria-hidden'?: boolean }>>> = {
  home: MdHome,
  edit: MdEdit,
  music_note: MdMusicNote,
  download: MdDownload,
  key: MdKey,
  psychology: MdPsychology,
  question_answer: MdQuestionAnswer,
  info: MdInfo,
};

/** Length of the arrow's turn and of the body's cross-fade. */
export const HELP_TOGGLE_MS = 200;

/**
 * Reads the help once on mount and keeps the topics in state, expansion included. loadHelpContent
 * turns read and parse failures into an empty list, so the spinner also ends after a failure,
 * leaving a page with no cards.
 */
export function HelpCenterPage() {
  const mounted = useMounted();
  const [items, setItems] = useState<readonly HelpItem[]>([]);
  const [loading, setLoading] = useState(true);

  // The effect itself must return nothing or a cleanup function, never a promise, so the async
  // work sits in an inner function.
  useEffect(() => {
    const _loadHelpContent = async () => {
      const list = await loadHelpContent();
      // The page can close while the file is being read; the result is then dropped.
      if (!mounted.current) return;
      setItems(list);
      setLoading(false);
    };
    void _loadHelpContent();
  }, [mounted]);

  // Replaces just the topic at the index and keeps the other objects as they are, so any number of
  // topics can be open together. The updater form works on the latest list, so two toggles before
  // a render both count.
  const toggle = (index: number) =>
    setItems((list) =>
      list.map((item, i) => (i === index ? item.copyWith({ isExpanded: !item.isExpanded }) : item)),
    );

  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar title={I18n.get('settings.help_center')} />
        {loading ? (
          <div className="tv-info-page__center">
            <div className="tv-spinner" role="progressbar" aria-busy="true" />
          </div>
        ) : (
          <div className="tv-info-page__scroll">
            <div className="tv-help-list">
              {items.map((item, i) => (
                <HelpTopicCard key={i} item={item} index={i} onToggle={toggle} />
              ))}
            </div>
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}

/**
 * The parent owns the expanded flag; the card itself holds only the short leaving phase after a
 * collapse. Without that phase the body would vanish at once and there would be nothing to fade.
 */
function HelpTopicCard({
  item,
  index,
  onToggle,
}: {
  item: HelpItem;
  index: number;
  onToggle: (index: number) => void;
}) {
  // The icon depends on the position alone, not on the topic's content: index 8 gets "home" again,
  // like index 0.
  const Icon = ICONS[helpIconFor(index)];
  const expanded = item.isExpanded;
  // A collapsing body stays for the fade-out.
  const [leaving, setLeaving] = useState(false);
  // Ends the leaving phase after HELP_TOGGLE_MS. The cleanup cancels the timer when the card
  // unmounts first.
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(false), HELP_TOGGLE_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  const bodyId = `tv-help-body-${index}`;
  // While expanded is true the body shows whatever leaving says, so a card reopened during its
  // fade keeps its body.
  const showBody = expanded || leaving;
  return (
    <section className="tv-help-card" data-expanded={expanded}>
      <button
        type="button"
        className="tv-help-card__header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => {
          // Here expanded still holds the value from before the click, so true means this click
          // collapses. Both updates land in one render, so no render has expanded and leaving both
          // false in between.
          if (expanded) setLeaving(true);
          onToggle(index);
        }}
      >
        <span className="tv-help-card__icon" data-icon={helpIconFor(index)}>
          <Icon aria-hidden />
        </span>
        <span className="tv-help-card__title">{item.title}</span>
        <MdKeyboardArrowDown className="tv-help-card__arrow" aria-hidden="true" />
      </button>
      {showBody && (
        <div id={bodyId} className="tv-help-card__body" data-leaving={!expanded || undefined}>
          <div className="tv-help-card__body-inner">
            <HelpTopicBody item={item} />
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * A null question list counts as empty. With no content and no questions nothing is rendered, and
 * the card shows its body wrapper without the padding block.
 */
function HelpTopicBody({ item }: { item: HelpItem }) {
  const questions = item.items ?? [];
  if (item.content === '' && questions.length === 0) return null;
  return (
    <div className="tv-help-card__body-pad">
      {item.content !== '' && <p className="tv-help-card__content">{item.content}</p>}
      {questions.map((q, i) => (
        <div key={i} className="tv-help-question">
          <h3 className="tv-help-question__q">
            <MdHelpOutline className="tv-help-question__mark" aria-hidden="true" />
            <span>{q.question}</span>
          </h3>
          <p className="tv-help-question__a">{q.answer}</p>
        </div>
      ))}
    </div>
  );
}
