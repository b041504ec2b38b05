// "Rewrite a section": the span of the song to sing again, marked on its waveform, and the new lines for
// it (filled in with the lines sung there now, from the timed lyric, until the user writes their own). Sent
// as the service's section rewrite; the new songs name the span and the song they came from.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import './follow-up-dialogs.css';

import { useEffect, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import {
  clockText,
  linesInRange,
  roundTime,
  sectionProblem,
  type SectionRange,
} from '../../../data/models/section-range';
import { ownName, songTitle } from '../../../data/models/song-title';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { playSongFrom } from '../../../state/player-actions';
import { loadedPlayer } from '../../../state/player-lazy';
import { songActionsProvider } from '../../../state/song-actions';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { usePlayhead, useWaveform } from '../../widgets/waveform/use-waveform';
import { WaveformPoint, WaveformRange } from '../../widgets/waveform/waveform';
import { fitsModel, startFollowUp } from './follow-up-dialogs';

/** Seconds a section spans when the form opens. */
const FIRST_SPAN = 20;
/** The length the marks work within when the song's own is not known: the longest song the service makes. */
const UNKNOWN_LENGTH = 480;

/** The song's length for its marks: its record's, else the player's when it plays, else the longest. */
function lengthOf(song: MusicModel): number {
  if (hasDuration(song.duration)) return song.duration;
  const s = loadedPlayer()?.state;
  if (s && song.id !== undefined && s.currentMusic?.id === song.id && s.duration > 0)
    return s.duration / 1000;
  return UNKNOWN_LENGTH;
}

/** The span the form opens with: from where the song plays (or a quarter in), twenty seconds long. */
function firstRange(duration: number, position: number | undefined): SectionRange {
  const start = roundTime(
    position !== undefined && position >= 0 && position < duration ? position : duration / 4,
  );
  return { start, end: roundTime(Math.min(duration, start + FIRST_SPAN)) };
}

/** Plays the song from a point; a failure to start is told in words. */
export function preview(song: MusicModel, seconds: number): void {
  playSongFrom(song, seconds).catch((e: unknown) => {
    log.debug(`=== ❌ Preview of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(I18n.get('player.load_failed', { title: songTitle(song) }), MessageType.error);
  });
}

function SectionForm({
  song,
  position,
  route,
}: {
  song: MusicModel;
  position?: number;
  route: RouteHandle<void>;
}) {
  const duration = lengthOf(song);
  const known = hasDuration(song.duration) ? song.duration : undefined;
  const [range, setRange] = useState(() => firstRange(duration, position));
  const [lines, setLines] = useState<string | null>(null);
  const [style, setStyle] = useState(song.style ?? '');
  const peaks = useWaveform(song);
  const playhead = usePlayhead(song);
  // "Play the section" plays the span alone: the song pauses where the span ends.
  // It counts once the song is heard inside the span (the playhead may still stand elsewhere at the tap).
  const [spanPlaying, setSpanPlaying] = useState<'off' | 'starting' | 'inside'>('off');
  useEffect(() => {
    if (spanPlaying === 'off' || playhead === undefined) return;
    if (playhead >= range.start && playhead < range.end) {
      if (spanPlaying === 'starting') setSpanPlaying('inside');
    } else if (spanPlaying === 'inside' && playhead >= range.end) {
      setSpanPlaying('off');
      void loadedPlayer()?.pause();
    }
  }, [spanPlaying, playhead, range.start, range.end]);
  const busy = useHolderSelect(songActionsProvider(), (s) => s.has(`replace_section:${song.id ?? ''}`));
  // Until the user writes their own, the lines are the ones sung in the marked span.
  const sung = linesInRange(song.lyric, range, known).join('\n');
  const lyric = lines ?? sung;

  const confirm = async () => {
    const ok = await startFollowUp(song, 'replace_section', async () => {
      const problem = sectionProblem(range, known);
      if (problem) {
        AppDialogs.showMessage(
          I18n.get(`section.${problem}`, { end: I18n.digits(clockText(known ?? 0)) }),
          MessageType.warning,
        );
        return null;
      }
      if (lyric.trim() === '') {
        AppDialogs.showMessage(I18n.get('section.lines_empty'), MessageType.warning);
        return null;
      }
      if (!(await fitsModel(lyric.trim(), style.trim()))) return null;
      return {
        action: 'replace_section',
        start: range.start,
        end: range.end,
        lyric: lyric.trim(),
        style: style.trim(),
        title: ownName(song),
      };
    });
    if (ok) route.pop();
  };

  return (
    <WindowDialog title={I18n.get('section.rewrite')}>
      <div className="tv-follow-form" data-testid="section-form">
        <p className="tv-follow-form__label">{I18n.get('section.hint')}</p>
        {peaks === null && (
          <div className="tv-follow-form__label">{I18n.get('section.waveform_loading')}</div>
        )}
        {peaks === 'failed' && (
          <div className="tv-follow-form__label">{I18n.get('section.waveform_failed')}</div>
        )}
        <WaveformRange
          peaks={peaks === 'failed' ? null : peaks}
          duration={duration}
          value={range}
          onChange={setRange}
          playhead={playhead}
          onPreview={(t) => {
            setSpanPlaying('off');
            preview(song, t);
          }}
        />
        <button
          type="button"
          className="tv-follow-up tv-section__play"
          data-testid="section-play"
          onClick={() => {
            setSpanPlaying('starting');
            preview(song, range.start);
          }}
        >
          {I18n.get('section.play_section')}
        </button>
        <label className="tv-follow-form__label">
          {I18n.get('section.new_lines')}
          <textarea
            className="lyr-input tv-follow-form__lyrics"
            data-testid="section-lyrics"
            value={lyric}
            onChange={(e) => setLines(e.target.value)}
          />
        </label>
        <label className="tv-follow-form__label">
          {I18n.get('common.style')}
          <input
            className="lyr-input"
            value={style}
            data-testid="section-style"
            onChange={(e) => setStyle(e.target.value)}
          />
        </label>
        <DialogButtons
          busy={busy}
          confirmLabel={I18n.get('section.send')}
          confirmTestId="follow-up-confirm"
          onCancel={() => route.pop()}
          onConfirm={() => void confirm()}
        />
      </div>
    </WindowDialog>
  );
}

/** Opens "Rewrite a section" for a song; `position` (seconds) is where its span starts. */
export async function showSectionForm(song: MusicModel, position?: number): Promise<void> {
  await AppDialogs.showWindow<void>((r) => <SectionForm song={song} position={position} route={r} />);
}

/** The point "Extend from here" goes on from, picked on the song's waveform. */
export function ExtendPicker(p: {
  song: MusicModel;
  value: number | null;
  onChange: (seconds: number) => void;
}) {
  const duration = lengthOf(p.song);
  const peaks = useWaveform(p.song);
  const playhead = usePlayhead(p.song);
  return (
    <div className="tv-follow-form__label" data-testid="extend-picker">
      {I18n.get('section.pick_hint')}
      <WaveformPoint
        peaks={peaks === 'failed' || peaks === null ? null : peaks}
        duration={duration}
        value={p.value ?? 0}
        onChange={p.onChange}
        playhead={playhead}
        onPreview={(t) => preview(p.song, t)}
      />
    </div>
  );
}
