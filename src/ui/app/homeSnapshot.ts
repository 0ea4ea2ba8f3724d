import { HOME_SNAPSHOT_ID, HOME_SNAPSHOT_MAX, type HomeSnapshotKept, type HomeSnapshotWrite } from '../../shared/api/shell';
import { loadedPictures } from '../media/loadedPictures';
import { api } from './api';
import { isNight } from './theme';

/** Time for the pictures of a freshly drawn front page to arrive before the screen is kept. */
const SETTLE_MS = 1500;
/** While the home screen is not at rest, it is looked at again this often. */
const RETRY_MS = 3000;
/** Keeping the screen is a few frames' work: it waits until the user has left the page alone this long. */
const QUIET_MS = 2000;
const INPUT_EVENTS = ['scroll', 'wheel', 'pointerdown', 'keydown'] as const;

let timer: ReturnType<typeof setTimeout> | undefined;
let lastInput = Number.NEGATIVE_INFINITY;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput) return;
  watchingInput = true;
  const noteInput = (): void => void (lastInput = Date.now());
  for (const type of INPUT_EVENTS) document.addEventListener(type, noteInput, { capture: true, passive: true });
}

/**
 * The page as served can carry the home screen as it was last drawn, painted before this script
 * ran. Its pictures have loaded, so the app's own cards, drawn next, show them without a
 * placeholder; the returned call removes it, in the same task as the app's first draw.
 */
export function adoptHomeSnapshot(): () => void {
  const snapshot = document.getElementById(HOME_SNAPSHOT_ID);
  if (!snapshot) return () => undefined;
  for (const img of snapshot.querySelectorAll('img')) {
    const src = img.getAttribute('src');
    if (src && img.complete && img.naturalWidth > 0) loadedPictures.add(src);
  }
  return () => snapshot.remove();
}

/**
 * The home screen is kept only as a fresh start shows it (alone, on the front tab, at the top,
 * nothing over it) and while nobody is using the page.
 */
function atRest(): boolean {
  if (Date.now() - lastInput < QUIET_MS) return false;
  const layers = document.querySelectorAll('#app [data-layer]');
  const home = layers[0]?.querySelector('[data-screen="HomePage"]');
  const pager = home?.querySelector<HTMLElement>('[data-home-pager]');
  const front = pager?.querySelector<HTMLElement>('[data-home-scroller]');
  return layers.length === 1 && !!front?.querySelector('article') && front.scrollTop === 0 && pager?.scrollLeft === 0 && !document.querySelector('#app .toast') && document.visibilityState === 'visible';
}

/**
 * The first screen's markup: cards below the fold and other tabs' lists are left out, so the next
 * start has less to lay out before its first paint. Kept only when it reads back as itself, so what
 * the next start parses is exactly what was drawn.
 */
function firstScreenMarkup(): string | undefined {
  const app = document.getElementById('app');
  if (!app) return undefined;
  const copy = app.cloneNode(true) as HTMLElement;
  const cards = [...app.querySelectorAll('[data-home-scroller] article')];
  const copies = [...copy.querySelectorAll('[data-home-scroller] article')];
  cards.forEach((card, index) => {
    if (card.getBoundingClientRect().top >= window.innerHeight) copies[index]?.remove();
  });
  copy.querySelectorAll('.tab-panel').forEach((panel, index) => index > 0 && panel.replaceChildren());
  const html = copy.innerHTML;
  if (html === '' || html.length > HOME_SNAPSHOT_MAX) return undefined;
  const probe = document.createElement('template');
  probe.innerHTML = html;
  return probe.innerHTML === html ? html : undefined;
}

function capture(): void {
  timer = undefined;
  if (!atRest()) {
    timer = setTimeout(capture, RETRY_MS);
    return;
  }
  const html = firstScreenMarkup();
  if (html === undefined) return;
  const snapshot: HomeSnapshotWrite = { html, theme: isNight.value ? 'night' : 'day', width: window.innerWidth };
  // Only a faster next start depends on it: a failure is no news for the user.
  api.put<HomeSnapshotKept>('/api/shell/homeSnapshot', snapshot).catch(() => undefined);
}

/** Called when the site's front page has been drawn: the home screen is kept once it has settled. */
export function scheduleHomeSnapshot(): void {
  watchInput();
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(capture, SETTLE_MS);
}
