// The lyrics editor: one input per line, section tags, the title, favourite and delete, copy and paste,
// the style panel and music creation. Every change is saved 2 s later (LyricSaver).
import './lyrics-edit-page.css';
import '../../widgets/lyrics/lyrics-widgets.css';

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import {
  MdAdd,
  MdContentCopy,
  MdDeleteOutline,
  MdEdit,
  MdFavorite,
  MdFavoriteBorder,
  MdLabelOutline,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n, lineDirection } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import { lyricDao } from '../../../data/local/lyric-dao';
import type { LyricModel } from '../../../data/models/lyric-model';
import { tooLong } from '../../../data/models/music-models';
import { configService, type StyleCategory, type Vocabulary } from '../../../data/services/config-service';
import { clipboard } from '../../../platform/clipboard';
import { log } from '../../../platform/log';
import { useRoute, useRouteInfo } from '../../../router/route-context';
import {
  musicServiceProvider,
  sunoApiServiceProvider,
  taskPollingProvider,
} from '../../../state/music-provider';
import { playerProvider } from '../../../state/player-provider';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType, RightPanel, WindowDialog } from '../../widgets/common/app-dialogs';
import { BackButton } from '../../widgets/common/back-button';
import { LengthHints, useChosenModel } from '../../widgets/common/length-hints';
import { useSingleFlight } from '../../widgets/common/use-single-flight';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { LyricSaver, untitledTitle } from './lyric-saver';
import {
  deleteLine,
  initialLines,
  insertBelow,
  insertTag,
  isTagLine,
  joinLines,
  type LinesState,
  replaceWithPasted,
  setLineText,
  TAGS,
} from './lyrics-lines';
import { CategoryChips, type StyleCategoryButton, StyleEditor } from './style-editor';
import { appendTerm, removeTerm, styleTerms } from './style-line';

const SWIPE_VELOCITY = 500;

interface EditorState {
  lines: LinesState;
  title: string;
  style: string;
  styleInput: string;
  fav: boolean;
}

export interface LyricsEditPageProps {
  /** The record to edit, or null for a new one. */
  lyric: LyricModel | null;
}

