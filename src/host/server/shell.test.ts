/*
 * Checks the HTML string that the loaded shell function builds, using the site and shell routes to
 * fill the stores it reads from. One demo site and one minimal built page serve the whole run,
 * while each test starts with a fresh data directory and key. Requests are injected into the app,
 * the routes keep what the site answered, and the page is then parsed to see what was written into
 * it. The current context and app sit in shared variables, so the tests must run one after
 * another, and a restart is played by closing and opening again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { load } from 'cheerio';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site';
import { HOME_SNAPSHOT_ID, HOME_SNAPSHOT_MAX, SHELL_BOOT_ID, type HomeSnapshotWrite, type LastFront, type ShellBoot } from '../../shared/api/shell';
import { SiteInformation } from '../../shared/records';
import { SiteApi, setUpSiteClient, stopSiteClient } from '../net';
import { createTestContext, type TestContext } from '../testing/testContext';
import { installErrorHandler } from './errorHandler';
import { MAX_KEPT_FRONT, rememberFront } from './lastFront';
import { shellRoutes } from './routes/shell';
import { siteRoutes } from './routes/site';
import { loadShell, type ShellPage } from './shell';

let site: DemoSite;
let dist: string;
/**
 * Loaded once, but it takes the context at each call, so the same function serves the contexts
 * before and after a restart.
 */
let shell: (ctx: TestContext, page: ShellPage) => string;
let ctx: TestContext;
let app: FastifyInstance;
/**
 * Set per test rather than in open(): a second open() must find the same files and hold the key
 * that reads them.
 */
let dataDir: string;
let boxKey: Buffer;

beforeAll(async () => {
  site = await startDemoSite();
  dist = await mkdtemp(path.join(os.tmpdir(), 'shell-test-'));
  // The loader throws unless the page has a closing head tag and exactly this empty app element.
  // With no stylesheet link here, nothing is inlined, so the style elements in the output are the
  // shell's own.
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
  shellRoutes(app, ctx);
}
async function close(): Promise<void> {
  // Reverse order of open(): the routes use the site client, and the client uses the context.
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
  // Closes whichever context is current, which after a restart inside a test is the second one.
  // The directory goes last, once its stores are closed.
  await close();
  await rm(dataDir, { recursive: true, force: true });
});

function page(): { boot: ShellBoot; preloads: string[]; scripts: number } {
  // The parser decodes entities, so the preload addresses come back with a plain "&" although the
  // markup has "&amp;".
  const $ = load(shell(ctx, { home: true }));
  return {
    boot: JSON.parse($(`#${SHELL_BOOT_ID}`).text()) as ShellBoot,
    preloads: $('link[rel=preload]').map((_, link) => $(link).attr('href')).get(),
    scripts: $('script').length,
  };
}

