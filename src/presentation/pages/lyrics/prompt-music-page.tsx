// Making a song from a free description instead of written lyrics.
import '../../widgets/common/common-controls.css';
import './prompt-music-page.css';

import { useRef, useState } from 'react';
import { MdMusicNote } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage, ServiceFailure } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import { MusicModel, MusicState } from '../../../data/models/music-model';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { log } from '../../../platform/log';
import { useRoute } from '../../../router/route-context';
import { taskPollingProvider } from '../../../state/music-provider';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { BackButton } from '../../widgets/common/back-button';
import { useStillShown } from '../../widgets/common/use-still-shown';
import { promptTitle, taskIdFromAnswer } from './prompt-music-logic';

/** The record a description's task starts as (the description itself is not stored). */
export function promptTask(prompt: string, taskId: string, now: number): MusicModel {
  return new MusicModel({
    title: promptTitle(prompt),
    lyricId: 0,
    state: MusicState.running,
    taskId,
    createdAt: now,
    origin: 'generate',
    musicId: 0,
    isFav: 0,
    isShare: 0,
    parentId: 0,
  });
}

export function PromptMusicPage() {
  const route = useRoute();
  const [prompt, setPrompt] = useState('');
  const [generating, setGenerating] = useState(false);
  const [instrumental, setInstrumental] = useState(false);
  const stillShown = useStillShown();
  const busy = useRef(false);

  const generate = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await _generate(instrumental);
    } finally {
      busy.current = false;
    }
  };

  const _generate = async (wanted: boolean) => {
    const text = prompt.trim();
    if (!text) {
      AppDialogs.showMessage(I18n.get('prompt_music.prompt_required'), MessageType.warning);
      return;
    }
    const key = await requireMusicApiKey(stillShown);
    if (!key || !stillShown()) return;
    const confirmed = await AppDialogs.showConfirm({
      title: I18n.get('prompt_music.confirm_title'),
      content: I18n.get('prompt_music.confirm_content'),
      confirmText: I18n.get('prompt_music.generate'),
      cancelText: I18n.get('common.cancel'),
    });
    if (!confirmed || !stillShown()) return;
    setGenerating(true);
    try {
      const answer = await new SunoApiService(settingsDao).generateFromPrompt(wanted, text);
      log.debug(`=== Generate from prompt result: ${JSON.stringify(answer)}`);
      if (!answer) throw new ServiceFailure('music', 'emptyAnswer', null, 'Empty response from API');
      const taskId = taskIdFromAnswer(answer);
      if (taskId === null) {
        throw new ServiceFailure(
          'music',
          'badAnswer',
          null,
          `No task_id in response: ${JSON.stringify(answer)}`,
        );
      }
      await musicDao.insert(promptTask(text, taskId, Date.now()));
      await taskPollingProvider().startPolling();
      if (stillShown()) {
        AppDialogs.showMessage(I18n.get('prompt_music.task_created'), MessageType.success);
        route?.pop();
      }
    } catch (e) {
      log.debug(`=== Generate music error: ${errorText(e)}`);
      if (stillShown()) {
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('prompt_music.generate_failed'), failureMessage(e, 'music')),
          MessageType.error,
        );
      }
    } finally {
      if (stillShown()) setGenerating(false);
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
          <div className="pm-spacer" />
          <p className="pm-tip">{I18n.get('prompt_music.tip')}</p>
        </div>
      </div>
    </AuroraBackground>
  );
}
