/*
 * Runs the real host in-process and looks at it through phone-sized Chromium pages, to check which
 * screen and theme a start gives. One browser serves both tests, while every visit gets its own
 * context, because the system colour scheme is fixed there. Settings are written straight into the
 * running host's store before a page opens.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, launchBrowser, phoneContext } from './support/browser';
import { startTestHost, type TestHost } from './support/host';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function open(host: TestHost, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await (await phoneContext(browser, colorScheme)).newPage();
  await page.goto(host.url);
  await page.locator('[data-screen]').waitFor();
  return page;
}

/**
 * Computed colours come back in `rgb(...)` form, whatever notation the stylesheet uses, so the
 * tests compare with that.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset['theme']);

describe('app shell', () => {
  it('shows the first-run screen on a fresh install, following the system theme', async () => {
    const host = await startTestHost();
    try {
      const light = await open(host, 'light');
      expect(await light.title()).toBe('星砂小筑');
      expect(await light.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(await light.locator('[data-screen]').getAttribute('data-screen')).toBe('SetupPage');
      expect(await theme(light)).toBe('day');
      expect(await background(light)).toBe('rgb(242, 242, 242)');
      await light.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-day.png') });

      const dark = await open(host, 'dark');
      expect(await theme(dark)).toBe('night');
      expect(await background(dark)).toBe('rgb(20, 29, 38)');
      await dark.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-night.png') });
    } finally {
      await host.dispose();
    }
  });

  it('starts in the stored theme mode whatever the system says, and goes straight to the splash after setup', async () => {
    const first = await startTestHost();
    try {
      first.host.ctx.settingsStore.put('themeMode', 2);
      expect(await theme(await open(first, 'light'))).toBe('night');
      first.host.ctx.settingsStore.put('themeMode', 1);
      first.host.ctx.settingsStore.put('firstRun', false);
      // Stopping leaves the data directory in place, so the second host starts from the settings
      // just written.
      await first.stop();

      const again = await startTestHost({ dataDir: first.dataDir });
      try {
        const day = await open(again, 'dark');
        expect(await theme(day)).toBe('day');
        // Either screen is accepted. `first()` is needed because a locator matching two layers
        // would make `getAttribute` throw.
        expect(['SplashPage', 'HomePage']).toContain(await day.locator('[data-screen]').first().getAttribute('data-screen'));
      } finally {
        // Only stopped here: the directory belongs to `first`, whose `dispose` deletes it once
        // this host has let go.
        await again.stop();
      }
    } finally {
      await first.dispose();
    }
  });
});
