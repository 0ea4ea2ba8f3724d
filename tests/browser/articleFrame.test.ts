/*
 * Tests the composed article frame in a real Chromium against the host's API server and a demo
 * site, which are started once for the whole run. A test composes an article through the API,
 * opens its frame inside a small parent page, and then looks into the frame or at the messages it
 * posted to that parent. `openInFrame` replaces the shared `page` and empties `siteRequests`, so
 * `received`, `callFrame` and `nextHeight` need it to have run and speak to the page opened last.
 */
import { load } from 'cheerio';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../src/demo-site';
import { setUpSiteClient, stopSiteClient } from '../../src/host/net';
import { createApiServer, type ApiServer } from '../../src/host/server/server';
import { createTestContext, type TestContext } from '../../src/host/testing/testContext';
import type { ArticleAnswer, FrameMessage } from '../../src/shared/api/article';
import { CLOSED_NETWORK_ARGS, findChromium } from './support/browser';

/**
 * These are filled by `beforeAll` and shared by the tests, except `page`, which is replaced
 * whenever a frame is opened.
 */
let demo: DemoSite;
let ctx: TestContext;
let server: ApiServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The order matters: the context is built from the running demo site, the server from the
  // context, and the browser's resolver rule needs the demo site's port.
  demo = await startDemoSite();
  ctx = await createTestContext({ site: demo });
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  // The embedding page comes from the host itself, as the UI does: the browser then treats both origins as this machine.
  server.app.get<{ Querystring: { frame: string } }>('/article-frame-test', (request, reply) =>
    reply.type('text/html; charset=utf-8').send(parentPage(request.query.frame)),
  );
  // Port 0 lets the system pick a free one, read later as `server.port`. The test route is added
  // before this, since Fastify takes no new routes once it listens.
  await server.listen(0);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CLOSED_NETWORK_ARGS,
      // A fallback image loads straight from the site, which here is the demo site on loopback.
      `--host-resolver-rules=MAP ${demo.host}:443 127.0.0.1:${demo.port}`,
    ],
  });
});
afterAll(async () => {
  // Closed in the reverse order of the setup, so nothing goes away while something started after
  // it may still use it.
  await browser?.close();
  await server?.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
});
afterEach(async () => {
  // Closes the whole context, not just the page, because `openInFrame` makes a new one for its
  // page. The `?.` covers a first test that fails before opening any.
  await page?.context().close();
});

async function composed(id: number): Promise<ArticleAnswer> {
  const url = `https://${demo.host}/archives/${id}`;
  // `inject` hands the request to the server without a connection, so the Host header is written
  // by hand with the address the server really listens on.
  const answer = await server.app.inject({ method: 'GET', url: `/api/article?url=${encodeURIComponent(url)}`, headers: { host: `127.0.0.1:${server.port}` } });
  // The body is passed as the message, so a failed composition shows its error in the test report.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<ArticleAnswer>();
}

/** A page on the UI origin that embeds the frame the way the article screen does, and records its messages. */
function parentPage(frameUrl: string): string {
  // Without `allow-same-origin` the sandboxed frame has an opaque origin: the parent cannot reach
  // into its document, and the two talk through `postMessage` with '*' as the target. Just
  // messages from this frame's window on the 'vesto' channel are recorded. The iframe is 4000 px
  // high and does its scrolling through the surrounding `scroller`, which moves when the screen is
  // shorter than that.
  return `<!DOCTYPE html><html><body style="margin:0">
    <div id="scroller" style="height:100vh;overflow:auto"><iframe id="article" sandbox="allow-scripts allow-popups" src="${frameUrl}" style="border:0;width:390px;height:4000px;display:block"></iframe></div>
    <script>
      window.received = [];
      const frame = document.getElementById('article');
      addEventListener('message', (event) => {
        if (event.source === frame.contentWindow && event.data && event.data.channel === 'vesto') received.push(event.data);
      });
      window.callFrame = (name, ...args) => frame.contentWindow.postMessage({ channel: 'vesto', type: 'call', name, args }, '*');
    </script></body></html>`;
}

/** Requests that went straight to the site since the last frame was opened. */
let siteRequests: string[] = [];

