/** How long a finger rests before a press counts as long, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const SLOP = 10;

/**
 * A long press on the viewer, beside the gallery's own gestures: a finger held still, or the
 * context menu a mouse or the system raises. `consumeFired` tells the tap that follows to stand down.
 */
export function useLongPress(onLongPress: () => void, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let origin = { x: 0, y: 0 };
  let fired = false;

  const cancel = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const fire = (): void => {
    cancel();
    if (fired) return;
    fired = true;
    onLongPress();
  };

  return {
    onPointerDown(event: PointerEvent): void {
      if (!event.isPrimary) return cancel();
      fired = false;
      origin = { x: event.clientX, y: event.clientY };
      cancel();
      timer = timers.setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent): void {
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP) cancel();
    },
    onPointerEnd(): void {
      cancel();
    },
    onContextMenu(): void {
      fire();
    },
    /** True once after a long press fired. */
    consumeFired(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
