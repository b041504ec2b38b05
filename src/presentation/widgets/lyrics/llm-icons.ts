// The icon names that model catalogue entries may carry, each the Material icon of the same name.
import type { IconType } from 'react-icons';
import {
  MdAddCircleOutline,
  MdAir,
  MdAllInclusive,
  MdAutoAwesome,
  MdBolt,
  MdBubbleChart,
  MdCloud,
  MdComputer,
  MdHub,
  MdLightMode,
  MdLink,
  MdNightlight,
  MdPsychology,
  MdRocketLaunch,
  MdWaterDrop,
} from 'react-icons/md';

export const LLM_ICONS: ReadonlyMap<string, IconType> = new Map<string, IconType>([
  ['auto_awesome', MdAutoAwesome],
  ['psychology', MdPsychology],
  ['light_mode', MdLightMode],
  ['water_drop', MdWaterDrop],
  ['nightlight', MdNightlight],
  ['hub', MdHub],
  ['cloud', MdCloud],
  ['all_inclusive', MdAllInclusive],
  ['bubble_chart', MdBubbleChart],
  ['bolt', MdBolt],
  ['air', MdAir],
  ['link', MdLink],
  ['rocket_launch', MdRocketLaunch],
  ['computer', MdComputer],
]);

/** A preset's icon: unknown names show "psychology". */
export function presetIcon(name: string | undefined): IconType {
  return (name !== undefined && LLM_ICONS.get(name)) || MdPsychology;
}

/** A custom model's icon in the selector and on the lyrics list: unknown names show a plus in a circle. */
export function customIcon(name: string | undefined): IconType {
  return (name !== undefined && LLM_ICONS.get(name)) || MdAddCircleOutline;
}

/** Shown on the model button while no model is selected. */
export const NO_MODEL_ICON: IconType = MdAutoAwesome;
