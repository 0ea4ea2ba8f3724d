export interface SwipePointerOptions {
  down: (y: number) => void;
  up: (y: number) => void;
}

/**
 * Finger-down and finger-up positions for the swipe code, without taking part in gestures. A touch
 * that starts scrolling loses its pointer events to pointercancel, so touches are read from touch
 * events and only mice and pens from pointer events.
 */
export function useSwipePointer({ down, up }: SwipePointerOptions) {
  // The article frame reports its own touches; the browser may hand them to its element here as well.
  const inFrame = (event: Event): boolean => event.target instanceof HTMLIFrameElement;
  return {
    onPointerDown(event: PointerEvent): void {
      if (event.pointerType !== 'touch' && !inFrame(event)) down(event.clientY);
    },
    onPointerUp(event: PointerEvent): void {
      if (event.pointerType !== 'touch' && !inFrame(event)) up(event.clientY);
    },
    onTouchStart(event: TouchEvent): void {
      const touch = event.changedTouches[0];
      if (touch && !inFrame(event)) down(touch.clientY);
    },
    onTouchEnd(event: TouchEvent): void {
      const touch = event.changedTouches[0];
      if (touch && !inFrame(event)) up(touch.clientY);
    },
  };
}
