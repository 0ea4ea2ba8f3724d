/*
 * Follows a start of the app from the first-run setup, through later starts that draw on what the
 * host kept, to starts where the site fails. Most tests run the host in the test process, so they
 * can read and edit its stores and switch the demo site's faults between page loads. The exit test
 * spawns the start script instead, since it needs a process whose status it can read. The browser
 * is shared, and each test cleans up its own host or demo site in `finally`.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite } from '../../src/demo-site';
import { SCREENSHOT_DIR, launchBrowser, phoneContext } from './support/browser';
import { startTestHost } from './support/host';
import { openApp, startSiteHost } from './support/listHost';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** A screenshot once the entrance animations have finished. */
async function shot(page: Page, name: string): Promise<void> {
  // Covers the animations that exist at the time of the call; one that repeats forever would never
  // finish and would hang the shot.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
/**
 * `hasText` matches part of the text, and `waitFor` throws when two toasts match, so the text must
 * single one out.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).waitFor();
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).waitFor();
const tabLabels = (page: Page) => page.getByRole('tab').allTextContents();

describe('first run', () => {
  it('checks the fields in order, explains them, fills the defaults on a long press, and leads to the home page for good', async () => {
    const test = await startTestHost({ demo: true });
    try {
      const page = await (await phoneContext(browser, 'light')).newPage();
      await page.goto(test.url);
      await screen(page, 'SetupPage');
      const host = page.locator('#setup-host');
      const mirror = page.locator('#setup-mirror');
      const next = page.getByRole('button', { name: '下一步' });
      expect(await host.inputValue()).toBe('www.xingsha.test');
      await shot(page, 'setup-day');

      await host.fill('');
      await next.click();
      await toast(page, '域名必须填写！');
      // Typed and pasted text alike keep only the allowed characters.
      await host.pressSequentially('xing星sha1.test');
      // Both `星` and `1` are dropped on the way in. What is left contains allowed characters only,
      // yet the format check still refuses it.
      expect(await host.inputValue()).toBe('xingsha.test');
      await next.click();
      await toast(page, '域名格式不正确，正确格式例如：www.xingsha.test');
      // A long toast takes the screen's width before it wraps, not half of it.
      const toastBox = await page.locator('.toast', { hasText: '域名格式不正确' }).boundingBox();
      // The viewport is 390 wide, so a toast limited to half of it would measure 195 at most.
      expect(toastBox!.width).toBeGreaterThan(300);
      await host.fill('www.example.test');
      await mirror.fill('https://镜像/');
      expect(await mirror.inputValue()).toBe('https:///');
      await next.click();
      await toast(page, 'Gravatar镜像格式不正确，正确格式为https://开头，/结尾');
      // The host was stored before the mirror was refused; setup is not complete.
      await expect.poll(() => test.host.ctx.settingsStore.get('vestoHost', '')).toBe('www.example.test');
      expect(test.host.ctx.settingsStore.get('firstRun', true)).toBe(true);

      await page.getByRole('button', { name: '如何填写？' }).first().click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('正确格式例如\n\nwww.xingsha.test');
      expect(await dialog.locator('.red').allTextContents()).toEqual(['https://', '/']);
      expect(await dialog.locator('.red').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 82, 82)');
      await shot(page, 'setup-help-day');
      await page.getByRole('button', { name: '获取域名' }).click();
      // The web search is another site: the help closes and the link asks first.
      await page.getByRole('dialog', { name: '即将打开外部链接，是否继续？' }).waitFor();
      // The help may still be closing while the question is already up, so the count is polled
      // down to one.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      await page.getByRole('button', { name: '取消' }).click();
      // `dialog` is looked up afresh on each use and matches any dialog, so this waits until none
      // is left. Otherwise the next lookup could hit the closing one.
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '如何填写？' }).nth(1).click();
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('正确格式例如：\n\nhttps://gravatar.mirror.example/avatar/');
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['知道了', '获取镜像地址']);
      await page.getByRole('button', { name: '知道了' }).click();
      await dialog.waitFor({ state: 'detached' });

      // A long press puts the defaults back; the release is not a tap, the next tap completes.
      const box = (await next.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down until the defaults appear, so the test needs no press duration of
      // its own. A plain `click` would release at once.
      await page.mouse.down();
      await expect.poll(() => mirror.inputValue()).toBe('https://www.xingsha.test/avatar/');
      await page.mouse.up();
      expect(await host.inputValue()).toBe('www.xingsha.test');
      // Read right after the release: had it counted as a tap, the valid defaults would have
      // completed the setup.
      expect(await page.locator('[data-screen="SetupPage"]').count()).toBe(1);
      await next.click();
      await screen(page, 'HomePage');
      expect(test.host.ctx.settingsStore.get('firstRun', true)).toBe(false);
      expect(test.host.ctx.settingsStore.get('gravatarMirror', '')).toBe('https://www.xingsha.test/avatar/');
      expect((await tabLabels(page))[0]).toBe('首页');
      // The setup page is gone once it has animated out.
      await expect.poll(() => page.locator('[data-layer]').count()).toBe(1);

      // Later starts skip the setup; the front page is known now, so the splash has nothing to wait for.
      const again = await (await phoneContext(browser, 'dark')).newPage();
      const firstScreens: string[] = [];
      // The function and the observer must both be in place before `goto`, or the first screen
      // could appear unseen.
      await again.exposeFunction('seen', (name: string) => firstScreens.push(name));
      await again.addInitScript(() => {
        // Each change to the document reports every screen present, so names repeat. Only the
        // first entry and the absence of a name mean anything.
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[data-screen]')) (window as unknown as { seen(name: string): void }).seen(el.getAttribute('data-screen')!);
        }).observe(document, { childList: true, subtree: true });
      });
      await again.goto(test.url);
      await screen(again, 'HomePage');
      expect(firstScreens[0]).toBe('HomePage');
      expect(firstScreens).not.toContain('SetupPage');
      expect(firstScreens).not.toContain('SplashPage');
    } finally {
      await test.dispose();
    }
  });

  it('shows the setup page in the night theme', async () => {
    const test = await startTestHost({ demo: true });
    try {
      const page = await (await phoneContext(browser, 'dark')).newPage();
      await page.goto(test.url);
      await screen(page, 'SetupPage');
      await shot(page, 'setup-night');
      await page.getByRole('button', { name: '如何填写？' }).nth(1).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, 'setup-help-night');
    } finally {
      await test.dispose();
    }
  });
});

describe('a later start', () => {
  const titles = (page: Page) => page.locator('[data-home-scroller] .article-list-item .title').allTextContents();

  it("shows the last front page at once, then the site's current one, or the maintenance page once the site is down", async () => {
    const site = await startSiteHost();
    try {
      const first = await openApp(browser, site);
      await first.locator('[data-home-scroller] .article-list-item').first().waitFor();
      const current = await titles(first);
      const labels = await tabLabels(first);
      // Closed before the stores are edited, so that this page can't write its own view over the
      // changes.
      await first.context().close();
      // What the last run saw differs from the site now: one title and one category fewer.
      const { frontPageStore } = site.host.ctx;
      const home = JSON.parse(frontPageStore.get('home', '')) as { list: { title: string }[] };
      home.list[0]!.title = '上次看到的标题';
      void frontPageStore.put('home', JSON.stringify(home));
      void frontPageStore.put('categories', JSON.stringify((JSON.parse(frontPageStore.get('categories', '')) as unknown[]).slice(1)));

      // The slow site leaves time to read the stored front page before the current one replaces
      // it.
      site.demo.setFault('slow');
      const page = await openApp(browser, site);
      expect((await titles(page))[0]).toBe('上次看到的标题');
      // The first tab is not one of the stored categories, so cutting the first category removes
      // the second tab: A, B, C, D becomes A, C, D.
      expect(await tabLabels(page)).toEqual([labels[0], ...labels.slice(2)]);
      site.demo.setFault(null);
      await expect.poll(() => titles(page), { timeout: 10_000 }).toEqual(current);
      await expect.poll(() => tabLabels(page)).toEqual(labels);
      // A single layer shows that the fresh content went into the open home page instead of a
      // second page on top.
      expect(await page.locator('[data-layer]').count()).toBe(1);

      site.demo.setFault('maintenance');
      // `openApp` can't be used here, as it waits for the home page.
      const down = await (await phoneContext(browser)).newPage();
      await down.goto(site.host.url);
      await screen(down, 'MaintenancePage');
    } finally {
      await site.dispose();
    }
  });
});

describe('home snapshot', () => {
  /**
   * Each frame from the first that has the snapshot: whether it is there and the app's cards; and, at
   * the moment the snapshot leaves, the app's pictures on screen that still wait behind a placeholder.
   */
  const HANDOVER_RECORDER = `
    window.handover = { frames: [], waiting: undefined };
    const waitingOnScreen = () => [...document.querySelectorAll('#app .image-view.waiting')].filter((view) => view.getBoundingClientRect().top < innerHeight).length;
    new MutationObserver(() => {
      if (window.handover.waiting === undefined && window.handover.frames.some((frame) => frame.snapshot) && !document.getElementById('home-snapshot')) window.handover.waiting = waitingOnScreen();
    }).observe(document, { childList: true, subtree: true });
    const frame = () => {
      const snapshot = document.getElementById('home-snapshot') !== null;
      if (snapshot || window.handover.frames.length > 0) window.handover.frames.push({ snapshot, cards: document.querySelectorAll('#app [data-home-scroller] article').length });
      if (window.handover.frames.length < 60) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  `;
  // The shape of `window.handover`. The recorder is a plain string that the compiler doesn't
  // check, so a change there must be repeated here by hand.
  interface Handover {
    /**
     * `cards` counts articles inside `#app`, not the snapshot's own. Recording ends at 60 frames.
     */
    frames: { snapshot: boolean; cards: number }[];
    waiting: number;
  }
  // Tall enough that the first screen shows covers, which wait behind a placeholder until loaded.
  const TALL = { width: 390, height: 1600 };
  const display = (page: Page) => page.locator('#home-snapshot').evaluate((element) => getComputedStyle(element).display);

  /** A page whose app script is held back until `release` is called. */
  async function heldPage(scheme: 'light' | 'dark'): Promise<{ page: Page; release: () => void }> {
    const page = await (await phoneContext(browser, scheme)).newPage();
    await page.setViewportSize(TALL);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the function returns, which is
    // what the `!` above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches a path such as `/static/index-abc.js`. Other requests go through, so the page can
    // paint without its app script.
    await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(HANDOVER_RECORDER);
    return { page, release };
  }

  it('paints the home screen as last drawn before the script has run, then hands over to the app without a blank frame or a placeholder', async () => {
    const site = await startSiteHost();
    try {
      const first = await (await phoneContext(browser)).newPage();
      await first.setViewportSize(TALL);
      await first.goto(site.host.url);
      const kept = await first.waitForResponse((response) => response.url().endsWith('/api/shell/homeSnapshot'));
      expect(await kept.json()).toEqual({ kept: true });
      const drawn = await first.locator('[data-home-scroller] article .title').allTextContents();
      await first.context().close();

      const { page, release } = await heldPage('light');
      // By default `goto` waits for the load event, which a held script can keep back, while
      // `release` is only called further down.
      await page.goto(site.host.url, { waitUntil: 'commit' });
      const snapshot = page.locator('#home-snapshot');
      await snapshot.locator('[data-home-scroller] article').first().waitFor();
      // `complete` is also true for a picture that failed, so this waits until none is pending.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#home-snapshot img')].every((img) => img.complete));
      const shown = await snapshot.locator('[data-home-scroller] article .title').allTextContents();
      // Without this an empty snapshot would pass the next check, which compares only as many
      // titles as the snapshot holds: 3 shown are compared with the first 3 drawn.
      expect(shown.length).toBeGreaterThan(0);
      expect(drawn.slice(0, shown.length)).toEqual(shown);
      expect(await display(page)).not.toBe('none');
      // Set in the page's own faces of the system font, which spare the first layout a request per text size.
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        // Browsers may report the family name with its quotes, so they are stripped before
        // comparing. A variable face gives its weight as a range, such as `100 500`.
        return [...document.fonts].filter((face) => face.family.replace(/['"]/g, '') === 'Xingsha Sans').map((face) => `${face.weight} ${face.status}`);
      });
      expect(faces).toEqual(['100 500 loaded', '600 900 loaded']);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'home-snapshot-day.png') });

      release();
      await snapshot.waitFor({ state: 'detached' });
      await page.locator('#app [data-home-scroller] article').first().waitFor();
      const handover = (await page.evaluate('window.handover')) as Handover;
      // A frame with no snapshot and 0 cards would be the blank one.
      expect(handover.frames.every((frame) => frame.snapshot || frame.cards > 0)).toBe(true);
      // Also fails on `undefined`, so it proves that the recorder saw the snapshot leave.
      expect(handover.waiting).toBe(0);

      // Kept in the day colours, it stays hidden while the system is dark.
      const { page: dark } = await heldPage('dark');
      await dark.goto(site.host.url, { waitUntil: 'commit' });
      // Waits for `attached`, since a hidden element never becomes visible.
      await dark.locator('#home-snapshot').waitFor({ state: 'attached' });
      expect(await display(dark)).toBe('none');
    } finally {
      await site.dispose();
    }
  });
});

