// The two system prompts for the language model, one for creating lyrics and one for changing them.
import './llm-settings-page.css';
import '../../widgets/lyrics/lyrics-widgets.css';

import { useEffect, useRef, useState } from 'react';
import { MdRefresh } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import { savePrompts } from '../../../state/settings-actions';
import { type PromptTexts, readPromptTexts, readShippedPrompt } from '../../../state/settings-reads';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { LlmPageHeader } from './llm-page-header';

/**
 * Edits two prompt texts side by side, with tabs choosing which one the text area shows. Both
 * texts are loaded once on mount, and until they arrive a spinner stands in for the editor. Each
 * edit goes through one setter that updates a ref and the state together: the state draws the text
 * area, the ref gives save the newest texts. Save stores both prompts at once, not just the
 * visible one. Reset asks first, then replaces one text in the editor, and storing that still
 * takes a save.
 */
export const PromptType = {
  create: {
    key: 'create',
    defaultLabel: '创作歌词',
    labelKey: 'prompt.create_lyrics',
  },
  modify: {
    key: 'modify',
    defaultLabel: '修改歌词',
    labelKey: 'prompt.modify_lyrics',
  },
} as const;
/**
 * Shares its name with the constant above and is derived from it, so a kind added there becomes
 * part of this type. The list of tabs below has to be extended by hand.
 */
export type PromptType = (typeof PromptType)[keyof typeof PromptType];
/**
 * The order here is the order of the tabs.
 */
const PROMPT_TYPES: readonly PromptType[] = [PromptType.create, PromptType.modify];

export function PromptSettingsPage() {
  const [kind, setKind] = useState<PromptType>(PromptType.create);
  const [texts, setTexts] = useState<PromptTexts | null>(null);
  // Holds the same texts as the state, but can be read by an async function without going through
  // the values of an older render. The starting value is replaced by the loaded texts before the
  // editor opens.
  const textsRef = useRef<PromptTexts>({ create: '', modify: '' });
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode in development runs the
    // cleanup and the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    readPromptTexts().then(
      (t) => {
        if (!mounted.current) return;
        // The ref is filled before the state opens the editor, so the first edit is merged into
        // the loaded texts.
        textsRef.current = t;
        setTexts(t);
      },
      // Without the stored texts the editor stays closed: saving then would overwrite them.
      (e: unknown) => {
        log.debug(`=== ❌ Loading the prompts failed: ${errorText(e)} ===`);
        if (mounted.current) AppDialogs.showMessage(failureMessage(e), MessageType.error);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const setText = (k: PromptType, text: string) => {
    // Copies the object and replaces one key, so the other prompt keeps its unsaved edits. With
    // k.key "modify", the "create" text is carried over as it is. The new object also makes React
    // see a change.
    textsRef.current = { ...textsRef.current, [k.key]: text };
    setTexts(textsRef.current);
  };

  const save = async () => {
    try {
      // Reads the ref at the moment of the click, so both prompts go out with their latest edits,
      // whichever tab is open.
      await savePrompts(textsRef.current);
    } catch (e) {
      // The editor keeps both texts; saving again stores them once there is room.
      log.debug(`=== ❌ Saving the prompts failed: ${errorText(e)} ===`);
      if (mounted.current) {
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('prompt.not_saved'), failureMessage(e)),
          MessageType.error,
        );
      }
      return;
    }
    if (mounted.current) AppDialogs.showMessage(I18n.get('prompt.saved'), MessageType.success);
  };

  const reset = async () => {
    // Fixes the prompt the question is about, so the one named in the dialog is the one replaced
    // after the waits below.
    const k = kind;
    const ok = await AppDialogs.showCustomDialog<boolean>({
      title: I18n.get('prompt.reset_title'),
      content: (
        <p className="lyr-dialog-text">{I18n.get('prompt.reset_content', { type: I18n.get(k.labelKey) })}</p>
      ),
      actions: [
        (r) => (
          <button type="button" className="tv-text-button lyr-dim" onClick={() => r.pop(false)}>
            {I18n.get('common.cancel')}
          </button>
        ),
        (r) => (
          <button type="button" className="tv-text-button" onClick={() => r.pop(true)}>
            {I18n.get('common.confirm')}
          </button>
        ),
      ],
    });
    // Cancel pops false and a dialog closed without a button need not give a boolean, so anything
    // but true leaves the text alone.
    if (ok !== true || !mounted.current) return;
    try {
      const shipped = await readShippedPrompt();
      if (!mounted.current) return;
      // The shipped text belongs to the create prompt and is not put into the modify prompt.
      // setText changes the editor only; savePrompts is not called here.
      setText(k, k === PromptType.create ? shipped : '');
      AppDialogs.showMessage(I18n.get('prompt.reset_success'), MessageType.success);
    } catch (e) {
      log.debug(`=== ❌ Loading the shipped prompt failed: ${errorText(e)} ===`);
      if (mounted.current) AppDialogs.showMessage(I18n.get('prompt.reset_failed'), MessageType.error);
    }
  };

  return (
    <div className="llm-page">
      {texts === null ? (
        <div className="lyr-center">
          <span className="lyr-spinner" role="progressbar" />
        </div>
      ) : (
        <>
          <LlmPageHeader
            title={I18n.get('prompt.title')}
            actionLabel={I18n.get('prompt.reset_title')}
            actionIcon={<MdRefresh />}
            onAction={() => void reset()}
          />
          <div className="prompt-page__body">
            <div className="prompt-kinds" role="tablist">
              {PROMPT_TYPES.map((k) => (
                <button
                  key={k.key}
                  type="button"
                  role="tab"
                  aria-selected={k === kind}
                  className={`prompt-kind${k === kind ? ' is-selected' : ''}`}
                  onClick={() => setKind(k)}
                >
                  {I18n.get(k.labelKey)}
                </button>
              ))}
            </div>
            <textarea
              className="prompt-editor"
              value={texts[kind.key]}
              placeholder={I18n.get('prompt.content_hint')}
              aria-label={I18n.get(kind.labelKey)}
              spellCheck={false}
              onChange={(e) => setText(kind, e.target.value)}
            />
            <button type="button" className="lyr-gradient-button prompt-save" onClick={() => void save()}>
              {I18n.get('common.save')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
