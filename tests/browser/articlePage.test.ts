import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoData } from '../../src/demo-site';
import { FrameDocuments } from '../../src/host/article';
import { SCREENSHOT_DIR, launchBrowser, phoneContext } from './support/browser';
import { openApp, startSiteHost, type SiteHost } from './support/listHost';

/**
 * Drives the app in a real browser against a local host and a demo site, and checks the article
 * page, its picture viewer, the swipe code and how an article's frame is kept apart from the page
 * around it. One browser, one site host and one temporary picture folder are shared by the tests,
 * while pages are opened and closed per test. Most tests open an article, wait for its footer as
 * the sign that it has loaded, then reach into its iframe or send touches. Faults, settings and
 * registry entries changed on the shared host outlive a page, so tests that change them midway put
 * them back in a finally block.
 */
let browser: Browser;
/**
 * Shared by all tests below, so a fault left set on its demo site or a setting left in its store
 * would carry over into the next test. Read `site.host` afresh after a restart instead of holding
 * on to an earlier value.
 */
let site: SiteHost;
/**
 * The host writes saved pictures into a `vesto` folder under this path, and the viewer test counts
 * the files there.
 */
let pictures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSiteHost();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'xingsha-pictures-'));
  // Has to be set before a picture is saved, so that saves land in the temporary folder. The
  // options belong to the running host's context, which is why the restart test sets this again.
  site.host.ctx.options.picturesDir = pictures;
});
// The optional calls and the check on `pictures` matter when `beforeAll` fails halfway: whatever
// was not yet assigned is skipped, and the original error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await site?.dispose();
  if (pictures) await rm(pictures, { recursive: true, force: true });
});

const articleUrl = (id: number | string) => `https://${demoData.host}/${typeof id === 'number' ? `archives/${id}` : id}`;
/**
 * Opened articles stack up in the document, so callers take `.last()` for the one on top. A
 * locator is looked up again at each use: the same `.last()` means another article once a page has
 * been opened or closed.
 */
const articles = (page: Page) => page.locator('[data-screen="ArticlePage"]');
const viewer = (page: Page) => page.locator('[data-screen="ImageViewerPage"]');

/** The article page's own address, opened as a reload of it would be. */
async function openArticle(id: number | string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The article address is a query value inside the app's own address, so it has to be encoded
  // whole, or its own special characters would be read as part of the outer address.
  const page = await openApp(browser, site, { colorScheme, address: `/detail/?u=${encodeURIComponent(articleUrl(id))}` });
  await loaded(articles(page).last());
  return page;
}

/** Waits until the article's document has loaded: the footer appears only then. */
async function loaded(article: Locator): Promise<Locator> {
  await article.locator('[data-comment-summary]').waitFor();
  return article;
}

/**
 * Gives the Playwright frame behind an article's iframe, through the element handle because a
 * locator has no direct way to a `Frame`. The frame is needed to evaluate code inside the article,
 * which is a separate document from the page.
 */
async function frameOf(article: Locator): Promise<Frame> {
  const handle = await article.locator('iframe').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('no article frame');
  return frame;
}

/**
 * Taps an element inside the article frame where a finger would, the page scrolled to it first.
 * Pictures arriving and height reports move the element, so the tap waits until it stands still
 * from one frame to the next.
 */
