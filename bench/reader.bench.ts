/**
 * Opening an article, in one Chromium: from the tap on its card in the app to the article's first
 * text painted and to its first pictures (those above a phone's fold) loaded, against opening the same article page
 * straight from the demo site (its name mapped to loopback, its CA trusted). Cold: a fresh host data
 * directory (empty file cache) and a fresh browser profile; warm: the same article opened again.
 * Goal: warm ≤ 1.0× the direct page for both figures. Also printed: the app warm again after a
 * pause as a reader makes between articles, by which the browser has ended what it keeps briefly.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { demoData, startDemoSite, type DemoSite } from '../src/demo-site';
import { loadAppConfig } from '../src/host/app/config';
import { startHost, type RunningHost } from '../src/host/app/startHost';
import { CLOSED_NETWORK_ARGS, findChromium } from '../tests/browser/support/browser';

const ROUNDS = 5;
const WARM_GOAL = 1.0;
const VIEWPORT = { width: 390, height: 844 };
const ARTICLE = demoData.articles.gallery;
const FIRST_PICTURES = 2;
const PAUSE_MS = 5000;

interface Timing {
  /** ms from the start (tap, or navigation) to the first contentful paint of the article document */
  text: number;
  /** ms from the start until the article's first pictures have loaded */
  pictures: number;
}

/**
 * The base64 SHA-256 of the demo site's certificate key, as Chromium's SPKI allow-list wants it:
 * the browser then accepts the site's certificate as if its CA were installed.
 */
async function demoSpkiHash(demo: DemoSite): Promise<string> {
  const socket = connect({ host: '127.0.0.1', port: demo.port, servername: demo.host, ca: demo.caCertPem });
  await once(socket, 'secureConnect');
  const certificate = new X509Certificate(socket.getPeerCertificate().raw);
  socket.destroy();
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function startAppHost(demo: DemoSite, dataDir: string): Promise<RunningHost> {
  const avatars = `https://${demo.host}/avatar/`;
  const host = await startHost(
    { port: 0, dataDir, demo: false, siteDial: new Map([[demo.host, { address: '127.0.0.1', port: demo.port }]]), extraCa: [demo.caCertPem] },
    { ...loadAppConfig({}), defaultSiteHost: demo.host, defaultGravatarMirror: avatars, gravatarEndpoint: avatars },
    { XINGSHA_BOX_KEY: '' },
  );
  host.ctx.settingsStore.put('firstRun', false);
  return host;
}

/**
 * In a document that has loaded: its first contentful paint, and when the article's first pictures
 * (the ones a phone shows first: the app's fold holds about two of them) had loaded, both as epoch
 * milliseconds. Plain text, so the script runs as written (the TypeScript loader would wrap its functions).
 */
const DOCUMENT_TIMES = `async (count) => {
  const first = () => [...document.querySelectorAll('div.entry-content img')].slice(0, count);
  const shown = (img) => img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:');
  await new Promise((resolve) => {
    const check = () => (first().every(shown) ? resolve() : requestAnimationFrame(check));
    check();
  });
  const paint = await new Promise((resolve) =>
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry), observer.disconnect();
    }).observe({ type: 'paint', buffered: true }),
  );
  const loads = first().map((img) => performance.getEntriesByName(img.currentSrc)[0]?.responseEnd ?? performance.now());
  return { text: performance.timeOrigin + paint.startTime, pictures: performance.timeOrigin + Math.max(...loads) };
}`;

/**
 * When the article page that opens next has shown its first frame without the loading overlay
 * (two animation frames after the overlay left the DOM: the first is the frame that paints it), epoch ms.
 */
const OVERLAY_GONE = `new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const pages = document.querySelectorAll('[data-screen="ArticlePage"]');
    const article = pages[pages.length - 1];
    if (!article || !article.querySelector('iframe') || article.querySelector('[role="status"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

function documentTimes(frame: Frame | Page): Promise<{ text: number; pictures: number }> {
  return frame.evaluate(`(${DOCUMENT_TIMES})(${FIRST_PICTURES})`);
}

/** Taps the card and times the article page that opens, from the tap. */
async function openInApp(page: Page): Promise<Timing> {
  const card = page.locator(`.article-list-item[data-url="https://${demoData.host}/archives/${ARTICLE}"]`).first();
  await card.waitFor();
  const tapped = page.evaluate<number>(`new Promise((resolve) => addEventListener('pointerdown', (event) => resolve(performance.timeOrigin + event.timeStamp), { once: true, capture: true }))`);
  const uncovered = page.evaluate<number>(OVERLAY_GONE);
  await card.click();
  const start = await tapped;
  const article = page.locator('[data-screen="ArticlePage"]').last();
  await article.locator('[data-comment-summary]').waitFor();
  const frame = (await (await article.locator('iframe').elementHandle())!.contentFrame())!;
  const times = await documentTimes(frame);
  // The text is seen once it has painted and the loading overlay over it is gone, whichever is later.
  const text = Math.max(times.text, await uncovered);
  await article.getByRole('button', { name: '返回' }).click();
  await article.waitFor({ state: 'detached' });
  return { text: text - start, pictures: times.pictures - start };
}

async function openDirectly(page: Page): Promise<Timing> {
  await page.goto(`https://${demoData.host}/archives/${ARTICLE}`, { waitUntil: 'load' });
  const start = await page.evaluate<number>('performance.timeOrigin');
  const times = await documentTimes(page);
  return { text: times.text - start, pictures: times.pictures - start };
}

