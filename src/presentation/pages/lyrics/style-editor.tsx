// The style panel at the bottom of the lyrics editor: the style line's terms as chips, a field for a
// new term, the five vocabulary buttons and the create-music button.
import { type ReactNode, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdClose,
  MdMusicNote,
  MdOutlineSentimentSatisfied,
  MdOutlineWbSunny,
  MdPerson,
  MdPiano,
} from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import type { StyleCategory } from '../../../data/models/style-vocabulary';
import { styleTerms } from './style-line';

export interface StyleCategoryButton {
  labelKey: string;
  icon: IconType;
  vocabulary: StyleCategory;
}

export const STYLE_CATEGORY_BUTTONS: readonly StyleCategoryButton[] = [
  { labelKey: 'lyrics_edit.style', icon: MdMusicNote, vocabulary: 'style' },
  { labelKey: 'lyrics_edit.atmosphere', icon: MdOutlineWbSunny, vocabulary: 'atmosphere' },
  { labelKey: 'lyrics_edit.mood', icon: MdOutlineSentimentSatisfied, vocabulary: 'mood' },
  { labelKey: 'lyrics_edit.instrument', icon: MdPiano, vocabulary: 'instrument' },
  { labelKey: 'lyrics_edit.gender', icon: MdPerson, vocabulary: 'gender' },
];

export interface StyleEditorProps {
  style: string;
  styleInput: string;
  onStyleInput: (text: string) => void;
  onRemoveTerm: (term: string) => void;
  /** The new-term field was submitted. */
  onSubmitTerm: () => void;
  onOpenCategory: (category: StyleCategoryButton) => void;
  onCreateMusic: () => void;
  /** Shown above the buttons: the lengths against the chosen model. */
  hints?: ReactNode;
  /** A music task is being asked for: the button takes no taps and shows a spinner. */
  creating?: boolean;
}

export function StyleEditor(p: StyleEditorProps) {
  return (
    <div className="lyr-style" data-testid="style-panel">
      <div className="lyr-style__terms">
        {styleTerms(p.style).map((term, i) => (
          <button
            key={`${i}:${term}`}
            type="button"
            className="lyr-chip"
            data-testid="style-chip"
            onClick={() => p.onRemoveTerm(term)}
          >
            <span>{term}</span>
            <MdClose aria-hidden="true" />
          </button>
        ))}
        <input
          className="lyr-style__input"
          value={p.styleInput}
          placeholder={I18n.get('lyrics_edit.add_hint')}
          aria-label={I18n.get('lyrics_edit.add_hint')}
          enterKeyHint="done"
          onChange={(e) => p.onStyleInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              p.onSubmitTerm();
            }
          }}
        />
      </div>
      {p.hints}
      <div className="lyr-style__buttons">
        {STYLE_CATEGORY_BUTTONS.map((c) => {
          const Icon = c.icon;
          return (
            <button
              key={c.vocabulary}
              type="button"
              className="lyr-style__category"
              data-category={c.vocabulary}
              onClick={() => p.onOpenCategory(c)}
            >
              <Icon aria-hidden="true" />
              <span>{I18n.get(c.labelKey)}</span>
            </button>
          );
        })}
        <span className="lyr-style__spacer" />
        <button
          type="button"
          className="lyr-create-music"
          aria-label={I18n.get('lyrics_edit.create_music_title')}
          data-testid="create-music"
          disabled={p.creating}
          aria-busy={p.creating}
          onClick={p.onCreateMusic}
        >
          {p.creating ? <span className="lyr-spinner" role="progressbar" /> : <MdMusicNote />}
        </button>
      </div>
    </div>
  );
}

export interface CategoryChipsProps {
  terms: readonly string[];
  /** The style line's terms when the panel opened; their chips stay highlighted while it is open. */
  selection: ReadonlySet<string>;
  onTap: (term: string, wasSelected: boolean) => void;
}

export function CategoryChips({ terms, selection, onTap }: CategoryChipsProps) {
  // Keys must be unique even when a vocabulary repeats a term.
  const [keys] = useState(() => terms.map((t, i) => `${i}:${t}`));
  return (
    <div className="lyr-category-chips">
      {terms.map((term, i) => {
        const on = selection.has(term);
        return (
          <button
            key={keys[i]}
            type="button"
            className={`lyr-category-chip${on ? ' is-on' : ''}`}
            aria-pressed={on}
            onClick={() => onTap(term, on)}
          >
            {term}
          </button>
        );
      })}
    </div>
  );
}
