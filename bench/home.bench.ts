/**
 * The home page's first paint: from opening the address the host printed (a tab ready, the host
 * just started) to the first card of the front-page list painted in Chromium at 390×844 (past
 * setup, demo site), on the first and on the second start of the host, against a static HTML page
 * of the same tab strip and ten titles from the same server, measured in the same rounds. Goal:
 * second start ≤ 1.5× the static page. Painted is the browser's own paint time; beside it, when
 * the page answers a probe after that paint (later than the paint while the page's script runs).
 * A start after the first shows the last run's front page at once and asks the site again, so the
 * time until the site's current list is drawn is printed too.
 * Also prints the gzipped JavaScript the first screen loads (budget 150 KB, checked by a test).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/browser/support/browser';

const ROUNDS = 5;
const GOAL = 1.5;
const DIST = path.resolve('dist/ui');
const STATIC_PAGE = 'bench-home-static.html';
const TABS = ['首页', '3D', '三次', '动画', '合集', '图包', '壁纸', '安卓', '小筑限定', '游戏', '漫画', '独立', '表番推荐', '音声'];

interface Host {
  child: ChildProcess;
  url: string;
}

function startHost(dataDir: string): Promise<Host> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(out)?.[0];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`host ended with ${code}: ${out}`)));
  });
}

async function stopHost(host: Host): Promise<void> {
  host.child.removeAllListeners('exit');
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  host.child.kill('SIGTERM');
  await exited;
}

/**
 * From now on, the page notes the browser's first contentful paint and the first frame that has an
 * element matching `selector`. A probe from outside cannot see a paint while the page's script runs
 * after it, so the page's own clock is read instead.
 */
async function watchFirstPaint(page: Page, selector: string): Promise<void> {
  // A string, so the bundler's helpers never reach the page.
  await page.addInitScript(`
    window.firstPaint = {};
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.firstPaint.contentful = performance.timeOrigin + entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    const frame = (time) => {
      if (document.querySelector(${JSON.stringify(selector)})) window.firstPaint.frame = performance.timeOrigin + time;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  `);
}

/**
 * Milliseconds from `startedAt` (epoch) to the list painted: the later of the first contentful
 * paint and the first frame with the list (a splash before the list paints first, but not the list).
 */
async function firstPaintSince(page: Page, startedAt: number): Promise<number> {
  const seen = await page.waitForFunction('window.firstPaint.contentful && window.firstPaint.frame && window.firstPaint', undefined, { timeout: 30_000 });
  const { contentful, frame } = (await seen.jsonValue()) as { contentful: number; frame: number };
  return Math.max(contentful, frame) - startedAt;
}

/** Resolves once `selector` exists in the page and the page has answered after drawing a frame with it. */
async function answeredAfterPaint(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { timeout: 30_000 });
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
}

interface Timing {
  /** the list painted, by the page's clock */
  painted: number;
  /** the page free again after a frame with it, seen from outside */
  answered: number;
}

/**
 * Times to the first card painted and to the site's current front page drawn. The page stays until
 * the home screen, settled, has been kept for the next start, as it is in any run longer than a glance.
 */
async function homePaint(browser: Browser, host: Host): Promise<Timing & { current: number }> {
  const page = await (await phoneContext(browser)).newPage();
  await watchFirstPaint(page, '[data-home-scroller] article .title');
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/articles?kind=category&key=home&page=1'), { timeout: 30_000 });
  const kept = page.waitForResponse((response) => response.url().endsWith('/api/shell/homeSnapshot'), { timeout: 30_000 });
  const startedAt = Date.now();
  await page.goto(host.url, { waitUntil: 'commit' });
  await answeredAfterPaint(page, '[data-home-scroller] article');
  const free = Date.now() - startedAt;
  const painted = await firstPaintSince(page, startedAt);
  await (await answered).finished();
  await answeredAfterPaint(page, '[data-home-scroller] article');
  const current = Date.now() - startedAt;
  await (await kept).finished();
  await page.context().close();
  return { painted, answered: free, current };
}

