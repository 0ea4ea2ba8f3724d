import { goBack } from './navigation';

/** Share of the width, or the release speed in px/ms, past which an edge swipe closes the page. */
const CLOSE_SHARE = 0.35;
const CLOSE_SPEED = 0.5;

/** The stack element carries the swipe's progress (0 at rest, 1 fully off screen) as --swipe. */
function stackOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('.layer-stack');
}

/** iOS back gesture: a drag that starts at the left edge moves the page with the finger. */
export function useEdgeSwipe() {
  function start(down: PointerEvent): void {
    const edge = down.currentTarget as HTMLElement;
    const stack = stackOf(edge);
    if (!stack) return;
    edge.setPointerCapture(down.pointerId);
    const width = stack.clientWidth;
    let last = { x: down.clientX, t: down.timeStamp };
    let speed = 0;
    let progress = 0;
    stack.classList.add('swiping');

    const move = (event: PointerEvent): void => {
      progress = Math.min(1, Math.max(0, (event.clientX - down.clientX) / width));
      const dt = event.timeStamp - last.t;
      if (dt > 0) speed = (event.clientX - last.x) / dt;
      last = { x: event.clientX, t: event.timeStamp };
      stack.style.setProperty('--swipe', String(progress));
    };
    const end = (event: PointerEvent): void => {
      edge.removeEventListener('pointermove', move);
      edge.removeEventListener('pointerup', end);
      edge.removeEventListener('pointercancel', end);
      stack.classList.remove('swiping');
      const close = event.type === 'pointerup' && (progress > CLOSE_SHARE || speed > CLOSE_SPEED);
      // The leave animation starts from where the finger let go, then the property is reset.
      stack.dataset['swipeFrom'] = close ? String(progress) : '';
      stack.style.setProperty('--swipe', '0');
      if (close) goBack();
    };
    edge.addEventListener('pointermove', move);
    edge.addEventListener('pointerup', end);
    edge.addEventListener('pointercancel', end);
  }
  return { start };
}
