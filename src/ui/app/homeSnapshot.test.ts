/*
 * Drives the snapshot code with fake timers over a hand-built page, and reads what would be kept
 * from a spy on `api.put`. The first group checks when a capture goes ahead and what its markup
 * holds; the second checks how a served snapshot hands over to the app. The steps of 1500 and 3000
 * ms match the settle delay and the retry delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_SNAPSHOT_ID, type HomeSnapshotWrite } from '../../shared/api/shell';
import { loadedPictures } from '../media/loadedPictures';
import { api } from './api';
import { adoptHomeSnapshot, scheduleHomeSnapshot } from './homeSnapshot';

const card = (title: string): string => `<article><h2 class="title">${title}</h2></article>`;

/** The app's DOM as the home screen draws it: the front tab and a second tab visited before. */
function drawHome(titles: string[]): void {
  // The nesting matters: the rest check looks for exactly one `data-layer` under `#app`, then the
  // HomePage screen, its pager, and an article in the first scroller. Without one of these a
  // capture is put off again and again.
  document.body.innerHTML = `<div id="app"><div class="layer-stack"><div class="layer" data-layer="1"><main data-screen="HomePage"><div data-home-pager>
    <section class="tab-panel"><div data-home-scroller>${titles.map(card).join('')}</div></section>
    <section class="tab-panel"><div data-home-scroller>${card('另一栏')}</div></section>
  </div></main></div></div></div>`;
}

let put: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The fake clock drives `Date.now` as well as the timeouts, so advancing it also ages the last
  // noted input.
  vi.useFakeTimers();
  // Has to return a promise, because the capture attaches a `catch` to the result.
  put = vi.spyOn(api, 'put').mockResolvedValue({ kept: true });
});
afterEach(() => {
  vi.useRealTimers();
  put.mockRestore();
  document.body.innerHTML = '';
});

/**
 * The second argument of the latest `put`, which is the snapshot body; undefined while nothing has
 * been sent.
 */
const kept = (): HomeSnapshotWrite | undefined => put.mock.calls.at(-1)?.[1] as HomeSnapshotWrite | undefined;

describe('keeping the home screen', () => {
  it('keeps the first screen once it has settled, without the cards below the fold or the other tabs', () => {
    drawHome(['第一篇', '第二篇', '第三篇']);
    const below = document.querySelectorAll('article')[2]!;
    // Puts the third card 10 px under the window's lower edge; cards whose top is at or past
    // `innerHeight` are removed from the copy.
    below.getBoundingClientRect = () => ({ top: window.innerHeight + 10 }) as DOMRect;
    scheduleHomeSnapshot();
    vi.advanceTimersByTime(1000);
    expect(put).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(put).toHaveBeenCalledWith('/api/shell/homeSnapshot', expect.objectContaining({ theme: 'day', width: window.innerWidth }));
    expect(kept()!.html).toContain('第二篇');
    expect(kept()!.html).not.toContain('第三篇');
    // Panels after the first are emptied in the copy, whatever the position of their cards.
    expect(kept()!.html).not.toContain('另一栏');
    // The page itself keeps every card.
    expect(document.querySelectorAll('article')).toHaveLength(4);
  });

  it('waits while something lies over the home screen or it has scrolled, and is kept once at rest', () => {
    drawHome(['第一篇']);
    const toast = document.createElement('div');
    toast.className = 'toast';
    document.querySelector('.layer-stack')!.append(toast);
    scheduleHomeSnapshot();
    vi.advanceTimersByTime(1500);
    expect(put).not.toHaveBeenCalled();
    // The check at 1500 ms failed on the toast and set the next one for 4500 ms. That one finds
    // the list scrolled by 40 and sets another for 7500 ms, which finds the screen at rest. A
    // successful capture sets no further timer, hence exactly one call.
    toast.remove();
    document.querySelector<HTMLElement>('[data-home-scroller]')!.scrollTop = 40;
    vi.advanceTimersByTime(3000);
    expect(put).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('[data-home-scroller]')!.scrollTop = 0;
    vi.advanceTimersByTime(3000);
    expect(put).toHaveBeenCalledTimes(1);
  });

  it('waits until the page has been left alone for a while', () => {
    drawHome(['第一篇']);
    scheduleHomeSnapshot();
    vi.advanceTimersByTime(1000);
    // A scroll event on an element does not bubble, but the document listener is registered for
    // the capture phase and still sees it.
    document.querySelector('[data-home-scroller]')!.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    expect(put).not.toHaveBeenCalled();
    // At 1500 ms the input is only 500 ms old, less than the 2000 ms of quiet required. The retry
    // at 4500 ms finds it 3500 ms old and goes ahead.
    vi.advanceTimersByTime(3000);
    expect(put).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing that would read back as other markup', () => {
    drawHome(['第一篇']);
    // Built by the DOM, a block inside a paragraph serialises to markup that parses differently.
    const paragraph = document.createElement('p');
    paragraph.append(document.createElement('div'));
    document.querySelector('article')!.append(paragraph);
    scheduleHomeSnapshot();
    vi.advanceTimersByTime(1500);
    expect(put).not.toHaveBeenCalled();
  });
});

describe('taking over from the snapshot', () => {
  it('counts its loaded pictures as loaded and leaves the page when the app has drawn', () => {
    document.body.innerHTML = `<div id="app"></div><div id="${HOME_SNAPSHOT_ID}"><img src="/api/image?u=a"><img src="/api/image?u=b"></div>`;
    const [done, pending] = [...document.querySelectorAll('img')];
    // Both properties are read-only getters on the image prototype, so own properties are defined
    // to shadow them. A picture counts as loaded only when it is complete and has a width above 0.
    Object.defineProperties(done, { complete: { value: true }, naturalWidth: { value: 300 } });
    Object.defineProperties(pending, { complete: { value: false }, naturalWidth: { value: 0 } });
    const retire = adoptHomeSnapshot();
    expect(loadedPictures.has('/api/image?u=a')).toBe(true);
    expect(loadedPictures.has('/api/image?u=b')).toBe(false);
    // Adopting only notes the pictures; the snapshot stays on the page until the returned call, so
    // the app can draw first.
    expect(document.getElementById(HOME_SNAPSHOT_ID)).not.toBeNull();
    retire();
    expect(document.getElementById(HOME_SNAPSHOT_ID)).toBeNull();
  });
});
