// Where the user configures the language models that write lyrics: a card per preset and custom
// model, a detail panel for key, base URL and model name, and custom models of their own.
import './llm-settings-page.css';
import '../../widgets/lyrics/lyrics-widgets.css';

import { useEffect, useRef, useState } from 'react';
import { MdAdd, MdChevronRight, MdDeleteOutline } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import type { LlmModel } from '../../../data/models/llm-model';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { addCustomModel, removeCustomModel, saveModelConfig } from '../../../state/llm-actions';
import {
  customModelsProvider,
  llmConfigsProvider,
  presetModelsProvider,
  selectedLlmProvider,
} from '../../../state/llm-provider';
import { AppDialogs, MessageType, RightPanel, WindowDialog } from '../../widgets/common/app-dialogs';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { LLM_ICONS, presetIcon } from '../../widgets/lyrics/llm-icons';
import { PasteInput } from '../../widgets/lyrics/paste-input';
import { LlmPageHeader } from './llm-page-header';

/** The icons a custom model can be given, in the order the add dialog offers them. */
export const CUSTOM_MODEL_ICONS = [
  'psychology',
  'auto_awesome',
  'cloud',
  'bolt',
  'computer',
  'hub',
  'rocket_launch',
];

/**
 * Draws from four holders: presets, custom models, the selected key and the stored configurations.
 * Panels and dialogs hand nothing back to the page; their writes go through the state actions, and
 * the cards follow when the holders change.
 */
