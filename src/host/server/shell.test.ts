import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { load } from 'cheerio';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site';
import { SHELL_BOOT_ID, type ShellBoot } from '../../shared/api/shell';
import { SiteInformation } from '../../shared/records';
import { setUpSiteClient, stopSiteClient } from '../net';
import { createTestContext, type TestContext } from '../testing/testContext';
import { installErrorHandler } from './errorHandler';
import { siteRoutes } from './routes/site';
import { loadShell } from './shell';

let site: DemoSite;
let dist: string;
let shell: (ctx: TestContext) => string;
let ctx: TestContext;
let app: FastifyInstance;
let dataDir: string;
let boxKey: Buffer;

beforeAll(async () => {
  site = await startDemoSite();
  dist = await mkdtemp(path.join(os.tmpdir(), 'shell-test-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
  shell = await loadShell(dist);
});
afterAll(async () => {
  await site.close();
  await rm(dist, { recursive: true, force: true });
});

/** A host context on this test's data directory: opened again, it is the next start. */
async function open(): Promise<void> {
  ctx = await createTestContext({ site, settings: { firstRun: false }, dataDir, boxKey });
  ctx.registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  await setUpSiteClient(ctx);
  app = Fastify();
  installErrorHandler(app);
  siteRoutes(app, ctx);
}
async function close(): Promise<void> {
  await app.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
}
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'shell-test-data-'));
  boxKey = randomBytes(32);
  await open();
});
afterEach(async () => {
  await close();
  await rm(dataDir, { recursive: true, force: true });
});

function page(): { boot: ShellBoot; preloads: string[]; scripts: number } {
  const $ = load(shell(ctx));
  return {
    boot: JSON.parse($(`#${SHELL_BOOT_ID}`).text()) as ShellBoot,
    preloads: $('link[rel=preload]').map((_, link) => $(link).attr('href')).get(),
    scripts: $('script').length,
  };
}

async function get(url: string): Promise<unknown> {
  const answer = await app.inject({ url });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

describe('the UI page', () => {
  it('brings the settings and configuration, and preloads the front page until the site has answered it', () => {
    const { boot, preloads } = page();
    expect(boot.settings).toMatchObject({ firstRun: false, vestoHost: 'www.xingsha.test' });
    expect(boot.config.demo).toBe(false);
    expect(boot.lastFront).toBeUndefined();
    expect(preloads).toEqual(['/api/categories', '/api/articles?kind=category&key=home&page=1']);
  });

  it("brings the front page the site last answered on the next start, for that site only, and not a later page's", async () => {
    const categories = await get('/api/categories');
    const home = await get('/api/articles?kind=category&key=home&page=1');
    await get('/api/articles?kind=category&key=home&page=2');
    await close();
    await open();
    expect(page().boot.lastFront).toEqual({ categories, home });
    expect(page().preloads).toEqual([]);
    await ctx.settingsStore.put('vestoHost', 'other.example');
    expect(page().boot.lastFront).toBeUndefined();
  });

  it('gives a first run neither the front page nor its preloads', async () => {
    await get('/api/categories');
    await get('/api/articles?kind=category&key=home');
    await ctx.settingsStore.put('firstRun', true);
    const { boot, preloads } = page();
    expect(boot.lastFront).toBeUndefined();
    expect(preloads).toEqual([]);
  });

  it('keeps a text from closing its script element', async () => {
    const hostile = '</script><script>alert(1)</script><!--';
    await ctx.settingsStore.put('nickName', hostile);
    const { boot, scripts } = page();
    expect(scripts).toBe(1);
    expect(boot.settings.nickName).toBe(hostile);
  });
});
