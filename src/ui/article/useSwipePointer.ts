export interface SwipePointerOptions {
  down: (y: number) => void;
  up: (y: number) => void;
}

/**
 * Finger-down and finger-up positions for the swipe code, without taking part in gestures. A touch
 * that starts scrolling loses its pointer events to pointercancel, so touches are read from touch
 * events and only mice and pens from pointer events. Touches over the article frame normally reach
 * only the frame, which reports them itself; when the browser cannot hit-test the frame in time
 * (it is busy or resizing) the whole touch comes here instead, aimed at the frame element.
 */
export function useSwipePointer({ down, up }: SwipePointerOptions) {
  return {
    onPointerDown(event: PointerEvent): void {
      if (event.pointerType !== 'touch') down(event.clientY);
    },
    onPointerUp(event: PointerEvent): void {
      if (event.pointerType !== 'touch') up(event.clientY);
    },
    onTouchStart(event: TouchEvent): void {
      const touch = event.changedTouches[0];
      if (touch) down(touch.clientY);
    },
    onTouchEnd(event: TouchEvent): void {
      const touch = event.changedTouches[0];
      if (touch) up(touch.clientY);
    },
  };
}