async function get(url: string): Promise<unknown> {
  const answer = await app.inject({ url });
  // The body is passed as the assertion's message, so a failing route shows its error and not just
  // its status.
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
    // Had page 2 been kept too, it would have replaced the home answer and the comparison after
    // the restart would fail.
    await get('/api/articles?kind=category&key=home&page=2');
    await close();
    await open();
    expect(page().boot.lastFront).toEqual({ categories, home });
    expect(page().preloads).toEqual([]);
    // Kept while the site host was stored as typed, in capitals.
    await ctx.frontPageStore.put('site', ctx.config.defaultSiteHost.toUpperCase());
    expect(page().boot.lastFront).toEqual({ categories, home });
    await ctx.settingsStore.put('vestoHost', 'other.example');
    // The stored answers are untouched; the configured host alone decides whether they are used.
    expect(page().boot.lastFront).toBeUndefined();
  });

  it('keeps no answer of the site configured before as the front page or sidebar of the one configured now', async () => {
    // The host is changed while the client is still the old site's, as while a request is under way.
    await ctx.settingsStore.put('vestoHost', 'other.example');
    // The client was not set up again, so its base address no longer equals the one built from the
    // setting, and its answers must not be kept.
    await get('/api/categories');
    await get('/api/articles?kind=category&key=home&page=1');
    expect(page().boot.lastFront).toBeUndefined();
    expect(await get('/api/site-information')).toMatchObject({ notice: '' });
  });

  it('writes the front page again only when the site answers it differently', async () => {
    const writes = vi.spyOn(ctx.frontPageStore, 'put');
    await get('/api/articles?kind=category&key=home&page=1');
    await get('/api/articles?kind=category&key=home&page=1');
    // Filtered by key because the same store also holds other entries, such as the site host.
    expect(writes.mock.calls.filter(([key]) => key === 'home')).toHaveLength(1);
  });

  it('keeps no front page past the bound, and drops the one kept before it', async () => {
    await get('/api/categories');
    const home = (await get('/api/articles?kind=category&key=home&page=1')) as LastFront['home'];
    expect(page().boot.lastFront?.home).toEqual(home);
    // The summary alone is as long as the bound, so the surrounding JSON pushes the answer past
    // it. The current client is passed, so a host mismatch cannot be what refuses it.
    rememberFront(ctx, 'home', { ...home, list: [{ ...home.list[0]!, summary: 'x'.repeat(MAX_KEPT_FRONT) }] }, ctx.registry.get(SiteApi));
    // The categories are still kept, yet the whole last front is gone: one half is not handed out
    // without the other.
    expect(page().boot.lastFront).toBeUndefined();
    expect(page().preloads).toEqual(['/api/categories', '/api/articles?kind=category&key=home&page=1']);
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

describe('the home snapshot', () => {
  // The "$&" is deliberate: in a plain replacement string it would expand to the matched app
  // element instead of staying as written.
  const snapshot: HomeSnapshotWrite = { html: '<div class="app-root"><p>首页 $& $1</p></div>', theme: 'day', width: 390 };
  const keep = (body: unknown) => app.inject({ method: 'PUT', url: '/api/shell/homeSnapshot', payload: body as object });
  const served = (home = true) => load(shell(ctx, { home }));

  async function frontAnswered(): Promise<void> {
    await get('/api/categories');
    await get('/api/articles?kind=category&key=home&page=1');
  }

  it('is kept for the front page the site answered and drawn at the home address of the next start, markup as written', async () => {
    expect((await keep(snapshot)).json()).toEqual({ kept: false });
    await frontAnswered();
    expect((await keep(snapshot)).json()).toEqual({ kept: true });
    await close();
    await open();
    const $ = served();
    // Serialising the parsed markup turns its single "&" into an entity, so the expected text gets
    // the same change.
    expect($(`#${HOME_SNAPSHOT_ID}`).html()).toBe(snapshot.html.replace('&', '&amp;'));
    expect($(`#${HOME_SNAPSHOT_ID}`).attr('inert')).toBeDefined();
    expect(served(false)(`#${HOME_SNAPSHOT_ID}`).length).toBe(0);
  });

  it('is retired by a new front page or another site', async () => {
    await frontAnswered();
    await keep(snapshot);
    expect(served()(`#${HOME_SNAPSHOT_ID}`).length).toBe(1);
    // The snapshot itself is not touched here; changing the home answer it was drawn from is
    // enough.
    await ctx.frontPageStore.put('home', '{"list":[]}');
    expect(served()(`#${HOME_SNAPSHOT_ID}`).length).toBe(0);
    await frontAnswered();
    await keep(snapshot);
    await ctx.settingsStore.put('vestoHost', 'other.example');
    expect(served()(`#${HOME_SNAPSHOT_ID}`).length).toBe(0);
  });

  it('follows the theme: named on the page for day and night, left to the system otherwise', async () => {
    await frontAnswered();
    await keep({ ...snapshot, theme: 'night' });
    const cases = [
      { mode: 0, theme: undefined, shown: true },
      { mode: 1, theme: 'day', shown: false },
      { mode: 2, theme: 'night', shown: true },
    ];
    for (const { mode, theme, shown } of cases) {
      await ctx.settingsStore.put('themeMode', mode);
      const $ = served();
      expect($('html').attr('data-theme')).toBe(theme);
      // Counts the element, not its visibility. Mode 0 keeps a night snapshot in the page and
      // leaves hiding it to a media query; mode 1 names day, so the markup is left out entirely.
      expect($(`#${HOME_SNAPSHOT_ID}`).length).toBe(shown ? 1 : 0);
      expect($('#palette').text()).toContain('prefers-color-scheme: dark');
    }
    await ctx.settingsStore.put('themeMode', 0);
    const rules = served()('style:not(#palette)').text();
    // A night snapshot is hidden when the system is light, a rule written only when no theme is
    // named on the page.
    expect(rules).toContain('@media (prefers-color-scheme:light)');
    // Half a pixel either side of the stored width: drawn at 390, the snapshot shows in a 390
    // window and is hidden at 391.
    expect(rules).toContain('(min-width:389.5px) and (max-width:390.5px)');
  });

  it('refuses markup over the limit, an unknown theme and a width of nothing', async () => {
    // With the front page answered, a valid snapshot would be kept, so its absence at the end
    // comes from the refusals.
    await frontAnswered();
    // Each body breaks one field and leaves the others valid; the markup is over by a single
    // character.
    for (const body of [{ ...snapshot, html: 'x'.repeat(HOME_SNAPSHOT_MAX + 1) }, { ...snapshot, theme: 'dusk' }, { ...snapshot, width: 0 }]) {
      expect((await keep(body)).statusCode).toBe(400);
    }
    expect(served()(`#${HOME_SNAPSHOT_ID}`).length).toBe(0);
  });
});
