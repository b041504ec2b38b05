// The editor's side panels and dialogs: section tags, the title, pasted lyrics and one style vocabulary.
// Each change they make goes through the editor's commit, so it is saved like any other.
import { useState } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import type { StyleCategory, Vocabulary } from '../../../data/models/style-vocabulary';
import { AppDialogs, RightPanel, WindowDialog } from '../../widgets/common/app-dialogs';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { insertTag, replaceWithPasted, TAGS } from './lyrics-lines';
import { CategoryChips, type StyleCategoryButton } from './style-editor';
import { appendTerm, removeTerm, styleTerms } from './style-line';
import type { Commit, EditorState } from './use-lyric-editor';

/**
 * A function instead of a state value, so a dialog that stays open for a while can read the editor
 * as it is when a button is pressed.
 */
type Latest = () => EditorState;

/**
 * A tap doesn't close the panel, so several tags can be added in one visit. Each tap works on the
 * state the commit hands it, which includes the tags added just before.
 */
export function openTagPanel(commit: Commit): void {
  void AppDialogs.showRightPanel(
    <RightPanel title={I18n.get('lyrics_edit.tag_selector')}>
      <div className="lyr-tag-list">
        {TAGS.map((t) => (
          <button
            key={t}
            type="button"
            className="lyr-tag-entry"
            onClick={() => commit((s) => ({ ...s, lines: insertTag(s.lines, t) }))}
          >
            [{t}]
          </button>
        ))}
      </div>
    </RightPanel>,
    300,
  );
}

/**
 * The editor's title only fills the field at the start. Typing stays inside the form, and
 * cancelling closes the window without a commit.
 */
export function openTitleDialog(latest: Latest, commit: Commit): void {
  void AppDialogs.showWindow<void>((r) => (
    <WindowDialog title={I18n.get('lyrics_edit.edit_title')}>
      <TitleForm
        initial={latest().title}
        onCancel={() => r.pop()}
        onConfirm={(title) => {
          // Only the title is replaced in the state current at this moment, so the lines and style
          // keep their latest values.
          commit((s) => ({ ...s, title }));
          r.pop();
        }}
      />
    </WindowDialog>
  ));
}

/**
 * Confirming replaces all the lines instead of adding to them.
 */
export function openPasteDialog(latest: Latest, commit: Commit): void {
  void AppDialogs.showWindow<void>((r) => (
    <div className="lyr-paste-window">
      <WindowDialog title={I18n.get('lyrics_edit.add_lyrics')}>
        <PasteForm
          onCancel={() => r.pop()}
          onConfirm={(text) => {
            // Text with no usable line gives no result, and the window then stays open with the
            // text still in it. Pasting a blank line, "  one ", a blank line and "two" gives the
            // two lines "one" and "two".
            const next = replaceWithPasted(latest().lines, text);
            if (!next) return;
            commit((s) => ({ ...s, lines: next }));
            r.pop();
          }}
        />
      </WindowDialog>
    </div>
  ));
}

/** One vocabulary's terms; the ones in the style line when it opens stay highlighted while it is open. */
export function openCategoryPanel(
  c: StyleCategoryButton,
  vocabularies: Partial<Record<StyleCategory, Vocabulary>>,
  latest: Latest,
  commit: Commit,
): void {
  // A vocabulary that isn't there gives an empty list, so the panel still opens, without chips.
  const terms = [...(vocabularies[c.vocabulary]?.values() ?? [])];
  // Taken once at opening and not updated by taps. A term highlighted here is removed when tapped,
  // and another is appended on each tap: with "happy" in the style, tapping "calm" twice adds it
  // twice.
  const selection = new Set(styleTerms(latest().style));
  void AppDialogs.showRightPanel(
    <RightPanel title={I18n.get(c.labelKey)}>
      <CategoryChips
        terms={terms}
        selection={selection}
        onTap={(term, wasSelected) =>
          commit((s) => ({
            ...s,
            style: wasSelected ? removeTerm(s.style, term) : appendTerm(s.style, term),
          }))
        }
      />
    </RightPanel>,
    300,
  );
}

/**
 * The typed title reaches the editor only through onConfirm, and it is passed on untrimmed.
 */
function TitleForm({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: string;
  onCancel: () => void;
  onConfirm: (title: string) => void;
}) {
  // The initial title counts only for the first render; a later change of the prop would not
  // overwrite what is being typed.
  const [value, setValue] = useState(initial);
  return (
    <div>
      <input
        dir="auto"
        className="lyr-input"
        autoFocus
        value={value}
        placeholder={I18n.get('lyrics_edit.title_hint')}
        aria-label={I18n.get('lyrics_edit.title_hint')}
        onChange={(e) => setValue(e.target.value)}
      />
      <DialogButtons onCancel={onCancel} onConfirm={() => onConfirm(value)} />
    </div>
  );
}

/**
 * The raw text goes to onConfirm, and the opener decides whether it is enough to close the window.
 */
function PasteForm({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: (text: string) => void }) {
  // Starts empty instead of with the present lines, since whatever is confirmed takes their place.
  const [value, setValue] = useState('');
  return (
    <div>
      <textarea
        dir="auto"
        className="lyr-input lyr-paste-area"
        value={value}
        placeholder={I18n.get('lyrics_edit.paste_hint')}
        aria-label={I18n.get('lyrics_edit.paste_hint')}
        onChange={(e) => setValue(e.target.value)}
      />
      <DialogButtons onCancel={onCancel} onConfirm={() => onConfirm(value)} />
    </div>
  );
}