export function LyricsEditPage({ lyric }: LyricsEditPageProps) {
  const route = useRoute<boolean>();
  const [ed, setEd] = useState<EditorState>(() => ({
    lines: initialLines(lyric?.content),
    title: lyric?.title ?? '',
    style: lyric?.style ?? '',
    styleInput: '',
    fav: lyric?.fav === 1,
  }));
  const edRef = useRef(ed);
  const mounted = useRef(true);
  const [lineFocused, setLineFocused] = useState(false);
  const vocab = useRef<Partial<Record<StyleCategory, Vocabulary>>>({});
  const inputs = useRef(new Map<number, HTMLInputElement>());
  const pendingFocus = useRef<number | null>(null);
  const playing = useHolderSelect(playerProvider(), (s) => s.isPlaying);
  const model = useChosenModel();

  const [saver] = useState(
    () =>
      new LyricSaver(
        lyric,
        lyricDao,
        () => {
          const s = edRef.current;
          return { title: s.title, content: joinLines(s.lines), style: s.style, fav: s.fav };
        },
        {
          onTitleDefaulted: () => commit((s) => ({ ...s, title: untitledTitle() }), false),
          // The text stays in the editor; the next change saves again.
          onSaveFailed: (full) => {
            if (mounted.current)
              AppDialogs.showMessage(
                I18n.get(full ? 'storage.full' : 'storage.save_failed'),
                MessageType.error,
              );
          },
        },
      ),
  );

  /** Replaces the editor state (also after the screen closed, so pending saves see it) and schedules a save. */
  function commit(fn: (s: EditorState) => EditorState, save = true): void {
    const next = fn(edRef.current);
    if (next === edRef.current) return;
    edRef.current = next;
    if (mounted.current) setEd(next);
    if (save) saver.schedule();
  }

  // Leaving stores what is pending first; a change that cannot be stored is only dropped when the user
  // says so.
  const leaving = useRef(false);
  const leave = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      if (!(await saver.flush()) && mounted.current) {
        const discard = await AppDialogs.showConfirm({
          title: I18n.get('storage.discard_title'),
          content: I18n.get('storage.discard_content'),
          confirmText: I18n.get('storage.discard'),
          cancelText: I18n.get('common.cancel'),
          isDestructive: true,
        });
        if (!discard) return;
        saver.discard();
      }
      route?.pop(true);
    } finally {
      leaving.current = false;
    }
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(
    () =>
      route?.addBackHandler(() => {
        void leaveRef.current();
        return true;
      }),
    [route],
  );

  useEffect(() => {
    mounted.current = true;
    void configService()
      .loadAllConfigs()
      .then((all) => (vocab.current = all));
    return () => {
      mounted.current = false;
      // However the editor is left (arrow, system back, a route change), the last edit is stored now.
      void saver.flush();
    };
  }, [saver]);

  // The page stays drawn while it slides away: store the last edit as soon as it starts leaving.
  const phase = useRouteInfo().phase;
  useEffect(() => {
    if (phase === 'leaving') void saver.flush();
  }, [phase, saver]);

  const lines = ed.lines;
  // Only the lines in view (and a few around them) are drawn: a lyric can have many thousands.
  const bodyRef = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: lines.lines.length,
    getScrollElement: () => bodyRef.current,
    estimateSize: lineHeight,
    overscan: 10,
    initialRect: { width: 412, height: 800 },
  });

  // Focus a line created or chosen by the last change once it is on screen; one not drawn yet is
  // scrolled into view first.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    const input = inputs.current.get(id);
    if (input) {
      pendingFocus.current = null;
      input.focus();
      return;
    }
    const i = edRef.current.lines.lines.findIndex((l) => l.id === id);
    if (i < 0) pendingFocus.current = null;
    else rows.scrollToIndex(i);
  });

  const focusLine = (i: number) => {
    const id = lines.lines[i]?.id;
    if (id !== undefined) {
      pendingFocus.current = id;
      inputs.current.get(id)?.focus();
    }
  };

  const onLineKey = (i: number) => {
    commit((s) => ({ ...s, lines: insertBelow(s.lines, i) }));
    pendingFocus.current = edRef.current.lines.lines[i + 1]?.id ?? null;
  };

  const onRowTap = (i: number) => {
    commit((s) => ({ ...s, lines: { ...s.lines, current: i, revealed: -1 } }), false);
    focusLine(i);
  };

  const setRevealed = (i: number) =>
    commit((s) => (s.lines.revealed === i ? s : { ...s, lines: { ...s.lines, revealed: i } }), false);

  const removeLine = (i: number) => {
    commit((s) => ({ ...s, lines: { ...deleteLine(s.lines, i), revealed: -1 } }));
  };

  const openTagPanel = () => {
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
  };

  const openTitleDialog = () => {
    void AppDialogs.showWindow<void>((r) => (
      <WindowDialog title={I18n.get('lyrics_edit.edit_title')}>
        <TitleForm
          initial={edRef.current.title}
          onCancel={() => r.pop()}
          onConfirm={(title) => {
            commit((s) => ({ ...s, title }));
            r.pop();
          }}
        />
      </WindowDialog>
    ));
  };

  const openPasteDialog = () => {
    void AppDialogs.showWindow<void>((r) => (
      <div className="lyr-paste-window">
        <WindowDialog title={I18n.get('lyrics_edit.add_lyrics')}>
          <PasteForm
            onCancel={() => r.pop()}
            onConfirm={(text) => {
              const next = replaceWithPasted(edRef.current.lines, text);
              if (!next) return;
              commit((s) => ({ ...s, lines: next }));
              r.pop();
            }}
          />
        </WindowDialog>
      </div>
    ));
  };

  const copy = async () => {
    await clipboard.setText(joinLines(edRef.current.lines));
    if (mounted.current) AppDialogs.showMessage(I18n.get('lyrics_edit.copied'), MessageType.success);
  };

  const deleteRecord = async () => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('lyrics_edit.delete_title'),
      content: I18n.get('lyrics_edit.delete_content'),
      confirmText: I18n.get('common.confirm'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    const id = saver.recordId;
    if (!ok || id === undefined) return;
    try {
      await lyricDao.delete(id);
      route?.pop(true);
    } catch (e) {
      log.debug(`=== ❌ Lyric delete error: ${errorText(e)} ===`);
      if (mounted.current)
        AppDialogs.showMessage(
          I18n.get('lyrics_edit.delete_failed', { reason: failureMessage(e) }),
          MessageType.error,
        );
    }
  };

  // A paid request: one at a time, whatever the number of taps.
  const [creating, runOnce] = useSingleFlight();
  const createMusic = () => runOnce(sendMusicTask);

  const sendMusicTask = async () => {
    const key = await requireMusicApiKey(() => mounted.current);
    if (!key || !mounted.current) return;
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('lyrics_edit.create_music_title'),
      content: I18n.get('lyrics_edit.create_music_content'),
      confirmText: I18n.get('common.confirm'),
      cancelText: I18n.get('common.cancel'),
    });
    if (!ok || !mounted.current) return;
    const s = edRef.current;
    const text = joinLines(s.lines);
    if (text.trim() === '') {
      AppDialogs.showMessage(I18n.get('lyrics_edit.lyrics_empty'), MessageType.warning);
      return;
    }
    const chosen = await sunoApiServiceProvider().model();
    if (tooLong(chosen, text, s.style.trim())) {
      AppDialogs.showMessage(I18n.get('studio.too_long', { model: chosen }), MessageType.warning);
      return;
    }
    try {
      const music = await musicServiceProvider().createMusic(
        text,
        saver.recordId ?? 0,
        s.style.trim(),
        s.title.trim() || untitledTitle(),
      );
      AppDialogs.showMessage(I18n.get('lyrics_edit.create_success'), MessageType.info);
      if (music.id !== undefined) taskPollingProvider().pollTask(music.id);
    } catch (e) {
      log.debug(`=== ❌ Create music error: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.get('lyrics_edit.create_failed', { reason: failureMessage(e, 'music') }),
        MessageType.error,
      );
    }
  };

  const openCategory = (c: StyleCategoryButton) => {
    const terms = [...(vocab.current[c.vocabulary]?.values() ?? [])];
    const selection = new Set(styleTerms(edRef.current.style));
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
  };

  const submitTerm = () => {
    const term = edRef.current.styleInput.trim();
    if (term === '') return;
    commit((s) => ({ ...s, style: appendTerm(s.style, term), styleInput: '' }));
  };

  const title = ed.title;
  return (
    <div className="lyr-edit">
      <header className="lyr-edit__header">
        <BackButton className="tv-icon-button lyr-white" onClick={() => void leave()} />
        <button type="button" className="lyr-edit__title" data-testid="edit-title" onClick={openTitleDialog}>
          <span dir="auto">{title === '' ? I18n.get('lyrics_edit.untitled') : title}</span>
          <MdEdit aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-icon-button lyr-white"
          aria-label={I18n.get('common.copy')}
          onClick={() => void copy()}
        >
          <MdContentCopy />
        </button>
        <button
          type="button"
          className="tv-icon-button lyr-white"
          aria-label={I18n.get('lyrics_edit.add_lyrics')}
          onClick={openPasteDialog}
        >
          <MdAdd />
        </button>
        <button
          type="button"
          className="tv-icon-button lyr-white"
          aria-label={I18n.get('lyrics_edit.tag_selector')}
          onClick={openTagPanel}
        >
          <MdLabelOutline />
        </button>
        <button
          type="button"
          className={`tv-icon-button ${ed.fav ? 'lyr-pink' : 'lyr-white'}`}
          aria-label={I18n.get('common.favourite')}
          aria-pressed={ed.fav}
          onClick={() => commit((s) => ({ ...s, fav: !s.fav }))}
        >
          {ed.fav ? <MdFavorite /> : <MdFavoriteBorder />}
        </button>
        <button
          type="button"
          className="tv-icon-button lyr-white"
          aria-label={I18n.get('common.delete')}
          onClick={() => void deleteRecord()}
        >
          <MdDeleteOutline />
        </button>
      </header>

      <div className="lyr-edit__body" ref={bodyRef} data-testid="lyric-lines">
        <div className="lyr-edit__rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const i = row.index;
            const line = lines.lines[i];
            return (
              <LineRow
                key={line.id}
                top={row.start}
                index={i}
                text={line.text}
                current={i === lines.current}
                revealed={i === lines.revealed}
                inputRef={(el) => {
                  if (el) inputs.current.set(line.id, el);
                  else inputs.current.delete(line.id);
                }}
                onChange={(text) => commit((s) => ({ ...s, lines: setLineText(s.lines, i, text) }))}
                onDone={() => onLineKey(i)}
                onRowTap={() => onRowTap(i)}
                onFocusChange={setLineFocused}
                onSwipe={(speed) => {
                  // A swipe toward the start of the line shows its delete area at the end.
                  const v = speed * lineDirection();
                  if (v < -SWIPE_VELOCITY) setRevealed(i);
                  else if (v > SWIPE_VELOCITY) setRevealed(-1);
                }}
                onDelete={() => removeLine(i)}
              />
            );
          })}
        </div>
        <div style={{ height: playing ? 380 : 300 }} />
      </div>

      {!lineFocused && (
        <div className="lyr-edit__style-slot">
          <StyleEditor
            style={ed.style}
            styleInput={ed.styleInput}
            onStyleInput={(t) => commit((s) => ({ ...s, styleInput: t }), false)}
            onRemoveTerm={(term) => commit((s) => ({ ...s, style: removeTerm(s.style, term) }))}
            onSubmitTerm={submitTerm}
            onOpenCategory={openCategory}
            creating={creating}
            onCreateMusic={() => void createMusic()}
            hints={<LengthHints model={model} lyric={joinLines(ed.lines)} style={ed.style} />}
          />
        </div>
      )}
    </div>
  );
}

/** Height of one line row (see .lyr-line). */
const LINE_HEIGHT = 48;
// One function for every render: the virtualiser recomputes every row's place when its options change.
const lineHeight = () => LINE_HEIGHT;

interface LineRowProps {
  /** Offset of the row in the list, px. */
  top: number;
  index: number;
  text: string;
  current: boolean;
  revealed: boolean;
  inputRef: (el: HTMLInputElement | null) => void;
  onChange: (text: string) => void;
  onDone: () => void;
  onRowTap: () => void;
  onFocusChange: (focused: boolean) => void;
  /** Horizontal speed of a finished swipe, px/s (negative: to the left). */
  onSwipe: (velocity: number) => void;
  onDelete: () => void;
}

const LINE_INPUT_CLASS = 'lyr-line__input';

function LineRow(p: LineRowProps) {
  const start = useRef<{ x: number; y: number; t: number } | null>(null);
  const tag = isTagLine(p.text);
  const trimmed = p.text.trim();
  return (
    <div
      className={`lyr-line${p.current ? ' is-current' : ''}${tag ? ' is-tag' : ''}${p.revealed ? ' is-revealed' : ''}`}
      style={{ transform: `translateY(${p.top}px)` }}
      data-testid="lyric-line"
      onPointerDown={(e) => (start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp })}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        const dt = Math.max(1, e.timeStamp - s.t);
        if (Math.abs(dx) > 24 && Math.abs(dx) > Math.abs(dy)) p.onSwipe((dx / dt) * 1000);
      }}
      onPointerCancel={() => (start.current = null)}
    >
      <button
        type="button"
        className="lyr-line__delete"
        aria-label={I18n.get('lyrics_edit.delete_line')}
        tabIndex={-1}
        onClick={p.onDelete}
      >
        <MdDeleteOutline />
      </button>
      <div className="lyr-line__content">
        <span className="lyr-line__number" onClick={p.onRowTap}>
          {p.index + 1}
        </span>
        <input
          dir="auto"
          ref={p.inputRef}
          className={LINE_INPUT_CLASS}
          value={p.text}
          enterKeyHint="done"
          aria-label={I18n.get('lyrics_edit.line_label', { n: String(p.index + 1) })}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              p.onDone();
            }
          }}
          onFocus={() => p.onFocusChange(true)}
          onBlur={(e) => {
            const next = e.relatedTarget;
            if (!(next instanceof HTMLElement && next.classList.contains(LINE_INPUT_CLASS)))
              p.onFocusChange(false);
          }}
        />
        <span className="lyr-line__count" onClick={p.onRowTap}>
          {!tag && trimmed !== '' ? Array.from(trimmed).length : ''}
        </span>
      </div>
    </div>
  );
}

function TitleForm({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: string;
  onCancel: () => void;
  onConfirm: (title: string) => void;
}) {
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

function PasteForm({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: (text: string) => void }) {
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