async function staticPaint(browser: Browser, url: string): Promise<Timing> {
  const page = await (await phoneContext(browser)).newPage();
  await watchFirstPaint(page, 'li');
  const startedAt = Date.now();
  await page.goto(url + STATIC_PAGE, { waitUntil: 'commit' });
  await answeredAfterPaint(page, 'li:nth-child(10)');
  const answered = Date.now() - startedAt;
  const painted = await firstPaintSince(page, startedAt);
  await page.context().close();
  return { painted, answered };
}

async function staticHtml(url: string): Promise<string> {
  const answer = (await (await fetch(`${url}api/articles?kind=category&key=home`)).json()) as { list: { title: string }[] };
  const titles = answer.list.slice(0, 10).map((article) => `<li>${article.title.replace(/</g, '&lt;')}</li>`);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>星砂小筑</title>
<style>body{margin:0;font-family:sans-serif;background:#f2f2f2}nav{display:flex;gap:20px;overflow:auto;padding:140px 16px 10px;white-space:nowrap}li{background:#fff;margin:8px;padding:14px;border-radius:12px;list-style:none}</style></head>
<body><nav>${TABS.map((tab) => `<span>${tab}</span>`).join('')}</nav><ul>${titles.join('')}</ul></body></html>`;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstScreenKb(): Promise<number> {
  const html = await readFile(path.join(DIST, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(path.join(DIST, file.replace(/^\//, '')))).length;
  return total / 1024;
}

const browser = await launchBrowser();
const samples = { first: [] as Timing[], second: [] as Timing[], secondCurrent: [] as number[], static: [] as Timing[] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'home-bench-'));
    try {
      // Setup done once, as a user would: the first start then goes straight to the splash.
      const setup = await startHost(dataDir);
      await fetch(`${setup.url}api/settings/firstRun`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"value":false}' });
      await writeFile(path.join(DIST, STATIC_PAGE), await staticHtml(setup.url));
      await stopHost(setup);

      const first = await startHost(dataDir);
      samples.first.push(await homePaint(browser, first));
      samples.static.push(await staticPaint(browser, first.url));
      await stopHost(first);
      const second = await startHost(dataDir);
      const again = await homePaint(browser, second);
      samples.second.push(again);
      samples.secondCurrent.push(again.current);
      samples.static.push(await staticPaint(browser, second.url));
      await stopHost(second);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
  await rm(path.join(DIST, STATIC_PAGE), { force: true });
}

const painted = (timings: Timing[]): number => median(timings.map((timing) => timing.painted));
const answered = (timings: Timing[]): number => median(timings.map((timing) => timing.answered));
const baseline = painted(samples.static);
const staticAnswered = answered(samples.static);
const ratio = painted(samples.second) / baseline;
const line = (name: string, timings: Timing[]): string =>
  `${name}: painted ${painted(timings).toFixed(0)} ms = ${(painted(timings) / baseline).toFixed(2)}×; answering after it ${answered(timings).toFixed(0)} ms = ${(answered(timings) / staticAnswered).toFixed(2)}×`;
console.log(`static page of the tab strip and ten titles: painted ${baseline.toFixed(0)} ms; answering after it ${staticAnswered.toFixed(0)} ms`);
console.log(line('home page, first start ', samples.first));
console.log(`${line('home page, second start', samples.second)} (goal: painted ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'MISSED'}`);
const secondCurrent = median(samples.secondCurrent);
console.log(`  the site's current front page drawn on the second start: ${secondCurrent.toFixed(0)} ms = ${(secondCurrent / staticAnswered).toFixed(2)}× the static page answering`);
console.log(`first screen JavaScript: ${(await firstScreenKb()).toFixed(1)} KB gzip (budget 150 KB)`);
process.exitCode = ratio <= GOAL ? 0 : 1;