/** The whole frame on one screen, or a phone's screen over a frame the page scrolls, as the app does. */
const TALL_SCREEN = { viewport: { width: 390, height: 4000 } };
/**
 * The 844 px screen over the 4000 px frame makes the scroller scroll, and `hasTouch` is what
 * allows `page.touchscreen.tap`.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * Opens the frame in a browser context of its own and resolves once the frame has posted 'loaded'.
 * That does not mean its pictures have arrived; tests that need them call `settledImages` next.
 */
async function openInFrame(frameUrl: string, prepare?: (context: BrowserContext) => Promise<unknown>, screen: object = TALL_SCREEN): Promise<Frame> {
  const context = await browser.newContext({ ...screen, ignoreHTTPSErrors: true });
  // Runs before the page exists, so routes set up here also catch the frame's first requests.
  await prepare?.(context);
  siteRequests = [];
  context.on('request', (request) => {
    if (new URL(request.url()).hostname === demo.host) siteRequests.push(request.url());
  });
  page = await context.newPage();
  // The encoding keeps a fragment such as '#textScale=130' inside the query. Left bare, it would
  // become the parent page's own fragment and the frame would not get it.
  await page.goto(`http://127.0.0.1:${server.port}/article-frame-test?frame=${encodeURIComponent(frameUrl)}`);
  await page.waitForFunction(() => (window as unknown as { received: FrameMessage[] }).received.some((m) => m.type === 'loaded'));
  // Compared with the full address, fragment included, which tells the article frame from the
  // parent page's main frame.
  const frame = page.frames().find((f) => f.url() === frameUrl);
  if (!frame) throw new Error('the article frame did not load');
  return frame;
}

/**
 * Gives a copy of the messages so far, not a live list, so a test that expects more has to poll or
 * wait first.
 */
function received(): Promise<FrameMessage[]> {
  return page.evaluate(() => (window as unknown as { received: FrameMessage[] }).received);
}

type CallFrame = (name: string, ...args: number[]) => void;
/**
 * Resolves when the message is posted, not when the frame has acted on it; tests wait for an
 * effect such as a new height. `page.evaluate` takes a single argument, hence the pair of name and
 * list.
 */
const callFrame = (name: string, ...args: number[]) =>
  page.evaluate(([n, a]) => (window as unknown as { callFrame: CallFrame }).callFrame(n, ...a), [name, args] as const);

/** Resolves with the heights reported after `count` earlier reports, once one more has arrived. */
async function nextHeight(count: number): Promise<number> {
  // `count` is an index into the reports: `nextHeight(0)` gives the first and `nextHeight(2)` the
  // third. If that report has already come it is returned at once, so a test must count the
  // changes it caused. A height of 0 is falsy and would keep this waiting until the timeout.
  const handle = await page.waitForFunction(
    (n) => {
      const heights = (window as unknown as { received: FrameMessage[] }).received.filter((m) => m.type === 'handler' && m.name === 'currentHeightUpdate');
      return heights.length > n && Number((heights[n] as { args: string[] }).args[0]);
    },
    count,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * `src` is the address in use at the moment, `link` the one kept in the `src_link` attribute, and
 * `loaded` is false for a picture that ended broken.
 */
interface ImageState {
  src: string;
  link: string;
  loaded: boolean;
}

/** The frame starts its pictures once its document has loaded; resolves when every one has settled. */
async function settledImages(frame: Frame): Promise<ImageState[]> {
  // A picture still on a 'data:' address has not been started. One that is complete but has no
  // width has failed, and counts as settled once no `onerror` handler is left that could give it
  // another address.
  await frame.waitForFunction(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>('img[src_link]')];
    // `every` is true for an empty list, so a document without pictures settles at once; that is
    // why callers check how many they got.
    return images.every((img) => img.complete && !img.src.startsWith('data:') && (img.naturalWidth > 0 || img.onerror === null));
  });
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img[src_link]')].map((img) => ({
      src: img.src,
      link: img.getAttribute('src_link')!,
      loaded: img.complete && img.naturalWidth > 0,
    })),
  );
}

