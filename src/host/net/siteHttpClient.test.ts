import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import nodeTls from 'node:tls';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SiteInformation } from '../../shared/records';
import { NetworkError, UpstreamHttpError } from '../errors';
import { createTestContext, type TestContext } from '../testing/testContext';
import { sharedFileCacheOf } from '../services';
import { HostOverrideProxy } from './hostOverrideProxy';
import { SiteApi } from './siteApi';
import { SITE_USER_AGENT } from './siteHeaderInterceptor';
import { SiteHttpClient } from './siteHttpClient';
import { setUpSiteClient, stopSiteClient } from './setUpSiteClient';
import { makeTestTls, startLoopbackHttps, type LoopbackHttpsServer, type TestTls } from './testing/testTls';

/**
 * Used for both the certificate and the dial table, so a host a test requests by default has to be
 * listed here. The names have two, three and four parts because the referer rule counts them.
 */
const NAMES = ['www.xingsha.test', 'img.xingsha.test', 'xingsha.test', 'a.b.xingsha.test', 'www.other.test'];

interface Seen {
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The client's end of the connection the request came on. */
  port: number | undefined;
}

let tls: TestTls;
let site: LoopbackHttpsServer;
const seen: Seen[] = [];
const contexts: TestContext[] = [];

function answer(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.host === 'www.other.test') {
    // Another host, whose path may name the site's ("//www.xingsha.test/…"): it sets a cookie of its own.
    seen.push({ host: req.headers.host, path: req.url ?? '', headers: req.headers, port: req.socket.remotePort });
    res.setHeader('set-cookie', 'planted=1; Path=/');
    return void res.end('other');
  }
  const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
  seen.push({ host: req.headers.host ?? '', path: url.pathname, headers: req.headers, port: req.socket.remotePort });
  const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
  if (redirect) {
    const left = Number(redirect[1]);
    if (left === 0) return void res.end('arrived');
    res.writeHead(302, { location: `/redirect/${left - 1}`, 'set-cookie': `hop${left}=1; Path=/` });
    return void res.end();
  }
  switch (url.pathname) {
    case '/bounce-away':
      res.writeHead(302, { location: 'https://www.other.test//www.xingsha.test/plant' });
      return void res.end();
    case '/loop':
      res.writeHead(302, { location: '/loop' });
      return void res.end();
    case '/set-cookie':
      // "old" expires in a second: the store never checks expiry, so it is sent on after that.
      res.setHeader('set-cookie', ['session=abc; Path=/', 'old=stale; Path=/; Max-Age=1']);
      return void res.end('ok');
    case '/delete-cookie':
      res.setHeader('set-cookie', [url.searchParams.get('how') ?? '']);
      return void res.end('ok');
    case '/stall-headers':
      return;
    case '/stall-body':
      res.writeHead(200, { 'content-length': 10 });
      return void res.write('half');
    case '/trickle': {
      // Slow but moving: ten bytes, one every 100 ms, longer in all than the idle timeout.
      res.writeHead(200, { 'content-length': 10 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      return;
    }
    case '/cut':
      res.writeHead(200, { 'content-length': 100 });
      return void res.write('partial', () => res.socket?.destroy());
    case '/slow':
      return void setTimeout(() => res.end('slow done'), 300);
    case '/missing':
      res.statusCode = 404;
      return void res.end('gone');
    default:
      return void res.end('echo');
  }
}

beforeAll(async () => {
  tls = makeTestTls(NAMES);
  site = await startLoopbackHttps(tls, answer);
});
afterAll(() => site.close());
// `splice(0)` empties the list as it hands it over, so no context is stopped for a later test as
// well. Some contexts arrive here already stopped, or with a set-up that failed, and
// `stopSiteClient` has to cope with both.
afterEach(async () => {
  for (const ctx of contexts.splice(0)) {
    await stopSiteClient(ctx);
    await ctx.dispose();
  }
  seen.length = 0;
});

/**
 * `options` is spread last, so a test that passes `siteDial` or `extraCa` replaces the default
 * whole instead of adding to it.
 */
async function siteContext(options: Parameters<typeof createTestContext>[0] = {}): Promise<TestContext> {
  const dial = Object.fromEntries(NAMES.map((name) => [name, { address: '127.0.0.1', port: site.port }]));
  const ctx = await createTestContext({ siteDial: dial, extraCa: [tls.caPem], ...options });
  contexts.push(ctx);
  return ctx;
}

async function clientOf(ctx: TestContext): Promise<SiteHttpClient> {
  await setUpSiteClient(ctx);
  return ctx.registry.get(SiteHttpClient);
}

/**
 * Reads the body to its end before looking at `seen`. The last entry belongs to this request only
 * while no other is under way; after redirects it would be the final hop.
 */
async function lastHeadersFor(client: SiteHttpClient, url: string, headers?: Record<string, string>): Promise<Seen['headers']> {
  const response = await client.request(url, headers ? { headers } : {});
  await response.body.text();
  return seen.at(-1)!.headers;
}

describe('site headers', () => {
  // Columns: the case, the configured site host, the requested host and the referer expected. Only
  // two three-part hosts with the same last two parts get one.
  it.each([
    ['a host of the site', 'www.xingsha.test', 'www.xingsha.test', 'https://www.xingsha.test'],
    ['another three-part host of the domain', 'www.xingsha.test', 'img.xingsha.test', 'https://img.xingsha.test'],
    ['a two-part host', 'www.xingsha.test', 'xingsha.test', undefined],
    ['a four-part host under the domain', 'www.xingsha.test', 'a.b.xingsha.test', undefined],
    ['another domain', 'www.xingsha.test', 'www.other.test', undefined],
    ['any host when the site host has two parts', 'xingsha.test', 'www.xingsha.test', undefined],
  ])('referer for %s', async (_case, siteHost, requestHost, referer) => {
    const client = await clientOf(await siteContext({ settings: { vestoHost: siteHost } }));
    // The path and query are there to show that they stay out of the referer, which is the origin
    // alone.
    const headers = await lastHeadersFor(client, `https://${requestHost}/echo?q=1`);
    expect(headers['referer']).toBe(referer);
    expect(headers['user-agent']).toBe(SITE_USER_AGENT);
  });

  it('keeps the request’s own User-Agent and referer', async () => {
    const client = await clientOf(await siteContext());
    // The capitals matter: the interceptor looks for lower-case names, so unless the table is
    // lower-cased first it would take both headers for absent and add its own.
    const headers = await lastHeadersFor(client, 'https://www.xingsha.test/echo', { 'User-Agent': 'mine/1', Referer: 'https://x.example/' });
    expect(headers['user-agent']).toBe('mine/1');
    expect(headers['referer']).toBe('https://x.example/');
  });

  it('reads the site host anew for every request', async () => {
    const ctx = await siteContext({ settings: { vestoHost: 'www.other.test' } });
    const client = await clientOf(ctx);
    expect((await lastHeadersFor(client, 'https://img.xingsha.test/echo'))['referer']).toBeUndefined();
    // Not awaited, and the client is not set up again: the new host must already count for the
    // next request.
    void ctx.settingsStore.put('vestoHost', 'www.xingsha.test');
    expect((await lastHeadersFor(client, 'https://img.xingsha.test/echo'))['referer']).toBe('https://img.xingsha.test');
  });
});

describe('cookies', () => {
  it('sends the request’s cookies first, then the stored ones, expired ones included', async () => {
    const client = await clientOf(await siteContext());
    await (await client.request('https://www.xingsha.test/set-cookie')).body.text();
    // Waits past the one-second Max-Age of "old", so the cookie has truly expired when the next
    // request is sent.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const headers = await lastHeadersFor(client, 'https://www.xingsha.test/echo', { cookie: 'mine=1' });
    expect(headers['cookie']).toBe('mine=1; session=abc; old=stale');
  });

  it('keeps session cookies across a restart of the host, encrypted on disk', async () => {
    // Both contexts get this directory and key; with another key the second could not read what
    // the first wrote.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xingsha-cookies-'));
    const boxKey = randomBytes(32);
    const first = await siteContext({ dataDir, boxKey });
    await (await (await clientOf(first)).request('https://www.xingsha.test/set-cookie')).body.text();
    // The store does not wait for its writes when a response arrives, so the file is examined only
    // after the client has stopped.
    await stopSiteClient(first);
    const files = await readdir(path.join(dataDir, '.cookies'));
    expect(files).toEqual(['cookies.box']);
    const bytes = await readFile(path.join(dataDir, '.cookies', files[0]!));
    // Looks for a cookie's name, its value and its host, since none of the three may be readable
    // in the file.
    for (const clear of ['session', 'abc', 'www.xingsha.test']) expect(bytes.includes(Buffer.from(clear))).toBe(false);
    const second = await siteContext({ dataDir, boxKey });
    const headers = await lastHeadersFor(await clientOf(second), 'https://www.xingsha.test/echo');
    expect(headers['cookie']).toBe('session=abc; old=stale');
    await rm(dataDir, { recursive: true, force: true });
  });

  // Max-Age=0 leaves a time to live of exactly 0, so the store's check for a deletion must include
  // zero and not just negative values.
  it.each([
    ['a date in the past', 'session=deleted; Path=/; Expires=Thu, 01 Jan 1970 00:00:01 GMT'],
    ['Max-Age=0', 'session=; Path=/; Max-Age=0'],
    ['a negative Max-Age', 'session=x; Path=/; Max-Age=-1'],
  ])('removes a cookie the site deletes with %s, and keeps the others', async (_case, deletion) => {
    const client = await clientOf(await siteContext());
    await (await client.request('https://www.xingsha.test/set-cookie')).body.text();
    await (await client.request(`https://www.xingsha.test/delete-cookie?how=${encodeURIComponent(deletion)}`)).body.text();
    expect((await lastHeadersFor(client, 'https://www.xingsha.test/echo'))['cookie']).toBe('old=stale');
  });

  it.each([
    ['named by the caller', 'https://www.other.test//www.xingsha.test/plant'],
    ['reached by a redirect', 'https://www.xingsha.test/bounce-away'],
  ])('gives another host whose path names the site none of its cookies and takes none for it, %s', async (_case, address) => {
    const client = await clientOf(await siteContext());
    await (await client.request('https://www.xingsha.test/set-cookie')).body.text();
    await (await client.request(address)).body.text();
    const other = seen.find((request) => request.host === 'www.other.test');
    expect([other?.path, other?.headers['cookie']]).toEqual(['//www.xingsha.test/plant', undefined]);
    expect((await lastHeadersFor(client, 'https://www.xingsha.test/echo'))['cookie']).toBe('session=abc; old=stale');
  });

  // Cookies have to be handled for each hop. If they were handled once around the whole chain,
  // "/redirect/1" would arrive without "hop2".
  it('stores the cookies of every redirect hop and sends them on later hops', async () => {
    const client = await clientOf(await siteContext());
    await (await client.request('https://www.xingsha.test/redirect/2')).body.text();
    expect(seen.map((s) => [s.path, s.headers['cookie']])).toEqual([
      ['/redirect/2', undefined],
      ['/redirect/1', 'hop2=1'],
      ['/redirect/0', 'hop2=1; hop1=1'],
    ]);
  });
});

describe('redirects and failures', () => {
  // From "/redirect/6" five redirects lead to "/redirect/1", whose own 302 is the sixth. It is not
  // followed and fails like any other unaccepted status.
  it('follows five redirects and fails on the sixth with its status', async () => {
    const client = await clientOf(await siteContext());
    expect(await (await client.request('https://www.xingsha.test/redirect/5')).body.text()).toBe('arrived');
    await expect(client.request('https://www.xingsha.test/redirect/6')).rejects.toMatchObject({
      constructor: UpstreamHttpError,
      statusCode: 302,
    });
  });

  // Unlike a chain that is too long, a loop is reported as a `NetworkError` naming the address,
  // not as an `UpstreamHttpError` with status 302.
  it('fails a redirect loop with a NetworkError saying so', async () => {
    const client = await clientOf(await siteContext());
    await expect(client.request('https://www.xingsha.test/loop')).rejects.toMatchObject({
      constructor: NetworkError,
      message: 'the site redirects https://www.xingsha.test/loop round in a loop',
    });
  });

  // These are the options `SiteApi.postComment` uses. Switching following off is not enough,
  // because a 302 is refused unless `acceptStatus` lets it through.
  it('hands a redirect answer back when following is off and the status is accepted', async () => {
    const client = await clientOf(await siteContext());
    const response = await client.request('https://www.xingsha.test/redirect/3', { followRedirects: false, acceptStatus: (s) => s < 500 });
    expect(response.statusCode).toBe(302);
    expect(response.headers['location']).toBe('/redirect/2');
  });

  it('fails an unaccepted status with UpstreamHttpError carrying it', async () => {
    const client = await clientOf(await siteContext());
    // One request, checked twice: a rejected promise can be awaited again.
    const failure = client.request('https://www.xingsha.test/missing');
    await expect(failure).rejects.toBeInstanceOf(UpstreamHttpError);
    await expect(failure).rejects.toMatchObject({ statusCode: 404, url: 'https://www.xingsha.test/missing' });
  });

  it('fails with NetworkError when nothing listens, and when the certificate is not trusted', async () => {
    // Opened and closed at once to get a port on which nothing listens any more.
    const closed = await startLoopbackHttps(tls, answer);
    await closed.close();
    const refused = await clientOf(await siteContext({ siteDial: { 'www.xingsha.test': { address: '127.0.0.1', port: closed.port } } }));
    await expect(refused.request('https://www.xingsha.test/echo')).rejects.toBeInstanceOf(NetworkError);
    // The empty list replaces the test authority, so the server is reached but its certificate is
    // rejected.
    const untrusting = await clientOf(await siteContext({ extraCa: [] }));
    await expect(untrusting.request('https://www.xingsha.test/echo')).rejects.toBeInstanceOf(NetworkError);
  });

  /** A client with a short idle timeout (300 ms unless given), direct or through the host-override proxy, and the base address it reaches the site at. */
  async function quickClient(route: 'direct' | 'proxy', idleTimeoutMs = 300): Promise<{ client: SiteHttpClient; base: string }> {
    const ctx = await siteContext();
    ctx.options.idleTimeoutMs = idleTimeoutMs;
    if (route === 'direct') return { client: await clientOf(ctx), base: 'https://www.xingsha.test' };
    const proxy = ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
    // Both changes come before the client is set up, because the route is chosen then and kept.
    // The table needs an entry as well: with an empty one the client goes direct.
    void ctx.settingsStore.put('useCustomHost', true);
    void ctx.customHostStore.put('www.xingsha.test', '127.0.0.1');
    const client = await clientOf(ctx);
    // The proxy must be listening before the first request is sent to it.
    await proxy.whenStarted();
    // Dial targets cover port 443 only; through the proxy the site's own port is named.
    return { client, base: `https://www.xingsha.test:${site.port}` };
  }

  // The last column says where the failure must surface: in the request itself, or, once headers
  // have arrived, in reading the body.
  it.each([
    ['direct', 'no headers arrive', '/stall-headers', 'request'],
    ['direct', 'the body stops', '/stall-body', 'body'],
    ['direct', 'the connection drops in the body', '/cut', 'body'],
    ['proxy', 'no headers arrive', '/stall-headers', 'request'],
    ['proxy', 'the body stops', '/stall-body', 'body'],
  ] as const)('%s: fails with NetworkError when %s, the body included', async (route, _case, where, stage) => {
    const { client, base } = await quickClient(route);
    const answer = client.request(`${base}${where}`);
    const failure = stage === 'request' ? answer : answer.then((response) => response.body.text());
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    // "/cut" fails through the dropped connection, not the timeout, so its message differs. The
    // others name the 300 ms as 0.3 s.
    if (where !== '/cut') await expect(failure).rejects.toThrow(/sent nothing for 0.3 s/);
  });

  it.each(['direct', 'proxy'] as const)('%s: reads the trusted certificates once, not again for each connection', async (route) => {
    // Set before the client is built, so that a context made during set-up is counted too.
    const secureContexts = vi.spyOn(nodeTls, 'createSecureContext');
    try {
      // "/slow" is silent for 300 ms, the same as the default timeout here, so a much longer one
      // is given.
      const { client, base } = await quickClient(route, 30_000);
      // Two slow requests at once go over two connections.
      const bodies = await Promise.all([1, 2].map(async () => (await client.request(`${base}/slow`)).body.text()));
      expect(bodies).toEqual(['slow done', 'slow done']);
      // Proves that there were two connections; over a single one, the count of one below would
      // show nothing.
      expect(new Set(seen.map((request) => request.port)).size).toBe(2);
      expect(secureContexts).toHaveBeenCalledTimes(1);
    } finally {
      secureContexts.mockRestore();
    }
  });

  it.each(['direct', 'proxy'] as const)('%s: does not cut a slow download that keeps moving', async (route) => {
    const { client, base } = await quickClient(route);
    // The body takes about a second against a timeout of 300 ms, but no gap is much over 100 ms,
    // so each byte has to start the wait afresh.
    expect(await (await client.request(`${base}/trickle`)).body.text()).toBe('x'.repeat(10));
  });

  it('never uses the system proxy settings', async () => {
    const saved = { ...process.env };
    // A client that heeded these variables would go to port 9 and not get its "echo". They are set
    // before the client is built, in case it would read them only then.
    Object.assign(process.env, { HTTPS_PROXY: 'http://127.0.0.1:9', https_proxy: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' });
    try {
      const client = await clientOf(await siteContext());
      expect(await (await client.request('https://www.xingsha.test/echo')).body.text()).toBe('echo');
    } finally {
      process.env = saved;
    }
  });
});

describe('setUpSiteClient', () => {
  it('registers the client normal and SiteApi permanent, and a replacement keeps that', async () => {
    const ctx = await siteContext({ settings: { vestoHost: 'img.xingsha.test' } });
    await setUpSiteClient(ctx);
    const first = ctx.registry.get(SiteApi);
    expect(first.baseAddress).toBe('https://img.xingsha.test/');
    await setUpSiteClient(ctx, true);
    expect(ctx.registry.get(SiteApi)).not.toBe(first);
    // `SiteApi` holds its client in a read-only field, so replacing the client means replacing the
    // `SiteApi` too, or it would go on using the old one.
    expect(ctx.registry.get(SiteApi).client).toBe(ctx.registry.get(SiteHttpClient));
    // Releasing drops a normal entry and leaves a permanent one, which shows that the replacements
    // kept the lifetimes of the first pair.
    ctx.registry.release(SiteApi);
    ctx.registry.release(SiteHttpClient);
    expect(ctx.registry.has(SiteApi)).toBe(true);
    expect(ctx.registry.has(SiteHttpClient)).toBe(false);
  });

  it('starts another site with an empty sidebar, and keeps the sidebar for the same site', async () => {
    const ctx = await siteContext();
    const sidebar = Object.assign(new SiteInformation(), { notice: '旧站公告' });
    ctx.registry.register(SiteInformation, sidebar, { permanent: true });
    await setUpSiteClient(ctx);
    await setUpSiteClient(ctx, true);
    expect(ctx.registry.get(SiteInformation)).toBe(sidebar);
    void ctx.settingsStore.put('vestoHost', 'img.xingsha.test');
    await setUpSiteClient(ctx, true);
    expect(ctx.registry.get(SiteInformation).notice).toBe('');
  });

  it('fails without registering anything when the cookie directory cannot be made', async () => {
    const ctx = await siteContext();
    // A plain file of that name makes `mkdir` fail, even with `recursive`.
    await writeFile(path.join(ctx.options.dataDir, '.cookies'), 'not a directory');
    await expect(setUpSiteClient(ctx)).rejects.toThrow();
    expect(ctx.registry.has(SiteHttpClient) || ctx.registry.has(SiteApi)).toBe(false);
  });

  it('goes direct with custom hosts on but an empty table, with no proxy listening', async () => {
    const ctx = await siteContext({ settings: { useCustomHost: true } });
    const proxy = ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
    const client = await clientOf(ctx);
    expect(client.route).toBe('direct');
    expect(proxy.listening).toBe(false);
    expect(await (await client.request('https://www.xingsha.test/echo')).body.text()).toBe('echo');
  });

  it('routes through the proxy after a replacement, while the kept client and its requests under way stay direct', async () => {
    const ctx = await siteContext();
    const proxy = ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
    await setUpSiteClient(ctx);
    const kept = ctx.registry.get(SiteHttpClient);
    expect(kept.route).toBe('direct');

    void ctx.settingsStore.put('useCustomHost', true);
    void ctx.customHostStore.put('www.xingsha.test', '127.0.0.1');
    // Left unawaited on purpose: the answer takes 300 ms, so the client is replaced while this
    // request is still open, and the replacement must not cut it.
    const underWay = kept.request('https://www.xingsha.test/slow');
    await setUpSiteClient(ctx, true);
    const api = ctx.registry.get(SiteApi);
    expect(api.client.route).toBe('proxy');
    expect(await (await underWay).body.text()).toBe('slow done');

    // Dial targets cover port 443 only, so this address is reachable through the proxy's table alone.
    const page = `https://www.xingsha.test:${site.port}/echo`;
    // Stopping the proxy tells the two routes apart: the new client fails without it, the kept one
    // does not notice.
    proxy.stop();
    await expect(api.fetchPage(page)).rejects.toBeInstanceOf(NetworkError);
    expect(await (await kept.request('https://www.xingsha.test/echo')).body.text()).toBe('echo');
    // The same `api` works again without another set-up, so the client must find the restarted
    // proxy by itself.
    void proxy.start(ctx.customHostStore.toMap());
    expect(await api.fetchPage(page)).toBe('echo');
    // The port of the address is part of the referer's origin.
    expect(seen.at(-1)!.headers['referer']).toBe(`https://www.xingsha.test:${site.port}`);
  });

  it('moves the file cache to the new client too, both ways', async () => {
    const ctx = await siteContext();
    const proxy = ctx.registry.register(HostOverrideProxy, new HostOverrideProxy({ port: 0 }), { permanent: true });
    await setUpSiteClient(ctx);
    const cache = sharedFileCacheOf(ctx);
    const bytesOf = async (address: string): Promise<string> => (await cache.readFile(address)).bytes.toString();
    expect(await bytesOf('https://www.xingsha.test/direct-1.png')).toBe('echo');

    // The site's own port is reachable through the proxy's table only.
    void ctx.settingsStore.put('useCustomHost', true);
    void ctx.customHostStore.put('www.xingsha.test', '127.0.0.1');
    await setUpSiteClient(ctx, true);
    expect(await bytesOf(`https://www.xingsha.test:${site.port}/proxied.png`)).toBe('echo');

    // With the proxy stopped, only a direct download arrives.
    void ctx.settingsStore.put('useCustomHost', false);
    await setUpSiteClient(ctx, true);
    expect(proxy.listening).toBe(false);
    expect(await bytesOf('https://www.xingsha.test/direct-2.png')).toBe('echo');
  });
});