async function tapInFrame(page: Page, frame: Frame, selector: string): Promise<void> {
  const target = frame.locator(selector).first();
  // The first callback runs before the coming paint and the second before the one after it, so one
  // whole frame has been laid out and painted in between. Waiting for a single callback could
  // compare two measurements of the same layout.
  const nextFrame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  let box = null;
  // Each round scrolls again, since a picture loading above may have pushed the target off the
  // screen. After 100 rounds without rest the last box is used anyway; the error below is for an
  // element that has no box at all.
  for (let tries = 0; tries < 100; tries++) {
    await target.scrollIntoViewIfNeeded();
    const before = await target.boundingBox();
    await nextFrame();
    box = await target.boundingBox();
    if (before && box && before.x === box.x && before.y === box.y && before.height === box.height) break;
  }
  if (!box) throw new Error(`${selector} is not on the screen`);
  // Playwright reports the box in coordinates of the main page's viewport even for an element
  // inside a frame, so the tap can go through the page without adding the frame's offset.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Touches through the DevTools protocol: Playwright's touchscreen only taps. */
class Finger {
  /**
   * A DevTools session can only be had asynchronously, which a constructor cannot wait for, so
   * instances come from `of`.
   */
  private constructor(private readonly cdp: CDPSession) {}
  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<unknown> {
    // The protocol wants the list of points still touching, and after the last finger lifts that
    // list is empty. The coordinates given with a `touchEnd` are therefore ignored, which is why
    // `up` can pass zeros.
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  }
  down(x: number, y: number) {
    return this.send('touchStart', x, y);
  }
  move(x: number, y: number) {
    return this.send('touchMove', x, y);
  }
  up() {
    return this.send('touchEnd', 0, 0);
  }
  /** Two fingers about a centre, from one distance apart to another. */
  async pinch([x, y]: [number, number], from: number, to: number, steps = 8): Promise<void> {
    // The ids tell the browser which finger is which from one event to the next. With a centre at
    // x = 195 and a spread of 200 the fingers stand at 95 and 295; at a spread of 100 they stand
    // at 145 and 245.
    const points = (spread: number) => [{ x: x - spread / 2, y, id: 1 }, { x: x + spread / 2, y, id: 2 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    // The spread changes evenly and the last step lands exactly on `to`. From 200 to 100 in 8
    // steps it shrinks by 12.5 each time: 187.5, 175 and so on down to 100.
    for (let i = 1; i <= steps; i++) await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
    await this.up();
  }
  /** A drag from one point to another in a few steps. */
  async drag(from: [number, number], to: [number, number], steps = 6): Promise<void> {
    await this.send('touchStart', ...from);
    // Intermediate moves let the page recognise a drag and its direction, which a jump from start
    // to end would not show. From x = 330 to 40 in 6 steps each move covers about 48 pixels, and
    // the last one is the end point itself.
    for (let i = 1; i <= steps; i++) await this.send('touchMove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await this.send('touchEnd', ...to);
  }
}

describe('article page', () => {
  it('opens from a card; the footer appears once the document has loaded; nothing is fetched from the site itself', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openApp(browser, site, { colorScheme: scheme });
      const straight: string[] = [];
      page.on('request', (request) => {
        // Collects requests that go to the site's own host name. The listener stays on through the
        // scroll to the footer, so pictures that load lazily on the way down are covered by the
        // final check too.
        if (new URL(request.url()).hostname === demoData.host) straight.push(request.url());
      });
      // Every change of the page is checked: the footer never shows while the document is not loaded.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { footerStates: string[] }).footerStates = seen;
        new MutationObserver(() => {
          const article = document.querySelector('[data-screen="ArticlePage"]');
          // Each entry pairs the load state with the presence of the footer, such as `0:-` or
          // `2:footer`. Sampling on every mutation catches a footer that shows too early for a
          // moment, which a look at the end would miss.
          if (article) seen.push(`${article.getAttribute('data-load-state')}:${article.querySelector('[data-comment-summary]') ? 'footer' : '-'}`);
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      // The card is clicked rather than the address opened, so that the observer set up above is
      // already running when the article page appears.
      await page.locator(`.article-list-item[data-url="${articleUrl(demoData.articles.gallery)}"]`).first().click();
      const article = await loaded(articles(page).last());
      const states = new Set(await page.evaluate(() => (window as unknown as { footerStates: string[] }).footerStates));
      expect([...states].filter((state) => state.endsWith('footer'))).toEqual(['2:footer']);
      // Guards the check before it: without a sample from the loading phase, the footer could have
      // come early without the observer having seen it.
      expect(states.has('0:-')).toBe(true);
      const frame = await frameOf(article);
      // The pictures above the fold; the rest load lazily as they scroll into view.
      await frame.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[id="0"], img[id="1"]')].every((img) => img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:')));
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `article-${scheme}.png`) });
      await article.locator('.scroller').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      await expect.poll(() => article.locator('.article-top-bar.solid').count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `article-footer-${scheme}.png`) });
      expect(straight).toEqual([]);
      await page.context().close();
    }
  });

  // Each row gives a name for the test title, the article, the exact summary text and the link
  // expected in it. A null link stands for an article with comments closed and none to show, where
  // the text must be red and not a link.
  it.each([
    ['no comments yet', demoData.articles.noComments[0]!, '还没有人评论，快抢沙发', 'app://reply'],
    ['comments closed, none shown', 'about', '该文章禁止评论', null],
    ['closed, with comments', demoData.articles.closedComments, '查看3条评论', 'app://visitComment'],
    ['a title counting 12 over 15 comments', demoData.articles.gallery, '查看15条评论', 'app://visitComment'],
  ])('shows the comment summary for %s', async (_, id, text, link) => {
    const page = await openArticle(id);
    const summary = articles(page).last().locator('[data-comment-summary]');
    expect((await summary.textContent())?.trim()).toBe(text);
    // Comparing the whole list of links, not just the first, also fails when a summary has an
    // extra link, or has one where none belongs.
    expect(await summary.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(link ? [link] : []);
    if (link === null) expect(await summary.locator('font').getAttribute('color')).toBe('#F44336');
    await page.context().close();
  });

  it('opens the archive of a category or tag tapped in the footer', async () => {
    const page = await openArticle(demoData.articles.gallery);
    const footer = articles(page).last().locator('.article-footer');
    // The first group of chips holds categories and the second holds tags. Both are opened from
    // the same article page, so each round goes back and waits for the archive to leave before it
    // taps the next chip.
    for (const [chips, screen] of [['.chips >> nth=0', 'CategoryArchivePage'], ['.chips >> nth=1', 'TagArchivePage']] as const) {
      const chip = footer.locator(chips).locator('.chip').first();
      const label = (await chip.textContent())!.trim();
      await chip.click();
      const archive = page.locator(`[data-screen="${screen}"]`);
      await archive.waitFor();
      expect(await archive.textContent()).toContain(label);
      await page.goBack();
      await archive.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('opens a linked article as a second page on top, and goes back to the first, which shows the text size chosen there', async () => {
    const page = await openArticle(demoData.articles.gallery);
    // This locator means the topmost article, not a fixed one: while the second article is open it
    // resolves to that one. It may be used for the first article again only after the count is
    // back to 1, and the title is read now for the same reason.
    const first = articles(page).last();
    const title = await first.locator('.article-header .title').textContent();
    await tapInFrame(page, await frameOf(first), `a[href="${articleUrl(demoData.articles.images)}"]`);
    // The count must reach 2 before `loaded` is called. The first article already has its footer,
    // so asking earlier could be satisfied by the page below.
    await expect.poll(() => articles(page).count()).toBe(2);
    const second = await loaded(articles(page).last());
    expect(await second.locator('.article-header .title').textContent()).toBe('【RPG】星砂物语 小筑限定汉化');
    try {
      // A text size chosen on top is the one kept: the page below shows it too, and steps from it.
      await second.getByRole('button', { name: '字号' }).click();
      await second.getByRole('button', { name: '放大字号' }).click();
      await second.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => articles(page).count()).toBe(1);
      expect(await articles(page).last().locator('.article-header .title').textContent()).toBe(title);
      await expect.poll(async () => (await frameOf(first)).locator('#vesto-text-scale').textContent()).toContain('zoom: 1.15');
      await first.getByRole('button', { name: '字号' }).click();
      // One step from 100 gives 115. The next press must then store 130; a page that still counted
      // from its old 100 would store 115 again.
      expect(await first.locator('.menu .value').textContent()).toBe('115%');
      await first.getByRole('button', { name: '放大字号' }).click();
      await expect.poll(() => site.host.ctx.settingsStore.get('articleTextScale', 100)).toBe(130);
    } finally {
      await page.context().close();
      // The size is kept in the shared host's settings, not in the browser context. Left there, it
      // would enlarge the text in the tests that follow.
      await site.host.ctx.settingsStore.delete('articleTextScale');
    }
  });

  it('keeps one hidden frame of the frame origin, with no rights, from the first article on', async () => {
    const page = await openApp(browser, site);
    const keeper = page.locator('iframe[data-frame-keeper]');
    // Not before the article's own frame has loaded: the keeper joins its process, it starts none.
    await page.evaluate(() => {
      // Each sample joins the article's load state, or `home` while there is no article, with
      // whether the keeper exists. That turns a rule about order into a set that can be checked
      // afterwards.
      const seen: string[] = [];
      (window as unknown as { keeperStates: string[] }).keeperStates = seen;
      new MutationObserver(() => {
        const article = document.querySelector('[data-screen="ArticlePage"]');
        seen.push(`${article?.getAttribute('data-load-state') ?? 'home'}:${document.querySelector('iframe[data-frame-keeper]') ? 'kept' : '-'}`);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.locator(`.article-list-item[data-url="${articleUrl(demoData.articles.gallery)}"]`).first().click();
    const article = await loaded(articles(page).last());
    await keeper.waitFor({ state: 'attached' });
    const states = new Set(await page.evaluate(() => (window as unknown as { keeperStates: string[] }).keeperStates));
    // The first value proves that the loading phase was sampled without a keeper. The other two
    // must be false: no keeper during loading and none while only the home page was there.
    expect([states.has('0:-'), states.has('0:kept'), states.has('home:kept')]).toEqual([true, false, false]);
    const idle = `http://localhost:${new URL(site.host.url).port}/frame/${site.host.ctx.capability}/idle`;
    // An empty `sandbox` attribute applies every restriction, since each permission has to be
    // named to be given. Its value is therefore compared with an empty string, where a missing
    // attribute would read as null.
    expect(await keeper.evaluate((frame: HTMLIFrameElement) => [frame.src, frame.getAttribute('sandbox'), frame.hidden])).toEqual([idle, '', true]);
    // Marks this very element. After the article has closed, finding the mark again shows that the
    // frame was kept and not removed and created anew.
    await keeper.evaluate((frame) => frame.setAttribute('data-seen', ''));

    await article.getByRole('button', { name: '返回' }).click();
    await article.waitFor({ state: 'detached' });
    await expect.poll(() => page.frames().map((frame) => frame.url())).toContain(idle);
    expect(await page.locator('iframe[data-frame-keeper][data-seen]').count()).toBe(1);
    await page.context().close();
  });

  it('shows the article even when the frame asked for its document so long before the page did that the host gave up on it', async () => {
    const page = await openArticle(demoData.articles.gallery);
    // Matches only the address of a frame's document, with any capability and document id, so that
    // pictures and other requests under the same prefix pass untouched.
    const isDocument = (url: URL) => /\/frame\/[^/]+\/doc\/[\w-]+$/.test(url.pathname);
    // From the next document request on, the host gives up at once on an id not announced yet.
    // Not sooner: the open article's pictures, still arriving, belong to the documents kept now.
    let impatient = false;
    await page.route(isDocument, async (route) => {
      // The swap happens on the first matching request, before it is let through, so that very
      // request meets the registry that waits zero time. The flag keeps later requests from
      // replacing the registry again and losing what it holds by then.
      if (!impatient) site.host.ctx.registry.replace(FrameDocuments, new FrameDocuments(0));
      impatient = true;
      await route.continue();
    });
    // Started before the tap, because a response that arrives before anyone waits for it would be
    // missed.
    const notFound = page.waitForResponse((response) => isDocument(new URL(response.url())) && response.status() === 404);
    // The page's own request is held until the frame has shown the host's "not found".
    await page.route(
      (url) => url.pathname === '/api/article',
      async (route) => {
        // The order forced here is: the frame asks, the host answers 404, the frame finishes
        // loading that answer, and only then may the page's request for the article go on. The
        // article can appear only if the page makes the frame ask again.
        const frame = (await (await notFound).frame()) as Frame;
        await frame.waitForLoadState('load');
        await route.continue();
      },
    );
    try {
      await tapInFrame(page, await frameOf(articles(page).last()), `a[href="${articleUrl(demoData.articles.images)}"]`);
      await expect.poll(() => articles(page).count()).toBe(2);
      const second = await loaded(articles(page).last());
      expect(await second.locator('.article-header .title').textContent()).toBe('【RPG】星砂物语 小筑限定汉化');
      // The footer and title belong to the page around the frame. This looks inside the frame, to
      // make sure that the "not found" answer has been replaced by the article's document.
      expect(await (await frameOf(second)).locator('#vesto-app').count()).toBe(1);
      await page.context().close();
    } finally {
      // The registry belongs to the shared host. A new one with the default waiting time goes back
      // in, or later frames that ask early would be turned away at once.
      site.host.ctx.registry.replace(FrameDocuments, new FrameDocuments());
    }
  });

  it('opens an image link in the viewer with that one picture', async () => {
    const page = await openArticle(demoData.articles.images);
    const frame = await frameOf(articles(page).last());
    await tapInFrame(page, frame, 'a[href$="xingsha-aurora.jpg"] img');
    await viewer(page).locator('.indicator').waitFor();
    expect(await viewer(page).locator('.indicator').textContent()).toBe('1/1');
    // PhotoSwipe can show a placeholder image while the real one loads. It is left out so that the
    // address checked below is that of the picture itself.
    const picture = viewer(page).locator('img.pswp__img:not(.pswp__img--placeholder)');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(`/api/image?u=${encodeURIComponent(articleUrl('wp-content/uploads/2024/03/xingsha-aurora.jpg'))}`);
    await page.context().close();
  });

  it('sizes a cover block of one screen height once: the frame grown to its document does not make it grow on', async () => {
    const page = await openArticle(demoData.articles.iframe);
    const frame = await frameOf(articles(page).last());
    // Sized to its last report, the frame fits its document: a cover measuring the frame would
    // outgrow every report, and the two would never meet.
    await frame.waitForFunction(() => innerHeight === document.body.scrollHeight, undefined, { timeout: 10_000 });
    // 844 is the height of the phone screen in CSS pixels. The frame is far taller by now, so a
    // cover that took its height from the frame would not measure 844.
    expect(await frame.locator('.wp-block-cover').evaluate((cover) => cover.getBoundingClientRect().height)).toBe(844);
    await page.context().close();
  });

  describe('pictures far down a long article', () => {
    /** An article on a short screen, where it is several screens long, once its first pictures have started. */
    async function shortScreenArticle(
      id: number = demoData.articles.gallery,
    ): Promise<{ page: Page; article: Locator; frame: Frame; pictures: () => Promise<{ top: number; started: boolean }[]> }> {
      // The page is built by hand because the short viewport must be in place before the article
      // loads. On a taller screen more pictures would be near enough to start, and they do not go
      // back to waiting.
      const page = await (await phoneContext(browser)).newPage();
      await page.setViewportSize({ width: 390, height: 400 });
      await page.goto(new URL(`/detail/?u=${encodeURIComponent(articleUrl(id))}`, site.host.url).href);
      const article = await loaded(articles(page).last());
      // 2000 pixels are five screens of 400. Until the frame has grown that far, distances
      // measured in it say nothing about which pictures are out of reach.
      await expect.poll(() => article.locator('iframe').evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(2000);
      const frame = await frameOf(article);
      // Tops are measured from the top of the frame's document, which does not scroll itself: the
      // page's scroller moves the whole frame. A picture counts as started once its `data:`
      // address has been replaced.
      const pictures = () =>
        frame.evaluate(() =>
          [...document.querySelectorAll('div.entry-content img')].map((image) => ({ top: image.getBoundingClientRect().top, started: !(image as HTMLImageElement).src.startsWith('data:') })),
        );
      await expect.poll(async () => (await pictures())[0]?.started).toBe(true);
      return { page, article, frame, pictures };
    }

    /** Scrolls the article until the bottom of the screen is a screen and a half above `top`, a row of the frame. */
    async function scrollToAbove(article: Locator, top: number): Promise<void> {
      const frameTop = await article.locator('iframe').evaluate((element) => element.getBoundingClientRect().top);
      // Expects the scroller to be at its top, as `frameTop` is measured from the viewport. With a
      // frame top of 200 and a picture at 1500, the picture lies at 1700. The scroll goes to 1500
      // - 600 - 400 + 200 = 700, the bottom of the screen is then at 1100, and the picture is 600
      // below it, one and a half screens of 400.
      await article.locator('.scroller').evaluate((element, scrollTop) => (element.scrollTop = scrollTop), top - 600 - 400 + frameTop);
    }

    it('waits, and starts one once the reader comes within two screens of it, before it is in sight', async () => {
      const { page, article, pictures } = await shortScreenArticle();
      const shown = await pictures();
      const next = shown.findIndex((picture) => !picture.started);
      const last = shown.length - 1;
      // These are the conditions that give the test meaning: some pictures have started, the last
      // has not, and the next one lies more than 1200 pixels down, so it is well out of reach
      // before the scroll.
      expect([next > 0, shown[last]!.started, shown[next]!.top > 3 * 400]).toEqual([true, false, true]);
      await scrollToAbove(article, shown[next]!.top);
      await expect.poll(async () => (await pictures())[next]!.started).toBe(true);
      // Still waiting, so the scroll started pictures by their distance and did not release them
      // all together.
      expect((await pictures())[last]!.started).toBe(false);
      await page.context().close();
    });

    it('holds a cover block’s background back the same way', async () => {
      const { page, article, frame } = await shortScreenArticle(demoData.articles.images);
      const cover = () =>
        frame.evaluate(() => {
          // The cover carries its picture address in the `background_link` attribute. Its style
          // receives a `url(` background only when loading is allowed to start, which takes the
          // place of the `src` check used for images.
          const element = document.querySelector<HTMLElement>('[background_link]')!;
          return { top: element.getBoundingClientRect().top, shown: element.style.backgroundImage.startsWith('url(') };
        });
      const before = await cover();
      expect([before.top > 3 * 400, before.shown]).toEqual([true, false]);
      await scrollToAbove(article, before.top);
      await expect.poll(async () => (await cover()).shown).toBe(true);
      await page.context().close();
    });

    it('starts those a smaller text size brings near the screen, without a scroll', async () => {
      const { page, article, pictures } = await shortScreenArticle();
      const next = (await pictures()).findIndex((picture) => !picture.started);
      expect(next).toBeGreaterThan(0);
      // Posted straight to the frame in the form of a bridge call, without the menu, so nothing
      // but the text size changes. At 50 percent the article gets shorter and its later pictures
      // move up towards the screen.
      await article.locator('iframe').evaluate((element: HTMLIFrameElement) =>
        element.contentWindow!.postMessage({ channel: 'vesto', type: 'call', name: 'setTextScale', args: [50] }, '*'),
      );
      await expect.poll(async () => (await pictures())[next]!.started).toBe(true);
      await page.context().close();
    });
  });

  it('scrolls to the footnote a tapped reference links to and back, without opening the article again', async () => {
    const page = await openArticle(demoData.articles.iframe);
    const article = articles(page).last();
    const frame = await frameOf(article);
    // The frame must have its final height first. A height report arriving later would shift the
    // positions compared below.
    await frame.waitForFunction(() => innerHeight === document.body.scrollHeight, undefined, { timeout: 10_000 });
    // Where an element of the article stands in the page's viewport, in CSS pixels from its top.
    const topOf = (selector: string) => async () => {
      const frameTop = await article.locator('iframe').evaluate((element) => element.getBoundingClientRect().top);
      return frameTop + (await frame.locator(selector).evaluate((element) => element.getBoundingClientRect().top));
    };
    expect(await topOf('ol.wp-block-footnotes li')()).toBeGreaterThan(844);
    await tapInFrame(page, frame, 'sup.fn a');
    // The list ends the post, so it comes into view as far up as the page scrolls.
    await expect.poll(topOf('ol.wp-block-footnotes li')).toBeLessThan(844 - 60);
    await tapInFrame(page, frame, 'ol.wp-block-footnotes a');
    // The reference comes to rest just below the top bar.
    await expect.poll(topOf('sup.fn')).toBeCloseTo(56, -1);
    expect(await articles(page).count()).toBe(1);
    await page.context().close();
  });

  it('keeps the colours an article pastes in readable at night, a coloured emphasis keeping its hue', async () => {
    const page = await openArticle(demoData.articles.images, 'dark');
    const frame = await frameOf(articles(page).last());
    const colours = await frame.locator('div.entry-content').evaluate((content) => {
      // Takes the numbers out of a computed colour and keeps the first three, so an alpha value in
      // an `rgba()` text is dropped.
      const rgb = (text: string) => text.match(/[\d.]+/g)!.slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is
      // made linear first, then weighted by how bright it looks.
      const luminance = (colour: number[]) => {
        const [r, g, b] = colour.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Text is seen against the nearest ancestor that paints a background, so the walk goes up
      // past transparent ones, starting with the element itself. If none paints one, the white
      // canvas counts.
      const behind = (element: Element | null): number[] => {
        for (; element; element = element.parentElement) {
          const background = getComputedStyle(element).backgroundColor;
          if (!/rgba\(.*, 0\)|transparent/.test(background)) return rgb(background);
        }
        return [255, 255, 255];
      };
      return [...content.querySelectorAll('span[style], span[style] strong, font[color]')].map((element) => {
        const text = rgb(getComputedStyle(element).color);
        const [a, b] = [luminance(text), luminance(behind(element))];
        // The lighter luminance goes on top whichever of the two it is, so the ratio is at least
        // 1. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
        return { text, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
      });
    });
    // Black, dark blue, a highlight with bold text in it, and an old font colour.
    expect(colours).toHaveLength(5);
    for (const { contrast } of colours) expect(contrast).toBeGreaterThanOrEqual(3);
    // The dark blue emphasis is lightened, still blue.
    const [red, green, blue] = colours[1]!.text;
    expect(blue).toBeGreaterThan(Math.max(red!, green!) + 40);
    await page.context().close();
  });

  it('opens one screen for the links an article script posts at once: the page under the first dialog takes no more', async () => {
    // The article posts two links and a preview while it loads; by its footer all three have arrived.
    const page = await openArticle(demoData.articles.frameAttack);
    // `first()` is needed because waiting on a locator that matches several elements throws. With
    // it, a second dialog is reported by the count on the next line.
    await page.locator('[data-dialog="confirm"]').first().waitFor();
    expect(await page.locator('[data-dialog="confirm"]').count()).toBe(1);
    await page.locator('[data-dialog="confirm"]').getByRole('button', { name: '取消' }).click();
    await page.locator('[data-dialog="confirm"]').waitFor({ state: 'detached' });
    // Counts what is left after the dialog has been cancelled. A link or preview that had been
    // accepted behind it would show up here as an additional layer.
    expect(await page.locator('[data-layer]').count()).toBe(2);
    await page.context().close();
  });

  it('loads a gallery picture whose address reads as a path to another host through the image endpoint only', async () => {
    const page = await openArticle(demoData.articles.hostile);
    // The viewer's requests: the article frame falls back to a picture's original address by itself.
    const requested: string[] = [];
    // Registered after the article has loaded and limited to the main frame, so the article's own
    // picture requests are not mixed in.
    page.on('request', (request) => request.frame() === page.mainFrame() && requested.push(request.url()));
    await tapInFrame(page, await frameOf(articles(page).last()), 'img[id="0"]');
    await viewer(page).getByText('图片加载失败').first().waitFor();
    // Resolved against the site the way a browser would, the address leaves the site's host
    // altogether. The next line pins that down, so the test cannot go on with a source that has
    // become harmless.
    const resolved = new URL(demoData.hostilePictureSrc, `https://${demoData.host}/`).href;
    expect(resolved).toBe('https://127.0.0.1:9/hostile.jpg');
    // Encoding leaves the file name readable, so the filter finds both a direct request and one
    // through the endpoint. Exactly one entry, the endpoint's, means that the viewer made no
    // direct attempt, not even after the load had failed.
    expect(requested.filter((url) => url.includes('hostile.jpg'))).toEqual([`${site.host.url}api/image?u=${encodeURIComponent(resolved)}`]);
    await page.context().close();
  });

  it('previews the 5th of 12 gallery pictures, swipes on and zooms, and saves a picture twice as two files', async () => {
    const page = await openArticle(demoData.articles.gallery, 'dark');
    const frame = await frameOf(articles(page).last());
    // Picture ids count from 0, so id 4 is the fifth picture.
    await tapInFrame(page, frame, 'img[id="4"]');
    const indicator = viewer(page).locator('.indicator');
    await indicator.waitFor();
    expect(await indicator.textContent()).toBe('5/12');
    await viewer(page).locator(`img.pswp__img[src*="${encodeURIComponent('xingsha-harbor.jpg')}"]`).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'viewer-night.png') });

    const finger = await Finger.of(page);
    await finger.drag([330, 420], [40, 420]);
    await expect.poll(() => indicator.textContent()).toBe('6/12');

    // The sixth, 300 × 200, opens enlarged to the screen's width; double taps go to 2× and back to 1×.
    const shownWidth = () =>
      viewer(page).evaluate((root) => {
        const images = [...root.querySelectorAll<HTMLImageElement>('img.pswp__img:not(.pswp__img--placeholder)')];
        const onScreen = images.map((img) => img.getBoundingClientRect()).find((box) => box.left + box.width / 2 > 0 && box.left + box.width / 2 < 390);
        return Math.round(onScreen?.width ?? 0);
      });
    await expect.poll(shownWidth).toBe(390);
    // Twice the fitted width of 390 is 780. Polling lets each zoom finish before the next pair of
    // taps, which would otherwise begin from a size in between.
    for (const width of [780, 390]) {
      await page.touchscreen.tap(195, 420);
      await page.touchscreen.tap(195, 420);
      await expect.poll(shownWidth).toBe(width);
    }

    // Dragged down, the background fades by the distance over half the page height and the controls hide.
    const back = viewer(page).getByRole('button', { name: '返回' });
    await finger.down(195, 420);
    // Small steps with the finger kept down, ending 100 pixels below the start. The background is
    // measured in the middle of the gesture, before any release can animate it back.
    for (let y = 430; y <= 520; y += 10) await finger.move(195, y);
    await back.waitFor({ state: 'detached' });
    expect(await indicator.count()).toBe(0);
    const opacity = Number(await viewer(page).locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).opacity));
    // Half of the 844 pixel page is 422, so 100 pixels give 1 - 0.237 = 0.763. One digit of
    // precision accepts a difference below 0.05.
    expect(opacity).toBeCloseTo(1 - 100 / 422, 1);
    // Nearly back where it started, still below: released moving up, it springs back instead of being flung shut.
    for (let y = 500; y >= 440; y -= 20) await finger.move(195, y);
    await finger.up();
    await back.waitFor();
    expect(await indicator.textContent()).toBe('6/12');

    for (let i = 1; i <= 2; i++) {
      await finger.down(195, 420);
      // The finger stays down until the sheet appears, which makes this a long press without a
      // guessed duration.
      await page.getByRole('button', { name: '保存' }).waitFor();
      await finger.up();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'viewer-action-sheet.png') });
      await page.getByRole('button', { name: '保存' }).click();
      await page.locator('.toast', { hasText: '保存成功' }).waitFor();
      await page.getByRole('button', { name: '保存' }).waitFor({ state: 'detached' });
      // The same picture is saved in both rounds, so the second round finds two files only if the
      // second save did not overwrite the first. Waiting for the sheet to go, on the line above,
      // lets the next press reach the picture.
      await expect.poll(async () => (await readdir(path.join(pictures, 'vesto'))).length).toBe(i);
    }
    // The long presses did not close the viewer.
    expect(await indicator.textContent()).toBe('6/12');

    // Pinched out past the minimum, the picture rests at 0.8 of its opening size, not back at it.
    await finger.pinch([195, 420], 200, 100);
    await expect.poll(shownWidth).toBe(Math.round(390 * 0.8));
    // A mouse double click zooms like a double tap (1.0, then 2.0); a single click closes.
    for (const width of [390, 780]) {
      await page.mouse.dblclick(195, 420);
      await expect.poll(shownWidth).toBe(width);
    }
    // Made while the picture is still at twice its size, so a click closes the viewer from a
    // zoomed state too.
    await page.mouse.click(195, 420);
    await viewer(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  describe('viewer keys', () => {
    // The app keeps its own depth in the history state. Comparing it with the article's value
    // shows whether opening and closing screens kept the history in step.
    const depth = (page: Page) => page.evaluate(() => (history.state as { vesto: number }).vesto);

    /** The gallery's 5th picture in the viewer, shown, with the "保存" sheet open over it by a right click. */
    async function sheetOverFifth(): Promise<{ page: Page; articleDepth: number }> {
      const page = await openArticle(demoData.articles.gallery);
      const articleDepth = await depth(page);
      await tapInFrame(page, await frameOf(articles(page).last()), 'img[id="4"]');
      await viewer(page).locator(`img.pswp__img[src*="${encodeURIComponent('xingsha-harbor.jpg')}"]`).waitFor();
      // The viewer is one entry above the article. Waiting for that entry before the sheet opens
      // gives the Escape test a known depth to come back from.
      await expect.poll(() => depth(page)).toBe(articleDepth + 1);
      await page.mouse.click(195, 420, { button: 'right' });
      await page.getByRole('button', { name: '保存' }).waitFor();
      return { page, articleDepth };
    }

    it('reach the viewer only while it is on top: an arrow under the "保存" sheet pages nothing, and 保存 takes the pressed picture', async () => {
      const { page } = await sheetOverFifth();
      await page.keyboard.press('ArrowRight');
      // Waiting begins before the click, so that a request sent at once is not missed.
      const saved = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/pictures'));
      await page.getByRole('button', { name: '保存' }).click();
      // The harbor picture is the fifth, the one that was pressed. Had the arrow key reached the
      // viewer under the sheet, another picture's address would be sent here.
      expect((await saved).postDataJSON()).toEqual({ url: articleUrl('wp-content/uploads/2024/03/xingsha-harbor.jpg') });
      await page.locator('.toast', { hasText: '保存成功' }).waitFor();
      expect(await viewer(page).locator('.indicator').textContent()).toBe('5/12');
      await page.context().close();
    });

    it('leave the viewer on top at once when the sheet is cancelled with less motion asked for', async () => {
      const { page } = await sheetOverFifth();
      // Set only after the sheet has opened, so it is the closing that runs under reduced motion.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.getByRole('button', { name: '取消' }).click();
      // No slide runs, so nothing is left to wait for: the sheet's layer has gone with the click.
      expect(await page.locator('[data-layer]').last().getAttribute('data-kind')).toBe('page');
      await page.context().close();
    });

    it('close the sheet, then the viewer, one Escape each, the history back at the article', async () => {
      const { page, articleDepth } = await sheetOverFifth();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '保存' }).waitFor({ state: 'detached' });
      expect(await viewer(page).locator('.indicator').textContent()).toBe('5/12');
      await page.keyboard.press('Escape');
      await viewer(page).waitFor({ state: 'detached' });
      // Polled because going back in the history completes some time after the viewer has left the
      // document.
      await expect.poll(() => depth(page)).toBe(articleDepth);
      expect(await page.locator('[data-layer]').last().getAttribute('data-route')).toBe('/detail/');
      await page.context().close();
    });
  });
});

describe('article header and failures', () => {
  it('opens the author page from the avatar, only a toast for the shared anonymous account, and nothing for a notice without a byline', async () => {
    const page = await openArticle(demoData.articles.gallery);
    await articles(page).last().getByRole('button', { name: '作者' }).click();
    await page.locator('[data-screen="AuthorArchivePage"][data-slug="qingluan"]').waitFor();
    await page.context().close();

    // Asks the host directly for the anonymous account's articles, so the test takes whichever
    // comes first and does not depend on a fixed id.
    const answer = await fetch(`${site.host.url}api/articles?kind=author&key=${demoData.anonymousAuthor}`);
    const anonymous = ((await answer.json()) as { list: { url: string }[] }).list[0]!.url;
    // Strips the leading slash that `articleUrl` adds itself: a path of `/archives/12` is passed
    // as `archives/12`.
    const other = await openArticle(new URL(anonymous).pathname.slice(1));
    await articles(other).last().getByRole('button', { name: '作者' }).click();
    await other.locator('.toast', { hasText: '该作者为野生投稿姬' }).waitFor();
    // Checked after the toast has appeared, when the tap has already had its effect; earlier, an
    // empty count would prove nothing.
    expect(await other.locator('[data-screen="AuthorArchivePage"]').count()).toBe(0);
    await other.context().close();

    // The site's own notices name no author: their avatar leads nowhere.
    const notice = await openArticle(demoData.articles.official);
    const article = articles(notice).last();
    await article.locator('[data-comment-summary]').waitFor();
    expect(await article.locator('.author .name').textContent()).toBe('官方发布');
    expect(await article.getByRole('button', { name: '作者' }).isDisabled()).toBe(true);
    await notice.context().close();
  });

  it('gives up the requests of articles closed while the site stalls, so the next one opens as soon as the site answers', async () => {
    const page = await openApp(browser, site);
    // The same article can stand on more than one card. Without the set, the seventh address could
    // repeat one of the six opened before it, and would no longer be a fresh article.
    const urls = await page.locator('.article-list-item').evaluateAll((cards) => [...new Set(cards.map((card) => card.getAttribute('data-url')!))]);
    const open = (url: string) => page.locator(`.article-list-item[data-url="${url}"]`).first().click();
    site.demo.setFault('stall');
    try {
      // As many as the browser has connections to the host: kept waiting, they would hold them all.
      for (const url of urls.slice(0, 6)) {
        await open(url);
        // Going back waits until the site is holding the request, so each article is closed in the
        // middle of it and not before it was sent.
        await site.demo.whenStalled(1);
        await page.goBack();
        await articles(page).waitFor({ state: 'detached' });
      }
    } finally {
      site.demo.setFault(null);
    }
    await open(urls[6]!);
    // Far less than the host's 30 s for a silent site, which would free them otherwise.
    await articles(page).last().locator('[data-comment-summary]').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it('shows the failure with its text, and no footer, when the article cannot be loaded; a frame asking after the failure gets its answer at once', async () => {
    site.demo.setFault('server-error');
    try {
      const context = await phoneContext(browser);
      // The order a quick failure can take: the frame asks for its document only after the host has
      // failed the article. It must not be left waiting for a document that cannot come.
      let frameAsked!: () => void;
      // The promise runs its callback at once, so `frameAsked` is assigned before the routes below
      // can call it.
      const asked = new Promise<void>((resolve) => (frameAsked = resolve));
      let articleFailed!: () => void;
      const failed = new Promise<void>((resolve) => (articleFailed = resolve));
      // Together the two routes fix the order: the frame's request arrives and is held, the
      // article request then goes to the host and fails, and only after that does the frame's
      // request go on. Each waits for a signal that the other gives, and neither signal depends on
      // the page having shown anything.
      await context.route('**/frame/*/doc/*', async (route) => {
        frameAsked();
        await failed;
        await route.continue();
      });
      await context.route('**/api/article?*', async (route) => {
        await asked;
        // Fetching and fulfilling separately gives a moment between the host's answer and the
        // page's receipt of it. The frame's request is released there, when the host has certainly
        // finished with the article.
        const response = await route.fetch();
        articleFailed();
        await route.fulfill({ response });
      });
      const page = await context.newPage();
      // The time limit is part of the test: a frame left waiting for a document would run into it
      // instead of getting its 404.
      const frameAnswer = page.waitForResponse((response) => response.url().includes('/doc/'), { timeout: 10_000 });
      await page.goto(new URL(`/detail/?u=${encodeURIComponent(articleUrl(demoData.articles.gallery))}`, site.host.url).href);
      expect((await frameAnswer).status()).toBe(404);
      const article = articles(page).last();
      await article.locator('.status', { hasText: '出错了,' }).waitFor();
      expect(await article.locator('.status').textContent()).toBe('出错了,Http status error [500]');
      // -1 is the load state of a failure, next to the 0 while loading and the 2 of a loaded
      // article seen in the first test.
      expect(await article.getAttribute('data-load-state')).toBe('-1');
      expect(await article.locator('[data-comment-summary]').count()).toBe(0);
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'article-error.png') });
      await page.context().close();
    } finally {
      site.demo.setFault(null);
    }
  });
});

