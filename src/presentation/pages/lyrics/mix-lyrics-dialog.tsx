// "Mix two lyrics": two of the user's lyrics made one by the music service, stored as a new lyric.
import '../../widgets/common/common-controls.css';
import '../../widgets/common/sound-choices.css';

import { useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { lyricsListProvider } from '../../../state/lyrics-provider';
import { mixLyrics } from '../../../state/service-lyrics-actions';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';

/** One mix on its way at a time, whatever the number of taps. */
let mixing = false;

function MixForm({ route }: { route: RouteHandle<void> }) {
  // Lyrics with no text or just blanks are left out, so neither selection can offer one that has
  // nothing to mix.
  const list = useHolder(lyricsListProvider()).filter((l) => (l.content ?? '').trim() !== '');
  // The choices are ids, not records. They start with the first two lyrics of the list, and
  // `confirm` looks up the current records for them.
  const [a, setA] = useState(list[0]?.id);
  const [b, setB] = useState(list[1]?.id);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    const first = list.find((l) => l.id === a);
    const second = list.find((l) => l.id === b);
    // Besides the same lyric picked twice, this catches one that left the list while the dialog
    // was open: `find` then gives undefined.
    if (!first || !second || first.id === second.id) {
      AppDialogs.showMessage(I18n.get('service_lyrics.pick_two'), MessageType.warning);
      return;
    }
    // `busy` belongs to one form and shows after a redraw, so a quick second tap or a reopened
    // dialog could get past it. The module-level flag changes at once and is shared by both.
    if (mixing) return;
    mixing = true;
    setBusy(true);
    try {
      // This return still passes through `finally`, so giving up at the key question frees the
      // flag.
      if (!(await requireMusicApiKey())) return;
      const title = await mixLyrics(first, second);
      AppDialogs.showMessage(I18n.get('service_lyrics.mixed', { title }), MessageType.success);
      // Closes after success; after a failure the form stays open with both choices for another
      // try.
      route.pop();
    } catch (e) {
      log.debug(
        `=== ❌ Mixing lyrics ${first.id ?? '?'} and ${second.id ?? '?'} failed: ${errorText(e)} ===`,
      );
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('service_lyrics.mix_failed'), failureMessage(e, 'music')),
        MessageType.error,
      );
    } finally {
      mixing = false;
      setBusy(false);
    }
  };

  // Placed after the hooks, because React needs the same hooks in the same order on each render,
  // and the list can grow or shrink while the dialog is open.
  if (list.length < 2) {
    return (
      <div className="tv-sound">
        <p>{I18n.get('service_lyrics.need_two')}</p>
        <DialogButtons busy={false} onCancel={() => route.pop()} onConfirm={() => route.pop()} />
      </div>
    );
  }
  // A select gives its value as text, so it is turned back into a number: "7" becomes 7. Without
  // that, the strict comparison with `l.id` in `confirm` would match nothing.
  const pick = (value: number | undefined, set: (id: number) => void, testId: string, label: string) => (
    <label className="tv-sound__label">
      {label}
      <select
        className="lyr-input"
        value={value}
        data-testid={testId}
        onChange={(e) => set(Number(e.target.value))}
      >
        {list.map((l) => (
          <option key={l.id} value={l.id}>
            {l.title}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div className="tv-sound">
      {pick(a, setA, 'mix-first', I18n.get('service_lyrics.first'))}
      {pick(b, setB, 'mix-second', I18n.get('service_lyrics.second'))}
      <DialogButtons
        busy={busy}
        onCancel={() => route.pop()}
        onConfirm={() => void confirm()}
        confirmTestId="mix-confirm"
      />
    </div>
  );
}

export function showMixLyrics(): Promise<unknown> {
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('service_lyrics.mix'),
    // Given as a function to receive the route, which the form needs to close itself.
    content: (route) => <MixForm route={route} />,
  });
}
