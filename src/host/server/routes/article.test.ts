/*
 * Runs the article routes of a real API server against a demo site and checks the whole path: the
 * UI origin composes an article, the frame origin then serves its document, scripts and pictures.
 * Most requests are injected with a Host header that picks the origin; those that need a real
 * connection or an untouched request target go over a socket. One site, context and server serve
 * all tests, so kept documents and cached files carry over from test to test, while site faults
 * are reset after each one.
 */
import http from 'node:http';
import { load } from 'cheerio';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../../demo-site';
import type { ArticleAnswer, FrameBaseAnswer } from '../../../shared/api/article';
import { sharedFileCacheOf } from '../../services';
import { placeholderImageAddress } from '../../article/assets';
import { FrameDocuments, frameDocumentOf } from '../../article';
import { FRAME_DOCUMENTS_PENDING } from '../../article/frameDocuments';
import { setUpSiteClient, stopSiteClient } from '../../net';
import { createTestContext, type TestContext } from '../../testing/testContext';
import { createApiServer, type ApiServer } from '../server';

let demo: DemoSite;
let ctx: TestContext;
let server: ApiServer;

// Each step needs the one before: the context points at the running site, and the server takes its
// client from the context. `listen(0)` lets the system pick a free port, so `server.port` may only
// be read inside tests and helpers, not while the file is loaded.
beforeAll(async () => {
  demo = await startDemoSite();
  ctx = await createTestContext({ site: demo });
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  await server.listen(0);
});
// Taken down in reverse order, so the server stops taking requests before the client and the site
// behind it go away.
afterAll(async () => {
  await server.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
});
// A fault set by one test would otherwise fail every later fetch from the shared site.
afterEach(() => demo.reset());

const articleUrl = (id: number): string => `https://${demo.host}/archives/${id}`;

/**
 * The guard compares Host with the exact name and port of the matched route's origin, so this
 * helper reaches the UI's routes and gets 403 on frame routes; `frame` is its counterpart.
 */
function ui(url: string) {
  return server.app.inject({ method: 'GET', url, headers: { host: `127.0.0.1:${server.port}` } });
}

function frame(url: string) {
  return server.app.inject({ method: 'GET', url, headers: { host: `localhost:${server.port}` } });
}

/**
 * Sends no `frame` id, so the document is stored under a fresh id at each call. The body is passed
 * as the assertion message, which shows the host's error when the status is not 200.
 */
async function article(id: number, night = false): Promise<ArticleAnswer> {
  const answer = await ui(`/api/article?url=${encodeURIComponent(articleUrl(id))}&night=${night}`);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<ArticleAnswer>();
}

/** The resource route of a composed document. */
const resource = (frameUrl: string, address: string): string => `${new URL(frameUrl).pathname}/res?u=${encodeURIComponent(address)}`;

