import { isNight } from '../theme';

/** Packaged picture shown while an image loads. */
export const NONE_IMAGE = '/assets/images/none.png';

export type StatusKind = 'load' | 'error' | 'empty';

/** The animated status picture of the theme in force; call it where the theme is tracked (render, computed). */
export function statusImage(kind: StatusKind): string {
  return `/assets/images/${isNight.value ? 'night' : 'day'}_${kind}.gif`;
}
