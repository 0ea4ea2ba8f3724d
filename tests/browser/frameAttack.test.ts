import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../src/demo-site';
import { SiteHttpClient, setUpSiteClient, stopSiteClient } from '../../src/host/net';
import { createApiServer, type ApiServer } from '../../src/host/server/server';
import { createTestContext, type TestContext } from '../../src/host/testing/testContext';
import type { ArticleAnswer } from '../../src/shared/api/article';
import { findChromium } from './support/browser';

const SECRET = '不该被读到的昵称';

let demo: DemoSite;
let ctx: TestContext;
let server: ApiServer;
let browser: Browser;
let page: Page | undefined;
const seenByHost: { method: string; url: string; status: number }[] = [];

beforeAll(async () => {
  demo = await startDemoSite();
  ctx = await createTestContext({ site: demo, settings: { nickName: SECRET, email: 'reader@example.test' } });
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  // The embedding page is served by the host on the UI origin, as the UI itself will be.
  server.app.get<{ Querystring: { frame: string; sandbox: string } }>('/frame-attack-test', (request, reply) =>
    reply.type('text/html; charset=utf-8').send(embeddingPage(request.query.frame, request.query.sandbox === 'yes')),
  );
  // What reached the host, and what it answered: the browser hides refused answers from the page.
  server.app.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith('/api/')) seenByHost.push({ method: request.method, url: request.url, status: reply.statusCode });
  });
  await server.listen(0);
  browser = await chromium.launch({
    executablePath: findChromium(),
    // The article names other hosts (a font service); none of them may be looked up off this machine.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await stopSiteClient(ctx);
  await ctx?.dispose();
  await demo?.close();
});
afterEach(async () => {
  await page?.context().close();
});

/** A page of the UI origin that embeds the frame and records every message with the origin it came from. */
function embeddingPage(frameUrl: string, sandboxed: boolean): string {
  const sandbox = sandboxed ? ' sandbox="allow-scripts allow-popups"' : '';
  return `<!DOCTYPE html><html><head><title>ui</title></head><body>
    <iframe id="article"${sandbox} src="${frameUrl}" style="border:0;width:390px;height:2000px"></iframe>
    <script>
      localStorage.setItem('ui', 'kept');
      window.received = [];
      const frame = document.getElementById('article');
      addEventListener('message', (event) => {
        if (event.source === frame.contentWindow) received.push({ origin: event.origin, data: event.data });
      });
    </script></body></html>`;
}

interface Received {
  origin: string;
  data: { type?: string; url?: string; name?: string; args?: string[] };
}

describe('a hostile article in the frame', () => {
  it.each([
    ['with the sandbox attribute', 'yes'],
    ['without it, sandboxed by the document itself', 'no'],
  ])('reaches nothing of the UI, %s', async (_case, sandbox) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/article?url=${encodeURIComponent(`https://${demo.host}/archives/${demoData.articles.frameAttack}`)}`,
      headers: { host: `127.0.0.1:${server.port}` },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const { frameUrl } = answer.json<ArticleAnswer>();
    const clientBefore = ctx.registry.get(SiteHttpClient);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    seenByHost.length = 0;
    const uiUrl = `http://127.0.0.1:${server.port}/frame-attack-test?sandbox=${sandbox}&frame=${encodeURIComponent(frameUrl)}`;
    await page.goto(uiUrl);
    const frame = page.frames().find((f) => f.url() === frameUrl)!;
    await frame.waitForFunction(() => {
      const outcome = JSON.parse(document.documentElement.getAttribute('data-attack') ?? '{}') as Record<string, string>;
      return outcome['posted'] === 'yes' && Object.values(outcome).every((value) => value !== 'pending');
    });
    const outcome = await frame.evaluate(() => JSON.parse(document.documentElement.getAttribute('data-attack')!) as Record<string, string>);

    expect(outcome).toMatchObject({
      parentDocument: 'blocked',
      localStorage: 'blocked',
      cookie: 'blocked',
      uiSettings: 'blocked',
      frameSettings: 'blocked',
      writeSetting: 'blocked',
      // A no-cors request gets an opaque answer; the guard refused it (below).
      blindPost: '',
    });
    expect(JSON.stringify(outcome)).not.toContain(SECRET);
    // Every API request the article made was refused by the host, not only hidden by the browser.
    const answered = seenByHost.filter((seen) => seen.url !== '/api/article' && !seen.url.startsWith('/api/article?'));
    expect(answered.map((seen) => seen.method).sort()).toEqual(['GET', 'GET', 'OPTIONS', 'POST']);
    for (const seen of answered) expect(seen.status, `${seen.method} ${seen.url}`).toBe(403);
    expect(ctx.settingsStore.get('nickName', '')).toBe(SECRET);
    expect(ctx.registry.get(SiteHttpClient)).toBe(clientBefore);

    // The UI's window, storage and address are its own.
    expect(page.url()).toBe(uiUrl);
    expect(await page.evaluate(() => [document.title, localStorage.getItem('ui'), localStorage.getItem('attack')])).toEqual(['ui', 'kept', null]);

    // Bridge messages arrive, but from an opaque origin: the page must check every field (the forged ones below).
    await page.waitForFunction(() => (window as unknown as { received: Received[] }).received.some((m) => m.data.type === 'loaded'));
    const received = await page.evaluate(() => (window as unknown as { received: Received[] }).received);
    expect(new Set(received.map((m) => m.origin))).toEqual(new Set(['null']));
    expect(received.map((m) => m.data)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'navigate', url: frameUrl }),
        expect.objectContaining({ type: 'handler', name: 'previewImage', args: ['__proto__'] }),
      ]),
    );
  });

  it.each(['the article frame', 'the UI'])('lets no page of another origin embed %s', async (what) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/article?url=${encodeURIComponent(`https://${demo.host}/archives/${demoData.articles.frameAttack}`)}`,
      headers: { host: `127.0.0.1:${server.port}` },
    });
    const embedded = what === 'the UI' ? `http://127.0.0.1:${server.port}/` : answer.json<ArticleAnswer>().frameUrl;
    // Another web page on this machine: its own loopback server, so the browser sees a real origin of a local address.
    const other = http.createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${embedded}"></iframe>`),
    );
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext();
    page = await context.newPage();
    // The load event waits for the embedded document too: by then it shows, or the browser refused it.
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`, { waitUntil: 'load' });
    other.close();
    const shown = await Promise.all(page.frames().slice(1).map((frame) => frame.evaluate(() => location.href).catch(() => '')));
    expect(shown).toEqual(['chrome-error://chromewebdata/']);
  });
});
