/**
 * The home page's article list in Chromium at 390×844 with 4× CPU throttling, against the same cards
 * as static HTML in the same page and run (median of five rounds, each in a fresh page):
 * - appending the last front page after every other page has loaded, from the host's answer until
 *   every new card is mounted and painted, versus inserting those cards as static HTML: goal ≤ 2×;
 * - main-thread long tasks while a script scrolls through the whole list, versus scrolling the same
 *   number of static cards: goal, no long task over 50 ms in the list.
 */
import type { Browser, Page } from 'playwright-core';
import { demoData } from '../src/demo-site';
import { launchBrowser, phoneContext } from '../tests/browser/support/browser';
import { startSiteHost, type SiteHost } from '../tests/browser/support/listHost';

const ROUNDS = 5;
const APPEND_GOAL = 2;
const LONG_TASK_MS = 50;
const SCROLL_STEP = 60;
const SCROLLER = '[data-home-scroller]';
const LAST_PAGE = `**/api/articles?kind=category&key=home&page=${demoData.homePageCount}`;

interface Round {
  appendMs: number;
  staticAppendMs: number;
  listTasks: number[];
  staticTasks: number[];
  cardsInDom: number;
  entries: number;
}

/** Scrolls the element from top to bottom one step per frame and returns the long tasks seen meanwhile. */
function scrollThrough(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(
    ({ selector, step }) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(selector) as HTMLElement;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)));
        observer.observe({ type: 'longtask' });
        const tick = () => {
          if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
            // Long tasks are reported after they end; give the last one time to arrive.
            requestAnimationFrame(() => setTimeout(() => (observer.disconnect(), resolve(tasks)), 100));
            return;
          }
          element.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, step: SCROLL_STEP },
  );
}

async function round(browser: Browser, site: SiteHost): Promise<Round> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // The scripts handed to the page are transpiled with a helper for function names; give the page one.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(site.host.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const list = page.locator(SCROLLER).first().locator('.article-list-view');
    await list.locator('.article-list-item').first().waitFor();

    // Every page but the last: keep scrolling to the end until they have all arrived.
    await page.route(LAST_PAGE, (route) => route.abort());
    const before = await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector) as HTMLElement;
        element.scrollTop = element.scrollHeight;
        const footer = element.querySelector('.footer')?.textContent ?? '';
        return footer.includes('加载更多失败') && Number(element.querySelector('.article-list-view')?.getAttribute('data-count'));
      },
      SCROLLER,
      { polling: 'raf', timeout: 120_000 },
    );
    const loaded = Number(await before.jsonValue());
    await page.unroute(LAST_PAGE);

    // The footer is in its failed state now; a tap on it asks for the last page again.
    const appendMs = await page.evaluate(
      ({ selector, loaded }) =>
        new Promise<number>((resolve) => {
          const view = document.querySelector(`${selector} .article-list-view`)!;
          const answered = (): number =>
            Math.max(0, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name.includes('key=home')).map((entry) => entry.responseEnd));
          const mutations = new MutationObserver(() => {
            // Done once the new entries are in and every card in range is mounted.
            if (Number(view.getAttribute('data-count')) <= loaded || view.getAttribute('data-settled') !== 'true') return;
            mutations.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - answered())));
          });
          mutations.observe(view, { attributes: true, subtree: true, childList: true });
          (view.querySelector('.footer') as HTMLElement).click();
        }),
      { selector: SCROLLER, loaded },
    );
    const entries = Number(await list.getAttribute('data-count'));
    const cardsInDom = await list.locator('.article-list-item').count();
    const appended = await list.locator('.article-list-item').evaluateAll((cards, count) => cards.slice(-count).map((card) => card.outerHTML).join(''), entries - loaded);
    const staticAppendMs = await page.evaluate(
      (html) =>
        new Promise<number>((resolve) => {
          const holder = document.createElement('div');
          holder.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff';
          document.body.append(holder);
          const start = performance.now();
          holder.innerHTML = html;
          void holder.offsetHeight;
          requestAnimationFrame(() => setTimeout(() => (holder.remove(), resolve(performance.now() - start))));
        }),
      appended,
    );

    // The append left the list at its end: bring it back to the top and let the cards there settle
    // first, so the measured scroll starts where the static copy's does.
    await page.evaluate((selector) => ((document.querySelector(selector) as HTMLElement).scrollTop = 0), SCROLLER);
    await page.waitForFunction((selector) => document.querySelector(`${selector} .article-list-view`)?.getAttribute('data-settled') === 'true', SCROLLER, { polling: 'raf' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))));
    const listTasks = await scrollThrough(page, SCROLLER);
    const cards = await list.locator('.article-list-item').evaluateAll((all) => all.slice(0, 10).map((card) => card.outerHTML).join(''));
    await page.evaluate(
      (html) =>
        new Promise((resolve) => {
          const holder = document.createElement('div');
          holder.id = 'static-list';
          holder.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#f2f2f2';
          holder.innerHTML = html;
          document.body.append(holder);
          // Scrolling is measured, not the first layout of the inserted cards.
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)));
        }),
      cards.repeat(Math.ceil(entries / 10)),
    );
    const staticTasks = await scrollThrough(page, '#static-list');
    return { appendMs, staticAppendMs, listTasks, staticTasks, cardsInDom, entries };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const longest = (tasks: number[]): number => (tasks.length === 0 ? 0 : Math.max(...tasks));

const site = await startSiteHost();
const browser = await launchBrowser();
let ok = false;
try {
  const rounds: Round[] = [];
  for (let n = 0; n < ROUNDS; n++) rounds.push(await round(browser, site));
  const append = median(rounds.map((r) => r.appendMs));
  const staticAppend = median(rounds.map((r) => r.staticAppendMs));
  const ratio = append / staticAppend;
  const appendOk = ratio <= APPEND_GOAL;
  const listWorst = median(rounds.map((r) => longest(r.listTasks)));
  const staticWorst = median(rounds.map((r) => longest(r.staticTasks)));
  const scrollOk = listWorst <= LONG_TASK_MS;
  const last = rounds.at(-1)!;
  console.log(`append the last page: ${append.toFixed(1)} ms vs static HTML ${staticAppend.toFixed(1)} ms = ${ratio.toFixed(2)}× (goal ≤ ${APPEND_GOAL}×) ${appendOk ? 'ok' : 'MISSED'}`);
  console.log(
    `scroll through ${last.entries} entries (${last.cardsInDom} cards in the DOM): longest long task ${listWorst.toFixed(0)} ms, ${median(rounds.map((r) => r.listTasks.length))} over 50 ms; ` +
      `static HTML: longest ${staticWorst.toFixed(0)} ms, ${median(rounds.map((r) => r.staticTasks.length))} over 50 ms; ratio ${(listWorst / Math.max(1, staticWorst)).toFixed(2)}× (goal: none over ${LONG_TASK_MS} ms) ${scrollOk ? 'ok' : 'MISSED'}`,
  );
  ok = appendOk && scrollOk;
} finally {
  await browser.close();
  await site.dispose();
}
process.exitCode = ok ? 0 : 1;