describe('splash', () => {
  it('falls back to the built-in categories when the site answers 500', async () => {
    const site = await startSiteHost();
    try {
      site.demo.setFault('server-error');
      // `openApp` returns only on the home page, so this also shows that a 500 doesn't lead to the
      // maintenance page.
      const page = await openApp(browser, site);
      expect(await tabLabels(page)).toEqual(['首页', '安卓', '游戏', '动画', '漫画', '3D', '合集', '音声', '图包', '壁纸', '三次', '独立', '表番推荐', '小筑限定']);
    } finally {
      await site.dispose();
    }
  });

  it('shows the maintenance page on 404, and "退出" ends the host with status 0', async () => {
    const demo = await startDemoSite();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xingsha-exit-'));
    try {
      demo.setFault('maintenance');
      const ca = path.join(dir, 'demo-ca.pem');
      await writeFile(ca, demo.caCertPem);
      // Port 0 takes any free port, so the address has to be read from the output. The script path
      // is relative and needs the project root as working directory.
      const args = ['scripts/start.mjs', '--no-demo', '--port', '0', '--data-dir', path.join(dir, 'data'), '--site-dial', `${demo.host}=127.0.0.1:${demo.port}`, '--ca', ca];
      const child = spawn(process.execPath, args, { env: { ...process.env, XINGSHA_BOX_KEY: '' }, stdio: ['ignore', 'pipe', 'inherit'] });
      // The status is null when a signal ends the process, which would fail the check for 0.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive in pieces, so it is collected first. The closing slash in the
          // pattern keeps a port cut off halfway from matching.
          const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(out)?.[0];
          if (found) resolve(found);
        });
      });
      // The host's store lives in another process here, so the setup is marked as done over HTTP.
      await fetch(`${url}api/settings/firstRun`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"value":false}' });
      // Dark comes last because its pass shuts down the host that both passes need.
      for (const scheme of ['light', 'dark'] as const) {
        const page = await (await phoneContext(browser, scheme)).newPage();
        await page.goto(url);
        await screen(page, 'MaintenancePage');
        await page.getByText('小筑维护中').waitFor();
        // `naturalWidth` stays 0 for a picture that failed to load, which `complete` alone would
        // let through.
        await expect.poll(() => page.locator('.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        await shot(page, `maintenance-${scheme === 'light' ? 'day' : 'night'}`);
        if (scheme === 'dark') {
          await page.getByRole('button', { name: '退出' }).click();
          expect(await exited).toBe(0);
          // The host has exited by now, so the page must show this message without its help.
          await page.getByText('星砂小筑已退出，可以关闭此页面了').waitFor();
        }
      }
    } finally {
      await demo.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
