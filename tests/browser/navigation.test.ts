/*
 * Checks how screens and dialogs are stacked, closed and tied to the browser's history. Each open
 * screen is a layer in the DOM, so a test mostly opens something, goes back by one of several ways
 * (history, button, edge swipe, Escape) and counts the layers that remain. One browser and one
 * demo site serve the whole file, while the pages get contexts of their own and so start with a
 * fresh history. The dialog tests run against a second host that starts on its setup page. Many
 * steps wait for animations to end first, because taps made while screens change are treated
 * differently.
 */
import path from 'node:path';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoData } from '../../src/demo-site';
import { SiteInformation } from '../../src/shared/records';
import { PHONE, SCREENSHOT_DIR, launchBrowser, phoneContext } from './support/browser';
import { startTestHost, type TestHost } from './support/host';
import { openApp, startSiteHost, type SiteHost } from './support/listHost';
import { Finger } from './support/touch';

let browser: Browser;
let site: SiteHost;
beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSiteHost();
});
// Runs after the whole file. The site is shut down before the browser that may still hold pages on
// it.
afterAll(async () => {
  await site.dispose();
  await browser.close();
});

const layerCount = (page: Page) => page.locator('[data-layer]').count();
/**
 * The last layer in the document is the topmost screen.
 */
const topRoute = (page: Page) => page.locator('[data-layer]').last().getAttribute('data-route');
/**
 * The slug and the title are both 汉化 in percent-encoding, one in lower-case and one in upper-case
 * hex digits.
 */
const TAG = '/article/tag/%e6%b1%89%e5%8c%96?title=%E6%B1%89%E5%8C%96';

/** A new tab that starts on about:blank, so leaving the app has somewhere to go. */
async function blankFirst(url: string, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // A new context per call keeps history, storage and cookies of one test away from the next.
  const page = await (await phoneContext(browser, scheme)).newPage();
  await page.goto('about:blank');
  await page.goto(url);
  return page;
}

