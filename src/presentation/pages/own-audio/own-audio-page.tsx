// Starting a song from the user's own audio: a file from the device, a recording, or a public address of
// their own. The file is left with the share server for the music service to fetch; what the service made
// of it becomes a song of My works, which the user then extends or covers.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import '../lyrics/prompt-music-page.css';
import './own-audio-page.css';

import { useEffect, useRef, useState } from 'react';
import { MdAudioFile, MdLink, MdMic, MdPlayArrow, MdStop } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { formatDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import {
  type AudioRecording,
  canRecordAudio,
  chooseAudioFile,
  type PickedAudio,
  RecordError,
  startRecording,
} from '../../../platform/audio-input';
import { log } from '../../../platform/log';
import {
  localUploadsAllowed,
  type OwnAudio,
  ownAudioRoute,
  type OwnAudioStep,
  uploadOwnAudio,
  type UploadRoute,
} from '../../../state/own-audio-actions';
import { playListFrom } from '../../../state/player-actions';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { BackButton } from '../../widgets/common/back-button';
import { useStillShown } from '../../widgets/common/use-still-shown';
import { openFollowUp } from '../music/follow-up-dialogs';
import { outcomeText, publicAddressOf, recordRefusalText, routeText, sentPercent } from './own-audio-logic';

/**
 * The page shows one of these four states at a time, and each carries just the data its own part
 * needs. In 'uploading' the step stays null from the start of the upload until the first progress
 * report, which Progress shows as checking. In 'done' the record is the finished song that Made
 * plays, extends or covers. A new kind also needs its own branch in the page's chain of
 * conditions, whose last branch draws the choices.
 */
type Phase =
  | { kind: 'choose' }
  | { kind: 'recording'; since: number }
  | { kind: 'uploading'; step: OwnAudioStep | null }
  | { kind: 'done'; record: MusicModel };

/** Seconds since `since`, ticking once a second. */
function useSeconds(since: number): number {
  // The time is held as state because a passing second does not redraw anything by itself.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // The timer fires twice per second although the result is in whole seconds. With a full second
    // between ticks, a slightly late one could make the display jump over a number.
    const t = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(t);
  }, []);
  // Whole seconds are counted down to the one completed: since = 10000 and now = 12700 give 2. The
  // floor at 0 covers a device clock that is set back while recording, which would otherwise show
  // a negative time.
  return Math.max(0, Math.floor((now - since) / 1000));
}

/**
 * It is mounted just for the 'recording' phase, so the timer inside useSeconds starts and ends
 * with that phase. The bar does not touch the recorder itself; both buttons hand over to the page,
 * which owns it.
 */
function RecordingBar(p: { since: number; onStop: () => void; onCancel: () => void }) {
  const seconds = useSeconds(p.since);
  return (
    <div className="oa-box oa-recording" role="status" data-testid="own-audio-recording">
      <span className="oa-recording__dot" aria-hidden />
      <span className="oa-grow">
        {I18n.get('own_audio.recording', { time: I18n.digits(formatDuration(seconds)) })}
      </span>
      <button type="button" className="oa-button oa-button--primary" onClick={p.onStop}>
        <MdStop aria-hidden />
        {I18n.get('own_audio.stop_recording')}
      </button>
      <button type="button" className="oa-button" onClick={p.onCancel}>
        {I18n.get('common.cancel')}
      </button>
    </div>
  );
}

/**
 * A null step reads as checking, 'sending' shows the percentage, and any other step reads as the
 * service fetching the file.
 */