describe('article frame', () => {
  // The last column is the number of pictures expected in the thumbnail block.
  it.each([
    ['the images article', demoData.articles.images, 1],
    // Its fourth picture has a resize address with an escaped comma and a second parameter.
    ['the gallery', demoData.articles.gallery, 0],
  ])('shows every image of %s through the resource endpoint once the document has loaded', async (_, id, thumbnails) => {
    const { detail, frameUrl } = await composed(id);
    const $ = load(detail.content);
    expect($('div.post-thumbnail img[src_link]')).toHaveLength(thumbnails);
    expect($('img[src_link]').toArray().every((img) => img.attribs['src']!.startsWith('data:image/webp;base64,'))).toBe(true);
    const frame = await openInFrame(frameUrl);

    const images = await settledImages(frame);
    expect(images.length).toBe(load(detail.content)('img[src_link]').length);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(images.length).toBeGreaterThan(5);
    const endpoint = `${frameUrl}/res?u=`;
    for (const image of images) {
      expect(image.src.startsWith(endpoint), image.src).toBe(true);
      // Cutting off the endpoint leaves the encoded parameter, which must decode to exactly the
      // address in `src_link`, commas and further parameters included.
      expect(decodeURIComponent(image.src.slice(endpoint.length))).toBe(image.link);
      expect(image.loaded, image.link).toBe(true);
    }
    // Nothing loads straight from the site until a tap: not the thumbnail, not the emoji loader's
    // script, not the source of a picture element.
    expect(siteRequests).toEqual([]);
  });

  it("shows a cover's background and a player's poster through the resource endpoint too", async () => {
    const { frameUrl } = await composed(demoData.articles.images);
    const frame = await openInFrame(frameUrl);
    await settledImages(frame);
    const background = frame.locator('div.entry-content [background_link]').first();
    const backgroundLink = await background.getAttribute('background_link');
    // Polled because waiting for the `img` elements says nothing about backgrounds. The browser
    // gives the style back with double quotes around the address, so the expected text has them
    // too.
    await expect.poll(() => background.evaluate((element: HTMLElement) => element.style.backgroundImage)).toBe(`url("${frameUrl}/res?u=${encodeURIComponent(backgroundLink!)}")`);
    // A poster the composition deferred, here one of the pictures the document holds.
    await frame.evaluate(() => {
      const video = document.createElement('video');
      video.id = 'clip';
      video.setAttribute('poster_link', document.querySelector('img[src_link]')!.getAttribute('src_link')!);
      document.body.append(video);
    });
    // The video was added after the frame had started its pictures, so the pass has to be asked
    // for again to reach it.
    await page.evaluate(() => (window as unknown as { callFrame: (name: string) => void }).callFrame('loadImgSrc'));
    const link = await frame.locator('#clip').getAttribute('poster_link');
    await expect.poll(() => frame.locator('#clip').evaluate((video: HTMLVideoElement) => video.poster)).toBe(`${frameUrl}/res?u=${encodeURIComponent(link!)}`);
  });

  it('keeps each picture in the shape its size gives until it arrives, and then in its own', async () => {
    const { frameUrl } = await composed(demoData.articles.gallery);
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` in its
    // declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    const frame = await openInFrame(frameUrl, (context) =>
      context.route('**/res?u=*', async (route) => {
        // Picture requests hang here until `release` is called. The frame still reports 'loaded',
        // because it starts its pictures after its document has loaded, so the waiting state can
        // be measured.
        await released;
        await route.continue();
      }),
    );
    const shapes = () =>
      frame.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('img[src_link][width][height]')].map((img) => {
          // `box` is the shape on screen, `declared` comes from the width and height attributes
          // and `natural` from the file itself. `held` tells whether an inline aspect ratio is
          // still set.
          const box = img.getBoundingClientRect();
          const declared = Number(img.getAttribute('width')) / Number(img.getAttribute('height'));
          return { box: box.width / box.height, declared, natural: img.naturalWidth / img.naturalHeight, held: img.style.aspectRatio !== '' };
        }),
      );
    const waiting = await shapes();
    expect(waiting.length).toBeGreaterThan(5);
    // One digit of precision accepts a difference below 0.05: 1.54 passes for 1.50, 1.56 does not.
    for (const shape of waiting) expect(shape.box).toBeCloseTo(shape.declared, 1);
    release();
    await settledImages(frame);
    for (const shape of await shapes()) {
      expect(shape.box).toBeCloseTo(shape.natural, 1);
      // The inline ratio has to be gone after loading, or a declared size that differs from the
      // file would go on shaping the picture.
      expect(shape.held).toBe(false);
    }
  });

  it('falls back to the original address when the endpoint fails, and stays there when the page asks for the pictures again', async () => {
    const { frameUrl } = await composed(demoData.articles.images);
    // Just the resource endpoint fails. The original addresses still work, since the browser's
    // resolver rule sends the site's name to the demo site.
    const frame = await openInFrame(frameUrl, (context) =>
      context.route(
        (url) => url.pathname.endsWith('/res'),
        (route) => route.fulfill({ status: 404, body: '' }),
      ),
    );
    const images = await settledImages(frame);
    expect(images.length).toBeGreaterThan(5);
    for (const image of images) {
      expect(image.src).toBe(image.link.replace('vesto', 'http'));
      expect(image.loaded, image.src).toBe(true);
    }
    // The page's own call after the load finds every picture started already.
    await callFrame('loadImgSrc');
    // Serves as a marker: calls are handled in the order they were posted, so once the height for
    // 115 is reported, the `loadImgSrc` before it has been handled as well.
    await callFrame('setTextScale', 115);
    await nextHeight(1);
    expect(await settledImages(frame)).toEqual(images);
  });

  it('reports its height again on every change of size: hidden blocks shown, larger text', async () => {
    // Picks an article that has both a `pre` block and a toggle, so that there is hidden content
    // to show.
    const id = demoData.articles.pre.find((pre) => demoData.articles.toggle.includes(pre))!;
    const { frameUrl } = await composed(id);
    const frame = await openInFrame(frameUrl);
    const first = await nextHeight(0);
    expect(first).toBeGreaterThan(100);

    expect(await frame.locator('pre').first().isVisible()).toBe(false);
    await callFrame('showPre');
    await frame.locator('pre').first().waitFor({ state: 'visible' });
    // Index 1 is the second report, the one `showPre` caused; the first came with loading.
    const revealed = await nextHeight(1);
    expect(revealed).toBeGreaterThan(first);

    const lineHeight = () => frame.locator('div.entry-content p').first().evaluate((p) => p.getBoundingClientRect().height);
    const before = await lineHeight();
    await callFrame('setTextScale', 150);
    // Pictures need not grow with the text, so the whole page is asked for a smaller gain (1.2)
    // than a single paragraph (1.3), though the text itself goes to 1.5.
    expect(await nextHeight(2)).toBeGreaterThan(revealed * 1.2);
    expect(await lineHeight()).toBeGreaterThan(before * 1.3);
    // Out-of-range sizes are ignored; the frame answers the next call as before.
    await callFrame('setTextScale', 1000);
    await callFrame('setTextScale', 100);
    // Had 1000 been applied, its report would be the fourth and be compared here. Being ignored it
    // sends none, so the fourth belongs to 100 and must equal the height before the text grew.
    expect(await nextHeight(3)).toBe(revealed);
  });

  it('starts at the text size its address names, and names an icon that needs no request', async () => {
    const { frameUrl } = await composed(demoData.articles.pre[0]!);
    const plain = await openInFrame(frameUrl);
    const normal = await nextHeight(0);
    expect(await plain.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href)).toBe('data:,');
    // Closed by hand because `openInFrame` is about to replace `page`, and `afterEach` closes just
    // the last one.
    await page.context().close();
    await openInFrame(`${frameUrl}#textScale=130`);
    // This is the frame's first report and no call was sent, so the size must have come from the
    // address alone.
    expect(await nextHeight(0)).toBeGreaterThan(normal * 1.15);
  });

  it('ignores calls that do not come from its parent, such as a site script posting to its own window', async () => {
    const id = demoData.articles.pre[0]!;
    const { frameUrl } = await composed(id);
    const frame = await openInFrame(frameUrl);
    // Messages to one window arrive in the order they were posted: once the probe is in, the call was handled.
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('message', (event) => event.data === 'probe' && resolve());
          // Posted inside the frame, so the event's source is the frame's own window and not its
          // parent, although the message has the same form as a real call.
          postMessage({ channel: 'vesto', type: 'call', name: 'showPre', args: [] }, '*');
          postMessage('probe', '*');
        }),
    );
    expect(await frame.locator('pre').first().isVisible()).toBe(false);
  });

  it('passes taps and links to the page, and opens toggles', async () => {
    const id = demoData.articles.pre.find((pre) => demoData.articles.toggle.includes(pre))!;
    const { frameUrl } = await composed(id);
    const frame = await openInFrame(frameUrl);

    const content = frame.locator('.toggle .toggle-content').first();
    expect(await content.isVisible()).toBe(false);
    await frame.locator('.toggle .toggle-title').first().click();
    expect(await content.isVisible()).toBe(true);

    const link = frame.locator('div.entry-content a[href^="http"]').first();
    // The `href` property is the resolved, absolute address, which is what the 'navigate' message
    // should carry.
    const href = await link.evaluate((a) => (a as HTMLAnchorElement).href);
    // A listener after the app script's sees whether the tap was cancelled before the frame could navigate.
    const cancelled = frame.evaluate(() => new Promise<boolean>((resolve) => addEventListener('click', (event) => resolve(event.defaultPrevented), { once: true })));
    // The promise above was left without `await` on purpose: it settles on this click, so awaiting
    // it earlier would hang the test.
    await link.click();
    expect(await cancelled).toBe(true);
    await page.waitForFunction(() => (window as unknown as { received: FrameMessage[] }).received.some((m) => m.type === 'navigate'));
    // Compares the complete list, so a second message for the same click would fail as well.
    expect((await received()).filter((m) => m.type === 'navigate')).toEqual([{ channel: 'vesto', type: 'navigate', url: href }]);
    // The address is unchanged, so the link was handed to the page and not followed inside the
    // frame.
    expect(frame.url()).toBe(frameUrl);
    expect((await received()).some((m) => m.type === 'pointer' && m.phase === 'down')).toBe(true);

    // An image-map area and SVG links, plain and xlink, go the same way, resolved against the article.
    await frame.evaluate(() => {
      const holder = document.createElement('div');
      // Parsing the markup puts the `svg` elements and `xlink:href` in their proper namespaces,
      // which `createElement` and a plain `setAttribute` would not do.
      holder.innerHTML = `<map name="m"><area id="area" shape="rect" coords="0,0,9,9" href="/archives/2"></map>
        <svg width="40" height="40"><a id="svg-a" href="/archives/3"><rect width="9" height="9"/></a><a id="svg-xlink" xlink:href="/archives/4"><rect x="20" width="9" height="9"/></a></svg>`;
      document.body.prepend(holder);
      // No picture is given this map here, so the area has no place to click and the event is
      // dispatched directly. It must bubble to reach listeners further up, and be cancelable for
      // `preventDefault` to count.
      for (const id of ['area', 'svg-a', 'svg-xlink']) document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      // A middle click on a link, which would open the site's page in a tab of its own.
      document.getElementById('area')!.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    });
    const origin = new URL(await frame.evaluate(() => document.baseURI)).origin;
    // Five addresses in order: the real click, the three dispatched ones, and '/archives/2' once
    // more for the middle click. Polled because the messages arrive after the events.
    await expect
      .poll(async () => (await received()).filter((m) => m.type === 'navigate').map((m) => (m as { url: string }).url))
      .toEqual([href, `${origin}/archives/2`, `${origin}/archives/3`, `${origin}/archives/4`, `${origin}/archives/2`]);
    expect(frame.url()).toBe(frameUrl);
  });

  it('turns a tap into one click on the element under the finger, in a frame the page has scrolled far', async () => {
    const { frameUrl } = await composed(demoData.articles.gallery);
    const frame = await openInFrame(frameUrl, undefined, PHONE);
    await frame.evaluate(() => {
      const clicks: string[] = [];
      (window as unknown as { clicks: string[] }).clicks = clicks;
      // Listens on the window in the capture phase, so it notes a click before any handler on the
      // way down could stop it.
      addEventListener('click', (event) => clicks.push((event.target as Element).id), true);
    });
    // An attribute selector is used because an id starting with a digit cannot be written as '#6'
    // in CSS.
    const image = frame.locator('img[id="6"]');
    await image.scrollIntoViewIfNeeded();
    // Playwright gives the box relative to the main page's screen even for an element in a frame,
    // which is what `touchscreen.tap` expects.
    const box = (await image.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as unknown as { received: FrameMessage[] }).received.some((m) => m.type === 'handler' && m.name === 'previewImage'));
    // A click the browser made of the tap as well would have come by the next frames.
    await frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A single entry means one tap made one click: neither lost nor doubled by a click from the
    // browser beside the frame's own.
    expect(await frame.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(['6']);
    expect((await received()).filter((m) => m.type === 'handler' && m.name === 'previewImage')).toEqual([
      { channel: 'vesto', type: 'handler', name: 'previewImage', args: ['6'] },
    ]);

    // The shape under the finger in an SVG link has no click() of its own; the tap reaches the link all the same.
    await frame.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = '<svg width="120" height="120"><a href="/archives/5"><rect id="shape" width="120" height="120"/></a></svg>';
      document.body.prepend(holder);
    });
    const shape = frame.locator('#shape');
    // The new drawing sits at the top of the document while the page is still scrolled down to the
    // picture, so it has to be brought back into view.
    await shape.scrollIntoViewIfNeeded();
    const shapeBox = (await shape.boundingBox())!;
    // The shape is 120 px square, so 60 px in from its corner is the middle.
    await page.touchscreen.tap(shapeBox.x + 60, shapeBox.y + 60);
    const origin = new URL(await frame.evaluate(() => document.baseURI)).origin;
    await expect.poll(async () => (await received()).filter((m) => m.type === 'navigate').map((m) => (m as { url: string }).url)).toEqual([`${origin}/archives/5`]);
  });

  it('focuses a field and ticks a choice under a tap, in a frame the page has scrolled far', async () => {
    const { frameUrl } = await composed(demoData.articles.gallery);
    const frame = await openInFrame(frameUrl, undefined, PHONE);
    // Pictures still arriving would move the fields between finding one and tapping it.
    await settledImages(frame);
    await frame.evaluate(() => {
      const form = document.createElement('form');
      form.innerHTML = `<p><input id="password" type="password" style="width:300px;height:40px"></p>
        <p><input id="choice" type="radio" name="poll" value="1" style="width:40px;height:40px"><label id="label" for="other" style="display:inline-block;width:200px;height:40px">另一个选项</label><input id="other" type="radio" name="poll" value="2"></p>`;
      // Halfway down the gallery, where the frame stands far above the top of the page's screen.
      document.querySelectorAll('div.entry-content figure figure')[6]!.after(form);
    });
    // Scrolls the outer page to the element and taps its middle, in the way a reader's finger
    // would reach it.
    const tapOn = async (selector: string) => {
      const target = frame.locator(selector);
      // The page scrolls the frame, as the article page does: bring the element to the screen's middle.
      const top = await target.evaluate((element) => element.getBoundingClientRect().top);
      // The frame starts at the top of the scroller, so an element's offset in the frame is also
      // its scroll position. An offset of 3000 scrolls to 2600 and leaves the element 400 px down
      // the 844 px screen.
      await page.evaluate((y) => (document.getElementById('scroller')!.scrollTop = y - 400), top);
      // The frame learns where the page scrolled it a frame or two later; a tap before that is placed by the old offset.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Read after the scroll has settled; a box taken earlier would give the old place on the
      // screen.
      const box = (await target.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tapOn('#password');
    await expect.poll(() => frame.evaluate(() => document.activeElement?.id)).toBe('password');
    // Checked before the label is tapped: both radios share the name 'poll', so ticking the other
    // one clears this one.
    await tapOn('#choice');
    await expect.poll(() => frame.evaluate(() => (document.getElementById('choice') as HTMLInputElement).checked)).toBe(true);
    // The label names 'other' through `for`, so the tap must act on a field that is not under the
    // finger.
    await tapOn('#label');
    await expect.poll(() => frame.evaluate(() => (document.getElementById('other') as HTMLInputElement).checked)).toBe(true);
  });

  it('posts previewImage with the tapped image id', async () => {
    const { frameUrl } = await composed(demoData.articles.images);
    const frame = await openInFrame(frameUrl);
    // Pictures arriving later could change the layout and move the target between scrolling and
    // clicking.
    await settledImages(frame);
    const image = frame.locator('img[id="0"]');
    await image.scrollIntoViewIfNeeded();
    // A mouse click on the tall screen, where the other `previewImage` test uses a finger on a
    // phone's screen.
    await image.click();
    await page.waitForFunction(() => (window as unknown as { received: FrameMessage[] }).received.some((m) => m.type === 'handler' && m.name === 'previewImage'));
    expect((await received()).filter((m) => m.type === 'handler' && m.name === 'previewImage')).toEqual([
      { channel: 'vesto', type: 'handler', name: 'previewImage', args: ['0'] },
    ]);
  });
});