describe('article endpoint and frame documents', () => {
  it('composes a demo article and serves it on the frame origin', async () => {
    const { detail, frameUrl } = await article(demoData.articles.images);
    expect(detail.id).toBe(String(demoData.articles.images));
    expect(detail.imgList.length).toBeGreaterThan(3);
    expect(detail.authorName).toBe('青鸾');
    expect(frameUrl).toMatch(new RegExp(`^http://localhost:${server.port}/frame/${ctx.capability}/doc/[\\w-]+$`));

    const path = new URL(frameUrl).pathname;
    const served = await frame(path);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(served.headers['referrer-policy']).toBe('no-referrer');
    expect(served.headers['content-security-policy']).toBe(
      `sandbox allow-scripts allow-popups; frame-ancestors http://127.0.0.1:${server.port}`,
    );
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const $ = load(served.body);
    // The base has to come before anything with a relative address, since a browser resolves
    // addresses against it only once it has been parsed.
    expect($('head').children().first().is(`base[href="${articleUrl(demoData.articles.images)}"]`)).toBe(true);
    expect($('head > :last-child').attr('id')).toBe('vesto-app');
    // The theme's own files are inlined: nothing in the document loads from the site but its images.
    expect($('link[rel=stylesheet][href*="xingsha.test"]')).toHaveLength(0);
    expect($('style#twentyfifteen-style-css').text().length).toBeGreaterThan(100);
    // jQuery, too large to compile again for every article, comes from an address of its own on the frame origin.
    expect($('script[src]').toArray().map((script) => script.attribs['id'])).toEqual(['jquery-js']);
    const jquery = new URL($('script#jquery-js').attr('src')!);
    expect(jquery.href).toMatch(new RegExp(`^http://localhost:${server.port}/frame/${ctx.capability}/script/[\\w-]{43}$`));
    expect($('script#jquery-js').text()).toBe('');
    const script = await frame(jquery.pathname);
    expect([script.statusCode, script.headers['content-type'], script.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    // `detail.content` still carries jQuery inline, while the frame's document only names its
    // address, so the two texts can be compared.
    expect(script.body).toBe(load(detail.content)('script#jquery-js').text());
    // The frame asks for it with the document's headers, before its parser reaches it.
    expect(served.headers['link']).toBe(`<${jquery.href}>; rel=preload; as=script`);
    // The wrong capability has the right length, so the byte comparison has to refuse it and not
    // the length check before it.
    expect((await frame(jquery.pathname.replace(ctx.capability, 'x'.repeat(ctx.capability.length)))).statusCode).toBe(404);
    // Well formed and under the right capability, but no kept document has a script of this
    // digest.
    expect((await frame(jquery.pathname.replace(/[^/]+$/, 'A'.repeat(43)))).statusCode).toBe(404);
    // The route exists, yet the guard answers 403 before its handler runs, because a frame route
    // accepts only the `localhost` Host.
    expect((await ui(jquery.pathname)).statusCode).toBe(403);

    expect((await frame(path.replace(ctx.capability, 'x'.repeat(ctx.capability.length)))).statusCode).toBe(404);
    expect((await frame(path.replace(/[^/]+$/, 'unknown'))).statusCode).toBe(404);
    expect((await ui(path)).statusCode).toBe(403);
  });

  it('serves the idle document the UI keeps on the frame origin: empty, sandboxed without scripts, this run only', async () => {
    const { idle } = (await ui('/api/frame')).json<FrameBaseAnswer>();
    expect(idle).toBe(`http://localhost:${server.port}/frame/${ctx.capability}/idle`);
    const path = new URL(idle).pathname;
    const served = await frame(path);
    // The idle headers are spread from the document's and then override the policy: no
    // `allow-scripts`, and `default-src 'none'` on top.
    expect([served.statusCode, served.headers['content-type'], served.headers['content-security-policy']]).toEqual([
      200,
      'text/html; charset=utf-8',
      `sandbox; default-src 'none'; frame-ancestors http://127.0.0.1:${server.port}`,
    ]);
    expect(load(served.body)('body').children()).toHaveLength(0);
    expect((await frame(path.replace(ctx.capability, 'x'.repeat(ctx.capability.length)))).statusCode).toBe(404);
    expect((await ui(path)).statusCode).toBe(403);
  });

  it('adds the night stylesheet after the app script at night only', async () => {
    const day = load((await article(demoData.articles.pre[0]!)).detail.content);
    // The page text is the same as by day, but `night` is part of the key of composed articles, so
    // the day's composition is not handed out here.
    const night = load((await article(demoData.articles.pre[0]!, true)).detail.content);
    expect(day('head > :last-child').attr('id')).toBe('vesto-app');
    expect(night('head').children().slice(-2).toArray().map((el) => el.attribs['id'])).toEqual(['vesto-app', 'vesto-night']);
    expect(night('style#vesto-night')).toHaveLength(1);
  });

  it('inlines the theme for a site host stored in capitals', async () => {
    // The setting lives in the shared context, so it is deleted in `finally`; left in place, it
    // would reach every later test even when an assertion here fails.
    await ctx.settingsStore.put('vestoHost', demo.host.toUpperCase());
    try {
      const page = load((await article(demoData.articles.images)).detail.content);
      expect(page('style#twentyfifteen-style-css')).toHaveLength(1);
      expect(page('link[rel=stylesheet]').toArray().map((link) => link.attribs['href'])).not.toContainEqual(expect.stringContaining(demo.host));
    } finally {
      await ctx.settingsStore.delete('vestoHost');
    }
  });

  it('reads the official post and an article with a scheme-relative player', async () => {
    expect((await article(demoData.articles.official)).detail).toMatchObject({ isOfficial: true, authorName: '官方发布' });
    const { detail } = await article(demoData.articles.iframe);
    // The player's address has no scheme of its own; it must come out as https, since the frame
    // document itself is served over http.
    const src = load(detail.content)('iframe').attr('src');
    expect(src).toMatch(new RegExp(`^https://${demo.host.replace(/\./g, '\\.')}/embed/player`));
  });

  // The table is built before `beforeAll` runs, when `demo` is still unset, so the site's address
  // is written out. The ftp address passes the schema and is refused by the handler; the missing
  // one fails the schema.
  it.each([
    ['a bad address', '/api/article?url=ftp%3A%2F%2Fx', 400, undefined],
    ['a missing address', '/api/article', 400, undefined],
    ['a page the site does not have', `/api/article?url=${encodeURIComponent(`https://www.xingsha.test/archives/1`)}`, 502, 404],
  ])('answers %s as it should', async (_, url, status, siteStatus) => {
    const answer = await ui(url);
    expect(answer.statusCode).toBe(status);
    // The outer status is the host's answer, the inner one the site's: 502 with 404 inside. The
    // 400 cases never reach the site, so they carry none.
    expect(answer.json().error.status).toBe(siteStatus);
  });

  it('fetches a re-opened article from the site again, and fails it when the site now fails', async () => {
    const id = demoData.articles.pre[1]!;
    const first = await article(id);
    const again = await article(id);
    expect(again.detail).toEqual(first.detail);
    expect(again.frameUrl).not.toBe(first.frameUrl);
    // Equal page text gives an equal key, so both ids lead to the same composition although the
    // page was fetched twice.
    expect((await frame(new URL(again.frameUrl).pathname)).body).toBe((await frame(new URL(first.frameUrl).pathname)).body);
    // The composition is still kept, but its key needs the page's text, so the fetch comes first
    // and its failure reaches the caller.
    demo.setFault('server-error');
    expect((await ui(`/api/article?url=${encodeURIComponent(articleUrl(id))}`)).statusCode).toBe(502);
  });

  it('ends the page request at the site when the caller hangs up', async () => {
    demo.setFault('stall');
    const path = `/api/article?url=${encodeURIComponent(articleUrl(demoData.articles.pre[1]!))}`;
    // A real request with a connection of its own, as an injected one has no caller that could
    // hang up.
    const caller = http.get({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}` }, agent: false });
    // Destroying the request emits an error, which would end the test run if nobody listened.
    caller.on('error', () => undefined);
    // Hanging up before the site holds the request would leave nothing to abort, and the count
    // below would be 0 without proof.
    await demo.whenStalled(1);
    caller.destroy();
    await expect.poll(() => demo.stalledCount(), { timeout: 5000 }).toBe(0);
  });

  it('fails the article when the site fails', async () => {
    demo.setFault('server-error');
    const answer = await ui(`/api/article?url=${encodeURIComponent(articleUrl(demoData.articles.pre[1]!))}`);
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error).toMatchObject({ code: 'UPSTREAM_HTTP', status: 500 });
  });
});

/** One GET over a real socket, the request target sent exactly as given. */
function rawGet(target: string, host: string): Promise<{ status: number; body: string; link?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: server.port, path: target, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      const link = response.headers['link'];
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, ...(typeof link === 'string' ? { link } : {}) }));
    });
    request.on('error', reject);
  });
}

describe('origins follow the matched route', () => {
  // `%66` is "f" and `%61` is "a": the router decodes them and matches the frame route, which
  // refuses the UI's Host with 403. The absolute forms do not start with "/" and get 400 before
  // Host is looked at. The rows hold functions because the port is not known yet when the table is
  // built.
  it.each([
    ['an escaped first letter', (path: string) => path.replace('/frame/', '/%66rame/'), 403],
    ['an escaped later letter', (path: string) => path.replace('/frame/', '/fr%61me/'), 403],
    ['the absolute form', (path: string) => `http://127.0.0.1:${server.port}${path}`, 400],
    ['the absolute form naming the frame origin', (path: string) => `http://localhost:${server.port}${path}`, 400],
  ])('never serves a frame document on the UI origin through %s', async (_case, spell, status) => {
    const path = new URL((await article(demoData.articles.images)).frameUrl).pathname;
    // Shows that the plain path is served on its own origin, so the refusal below is due to the
    // spelling and Host alone.
    expect((await rawGet(path, `localhost:${server.port}`)).status).toBe(200);
    const answer = await rawGet(spell(path), `127.0.0.1:${server.port}`);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('vesto-app');
  });
});

describe('documents the UI names', () => {
  const named = (id: number, frameId: string) => ui(`/api/article?url=${encodeURIComponent(articleUrl(id))}&frame=${frameId}`);
  const documentPath = (frameId: string) => `/frame/${ctx.capability}/doc/${frameId}`;
  // The routes register the store at its first use, so a test calls `article` before it asks the
  // registry for it.
  const frameDocuments = () => ctx.registry.get(FrameDocuments);

  it('serves the document under the id the UI named, and never takes an id twice', async () => {
    const frameId = 'A'.repeat(24);
    const answer = await named(demoData.articles.images, frameId);
    const { documents } = (await ui('/api/frame')).json<FrameBaseAnswer>();
    expect(answer.json<ArticleAnswer>().frameUrl).toBe(`${documents}${frameId}`);
    expect(documents).toBe(`http://localhost:${server.port}${documentPath('')}`);
    const served = await rawGet(documentPath(frameId), `localhost:${server.port}`);
    expect(served.status).toBe(200);
    expect(load(served.body)('head').children().first().is(`base[href="${articleUrl(demoData.articles.images)}"]`)).toBe(true);

    // `reserve` turns down an id already taken, so this article is stored under a fresh one and
    // the first document stays as it was.
    const again = (await named(demoData.articles.pre[0]!, frameId)).json<ArticleAnswer>();
    expect(again.frameUrl).not.toContain(frameId);
    expect(load((await rawGet(documentPath(frameId), `localhost:${server.port}`)).body)('base').attr('href')).toBe(articleUrl(demoData.articles.images));
  });

  it('answers the frame while the article is composed, and leaves it empty when composing fails', async () => {
    // Leaves a stored document behind, whose scripts `latestScripts` can name in the early headers
    // below.
    await article(demoData.articles.gallery);
    demo.setFault('slow');
    const [good, bad] = ['G'.repeat(22), 'B'.repeat(22)];
    const answers = [named(demoData.articles.images, good), ui(`/api/article?url=${encodeURIComponent(articleUrl(1))}&frame=${bad}`)];
    // Both ids must be reserved before the frames ask; only then does the route send its headers
    // ahead of the document.
    await vi.waitFor(() => expect([good, bad].every((id) => frameDocuments().isComposing(id))).toBe(true));
    const [served, empty] = await Promise.all([good, bad].map((id) => rawGet(documentPath(id), `localhost:${server.port}`)));
    // Article 1 is not on the site, so its composition fails; its frame had its 200 already and
    // can only be ended empty.
    expect([(await answers[0]!).statusCode, (await answers[1]!).statusCode]).toEqual([200, 502]);
    expect(served.status).toBe(200);
    expect(served.body).toContain('vesto-app');
    // Sent before the document is known: the theme scripts of the document stored last.
    const jquery = load(served.body)('script#jquery-js').attr('src');
    expect(served.link).toBe(`<${jquery}>; rel=preload; as=script`);
    expect(empty).toEqual({ status: 200, body: '', link: served.link });
  });

  it('frees the wait of frames that left before their article was asked for', async () => {
    await article(demoData.articles.pre[0]!);
    const waits = vi.spyOn(frameDocuments(), 'whenReady');
    try {
      // As many frames as may wait for an announcement, each closed before the UI's request came.
      const left = Array.from({ length: FRAME_DOCUMENTS_PENDING }, (_, n) => {
        // Padding gives every frame an id of its own with the required length: 0 becomes 21 times
        // "L" and a "0".
        const request = http.get({ host: '127.0.0.1', port: server.port, path: documentPath(`${n}`.padStart(22, 'L')), headers: { host: `localhost:${server.port}` }, agent: false });
        request.on('error', () => undefined);
        return request;
      });
      // Every request must have reached its wait first; one destroyed earlier might never count as
      // a waiting frame.
      await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(FRAME_DOCUMENTS_PENDING));
      for (const request of left) request.destroy();
      // Each wait resolves to undefined once its caller is gone. One that ignored the hang-up
      // would keep this line waiting until the test times out.
      expect(await Promise.all(waits.mock.results.map((result) => result.value))).toEqual(left.map(() => undefined));

      const frameId = 'N'.repeat(22);
      const served = rawGet(documentPath(frameId), `localhost:${server.port}`);
      // The frame has to be waiting before the article is named, since this wait is the one that
      // needs a freed place.
      await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(FRAME_DOCUMENTS_PENDING + 1));
      expect((await named(demoData.articles.images, frameId)).statusCode).toBe(200);
      expect(await served).toMatchObject({ status: 200, body: expect.stringContaining('vesto-app') });
    } finally {
      // The spy sits on the store shared with the other tests.
      waits.mockRestore();
    }
  });

  it('refuses an id that is not a long random one', async () => {
    // The query schema's pattern refuses it, so no id is reserved and no page is fetched.
    expect((await named(demoData.articles.images, 'short')).statusCode).toBe(400);
  });
});

describe('frame resource endpoint', () => {
  it('serves every image of a composed article from the file cache', async () => {
    const { detail, frameUrl } = await article(demoData.articles.images);
    const links = load(detail.content)('img[src_link]').toArray().map((img) => img.attribs['src_link']!);
    expect(links.length).toBeGreaterThan(5);
    for (const link of links) {
      const answer = await frame(resource(frameUrl, link));
      expect(answer.statusCode, link).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^image\//);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.rawPayload.length).toBeGreaterThan(50);
    }
    const pixel = links.find((link) => link.endsWith('.gif'))!;
    const cached = await sharedFileCacheOf(ctx).readFile(pixel.replace('vesto', 'http'));
    expect(cached.file.fileExtension).toBe('gif');
  });

  it('answers the placeholder for any document', async () => {
    // This address passes the same check as any other, so the composed document must list it among
    // its resources.
    const { frameUrl } = await article(demoData.articles.pre[0]!);
    const placeholder = await frame(resource(frameUrl, 'vestos://app.vesto.invalid/placeholder.webp'));
    expect(placeholder.headers['content-type']).toBe('image/webp');
    expect(`data:image/webp;base64,${placeholder.rawPayload.toString('base64')}`).toBe(await placeholderImageAddress());
  });

  // Each row alters a path that works, or returns only a query to put on the same document. As
  // above, functions delay reading `ctx` and `demo` until the test runs.
  it.each([
    ['a wrong capability', (path: string) => path.replace(ctx.capability, 'nope')],
    ['an unknown document', (path: string) => path.replace(/\/doc\/[^/]+/, '/doc/unknown')],
    ['no address', (path: string) => path.replace(/\?.*$/, '')],
    ['the address the image stands for', (path: string) => path.replace(/u=vesto/, 'u=http')],
    ['an address the document does not hold', (path: string) => path.replace(/\.gif$/, '.png')],
    ['a theme file the document does not hold', () => `?u=${encodeURIComponent(`vestos://${demo.host}/wp-includes/js/jquery/jquery.min.js`)}`],
    ['this machine', () => `?u=${encodeURIComponent(`vesto://127.0.0.1:${server.port}/assets/images/placeholder.webp`)}`],
  ])('answers 404 for %s', async (_, change) => {
    const { detail, frameUrl } = await article(demoData.articles.images);
    const pixel = load(detail.content)('img[src_link$=".gif"]').attr('src_link')!;
    const held = resource(frameUrl, pixel);
    // Without this, a broken starting path would let every row pass with 404.
    expect((await frame(held)).statusCode).toBe(200);
    const path = change(held);
    const answer = await frame(path.startsWith('?') ? `${new URL(frameUrl).pathname}/res${path}` : path);
    expect(answer.statusCode).toBe(404);
  });

  it('serves a picture whose address names no picture type, typed by its bytes, and nothing else at such an address', async () => {
    await article(demoData.articles.images);
    const picture = `vestos://${demo.host}/avatar/${'ab12'.repeat(8)}?s=64`;
    const page = `vestos://${demo.host}/archives/${demoData.articles.images}`;
    // Stored by hand so that the document holds both addresses; the 404 for the page then comes
    // from what its bytes are, not from the resource check.
    const id = ctx.registry.get(FrameDocuments).store(frameDocumentOf(load(`<img src_link="${picture}"><img src_link="${page}">`), articleUrl(demoData.articles.images)));
    // The port is left out because `resource` uses only the path.
    const base = `http://localhost/frame/${ctx.capability}/doc/${id}`;
    const answer = await frame(resource(base, picture));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte, followed by the letters "PNG" at offsets 1 to 3.
    expect(answer.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await frame(resource(base, page))).statusCode).toBe(404);
  });

  it('answers 404 when the download fails, so the frame falls back', async () => {
    const link = `vestos://${demo.host}/wp-content/uploads/2024/03/xingsha-title-300x169.png`;
    // The document holds the link, so the route gets as far as the download. The link must be one
    // no earlier test has fetched, or the shared cache could answer despite the fault.
    const id = ctx.registry.get(FrameDocuments).store(frameDocumentOf(load(`<img src_link="${link}">`), articleUrl(demoData.articles.images)));
    demo.setFault('server-error');
    const answer = await frame(resource(`http://localhost/frame/${ctx.capability}/doc/${id}`, link));
    expect(answer.statusCode).toBe(404);
  });
});