export function LlmSettingsPage() {
  const presets = useHolder(presetModelsProvider());
  const customs = useHolder(customModelsProvider());
  const selected = useHolder(selectedLlmProvider());
  const configs = useHolder(llmConfigsProvider());
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again in development. Without this line the ref would stay false and messages would
    // be withheld.
    mounted.current = true;
    // Another screen (the lyrics list's key dialog) may have stored a configuration since the last visit.
    void llmConfigsProvider().reload();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds one card for a preset or a custom model. The React key starts with 'p:' or 'c:', so a
  // custom model whose key equals a preset's still has its own identity in the list.
  const card = (m: LlmModel, custom: boolean) => {
    // Undefined when nothing is stored for the model. The card then shows no badge and the model's
    // own name for `model`; a stored name wins even when it is empty.
    const c = configs.get(m.key);
    const Icon = presetIcon(m.icon);
    // Selection and badge are independent: a model saved with an empty key is selected but has no
    // badge.
    const isSelected = m.key === selected;
    return (
      <button
        key={`${custom ? 'c' : 'p'}:${m.key}`}
        type="button"
        className={`llm-card${isSelected ? ' is-selected' : ''}`}
        data-key={m.key}
        data-testid="llm-card"
        onClick={() => void openDetail(m, custom, mounted)}
      >
        <span className="llm-card__icon">
          <Icon aria-hidden="true" />
        </span>
        <span className="llm-card__text">
          <span className="llm-card__name">
            <span>{m.name}</span>
            {c?.hasApiKey && <span className="llm-card__badge">{I18n.get('llm.configured')}</span>}
          </span>
          <span className="llm-card__model">{c && c.model !== undefined ? c.model : m.model}</span>
        </span>
        <MdChevronRight className="llm-card__chevron tv-mirror" aria-hidden="true" />
      </button>
    );
  };

  // The header stays usable in each state of the presets. The custom models are drawn inside the
  // 'data' branch, so they too wait for the presets and are not listed when loading those fails.
  return (
    <div className="llm-page">
      <LlmPageHeader
        title={I18n.get('settings.llm_settings')}
        actionLabel={I18n.get('llm.add_custom_model')}
        actionIcon={<MdAdd />}
        onAction={() => void openAddDialog(mounted)}
      />
      <div className="llm-page__body">
        {presets.status === 'loading' && (
          <div className="lyr-center">
            <span className="lyr-spinner" role="progressbar" />
          </div>
        )}
        {presets.status === 'error' && (
          <div className="lyr-center" role="alert">
            {I18n.get('llm.load_failed', { reason: failureMessage(presets.error) })}
          </div>
        )}
        {presets.status === 'data' && (
          <div className="llm-list">
            {presets.value.map((m) => card(m, false))}
            {customs.length > 0 && (
              <>
                <h2 className="llm-list__heading">{I18n.get('llm.custom_models')}</h2>
                {customs.map((m) => card(m, true))}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The page's own ref, handed on as an object and not as a boolean, so that code resuming after an
 * await sees whether the page is still there at that moment.
 */
type Mounted = { current: boolean };

/**
 * Runs a write of the panel or dialog; when it fails, says so with the reason and resolves false, and the
 * panel stays open with what the user typed.
 */
async function written(what: string, write: () => Promise<void>, mounted: Mounted): Promise<boolean> {
  try {
    // Awaited inside the try, since a rejection of a promise that was merely returned would slip
    // past the catch.
    await write();
    return true;
  } catch (e) {
    // `what` is a text key, such as 'llm.not_saved'. It names the failed step in the log and is
    // looked up for the message below.
    log.debug(`=== ❌ ${what} failed: ${errorText(e)} ===`);
    // The failure is logged in any case, but the user is told only while the page is still shown.
    if (mounted.current) {
      AppDialogs.showMessage(I18n.withReason(I18n.get(what), failureMessage(e)), MessageType.error);
    }
    // Callers close their panel or dialog on true alone, so false is what keeps the typed values
    // on screen.
    return false;
  }
}

/**
 * Opens the panel for one card. Because of the wait below, it may appear a moment after the tap.
 */
async function openDetail(m: LlmModel, custom: boolean, mounted: Mounted): Promise<unknown> {
  // The panel starts from the stored configuration, never from a copy older than the last reload.
  await llmConfigsProvider().loaded();
  return AppDialogs.showRightPanel<void>(
    (route) => <DetailPanel model={m} custom={custom} route={route} mounted={mounted} />,
    360,
  );
}

/**
 * Edits a draft held in local state; nothing is stored until Save is pressed. Closing the panel in
 * another way drops the draft.
 */
function DetailPanel({
  model: m,
  custom,
  route,
  mounted,
}: {
  model: LlmModel;
  custom: boolean;
  route: RouteHandle<void>;
  mounted: Mounted;
}) {
  // Read once, when the panel is first drawn. A later reload of the holder therefore neither
  // replaces what the user is typing nor changes the starting values.
  const [c] = useState(() => llmConfigsProvider().state.get(m.key));
  // True when a configuration is stored for the model but its secret cannot be read; the warning
  // under the key field tells the user to expect an empty one.
  const [lost] = useState(() => llmConfigsProvider().unreadable.has(m.key));
  const [apiKey, setApiKey] = useState(c?.apiKey ?? '');
  // Compared with undefined, so an empty string that was stored stays empty. Without a stored
  // configuration `c?.baseUrl` is undefined and the model's own URL is used; the model name below
  // follows the same rule.
  const [baseUrl, setBaseUrl] = useState(c?.baseUrl !== undefined ? c.baseUrl : m.url);
  const [model, setModel] = useState(c?.model !== undefined ? c.model : m.model);

  const save = async () => {
    // All three fields are handed over, changed or not, so prefilled values are stored along with
    // the edited ones.
    const saved = await written(
      'llm.not_saved',
      () => saveModelConfig(m.key, { apiKey, baseUrl, model }),
      mounted,
    );
    // The second check is needed because the user may have left the page during the write; popping
    // then could act on a route that is already gone.
    if (saved && mounted.current) {
      route.pop();
      AppDialogs.showMessage(I18n.get('llm.saved'), MessageType.success);
    }
  };

  // Two steps, a confirmation and then the write. The panel stays open if the user declines or the
  // write fails.
  const remove = async () => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('llm.delete_model'),
      content: I18n.get('llm.delete_model_content', { name: m.name }),
      confirmText: I18n.get('common.delete'),
      isDestructive: true,
    });
    // Declining ends here, before anything is written.
    if (!ok) return;
    const removed = await written('llm.not_deleted', () => removeCustomModel(m.key), mounted);
    if (removed && mounted.current) {
      // The model this panel describes no longer exists, so the panel is closed before the message
      // is shown.
      route.pop();
      AppDialogs.showMessage(I18n.get('llm.model_deleted'), MessageType.success);
    }
  };

  // The delete action is built for custom models alone; for a preset `actions` is undefined. The
  // labels are tied to their inputs by id.
  return (
    <RightPanel
      title={m.name}
      actions={
        custom
          ? [
              <button
                key="delete"
                type="button"
                className="tv-icon-button llm-red"
                aria-label={I18n.get('llm.delete_model')}
                onClick={() => void remove()}
              >
                <MdDeleteOutline />
              </button>,
            ]
          : undefined
      }
    >
      <div className="llm-detail">
        <label className="lyr-field-label" htmlFor="llm-api-key">
          {I18n.get('api.key_label')}
        </label>
        <PasteInput
          id="llm-api-key"
          value={apiKey}
          onChange={setApiKey}
          masked
          hint={I18n.get('api.api_key_hint')}
        />
        {lost && (
          <p className="llm-detail__warning" role="alert">
            {I18n.get('storage.secret_unreadable')}
          </p>
        )}
        <label className="lyr-field-label" htmlFor="llm-base-url">
          {I18n.get('llm.base_url_label')}
        </label>
        <input
          id="llm-base-url"
          className="lyr-input"
          value={baseUrl}
          placeholder={I18n.get('llm.base_url_hint')}
          onChange={(e) => setBaseUrl(e.target.value)}
        />
        <label className="lyr-field-label" htmlFor="llm-model">
          {I18n.get('llm.model_label')}
        </label>
        <input
          id="llm-model"
          className="lyr-input"
          value={model}
          placeholder={I18n.get('llm.model_name_hint')}
          onChange={(e) => setModel(e.target.value)}
        />
        <span className="llm-detail__spacer" />
        <button type="button" className="lyr-gradient-button llm-detail__save" onClick={() => void save()}>
          {I18n.get('common.save')}
        </button>
      </div>
    </RightPanel>
  );
}

/**
 * The form sits in a component of its own so that its fields have state; each opening mounts a new
 * one and starts blank.
 */
function openAddDialog(mounted: Mounted): Promise<unknown> {
  return AppDialogs.showWindow<void>((route) => (
    <WindowDialog title={I18n.get('llm.add_custom_model')}>
      <AddForm route={route} mounted={mounted} />
    </WindowDialog>
  ));
}

/**
 * Collects the four values of a custom model and adds it on confirmation. The dialog closes after
 * a successful write, or at once on Cancel.
 */
function AddForm({ route, mounted }: { route: RouteHandle<void>; mounted: Mounted }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [model, setModel] = useState('');
  // The first entry of CUSTOM_MODEL_ICONS, so one icon is chosen from the start and no check for a
  // missing choice is needed.
  const [icon, setIcon] = useState('psychology');

  const add = async () => {
    // Only the name is required, and one made of blanks counts as empty. The base URL and model
    // name may be left blank here.
    if (name.trim() === '') {
      AppDialogs.showMessage(I18n.get('llm.name_required'), MessageType.warning);
      return;
    }
    // The values are passed on as typed: the trim above serves the check and does not alter
    // `name`.
    const added = await written(
      'llm.not_added',
      () => addCustomModel({ name, baseUrl: url, model, icon }),
      mounted,
    );
    // On failure the dialog stays open with its fields filled, so the user can try again.
    if (added && mounted.current) {
      route.pop();
      AppDialogs.showMessage(I18n.get('llm.model_added'), MessageType.success);
    }
  };

  return (
    <div className="llm-add">
      <label className="lyr-field-label" htmlFor="llm-add-name">
        {I18n.get('llm.name')}
      </label>
      <input id="llm-add-name" className="lyr-input" value={name} onChange={(e) => setName(e.target.value)} />
      <label className="lyr-field-label" htmlFor="llm-add-url">
        {I18n.get('llm.base_url_label')}
      </label>
      <PasteInput id="llm-add-url" value={url} onChange={setUrl} hint="https://api.example.com/v1" />
      <label className="lyr-field-label" htmlFor="llm-add-model">
        {I18n.get('llm.model')}
      </label>
      <input
        id="llm-add-model"
        className="lyr-input"
        value={model}
        placeholder="gpt-4o"
        onChange={(e) => setModel(e.target.value)}
      />
      <span className="lyr-field-label">{I18n.get('llm.icon')}</span>
      <div className="llm-add__icons" role="radiogroup" aria-label={I18n.get('llm.icon')}>
        {CUSTOM_MODEL_ICONS.map((name) => {
          // The `!` relies on each entry of CUSTOM_MODEL_ICONS being present in LLM_ICONS; a
          // missing one would break the whole dialog when drawn. A new icon also needs a text
          // under 'llm.icon_' plus its name. Inside this callback `name` is the icon's, not the
          // typed one.
          const Icon = LLM_ICONS.get(name)!;
          return (
            <button
              key={name}
              type="button"
              role="radio"
              aria-checked={icon === name}
              aria-label={I18n.get(`llm.icon_${name}`)}
              className={`llm-add__icon${icon === name ? ' is-chosen' : ''}`}
              onClick={() => setIcon(name)}
            >
              <Icon />
            </button>
          );
        })}
      </div>
      <DialogButtons
        onCancel={() => route.pop()}
        onConfirm={() => void add()}
        confirmLabel={I18n.get('common.add')}
      />
    </div>
  );
}
