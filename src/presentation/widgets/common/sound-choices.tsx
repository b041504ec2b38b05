// Styles to avoid, the singer's voice and a saved voice to sing with, offered where the chosen model takes
// them.
import './sound-choices.css';

import { useEffect, useState } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import {
  avoidLimit,
  chosenSound,
  NO_SOUND_CHOICES,
  type SoundChoices,
  takesSoundChoices,
  textLength,
  type VocalGender,
} from '../../../data/models/music-models';
import { voicesProvider } from '../../../state/voices-provider';
import { AppDialogs } from './app-dialogs';
import { useChosenModel } from './length-hints';

const GENDERS: readonly { value: VocalGender; key: string }[] = [
  { value: '', key: 'sound.voice_any' },
  { value: 'f', key: 'sound.voice_female' },
  { value: 'm', key: 'sound.voice_male' },
];

/** "Sing with": the model's own voice or one the user saved; nothing while no voice is saved. */
function SingWith({ value, onChange }: { value: string; onChange: (voice: string) => void }) {
  const holder = voicesProvider();
  const voices = useHolderSelect(holder, (s) => s.voices);
  useEffect(() => void holder.ensureLoaded(), [holder]);
  if (voices.length === 0 && value === '') return null;
  return (
    <label className="tv-sound__label">
      {I18n.get('voices.sing_with')}
      <select
        className="lyr-input"
        value={value}
        data-testid="sound-sing-with"
        onChange={(e) => onChange(e.target.value)}
      >
        <option value="">{I18n.get('voices.sing_with_none')}</option>
        {voices.map((v) => (
          <option key={v.id} value={v.personaId}>
            {v.name}
          </option>
        ))}
        {value !== '' && !voices.some((v) => v.personaId === value) && (
          <option value={value}>{I18n.get('voices.voice_gone')}</option>
        )}
      </select>
    </label>
  );
}

/** The fields; nothing while the model is unknown or when it takes no such choices. */
export function SoundChoicesFields({
  model,
  value,
  onChange,
  instrumental = false,
}: {
  model: string | null;
  value: SoundChoices;
  onChange: (next: SoundChoices) => void;
  /** No singer: only the styles to avoid are offered. */
  instrumental?: boolean;
}) {
  if (model === null || !takesSoundChoices(model)) return null;
  // A saved voice is the singer: the gender is its own.
  const sungBySaved = (value.voice ?? '') !== '';
  const used = textLength(value.avoid.trim());
  const max = avoidLimit(model);
  return (
    <div className="tv-sound" data-testid="sound-choices">
      <label className="tv-sound__label">
        {I18n.get('sound.avoid')}
        <input
          className="lyr-input"
          value={value.avoid}
          placeholder={I18n.get('sound.avoid_hint')}
          data-testid="sound-avoid"
          onChange={(e) => onChange({ ...value, avoid: e.target.value })}
        />
        <span className={used > max ? 'tv-length is-over' : 'tv-length'}>
          {I18n.get('sound.avoid_length', { used: String(used), max: String(max) })}
        </span>
      </label>
      {!instrumental && (
        <SingWith value={value.voice ?? ''} onChange={(voice) => onChange({ ...value, voice })} />
      )}
      {!instrumental && (
        <label className="tv-sound__label">
          {I18n.get('sound.voice')}
          <select
            className="lyr-input"
            value={sungBySaved ? '' : value.vocalGender}
            disabled={sungBySaved}
            data-testid="sound-voice"
            onChange={(e) => onChange({ ...value, vocalGender: e.target.value as VocalGender })}
          >
            {GENDERS.map((g) => (
              <option key={g.value} value={g.value}>
                {I18n.get(g.key)}
              </option>
            ))}
          </select>
        </label>
      )}
    </div>
  );
}

/** The fields over a box the caller reads when the dialog closes. */
function BoxedFields({ box, instrumental }: { box: { value: SoundChoices }; instrumental: boolean }) {
  const model = useChosenModel();
  const [value, setValue] = useState(box.value);
  return (
    <SoundChoicesFields
      model={model}
      value={value}
      instrumental={instrumental}
      onChange={(next) => {
        box.value = next;
        setValue(next);
      }}
    />
  );
}

/** A creation's yes/no question with the sound choices under it; null when the user said no. */
export async function confirmWithSound(options: {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  instrumental?: boolean;
}): Promise<SoundChoices | null> {
  const box = { value: NO_SOUND_CHOICES };
  const ok = await AppDialogs.showConfirm({
    ...options,
    extra: <BoxedFields box={box} instrumental={options.instrumental ?? false} />,
  });
  return ok ? box.value : null;
}

/** The request's field of the choices; none when nothing was chosen. */
export function soundOf(c: SoundChoices): { sound?: SoundChoices } {
  const sound = chosenSound(c);
  return sound ? { sound } : {};
}
