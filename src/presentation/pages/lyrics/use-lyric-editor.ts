// The editor's state and its automatic save: every change replaces the state and schedules a save 2 s
// later; however the screen is left, the last edit is stored at once.
import { useEffect, useRef, useState } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import type { LyricModel } from '../../../data/models/lyric-model';
import { useRouteInfo } from '../../../router/route-context';
import { LyricSaver, untitledTitle } from '../../../state/lyric-saver';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { initialLines, joinLines, type LinesState } from './lyrics-lines';

export interface EditorState {
  lines: LinesState;
  title: string;
  style: string;
  styleInput: string;
  fav: boolean;
}

/**
 * Replaces the state and, unless `save` is false, schedules a save. With `draw` false the screen is not
 * drawn again: a line's own row shows what is typed in it, and the next drawing shows the latest state.
 */
export type Commit = (fn: (s: EditorState) => EditorState, save?: boolean, draw?: boolean) => void;

export interface LyricEditor {
  /** The state as last drawn; `edRef` may be newer (a line's text typed since). */
  ed: EditorState;
  /** The latest state, also after the screen closed (pending saves read it). */
  edRef: { readonly current: EditorState };
  commit: Commit;
  saver: LyricSaver;
  mounted: { readonly current: boolean };
}

export function useLyricEditor(lyric: LyricModel | null): LyricEditor {
  const [ed, setEd] = useState<EditorState>(() => ({
    lines: initialLines(lyric?.content),
    title: lyric?.title ?? '',
    style: lyric?.style ?? '',
    styleInput: '',
    fav: lyric?.fav === 1,
  }));
  const edRef = useRef(ed);
  const mounted = useRef(true);

  const commit: Commit = (fn, save = true, draw = true) => {
    const next = fn(edRef.current);
    if (next === edRef.current) return;
    edRef.current = next;
    if (draw && mounted.current) setEd(next);
    if (save) saver.schedule();
  };

  const [saver] = useState(
    () =>
      new LyricSaver(
        lyric,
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

  useEffect(() => {
    mounted.current = true;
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

  return { ed, edRef, commit, saver, mounted };
}