describe('navigation in the browser', () => {
  it('reopens a screen from its address over the home page, after a reload too, and back returns home', async () => {
    const page = await openApp(browser, site, { address: TAG });
    await page.locator('[data-route="/article/tag/"]').waitFor();
    // Two layers from a single address: the home page was put under the screen, so back has
    // somewhere to go inside the app.
    expect(await layerCount(page)).toBe(2);
    await page.locator('[data-route="/article/tag/"] h1', { hasText: '汉化' }).waitFor();
    await page.reload();
    await page.locator('[data-route="/article/tag/"]').waitFor();
    // Still two: the reload has rebuilt the same stack and not laid another home page or a second
    // copy of the screen on top.
    expect(await layerCount(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => layerCount(page)).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('opens and closes the search page at once without an error', async () => {
    const page = await openApp(browser, site);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.locator('.search-box').tap();
    // Goes back without waiting for the search page, so the closing meets an opening that is still
    // under way.
    await page.evaluate(() => history.back());
    await expect.poll(() => layerCount(page)).toBe(1);
    // An error could come late, from the end of a transition, so the list is read only when no
    // animation is left.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('flies the search box on the first open too, and says so under its title when its code cannot be fetched', async () => {
    const context = await phoneContext(browser);
    // The names in force once each view transition has drawn its new screen.
    await context.addInitScript(() => {
      // The browser's own method is kept, as the replacement still has to start the real
      // transition.
      const start = Document.prototype.startViewTransition;
      const flights: string[][] = [];
      Object.assign(window, { flights });
      Document.prototype.startViewTransition = function (update) {
        // The native method needs the document as its this value and would throw when called
        // without it.
        return start.call(this, async () => {
          // The app's update runs to its end first; before that, the new screen is not yet in the
          // document and has no names to read.
          await (typeof update === 'function' ? update() : undefined);
          flights.push([...document.querySelectorAll<HTMLElement>('[data-layer]:last-child [data-hero]')].map((el) => el.style.viewTransitionName));
        });
      };
    });
    const page = await context.newPage();
    await page.goto(site.host.url);
    await page.locator('[data-screen="HomePage"]').waitFor();
    // Set after the home page is up, so that just the search page's own code fails to arrive.
    await page.route('**/static/SearchPage-*', (route) => route.abort());
    await page.locator('.search-box').tap();
    // The screen opens even without its code, marked as unloaded, and offers a way back.
    const failed = page.locator('[data-screen="SearchPage"][data-unloaded]');
    await failed.getByText('出错了，请稍后重试').waitFor();
    await failed.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => layerCount(page)).toBe(1);
    await page.unroute('**/static/SearchPage-*');
    // A second try on the same page must fetch again: a failure that was remembered would leave
    // the screen broken until a reload.
    await page.locator('.search-box').tap();
    await page.locator('[data-screen="SearchPage"]:not([data-unloaded])').waitFor();
    // Takes the latest transition, the one of the successful open, and leaves the earlier ones out
    // of the comparison.
    expect(await page.evaluate(() => (window as unknown as { flights: string[][] }).flights.at(-1))).toContain('hero-searchBox');
    await context.close();
  });

  it('keeps drawing frames while the code of a screen opened for the first time is on its way', async () => {
    const page = await openApp(browser, site);
    // Its script and its stylesheet, held until released.
    const routes: Route[] = [];
    // Starts as a function that does nothing and is replaced by the promise's resolver on the next
    // line, before a request can call it.
    let heard = (): void => undefined;
    const held = new Promise<void>((resolve) => (heard = resolve));
    await page.route('**/static/SearchPage-*', (route) => {
      routes.push(route);
      heard();
    });
    await page.locator('.search-box').tap();
    // Measuring starts when the first request is known to be held, so the page is surely waiting
    // for its code.
    await held;
    // A view transition waiting for the code would hold every frame after its first until the
    // browser gave up on it (4 s).
    const drawn = await page.evaluate(
      () =>
        new Promise((resolve) => {
          let frames = 0;
          // Counts frames as the browser grants them and ends at the tenth, well under a second at
          // a usual screen rate.
          const frame = (): void => void (++frames === 10 ? resolve('drawing') : requestAnimationFrame(frame));
          requestAnimationFrame(frame);
          // Ends the wait with the count reached so far. A promise settles once, so after a tenth
          // frame this timer changes nothing.
          setTimeout(() => resolve(`${frames} frames`), 2000);
        }),
    );
    expect(drawn).toBe('drawing');
    await Promise.all(routes.map((route) => route.continue()));
    await page.locator('[data-screen="SearchPage"]').waitFor();
    await page.context().close();
  });

  it('closes a page by a swipe from the left edge, but not by a short one that comes back', async () => {
    const page = await openApp(browser, site, { address: TAG });
    const tagPage = page.locator('[data-route="/article/tag/"]');
    await tagPage.waitFor();
    // The edge moves with the page, so the gesture starts once the slide-in is over.
    const atRest = () => tagPage.evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).transform.match(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/) !== null, undefined, { timeout: 2000 });
    // At rest means no animation and no offset; the computed transform may read as none or as the
    // identity matrix, and both are accepted.
    await expect.poll(atRest).toBe(true);
    const drag = async (xs: number[]): Promise<number> => {
      // Starts 4 units from the left, inside the strip where a swipe is recognised.
      await page.mouse.move(4, 400);
      await page.mouse.down();
      for (const x of xs) await page.mouse.move(x, 400);
      // Measured before the button is released, to show that the page really followed the pointer.
      const moved = await tagPage.evaluate((el) => el.getBoundingClientRect().left);
      await page.mouse.up();
      return moved;
    };
    // Out to 100 and back to 60: a short drag released while moving back stays.
    expect(await drag([20, 60, 100, 60])).toBeGreaterThan(0);
    // The page has to slide back before the next gesture, as the edge would otherwise not be where
    // the pointer goes down.
    await expect.poll(atRest).toBe(true);
    expect(await layerCount(page)).toBe(2);
    // Out and back to where it began, over the back button: no tap for what lies under the edge either.
    const back = (await tagPage.getByRole('button', { name: '返回' }).boundingBox())!;
    const y = back.y + back.height / 2;
    await page.mouse.move(4, y);
    await page.mouse.down();
    // Ends at 5, one unit from where it began. Judged by its two ends alone it would look like a
    // tap on the back button, so the way in between has to count.
    for (const x of [30, 60, 5]) await page.mouse.move(x, y);
    await page.mouse.up();
    await expect.poll(atRest).toBe(true);
    expect(await layerCount(page)).toBe(2);
    // Moves 296 units to the right without turning back, which closes the page.
    await drag([20, 60, 100, 140, 180, 220, 260, 300]);
    await tagPage.waitFor({ state: 'detached' });
    expect(await layerCount(page)).toBe(1);
  });

  it('gives a tap on the swipe edge to what lies under it: the back button goes back', async () => {
    const page = await openApp(browser, site, { address: TAG });
    const tagPage = page.locator('[data-route="/article/tag/"]');
    await tagPage.waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const back = (await tagPage.getByRole('button', { name: '返回' }).boundingBox())!;
    const arrow = (await tagPage.getByRole('button', { name: '返回' }).locator('svg').boundingBox())!;
    // Makes sure of the premise: the arrow begins left of the tapped column, so a swipe strip that
    // swallowed taps would cover part of it.
    expect(arrow.x).toBeLessThan(15);
    await page.touchscreen.tap(15, back.y + back.height / 2);
    await tagPage.waitFor({ state: 'detached' });
    expect(await layerCount(page)).toBe(1);
    await page.context().close();
  });

  const openArticle = async (page: Page): Promise<Locator> => {
    await page.locator('[data-route="/article/tag/"] .article-list-item').first().click();
    const article = page.locator('[data-screen="ArticlePage"]');
    // The comment summary is waited for as a sign that the article's content has arrived and not
    // just its frame.
    await article.locator('[data-comment-summary]').waitFor();
    return article;
  };
  // The last value of a row is the number of layers left after the double tap. Home, tag page and
  // article make three, so closing one leaves 2; the archive on top makes four and leaves 3.
  it.each([
    ['an article', TAG, openArticle, 2],
    ['an archive over an article', TAG, async (page: Page) => (await openArticle(page)).locator('.label-chip-group .chip').first().click(), 3],
  ])('closes one page on a quick double tap on the back button of %s, and nothing more', async (_case, address, open, left) => {
    const page = await openApp(browser, site, { address });
    await open(page);
    await expect.poll(() => page.locator('[data-layer]').count()).toBe(left + 1);
    const top = page.locator('[data-layer]').last();
    // The animations alone are not enough: the stack also carries a class while it is settling,
    // and both must be gone.
    const settled = () => page.evaluate(() => document.getAnimations().length === 0 && !document.querySelector('.layer-stack.settling'));
    await expect.poll(settled).toBe(true);
    // Measured once and used for both clicks. By the second, the back button of the screen below
    // may stand at the same spot, which is the case to be tested.
    const back = (await top.getByRole('button', { name: '返回' }).boundingBox())!;
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    // The second tap of a double tap, while the screens change.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await expect.poll(settled).toBe(true);
    // If the second click had closed a page as well, the count would be one lower, for instance 1
    // instead of 2 for the article.
    expect(await page.locator('[data-layer]').count()).toBe(left);
  });

  it('asks once on the first back at the home page and leaves the app on the second', async () => {
    const page = await blankFirst(site.host.url);
    await page.locator('[data-screen="HomePage"]').waitFor();
    // After the splash replaced itself, the home page is alone: back does not return to the splash.
    expect(await layerCount(page)).toBe(1);
    // The first back is used up by the question: the page stays and a toast appears.
    await page.goBack();
    await page.locator('.toast', { hasText: '再次返回退出App' }).waitFor();
    expect(await page.locator('[data-screen="HomePage"]').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'home-exit-toast-day.png') });
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('leaves with as many back presses after a reload on a page above the home page', async () => {
    const page = await blankFirst(new URL(TAG, site.host.url).href);
    const tagPage = page.locator('[data-route="/article/tag/"]');
    await tagPage.waitFor();
    // A reload that added history entries would make the presses below fall short. Three are
    // expected: one closes the tag page, one brings the toast and one leaves.
    await page.reload();
    await tagPage.waitFor();
    await page.goBack();
    await tagPage.waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('.toast', { hasText: '再次返回退出App' }).waitFor();
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});

describe('home tab strip', () => {
  it('lines the tab a finger drags in up with the collapsed header before it settles', async () => {
    const page = await openApp(browser, site);
    const scroller = (index: number) => page.getByRole('tabpanel').nth(index).locator('[data-home-scroller]');
    // The second tab is shown once beforehand, so that its list is filled and has enough height to
    // be scrolled.
    await page.getByRole('tab').nth(1).click();
    await scroller(1).locator('.article-list-item').first().waitFor();
    await page.getByRole('tab').nth(0).click();
    await expect.poll(() => page.getByRole('tab').nth(0).getAttribute('aria-selected')).toBe('true');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Far enough to collapse the header completely, which the next line confirms by where the tab
    // strip stands.
    await scroller(0).evaluate((element) => (element.scrollTop = 600));
    await expect.poll(() => page.locator('.tab-strip').evaluate((element) => element.getBoundingClientRect().top)).toBeLessThan(60);
    const finger = await Finger.down(page, { x: 300, y: 600 });
    // Drags 120 units to the left and keeps the finger down, so the offset is read while both tabs
    // are partly in view and the pager has not snapped.
    await finger.moveTo({ x: 180, y: 600 });
    // The bar is collapsed by 130 − 56 units: the tab coming in is scrolled as far, not left at its top.
    await expect.poll(() => scroller(1).evaluate((element) => element.scrollTop)).toBe(74);
    await finger.up();
  });

  it("keeps its marker under the selected tab's label at start and after a tap on another tab", async () => {
    const page = await openApp(browser, site);
    const marker = page.locator('.tab-strip .marker');
    const under = async (index: number): Promise<boolean> => {
      const [mark, label] = await Promise.all([marker.boundingBox(), page.getByRole('tab').nth(index).locator('.label').boundingBox()]);
      // A box is null while its element is not drawn, and the marker may have no width at first;
      // both count as not yet there. Less than one unit of difference allows for rounding.
      return !!mark && !!label && mark.width > 0 && Math.abs(mark.x - label.x) < 1 && Math.abs(mark.width - label.width) < 1;
    };
    await expect.poll(() => under(0)).toBe(true);
    const lists: string[] = [];
    page.on('request', (request) => request.url().includes('/api/articles?') && lists.push(new URL(request.url()).searchParams.get('key')!));
    // Created before the tap, as the request may leave while the marker is still moving.
    const shown = page.waitForRequest((request) => request.url().includes('/api/articles?'));
    await page.getByRole('tab').nth(3).click();
    await expect.poll(() => under(3)).toBe(true);
    await shown;
    // The offset in pages: with a pager 400 wide, 1200 / 400 is 3, the index of the tapped tab. A
    // value in between means it is still scrolling.
    await expect.poll(() => page.locator('[data-home-pager]').evaluate((pager) => pager.scrollLeft / pager.clientWidth)).toBe(3);
    // The tabs the pager passed on its way were not shown, so they asked for nothing.
    expect(lists).toHaveLength(1);
    expect(lists[0]).not.toBe('home');
  });
});

describe('with less motion asked for', () => {
  // Spreads the phone settings and adds the reduced-motion preference, which the page sees through
  // its media query.
  const lessMotion = () => openApp(browser, site, { context: { ...PHONE, reducedMotion: 'reduce' } });
  const home = (page: Page) => page.locator('[data-home-scroller]').first();
  const author = demoData.authors.find((a) => a.slug === 'qingluan')!;
  // A spinner keeps turning: it says the app is working.
  const animations = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => !((animation.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('spinner'))
        .map((animation) => animation.constructor.name),
    );

  // Each screen is checked once it has come to its place: a slide would be running then.
  it.each<[string, (page: Page) => Promise<Locator>, (screen: Locator) => Promise<void>]>([
    [
      'a tag archive page',
      async (page) => {
        await home(page).locator('.article-list-item .tags .chip').first().click();
        return page.locator('[data-route="/article/tag/"]');
      },
      (screen) => screen.locator('.title-bar .back').click(),
    ],
    [
      'the search page',
      async (page) => {
        await page.locator('.search-box').click();
        const screen = page.locator('[data-screen="SearchPage"]');
        // The class on the body marks it as having come in; the screen's own element is there
        // earlier.
        await screen.locator('.body.in').waitFor();
        return screen;
      },
      (screen) => screen.locator('.title-bar .back').click(),
    ],
    [
      'an author page, its close button shown at once',
      async (page) => {
        await home(page).getByRole('button', { name: author.name }).first().click();
        const screen = page.locator('[data-screen="AuthorArchivePage"]');
        await screen.locator('.close').waitFor();
        return screen;
      },
      (screen) => screen.locator('.close').click(),
    ],
    [
      'a dialog',
      async (page) => {
        await page.locator('.search-box').click();
        await page.getByRole('button', { name: '清空' }).click();
        return page.getByRole('dialog');
      },
      async (dialog) => {
        await dialog.getByRole('button', { name: '取消' }).click();
        // A count does not wait, so the dialog must be gone by the time the click returns.
        expect(await dialog.count()).toBe(0);
        // Closes the search page under the dialog too, so that the common check after each case
        // finds the home page alone.
        await dialog.page().locator('[data-screen="SearchPage"] .title-bar .back').click();
      },
    ],
  ])('opens and closes %s without an animation', async (_, show, close) => {
    // Written before each case, because the cases share one host and the search page reads its
    // history from there.
    site.host.ctx.settingsStore.put('searchHistoryJson', '["汉化"]');
    const page = await lessMotion();
    await home(page).locator('.article-list-item').first().waitFor();
    const screen = await show(page);
    await screen.waitFor();
    // The names of the running animations are compared, so a failure tells what was running, a
    // CSSTransition for example.
    expect(await animations(page)).toEqual([]);
    // Nothing to wait for: what closed has left at once.
    await close(screen);
    // Read once without polling: a screen that faded or slid out would still be counted here.
    expect([await layerCount(page), await animations(page)]).toEqual([1, []]);
    await page.context().close();
  });

  it('scrolls the home pager to a tapped tab at once', async () => {
    const page = await lessMotion();
    await page.getByRole('tab').nth(3).click();
    // Also read without polling. A smooth scroll would be caught on its way with a fraction such
    // as 0.2.
    expect(await page.locator('[data-home-pager]').evaluate((pager) => pager.scrollLeft / pager.clientWidth)).toBe(3);
    await page.context().close();
  });
});

describe('home avatar', () => {
  it('opens the settings page while the sidebar has no notice, and the information page once it has', async () => {
    // A host of its own, because the first half needs a run that has not yet received a notice,
    // and the fault must not reach the site other tests share.
    const fresh = await startSiteHost();
    try {
      fresh.demo.setFault('server-error');
      const failing = await openApp(browser, fresh);
      // The error in the list shows that the home page has had its failed answer before the avatar
      // is tapped.
      await failing.locator('[data-home-scroller]').first().getByText(/出错了/).waitFor();
      await failing.getByRole('button', { name: '我的' }).click();
      await failing.locator('[data-screen="SettingsPage"]').waitFor();

      fresh.demo.setFault(null);
      const page = await openApp(browser, fresh);
      // Waits on the host's own record, since the tap decides by the notice and would open the
      // settings page if it came too soon.
      await expect.poll(() => fresh.host.ctx.registry.get(SiteInformation).notice).not.toBe('');
      await page.getByRole('button', { name: '我的' }).click();
      await page.locator('[data-screen="InformationPage"]').waitFor();
    } finally {
      // In a finally block, so that the extra host stops even when an expectation fails.
      await fresh.dispose();
    }
  });
});

describe('dialogs and back', () => {
  let test: TestHost;
  beforeAll(async () => {
    test = await startTestHost();
  });
  afterAll(async () => {
    await test.dispose();
  });

  it('closes an open dialog first; a further back leaves the first screen', async () => {
    const page = await blankFirst(test.url, 'dark');
    await page.locator('[data-screen="SetupPage"]').waitFor();
    await page.getByRole('button', { name: '如何填写？' }).first().click();
    await page.getByRole('dialog').waitFor();
    // The open dialog takes this back for itself, and the screen under it stays.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="SetupPage"]').count()).toBe(1);
    // Unlike the home page, the setup page asks no question: a single back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('lets a tap outside the card close a cancelable dialog, and keeps focus inside it', async () => {
    const page = await blankFirst(test.url);
    await page.locator('[data-screen="SetupPage"]').waitFor();
    await page.getByRole('button', { name: '如何填写？' }).nth(1).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Until then a tap would be the second of a double tap that opened it.
    await page.locator('[data-opening]').waitFor({ state: 'detached' });
    // Tab would normally move on into the page behind the dialog, so the focus must be kept in.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    // A point near the corner of the window, away from the centred card.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe('/');
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['back', (page: Page) => page.goBack()],
  ])('gives the focus back to the button that opened the first dialog when %s closes it', async (_way, close) => {
    const page = await blankFirst(test.url);
    await page.locator('[data-screen="SetupPage"]').waitFor();
    const opener = page.getByRole('button', { name: '如何填写？' }).first();
    // Opened by focus and Enter, as a keyboard user would do it, so that there is a focused button
    // to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await close(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Polled, because the focus may come back a moment after the dialog has left the document.
    await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('says so when a dialog\'s code cannot be fetched, leaving the screen under it usable, and opens it later', async () => {
    const page = await blankFirst(test.url);
    await page.locator('[data-screen="SetupPage"]').waitFor();
    await page.route('**/static/ConfirmDialog-*', (route) => route.abort());
    await page.getByRole('button', { name: '如何填写？' }).first().click();
    await page.getByText('出错了，请稍后重试').waitFor();
    await expect.poll(() => layerCount(page)).toBe(1);
    // The layer under a dialog is made inert; one left that way would take no more taps or focus,
    // though it looks usable.
    expect(await page.locator('[data-layer][inert]').count()).toBe(0);
    await page.unroute('**/static/ConfirmDialog-*');
    await page.getByRole('button', { name: '如何填写？' }).first().click();
    await page.getByRole('dialog').waitFor();
  });

  it('sizes the two dialog buttons from the screen width: 32 wide on a 320-wide screen', async () => {
    const page = await blankFirst(test.url);
    // Resized after loading, so the sizes must follow the current width and not the one the page
    // started with.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator('[data-screen="SetupPage"]').waitFor();
    await page.getByRole('button', { name: '如何填写？' }).first().click();
    await page.getByRole('dialog').waitFor();
    // offsetWidth is the layout width and ignores transforms, so a dialog that is still scaling in
    // gives the same numbers.
    const widths = await page.locator('.dialog-button').evaluateAll((buttons) => buttons.map((el) => (el as HTMLElement).offsetWidth));
    expect(widths).toEqual([32, 32]);
  });
});
