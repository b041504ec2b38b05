// Making a song from a free description instead of written lyrics.
import '../../widgets/common/common-controls.css';
import './prompt-music-page.css';

import { useState } from 'react';
import { MdAudioFile, MdMusicNote } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { TaskRequest } from '../../../data/models/task-request';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { useRoute } from '../../../router/route-context';
import { modelRefusing, songActionsProvider, startTask } from '../../../state/song-actions';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { BackButton } from '../../widgets/common/back-button';
import { confirmWithSound, soundOf } from '../../widgets/common/sound-choices';
import { useStillShown } from '../../widgets/common/use-still-shown';

/**
 * Turns a typed description into a music task. A tap on the generate button runs `generate`, which
 * hands `prepare` to `startTask` under one fixed name; `prepare` goes through the text check, the
 * API key and the sound dialog in that order and gives back a request, or null when there is
 * nothing to send. The outcome's status then decides which message appears and whether the page
 * closes. The same name, looked up in the shared song actions state, disables the button and shows
 * the spinner. A separate button leads to the page for the user's own audio.
 */
async function openOwnAudio(): Promise<void> {
  // The page's module is loaded at the first tap, not together with this screen; later taps get
  // the module already loaded.
  const { OwnAudioPage } = await import('../own-audio/own-audio-page');
  void navigator.push(() => <OwnAudioPage />);
}

/** One description request at a time from this screen. */
const START_NAME = 'prompt';

export function PromptMusicPage() {
  const route = useRoute();
  const [prompt, setPrompt] = useState('');
  const [instrumental, setInstrumental] = useState(false);
  const stillShown = useStillShown();
  // Being busy is read from the song actions state by name, not kept in this component. The name
  // here must be the one given to `startTask` in `generate`, or the button would stay enabled
  // during a request.
  const generating = useHolderSelect(songActionsProvider(), (s) => s.has(START_NAME));

  // Null means that no request came about: the text was blank, a dialog gave no answer, the screen
  // closed, or a model refused the lengths. The blank check comes first so that nobody is asked
  // for a key or a confirmation in vain.
  const prepare = async (wanted: boolean): Promise<TaskRequest | null> => {
    const text = prompt.trim();
    if (!text) {
      AppDialogs.showMessage(I18n.get('prompt_music.prompt_required'), MessageType.warning);
      return null;
    }
    // The check is passed in and also repeated afterwards, because the user can leave the page
    // while the key is awaited, and the next dialog must not open over another screen.
    const key = await requireMusicApiKey(stillShown);
    if (!key || !stillShown()) return null;
    const sound = await confirmWithSound({
      title: I18n.get('prompt_music.confirm_title'),
      content: I18n.get('prompt_music.confirm_content'),
      confirmText: I18n.get('prompt_music.generate'),
      cancelText: I18n.get('common.cancel'),
      instrumental: wanted,
    });
    // Covers both a confirmation that gave no choices and a page closed meanwhile. Neither shows a
    // message.
    if (!sound || !stillShown()) return null;
    // Null is the good answer here: no model refuses. Anything else is the model's name, which
    // goes into the message.
    const refusing = await modelRefusing('', '', sound.avoid.trim());
    if (refusing !== null) {
      AppDialogs.showMessage(I18n.get('studio.too_long', { model: refusing }), MessageType.warning);
      return null;
    }
    // The trimmed text is sent, so "  a sea song " goes out as "a sea song". The fields from
    // `soundOf` are spread last and would win over a field of the same name set before them.
    return { kind: 'prompt', prompt: text, instrumental: wanted, ...soundOf(sound) };
  };

  const generate = async () => {
    // The switch's value at the moment of the tap.
    const wanted = instrumental;
    // `prepare` belongs to the drawing in which the tap happened, so the description it reads is
    // also the one from that moment, whatever is typed while the dialogs are open.
    const outcome = await startTask(START_NAME, () => prepare(wanted));
    // The task lives on in My works when the screen is gone; only a screen still shown says so.
    if (!stillShown()) return;
    // A status without a case here ends silently.
    switch (outcome.status) {
      case 'started':
        AppDialogs.showMessage(I18n.get('prompt_music.task_created'), MessageType.success);
        // Success is the one outcome that closes the page. After the other two the description
        // stays in the field, ready for another try.
        route?.pop();
        return;
      case 'unanswered':
        AppDialogs.showMessage(I18n.get('music_list.no_answer_notice'), MessageType.warning);
        return;
      case 'refused':
        // The log gets the error's own text, while the user sees the general failure line joined
        // with the reason from `failureMessage`.
        log.debug(`=== Generate music error: ${errorText(outcome.error)}`);
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('prompt_music.generate_failed'), failureMessage(outcome.error, 'music')),
          MessageType.error,
        );
    }
  };

  return (
    <AuroraBackground>
      <div className="pm-page">
        <header className="pm-bar">
          <BackButton className="pm-icon-btn" label={I18n.get('common.close')} iconSize={24} />
          <h1 className="pm-bar__title">{I18n.get('prompt_music.title')}</h1>
          <span className="pm-icon-btn" aria-hidden="true" />
        </header>
        <div className="pm-body">
          <p className="pm-subtitle">{I18n.get('prompt_music.subtitle')}</p>
          <div className="pm-box">
            <textarea
              dir="auto"
              className="pm-textarea"
              rows={8}
              value={prompt}
              placeholder={I18n.get('prompt_music.prompt_hint')}
              aria-label={I18n.get('prompt_music.prompt_hint')}
              onChange={(e) => setPrompt(e.target.value)}
            />
          </div>
          <label className="pm-row">
            <MdMusicNote size={22} />
            <span className="pm-row__text">{I18n.get('prompt_music.instrumental')}</span>
            <input
              type="checkbox"
              role="switch"
              className="pm-switch"
              checked={instrumental}
              aria-checked={instrumental}
              onChange={(e) => setInstrumental(e.target.checked)}
            />
          </label>
          <button
            type="button"
            className="pm-generate"
            disabled={generating}
            aria-busy={generating}
            onClick={() => void generate()}
          >
            {generating ? (
              <span
                className="pm-spinner"
                role="progressbar"
                aria-label={I18n.get('prompt_music.generate')}
              />
            ) : (
              <>
                <MdMusicNote size={22} />
                {I18n.get('prompt_music.generate')}
              </>
            )}
          </button>
          <button
            type="button"
            className="pm-own-audio"
            data-testid="open-own-audio"
            onClick={() => void openOwnAudio()}
          >
            <MdAudioFile size={20} aria-hidden />
            {I18n.get('own_audio.start_instead')}
          </button>
          <div className="pm-spacer" />
          <p className="pm-tip">{I18n.get('prompt_music.tip')}</p>
        </div>
      </div>
    </AuroraBackground>
  );
}
