/** Sizes in units: the screen (W × H) and the picture (w × h). */
export interface Size {
  x: number;
  y: number;
}

/** Zoom limits of the viewer, as multiples of the picture fitted inside the screen. */
export const MAX_SCALE = 5;
export const MIN_SCALE = 0.8;
/** The two scales a double tap alternates between. */
export const DOUBLE_TAP_SCALES = [1, 2] as const;
export const DOUBLE_TAP_MS = 150;

/**
 * The scale a picture opens at, relative to the fitted picture: a picture relatively taller than
 * the screen fills its width, a very wide one (under a quarter of the screen's aspect) fills its height.
 */
export function initialScale(screen: Size, picture: Size | null): number {
  if (!picture || picture.x <= 0 || picture.y <= 0 || screen.x <= 0 || screen.y <= 0) return 1;
  const fit = Math.min(screen.x / picture.x, screen.y / picture.y);
  const pictureAspect = picture.y / picture.x;
  const screenAspect = screen.y / screen.x;
  if (pictureAspect > screenAspect) return screen.x / (picture.x * fit);
  if (pictureAspect / screenAspect < 0.25) return screen.y / (picture.y * fit);
  return 1;
}

export function maxScale(initial: number): number {
  return initial > MAX_SCALE ? initial : MAX_SCALE;
}

/** Where a double tap zooms to from `current`. */
export function doubleTapTarget(current: number): number {
  return Math.abs(current - DOUBLE_TAP_SCALES[0]) > 1e-3 ? DOUBLE_TAP_SCALES[0] : DOUBLE_TAP_SCALES[1];
}
