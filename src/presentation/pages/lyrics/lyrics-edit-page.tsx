// The lyrics editor: one input per line, section tags, the title, favourite and delete, copy and paste,
// the style panel and music creation. Every change is saved 2 s later (see use-lyric-editor).
import './lyrics-edit-page.css';
import '../../widgets/lyrics/lyrics-widgets.css';

import { useEffect, useRef, useState } from 'react';

import { useHolderSelect } from '../../../core/state/holder';
import type { LyricModel } from '../../../data/models/lyric-model';
import type { StyleCategory, Vocabulary } from '../../../data/models/style-vocabulary';
import { loadStyleVocabularies } from '../../../state/lyric-actions';
import { playerProvider } from '../../../state/player-provider';
import { LengthHints, useChosenModel } from '../../widgets/common/length-hints';
import { useWideLayout } from '../../widgets/layout/wide-layout';
import { LyricEditHeader } from './lyric-edit-header';
import { openCategoryPanel, openPasteDialog, openTagPanel, openTitleDialog } from './lyric-edit-panels';
import { LyricLinesList } from './lyric-lines-list';
import { linesLength } from './lyrics-lines';
import { StyleEditor } from './style-editor';
import { appendTerm, removeTerm } from './style-line';
import { useCreateMusic } from './use-create-music';
import { useLeaveEditor } from './use-leave-editor';
import { useLyricEditor } from './use-lyric-editor';
import { useLyricRecordActions } from './use-lyric-record-actions';

export interface LyricsEditPageProps {
  /** The record to edit, or null for a new one. */
  lyric: LyricModel | null;
}

export function LyricsEditPage({ lyric }: LyricsEditPageProps) {
  const editor = useLyricEditor(lyric);
  const { edRef, commit } = editor;
  // What is drawn is the latest state: text typed in a line reaches it without drawing the screen.
  const ed = edRef.current;
  const latest = () => edRef.current;
  const leave = useLeaveEditor(editor.saver, editor.mounted);
  const record = useLyricRecordActions(editor);
  const [creating, createMusic] = useCreateMusic(editor);
  const [lineFocused, setLineFocused] = useState(false);
  const wide = useWideLayout();
  const playing = useHolderSelect(playerProvider(), (s) => s.isPlaying);
  const model = useChosenModel();

  const vocab = useRef<Partial<Record<StyleCategory, Vocabulary>>>({});
  useEffect(() => {
    void loadStyleVocabularies().then((all) => (vocab.current = all));
  }, []);

  const submitTerm = () => {
    const term = edRef.current.styleInput.trim();
    if (term === '') return;
    commit((s) => ({ ...s, style: appendTerm(s.style, term), styleInput: '' }));
  };

  return (
    <div className="lyr-edit">
      <LyricEditHeader
        title={ed.title}
        fav={ed.fav}
        onBack={leave}
        onTitle={() => openTitleDialog(latest, commit)}
        onCopy={record.copy}
        onPaste={() => openPasteDialog(latest, commit)}
        onTags={() => openTagPanel(commit)}
        onFavourite={() => commit((s) => ({ ...s, fav: !s.fav }))}
        onDelete={record.remove}
      />

      <LyricLinesList
        lines={ed.lines}
        latest={() => edRef.current.lines}
        commit={commit}
        onFocusChange={setLineFocused}
        bottomSpace={playing ? 380 : 300}
      />

      {/* On a phone the panel gives way to the keyboard; wide windows show it beside the lines. */}
      {(wide || !lineFocused) && (
        <div className="lyr-edit__style-slot">
          <StyleEditor
            style={ed.style}
            styleInput={ed.styleInput}
            onStyleInput={(t) => commit((s) => ({ ...s, styleInput: t }), false)}
            onRemoveTerm={(term) => commit((s) => ({ ...s, style: removeTerm(s.style, term) }))}
            onSubmitTerm={submitTerm}
            onOpenCategory={(c) => openCategoryPanel(c, vocab.current, latest, commit)}
            creating={creating}
            onCreateMusic={createMusic}
            hints={<LengthHints model={model} lyric={linesLength(ed.lines)} style={ed.style} />}
          />
        </div>
      )}
    </div>
  );
}