describe('swipe code', () => {
  /** Vertical finger strokes over the article (they scroll it too): 0 for down, 1 for up. */
  async function swipe(page: Page, code: string): Promise<void> {
    const finger = await Finger.of(page);
    // A 0 runs from 420 down to 520 and a 1 from 520 up to 420. The strokes go one after another,
    // as each must end before the next can count as a symbol.
    for (const symbol of code) await finger.drag([195, symbol === '0' ? 420 : 520], [195, symbol === '0' ? 520 : 420]);
  }

  /** Records every toast shown from now on. */
  async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = []);
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('.toast')) seen.push(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
  }

  /** Copies the title with a long press: a toast of its own, after everything the swipes did. */
  async function copyTitle(page: Page): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await articles(page).last().locator('.article-header .title').click({ delay: 800 });
    await page.locator('.toast', { hasText: '已复制' }).waitFor();
  }

  it('reveals the hidden block once', async () => {
    const page = await openArticle(demoData.articles.pre[0]!);
    const pre = (await frameOf(articles(page).last())).locator('pre').first();
    expect(await pre.isVisible()).toBe(false);
    const seen = await watchToasts(page);
    // The code 01111011 is in here twice, overlapping: strokes 3 to 10 spell it after two stray
    // ones, and strokes 8 to 15 spell it again. The block must be found despite the stray strokes,
    // and the second match must stay silent.
    await swipe(page, '110111101111011');
    await pre.waitFor({ state: 'visible' });
    await swipe(page, '01111011');
    await copyTitle(page);
    // The full code was entered once more after the block was shown, yet there is one reveal toast
    // in the list. The copy toast at the end shows that nothing else followed.
    expect(await seen()).toEqual(['结界解除', '已复制']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await articles(page).last().locator('.article-header .title').textContent());
    await page.context().close();
  });

  it('does nothing on an article without a hidden block', async () => {
    const page = await openArticle(demoData.articles.gallery);
    const seen = await watchToasts(page);
    await swipe(page, '01111011');
    await copyTitle(page);
    expect(await seen()).toEqual(['已复制']);
    await page.context().close();
  });

  it('is taken while the article is still loading, and the block shows once it has loaded', async () => {
    site.demo.setFault('slow');
    try {
      // Not openApp: its navigation waits for the page's load event, and a frame put in early holds
      // that back until the article has loaded.
      const page = await (await phoneContext(browser)).newPage();
      // `commit` returns as soon as the navigation has begun to be answered, which leaves time to
      // swipe while the article is still loading.
      await page.goto(new URL(`/detail/?u=${encodeURIComponent(articleUrl(demoData.articles.pre[1]!))}`, site.host.url).href, { waitUntil: 'commit' });
      const article = articles(page).last();
      await article.locator('.status').waitFor();
      await swipe(page, '01111011');
      await page.locator('.toast', { hasText: '结界解除' }).waitFor();
      // Read after the reveal toast, so the code was accepted before the article had loaded and
      // must be remembered until there is a block to show.
      expect(await article.getAttribute('data-load-state')).toBe('0');
      // Lifted here to let the article finish. The same call in the finally block is for a failure
      // earlier on, and doing it twice changes nothing.
      site.demo.setFault(null);
      await loaded(article);
      await (await frameOf(article)).locator('pre').first().waitFor({ state: 'visible' });
      await page.context().close();
    } finally {
      site.demo.setFault(null);
    }
  });
});