const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const demo = await startDemoSite();
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CLOSED_NETWORK_ARGS,
      `--host-resolver-rules=MAP ${demo.host}:443 127.0.0.1:${demo.port}`,
      `--ignore-certificate-errors-spki-list=${await demoSpkiHash(demo)}`,
    ],
  });
  const samples: Record<string, Timing[]> = { 'app cold': [], 'app warm': [], 'app paused': [], 'direct cold': [], 'direct warm': [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xingsha-reader-bench-'));
      const host = await startAppHost(demo, dataDir);
      try {
        const app = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
        const appPage = await app.newPage();
        await appPage.goto(host.url);
        await appPage.locator('[data-screen="HomePage"]').waitFor();
        samples['app cold']!.push(await openInApp(appPage));
        samples['app warm']!.push(await openInApp(appPage));
        await appPage.waitForTimeout(PAUSE_MS);
        samples['app paused']!.push(await openInApp(appPage));
        await app.close();

        const direct = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
        const directPage = await direct.newPage();
        samples['direct cold']!.push(await openDirectly(directPage));
        samples['direct warm']!.push(await openDirectly(directPage));
        await direct.close();
      } finally {
        await host.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await demo.close();
  }

  let met = true;
  for (const metric of ['text', 'pictures'] as const) {
    for (const cache of ['cold', 'warm'] as const) {
      const app = median(samples[`app ${cache}`]!.map((timing) => timing[metric]));
      const direct = median(samples[`direct ${cache}`]!.map((timing) => timing[metric]));
      const ratio = app / direct;
      const goal = cache === 'warm' ? ` (goal ≤ ${WARM_GOAL}×) ${ratio <= WARM_GOAL ? 'ok' : 'MISSED'}` : '';
      if (cache === 'warm' && ratio > WARM_GOAL) met = false;
      const label = metric === 'text' ? 'first text painted' : `first ${FIRST_PICTURES} pictures`;
      console.log(`${label}, ${cache}: app ${app.toFixed(0)} ms from the tap vs direct page ${direct.toFixed(0)} ms = ${ratio.toFixed(2)}×${goal}`);
    }
  }
  for (const metric of ['text', 'pictures'] as const) {
    const paused = median(samples['app paused']!.map((timing) => timing[metric]));
    const direct = median(samples['direct warm']!.map((timing) => timing[metric]));
    console.log(`  ${metric === 'text' ? 'first text painted' : `first ${FIRST_PICTURES} pictures`}, warm after a ${PAUSE_MS / 1000} s pause: app ${paused.toFixed(0)} ms = ${(paused / direct).toFixed(2)}× the direct page`);
  }
  process.exitCode = met ? 0 : 1;
}

await main();
