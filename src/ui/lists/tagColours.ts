import { argb } from '../../shared/palette';

/** The thirteen colours of tag labels. */
export const TAG_COLOURS = ['F44336', '03A9F4', 'FFC107', 'FF9800', 'FFEB3B', 'CDDC39', '2196F3', '3F51B5', '8BC34A', '9E9E9E', '673AB7', '009688', '00BCD4'] as const;

export interface ChipColours {
  border: string;
  fill: string;
}

const TAG_CHIPS: readonly ChipColours[] = TAG_COLOURS.map((colour) => ({ border: argb(`#88${colour}`), fill: argb(`#33${colour}`) }));

/** A tag label's colours, picked anew on every draw from the one shared generator. */
export function randomTagChip(random: () => number = Math.random): ChipColours {
  return TAG_CHIPS[Math.floor(random() * TAG_CHIPS.length)] ?? TAG_CHIPS[0]!;
}