describe('article page and its surroundings', () => {
  it('recolours the native parts at once when the theme changes; the body keeps its look until reopened', async () => {
    const page = await openArticle(demoData.articles.gallery, 'light');
    const article = articles(page).last();
    const frame = await frameOf(article);
    const background = () => article.evaluate((el) => getComputedStyle(el).backgroundColor);
    const titleColour = () => article.locator('.article-header .title').evaluate((el) => getComputedStyle(el).color);
    expect([await background(), await titleColour()]).toEqual(['rgb(242, 242, 242)', 'rgb(51, 51, 51)']);
    expect(await frame.locator('#vesto-night').count()).toBe(0);

    // "跟随系统" is the default: the system turning dark switches the app.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(20, 29, 38)');
    expect(await titleColour()).toBe('rgb(219, 219, 219)');
    // The night style is looked for after the page around it has already turned dark, so its
    // absence shows that the article body was left alone.
    expect(await frame.locator('#vesto-night').count()).toBe(0);
    // The same `Frame` object means that the iframe was not replaced by another when the theme
    // changed.
    expect(await frameOf(article)).toBe(frame);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'article-theme-switched.png') });

    await article.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => articles(page).count()).toBe(0);
    await page.locator(`.article-list-item[data-url="${articleUrl(demoData.articles.gallery)}"]`).first().click();
    const again = await loaded(articles(page).last());
    expect(await (await frameOf(again)).locator('#vesto-night').count()).toBe(1);
    await page.context().close();
  });

  it('keeps site scripts in the article away from the UI: its DOM, storage, API and top window', async () => {
    const page = await openArticle(demoData.articles.gallery);
    // A value on the page's window is lost when the page is loaded anew. Finding it at the end
    // shows that nothing in the article made the top window navigate, not even back to the same
    // address.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const address = page.url();
    const frame = await frameOf(articles(page).last());
    const attempts = await frame.evaluate(async (ui) => {
      const results: Record<string, string> = {};
      // Turns each try into a word: an exception or a rejected promise counts as refused, anything
      // else as reached. Awaiting the action lets one helper serve both the plain property reads
      // and the fetch.
      const attempt = async (name: string, action: () => unknown): Promise<void> => {
        try {
          await action();
          results[name] = 'reached';
        } catch {
          results[name] = 'refused';
        }
      };
      await attempt('parent DOM', () => window.parent.document.title);
      await attempt('top DOM', () => window.top!.document.body.innerHTML);
      await attempt('local storage', () => localStorage.length);
      await attempt('cookies', () => document.cookie);
      await attempt('settings API', async () => (await fetch(`${ui}api/settings`)).json());
      await attempt('top navigation', () => {
        window.top!.location.href = `${ui}home/`;
      });
      return results;
    }, site.host.url);
    expect(attempts).toEqual({
      'parent DOM': 'refused',
      'top DOM': 'refused',
      'local storage': 'refused',
      cookies: 'refused',
      'settings API': 'refused',
      'top navigation': 'refused',
    });

    // Bridge messages from any window but the article frame's, and malformed ones from it, change nothing:
    // messages of one renderer arrive in order, so when the real preview opens the others were seen first.
    await frame.evaluate(() => {
      // Sends a message from a frame nested in the article's, so `parent.parent` is the app's
      // page. The data has the right form, and what gives it away is the window it comes from.
      const forge = (data: unknown) => {
        const child = document.createElement('iframe');
        child.srcdoc = `<script>parent.parent.postMessage(${JSON.stringify(data)}, '*')</script>`;
        document.body.append(child);
      };
      // Index 11 would open the viewer at 12/12. The indicator is expected to read 1/12 later, so
      // an accepted forgery would be visible.
      forge({ channel: 'vesto', type: 'handler', name: 'previewImage', args: ['11'] });
      forge({ channel: 'vesto', type: 'navigate', url: 'https://www.xingsha.test/wp-content/uploads/2024/03/xingsha-lantern.webp' });
      setTimeout(() => {
        // These come from the article frame itself, so the argument decides. `__proto__` is no
        // picture index and 12 is one past the last of twelve, counted from 0 to 11; only 0 names
        // a picture, and it opens as 1/12.
        const post = (args: string[]) => window.parent.postMessage({ channel: 'vesto', type: 'handler', name: 'previewImage', args }, '*');
        post(['__proto__']);
        post(['12']);
        post(['0']);
      }, 0);
    });
    await viewer(page).locator('.indicator').waitFor();
    expect(await viewer(page).count()).toBe(1);
    expect(await viewer(page).locator('.indicator').textContent()).toBe('1/12');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(new URL(page.url()).pathname).toBe(new URL(address).pathname);
    await page.context().close();
  });

  it('changes the text size from the top bar without reloading, and keeps it for every article opened later, across a restart', async () => {
    const page = await openArticle(demoData.articles.pre[0]!);
    const article = articles(page).last();
    const frame = await frameOf(article);
    const frameHeight = () => article.locator('iframe').evaluate((el) => el.getBoundingClientRect().height);
    const before = await frameHeight();
    await article.getByRole('button', { name: '字号' }).click();
    const larger = article.getByRole('button', { name: '放大字号' });
    await larger.click();
    // Two steps of 15 take the size from 100 to 130, the value expected in the menu, the stored
    // setting and the later article.
    await larger.click();
    expect(await article.locator('.menu .value').textContent()).toBe('130%');
    // The frame follows without a reload, and its height report follows the text.
    await expect.poll(frameHeight).toBeGreaterThan(before * 1.15);
    expect(await frameOf(article)).toBe(frame);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'article-text-size.png') });
    // A tap on the article closes the menu, and so does Escape.
    await page.mouse.click(195, 700);
    await article.locator('.menu').waitFor({ state: 'detached' });
    await article.getByRole('button', { name: '字号' }).click();
    // Focus is put inside the menu first, so that closing it has to hand the focus back to the
    // button that opened it. The article count below makes sure that Escape closed the menu and
    // not the page.
    await article.getByRole('button', { name: '缩小字号' }).focus();
    await page.keyboard.press('Escape');
    await article.locator('.menu').waitFor({ state: 'detached' });
    expect(await articles(page).count()).toBe(1);
    expect(await article.getByRole('button', { name: '字号' }).evaluate((button) => button === document.activeElement)).toBe(true);
    // The setting must have reached the store before the host is stopped, or the restart would
    // have nothing to bring back.
    await expect.poll(() => site.host.ctx.settingsStore.get('articleTextScale', 100)).toBe(130);
    await page.context().close();

    await site.stopHost();
    await site.restart();
    site.host.ctx.options.picturesDir = pictures;
    const later = await openArticle(demoData.articles.gallery);
    const laterFrame = await frameOf(articles(later).last());
    expect(await laterFrame.locator('#vesto-text-scale').textContent()).toContain('zoom: 1.3');
    // The larger text leaves the gallery's pictures as wide as the text column.
    const [pictureWidth, columnWidth] = await laterFrame
      .locator('div.entry-content')
      .evaluate((content) => [content.querySelector('figure img')!.getBoundingClientRect().width, content.getBoundingClientRect().width]);
    // Pictures are expected to fill at least nine tenths of the column, which would fail if the
    // zoom enlarged the text but left them narrower.
    expect(pictureWidth).toBeGreaterThan(columnWidth! * 0.9);
    await articles(later).last().getByRole('button', { name: '字号' }).click();
    expect(await articles(later).last().locator('.menu .value').textContent()).toBe('130%');
    await later.context().close();
  });
});
