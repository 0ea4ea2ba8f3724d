import { goBack } from './navigation';

/** Share of the width, or the release speed in px/ms, past which an edge swipe closes the page. */
const CLOSE_SHARE = 0.35;
const CLOSE_SPEED = 0.5;

/** Movement in px below which a touch of the edge is a tap, not the start of a swipe. */
const TAP_SLOP = 10;

/**
 * A tap on the edge strip belongs to what lies under it (the back button, the start of a chip or
 * card). A frame under it keeps the tap: its document is another origin's.
 */
function tapThrough(edge: HTMLElement, x: number, y: number): void {
  edge.style.pointerEvents = 'none';
  const under = document.elementFromPoint(x, y);
  edge.style.pointerEvents = '';
  if (!under || under instanceof HTMLIFrameElement) return;
  if (under instanceof HTMLElement && under.matches('input, textarea')) under.focus();
  // An event rather than click(): the back button's arrow is an svg element, which has none.
  under.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, view: window }));
}

/** The stack element carries the swipe's progress (0 at rest, 1 fully off screen) as --swipe. */
function stackOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('.layer-stack');
}

/** iOS back gesture: a drag that starts at the left edge moves the page with the finger. */
export function useEdgeSwipe() {
  function start(down: PointerEvent): void {
    const edge = down.currentTarget as HTMLElement;
    const stack = stackOf(edge);
    if (!stack || down.button !== 0) return;
    edge.setPointerCapture(down.pointerId);
    const width = stack.clientWidth;
    let last = { x: down.clientX, t: down.timeStamp };
    let speed = 0;
    let progress = 0;
    /** The farthest the finger went: a swipe taken back is no tap. */
    let farthest = 0;
    stack.classList.add('swiping');

    const move = (event: PointerEvent): void => {
      farthest = Math.max(farthest, Math.hypot(event.clientX - down.clientX, event.clientY - down.clientY));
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
      // A finger's jitter in a tap can be fast: speed counts only for a real swipe.
      const close = event.type === 'pointerup' && (progress > CLOSE_SHARE || (speed > CLOSE_SPEED && farthest >= TAP_SLOP));
      // The leave animation starts from where the finger let go, then the property is reset.
      stack.dataset['swipeFrom'] = close ? String(progress) : '';
      stack.style.setProperty('--swipe', '0');
      if (close) goBack();
      else if (event.type === 'pointerup' && farthest < TAP_SLOP) tapThrough(edge, event.clientX, event.clientY);
    };
    edge.addEventListener('pointermove', move);
    edge.addEventListener('pointerup', end);
    edge.addEventListener('pointercancel', end);
  }
  return { start };
}
