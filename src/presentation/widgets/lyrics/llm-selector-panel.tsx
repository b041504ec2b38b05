// The model picker of the lyrics list: a right-side panel listing the catalogue (or the built-in list)
// and the custom models, those with an API key first.
import './lyrics-widgets.css';

import { useEffect, useState } from 'react';
import type { IconType } from 'react-icons';
import { MdCheck, MdCheckCircle, MdSettings } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import { AppDialogs, MessageType, RightPanel } from '../common/app-dialogs';
import { loadSelectorRows, type SelectorRow } from './llm-selector-rows';

/**
 * The panel fetches its own rows but keeps no selection and never closes itself: choices and the
 * settings tap are only reported, so the caller decides what follows.
 */
export interface LlmSelectorPanelProps {
  /**
   * Matched against each row's `key`; null marks no row, since row keys are strings.
   */
  selectedKey: string | null;
  onSelect: (key: string, name: string, icon: IconType) => void;
  /** Closes the panel and opens the model settings. */
  onSettings: () => void;
  /**
   * Replaces `loadSelectorRows` as the source. The loading effect depends on its identity, so pass
   * a stable function: an inline one would start a new load at each render of the caller.
   */
  load?: () => Promise<SelectorRow[]>;
  /** Rows listed before the language models (the music service's own writer). */
  leading?: readonly SelectorRow[];
}

export function LlmSelectorPanel({
  selectedKey,
  onSelect,
  onSettings,
  load,
  leading = [],
}: LlmSelectorPanelProps) {
  // Null means still loading and shows the spinner, which also holds back the `leading` rows; an
  // empty array means loaded with nothing, or failed.
  const [rows, setRows] = useState<SelectorRow[] | null>(null);

  useEffect(() => {
    // Cleared by the cleanup when the panel closes or `load` changes, so a late answer cannot
    // overwrite newer rows or raise an error message for a closed panel.
    let live = true;
    (load ?? loadSelectorRows)().then(
      (r) => live && setRows(r),
      (e: unknown) => {
        // Logged before the `live` check, so a failure is recorded even when the panel has already
        // gone.
        log.debug(`=== ❌ Loading the model list failed: ${errorText(e)} ===`);
        if (!live) return;
        // An empty list ends the spinner and leaves the `leading` rows usable after a failed load.
        setRows([]);
        AppDialogs.showMessage(failureMessage(e), MessageType.error);
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <RightPanel
      title={I18n.get('lyrics.select_model')}
      actions={[
        <button
          key="settings"
          type="button"
          className="tv-icon-button"
          aria-label={I18n.get('settings.llm_settings')}
          onClick={onSettings}
        >
          <MdSettings />
        </button>,
      ]}
    >
      {rows === null ? (
        <div className="lyr-center">
          <span className="lyr-spinner" role="progressbar" />
        </div>
      ) : (
        <ul className="lyr-selector-list" data-testid="llm-selector-list">
          {[...leading, ...rows].map((r) => {
            const selected = r.key === selectedKey;
            // Capitalised because JSX takes a lower-case tag for an HTML element, not a component.
            const Icon = r.icon;
            // The `c:` or `p:` prefix keeps React keys distinct when a custom model and a listed
            // one share the same `key`.
            return (
              <li key={`${r.isCustom ? 'c' : 'p'}:${r.key}`}>
                <button
                  type="button"
                  className={`lyr-selector-item${selected ? ' is-selected' : ''}`}
                  aria-pressed={selected}
                  data-key={r.key}
                  onClick={() => onSelect(r.key, r.name, r.icon)}
                >
                  <Icon className="lyr-selector-item__icon" aria-hidden="true" />
                  <span className="lyr-selector-item__text">
                    <span className="lyr-selector-item__name">{r.name}</span>
                    {r.model !== '' && <span className="lyr-selector-item__model">{r.model}</span>}
                  </span>
                  {r.hasApiKey && (
                    <MdCheckCircle
                      className="lyr-selector-item__key"
                      aria-label={I18n.get('llm.configured')}
                    />
                  )}
                  {selected && <MdCheck className="lyr-selector-item__check" aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </RightPanel>
  );
}
