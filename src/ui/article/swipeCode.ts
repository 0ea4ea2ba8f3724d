/** Vertical swipes that reveal the hidden preformatted block: "0" down, "1" up. */
export const SWIPE_CODE = '01111011';
/** Vertical finger travel below this many units is a tap, not a swipe. */
export const SWIPE_MIN_UNITS = 5;
/** A trail longer than this starts over before the next symbol. */
export const SWIPE_TRAIL_MAX = 24;

/** The swipe trail after a finger went down at `downY` and up at `upY`. */
export function nextSwipeTrail(trail: string, downY: number, upY: number): string {
  if (Math.abs(upY - downY) < SWIPE_MIN_UNITS) return trail;
  const kept = trail.length > SWIPE_TRAIL_MAX ? '' : trail;
  return kept + (upY > downY ? '0' : '1');
}

export function unlocksPre(trail: string): boolean {
  return trail.includes(SWIPE_CODE);
}
