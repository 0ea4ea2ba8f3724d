import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startDemoSite, type DemoSite } from '../../../src/demo-site';
import { loadAppConfig } from '../../../src/host/app/config';
import { startHost, type RunningHost } from '../../../src/host/app/startHost';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PHONE, launchBrowser } from './browser';

export interface SiteHost {
  demo: DemoSite;
  host: RunningHost;
  dataDir: string;
  /** Stops the host only; the demo site and the data directory stay for a second run. */
  stopHost(): Promise<void>;
  /** The host again on the same data directory and demo site. */
  restart(): Promise<RunningHost>;
  dispose(): Promise<void>;
}

async function hostFor(demo: DemoSite, dataDir: string): Promise<RunningHost> {
  const avatars = `https://${demo.host}/avatar/`;
  const config = { ...loadAppConfig({}), defaultSiteHost: demo.host, defaultGravatarMirror: avatars, gravatarEndpoint: avatars };
  const host = await startHost(
    { port: 0, dataDir, demo: false, siteDial: new Map([[demo.host, { address: '127.0.0.1', port: demo.port }]]), extraCa: [demo.caCertPem] },
    config,
    { XINGSHA_BOX_KEY: '' },
  );
  host.ctx.settingsStore.put('firstRun', false);
  return host;
}

/**
 * The real host past its first-run setup, on a demo site the test holds (so it can switch the
 * site's faults), with a temporary data directory.
 */
export async function startSiteHost(): Promise<SiteHost> {
  const demo = await startDemoSite();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xingsha-lists-'));
  const handle: SiteHost = {
    demo,
    dataDir,
    host: await hostFor(demo, dataDir),
    stopHost: () => handle.host.stop(),
    async restart() {
      handle.host = await hostFor(demo, dataDir);
      return handle.host;
    },
    async dispose() {
      await handle.host.stop().catch(() => undefined);
      await demo.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface OpenAppOptions {
  colorScheme?: 'light' | 'dark';
  address?: string;
  /** The browser it runs in: a phone by default. */
  context?: BrowserContextOptions;
}

/** A page in a new context showing the app at `address` (a screen's own address, or the home page). */
export async function openApp(browser: Browser, site: SiteHost, { colorScheme = 'light', address = '', context = PHONE }: OpenAppOptions = {}): Promise<Page> {
  const page = await (await browser.newContext({ ...context, colorScheme })).newPage();
  await page.goto(new URL(address, site.host.url).href);
  await page.locator('[data-screen="HomePage"]').waitFor();
  return page;
}

/**
 * One browser and one site host for a test file; after each test the pages are closed and the demo
 * site's faults switched off. `open` shows the app at an address in a new phone page, `openIn` in
 * a page of another kind of browser.
 */
export function useListSite(): { readonly site: SiteHost; open(address?: string, colorScheme?: 'light' | 'dark'): Promise<Page>; openIn(context: BrowserContextOptions, address?: string): Promise<Page> } {
  let browser: Browser;
  let site: SiteHost;
  const pages: Page[] = [];
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), startSiteHost()]);
  });
  afterAll(async () => {
    await browser.close();
    await site.dispose();
  });
  afterEach(async () => {
    site.demo.reset();
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
  });
  return {
    get site() {
      return site;
    },
    async open(address = '', colorScheme = 'light') {
      const page = await openApp(browser, site, { address, colorScheme });
      pages.push(page);
      return page;
    },
    async openIn(context, address = '') {
      const page = await openApp(browser, site, { address, context });
      pages.push(page);
      return page;
    },
  };
}
