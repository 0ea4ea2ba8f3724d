/**
 * How long after a modal screen opens a tap on it is still the second tap of the double tap that
 * opened it: such a tap must not close it again.
 */
const OPENING_TAP_MS = 300;

/** Whether a tap at `tapTime` came while the modal opened at `openedAt` was still opening (both `performance.now()` times). */
export function isOpeningTap(openedAt: number, tapTime: number): boolean {
  return tapTime - openedAt < OPENING_TAP_MS;
}