function Progress({ step, onCancel }: { step: OwnAudioStep | null; onCancel: () => void }) {
  const sending = step?.step === 'sending';
  // Percent is null whenever there is no byte count to show. That one null switches the fill to
  // its waiting style, drops the inline width and leaves aria-valuenow out, which tells assistive
  // technology that the progress is indeterminate.
  const percent = sending ? sentPercent(step.sent, step.total) : null;
  return (
    <div className="oa-box" data-testid="own-audio-progress">
      <p className="oa-line" role="status">
        {step === null
          ? I18n.get('own_audio.checking')
          : sending
            ? I18n.get('own_audio.sending', { percent: I18n.digits(percent ?? 0) })
            : I18n.get('own_audio.service_fetching')}
      </p>
      <div
        className="oa-bar"
        role="progressbar"
        aria-label={I18n.get('own_audio.title')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <span
          className={`oa-bar__fill${percent === null ? ' oa-bar__fill--waiting' : ''}`}
          style={percent === null ? undefined : { width: `${percent}%` }}
        />
      </div>
      {/* Once the service has the address it fetches the file and may charge for it: no stopping then. */}
      {step?.step !== 'service' && (
        <button type="button" className="oa-button" data-testid="own-audio-cancel" onClick={onCancel}>
          {I18n.get('common.cancel')}
        </button>
      )}
    </div>
  );
}

/**
 * Listening plays a list holding just this record, and a failure there is logged without changing
 * the page. The extend and cover buttons pass the same record to the follow-up dialogs, so it must
 * be the song the upload returned.
 */
function Made({ record, onAnother }: { record: MusicModel; onAnother: () => void }) {
  return (
    <div className="oa-box oa-made" data-testid="own-audio-made">
      <p className="oa-line">{I18n.get('own_audio.uploaded', { title: songTitle(record) })}</p>
      <button
        type="button"
        className="oa-button"
        data-testid="own-audio-play"
        onClick={() =>
          void playListFrom([record], record).catch((e: unknown) =>
            log.debug(`=== ❌ Playing the uploaded audio failed: ${errorText(e)} ===`),
          )
        }
      >
        <MdPlayArrow aria-hidden />
        {I18n.get('own_audio.listen')}
      </button>
      <div className="oa-next">
        <button
          type="button"
          className="pm-generate"
          data-testid="own-audio-extend"
          onClick={() => void openFollowUp(record, 'extend')}
        >
          {I18n.get('own_audio.extend')}
        </button>
        <p className="oa-hint">{I18n.get('own_audio.extend_hint')}</p>
        <button
          type="button"
          className="pm-generate"
          data-testid="own-audio-cover"
          onClick={() => void openFollowUp(record, 'cover')}
        >
          {I18n.get('own_audio.cover')}
        </button>
        <p className="oa-hint">{I18n.get('own_audio.cover_hint')}</p>
      </div>
      <button type="button" className="oa-button" onClick={onAnother}>
        {I18n.get('own_audio.another')}
      </button>
    </div>
  );
}

export function OwnAudioPage() {
  // Nearly every action here waits for something slow: a dialog, a microphone, an upload. After
  // such a wait the code asks stillShown before it touches state or starts the next step.
  const stillShown = useStillShown();
  const allowLocal = useHolder(localUploadsAllowed());
  const [route, setRoute] = useState<UploadRoute | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  const [problem, setProblem] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  // The recording and the abort controller live in refs, not in state. The cleanup on leaving is
  // created once, with an empty dependency list, and would see just the first values of a state
  // variable; a ref gives it the current ones.
  const recording = useRef<AudioRecording | null>(null);
  const stop = useRef<AbortController | null>(null);

  // Before anything is picked: can the service fetch a file this share server holds?
  useEffect(() => {
    // Each run of the effect has its own flag. If allowLocal changes while a check is under way,
    // the answer to the older question is dropped and cannot overwrite the newer one.
    let live = true;
    // Going back to null disables the file and record buttons and shows the checking hint until
    // the new answer arrives.
    setRoute(null);
    void ownAudioRoute({ allowLocal }).then((r) => live && setRoute(r));
    return () => {
      live = false;
    };
  }, [allowLocal]);

  // Leaving the screen ends a recording and stops an upload still on its way to the share server.
  useEffect(
    () => () => {
      // Both refs are null when nothing is running, so leaving an idle page does nothing here.
      recording.current?.cancel();
      stop.current?.abort();
    },
    [],
  );

  // This gates picking and recording, the two ways that need the share server. A pasted address
  // does not depend on it.
  const fileRoute = route?.status === 'ready';
  // The choice buttons are not drawn while uploading or recording, but the address box is. This
  // flag is what keeps a second upload from being started there.
  const busy = phase.kind === 'uploading' || phase.kind === 'recording';

  // Files, recordings and pasted addresses all end up here. The order is fixed: clear the old
  // problem, get the key, create the abort controller, upload, then turn the outcome into a phase
  // and a message.
  const send = async (audio: OwnAudio) => {
    setProblem(null);
    const key = await requireMusicApiKey(stillShown);
    // Without a key nothing is uploaded. The page is checked as well, because it may have been
    // closed during the wait, and an upload begun now would have missed the cleanup that aborts
    // it.
    if (!key || !stillShown()) return;
    // Each upload needs a new controller, since an aborted one stays aborted and would cancel the
    // next upload at once.
    const ctl = new AbortController();
    stop.current = ctl;
    setPhase({ kind: 'uploading', step: null });
    const outcome = await uploadOwnAudio(
      audio,
      {},
      { signal: ctl.signal, onStep: (step) => stillShown() && setPhase({ kind: 'uploading', step }) },
    );
    // Cleared once the upload has settled, so that neither the cancel button nor the cleanup holds
    // on to a finished controller.
    stop.current = null;
    if (!stillShown()) return;
    if (outcome.status === 'uploaded') {
      setPhase({ kind: 'done', record: outcome.record });
      return;
    }
    // Every outcome other than 'uploaded' brings the choices back first, so the user can try again
    // whatever message follows.
    setPhase({ kind: 'choose' });
    if (outcome.status === 'cancelled') {
      // Cancelling was the user's own decision, so it gets a passing notice and not the red
      // problem line that failures get.
      AppDialogs.showMessage(I18n.get('own_audio.cancelled'), MessageType.info);
      return;
    }
    // A share server that turned out to be unreachable closes the file paths; a pasted address does not.
    if (outcome.status === 'not-public' && audio.kind === 'file') setRoute(outcome);
    // The size is passed along for the wording of the message; a pasted address has no bytes here
    // and counts as 0.
    setProblem(outcomeText(outcome, audio.kind === 'file' ? audio.bytes.length : 0));
  };

  const sendPicked = (picked: PickedAudio) =>
    send({ kind: 'file', bytes: picked.bytes, type: picked.type, name: picked.name });

  // A null result means there is no file to send, and the page stays as it is. Sending happens
  // outside the try block, so an error from the upload is not reported as an unreadable file.
  const pickFile = async () => {
    setProblem(null);
    let picked: PickedAudio | null;
    try {
      picked = await chooseAudioFile();
    } catch (e) {
      log.debug(`=== ❌ The picked audio could not be read: ${errorText(e)} ===`);
      setProblem(I18n.get('own_audio.read_failed'));
      return;
    }
    if (picked && stillShown()) await sendPicked(picked);
  };

  const record = async () => {
    setProblem(null);
    try {
      const name = I18n.get('own_audio.recording_name', {
        time: new Date().toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
      });
      const r = await startRecording(name);
      // The page can be left while the recorder is still starting. The cleanup has then already
      // run and found the ref empty, so the recorder must be cancelled here or it would go on
      // recording with no page to stop it.
      if (!stillShown()) {
        r.cancel();
        return;
      }
      // The ref is filled before the phase changes, so the stop and cancel buttons find a recorder
      // as soon as they are drawn.
      recording.current = r;
      setPhase({ kind: 'recording', since: Date.now() });
    } catch (e) {
      log.debug(`=== ❌ Recording did not start: ${errorText(e)} ===`);
      // A RecordError carries the reason for the refusal; anything else thrown is explained with
      // the general 'failed' text.
      setProblem(recordRefusalText(e instanceof RecordError ? e.refusal : 'failed'));
    }
  };

  const stopRecording = async () => {
    const r = recording.current;
    // The ref is emptied before the wait for stop. A second click then finds null and returns, so
    // one recording cannot be stopped and sent twice.
    recording.current = null;
    if (!r) return;
    let picked: PickedAudio;
    try {
      picked = await r.stop();
    } catch (e) {
      log.debug(`=== ❌ The recording could not be read: ${errorText(e)} ===`);
      setPhase({ kind: 'choose' });
      setProblem(I18n.get('own_audio.read_failed'));
      return;
    }
    if (!stillShown()) return;
    // A recording stopped at once can hold zero bytes. It ends here with its own message and does
    // not reach the key check or the upload.
    if (picked.bytes.length === 0) {
      setPhase({ kind: 'choose' });
      setProblem(I18n.get('own_audio.recording_empty'));
      return;
    }
    await sendPicked(picked);
  };

  const cancelRecording = () => {
    // The recorder is dropped without asking it for audio, so nothing is sent. Changing the phase
    // then removes the bar and its timer.
    recording.current?.cancel();
    recording.current = null;
    setPhase({ kind: 'choose' });
  };

  const sendAddress = () => {
    const url = publicAddressOf(address);
    // A falsy result means the text was not accepted as a public address. The typed text stays in
    // the field, so the user can correct it.
    if (!url) {
      setProblem(I18n.get('own_audio.address_invalid'));
      return;
    }
    void send({ kind: 'address', url });
  };

  const warning = routeText(route);
  return (
    <AuroraBackground>
      <div className="pm-page" data-testid="own-audio-page">
        <header className="pm-bar">
          <BackButton className="pm-icon-btn" label={I18n.get('common.close')} iconSize={24} />
          <h1 className="pm-bar__title">{I18n.get('own_audio.title')}</h1>
          <span className="pm-icon-btn" aria-hidden="true" />
        </header>
        <div className="pm-body">
          <p className="pm-subtitle">{I18n.get('own_audio.subtitle')}</p>
          {warning && (
            <p className="oa-warning" role="alert" data-testid="own-audio-warning">
              {warning}
            </p>
          )}
          {phase.kind === 'done' ? (
            <Made record={phase.record} onAnother={() => setPhase({ kind: 'choose' })} />
          ) : phase.kind === 'uploading' ? (
            <Progress step={phase.step} onCancel={() => stop.current?.abort()} />
          ) : phase.kind === 'recording' ? (
            <RecordingBar
              since={phase.since}
              onStop={() => void stopRecording()}
              onCancel={cancelRecording}
            />
          ) : (
            <div className="oa-choices">
              <button
                type="button"
                className="pm-generate"
                data-testid="own-audio-pick"
                disabled={!fileRoute || busy}
                onClick={() => void pickFile()}
              >
                <MdAudioFile size={22} aria-hidden />
                {I18n.get('own_audio.pick_file')}
              </button>
              {canRecordAudio() && (
                <button
                  type="button"
                  className="oa-button oa-button--wide"
                  data-testid="own-audio-record"
                  disabled={!fileRoute || busy}
                  onClick={() => void record()}
                >
                  <MdMic size={20} aria-hidden />
                  {I18n.get('own_audio.record')}
                </button>
              )}
              {route === null && <p className="oa-hint">{I18n.get('own_audio.checking')}</p>}
            </div>
          )}
          {problem && (
            <p className="oa-problem" role="alert" data-testid="own-audio-problem">
              {problem}
            </p>
          )}
          {phase.kind !== 'done' && (
            <section className={`oa-box${warning ? ' oa-box--first' : ''}`} aria-labelledby="oa-paste-title">
              <h2 className="oa-heading" id="oa-paste-title">
                <MdLink aria-hidden />
                {I18n.get('own_audio.paste_title')}
              </h2>
              <input
                className="lyr-input oa-input"
                type="url"
                inputMode="url"
                dir="ltr"
                data-testid="own-audio-address"
                value={address}
                placeholder={I18n.get('own_audio.paste_hint')}
                aria-label={I18n.get('own_audio.paste_title')}
                disabled={busy}
                onChange={(e) => setAddress(e.target.value)}
              />
              <button
                type="button"
                className="oa-button"
                data-testid="own-audio-use-address"
                disabled={busy || address.trim() === ''}
                onClick={sendAddress}
              >
                {I18n.get('own_audio.use_address')}
              </button>
            </section>
          )}
          <p className="pm-tip">{I18n.get('own_audio.tip')}</p>
        </div>
      </div>
    </AuroraBackground>
  );
}
