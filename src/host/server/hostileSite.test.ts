/*
 * Runs the real API server against a site that misbehaves on purpose and checks what the host lets
 * through. `hostileSite` answers over loopback TLS under the name `SITE`, while a separate TCP
 * server, the victim, counts connections that must not happen. Requests mostly enter through `ui`,
 * which injects them into the server; the tests of a departing caller use a real socket instead.
 * All tests share one site, victim, context and server, so the connection count is reset before
 * each test.
 */
import { EventEmitter, once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { request as httpRequest } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../demo-site/images/png';
import { setUpSiteClient, stopSiteClient } from '../net';
import { makeTestTls, startLoopbackHttps, type LoopbackHttpsServer } from '../net/testing/testTls';
import { MAX_PAGE_NODES } from '../site';
import { createTestContext, type TestContext } from '../testing/testContext';
import { createApiServer, type ApiServer } from './server';

const SITE = 'www.hostile.test';
/**
 * Stored as the nickname in the settings, so its appearance in an answer would show that
 * `/api/settings` had been fetched and passed on.
 */
const SECRET = '秘密的昵称';
const PIXEL = encodePng(1, 1, new Uint8Array([200, 30, 30]));

/** A TCP server on every loopback spelling that counts connections and drops them: nothing may reach it. */
interface Victim {
  port: number;
  connections: number;
  close(): Promise<void>;
}

async function startVictim(): Promise<Victim> {
  // `port` and `close` get their real values only once the server listens; until then closing does
  // nothing.
  const victim: Victim = { port: 0, connections: 0, close: async () => undefined };
  const server = net.createServer((socket) => {
    victim.connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
  victim.port = (server.address() as AddressInfo).port;
  victim.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return victim;
}

/** Tells when a trickling answer starts ("open") and when its connection has gone ("close"). */
const trickles = new EventEmitter();

let site: LoopbackHttpsServer;
let victim: Victim;
let ctx: TestContext;
let server: ApiServer;

/** The hostile site: redirects wherever it is told, hop by hop, and serves scripts under any name. */
function hostileSite(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', `https://${SITE}`);
  const to = url.searchParams.get('to') ?? '/';
  const hop = /^\/hop\/(\d+)/.exec(url.pathname);
  if (url.pathname.startsWith('/go')) {
    response.writeHead(302, { location: to }).end();
  } else if (hop) {
    // The number is the count of redirects still to come, this one included. `/hop/3.png` leads to
    // `/hop/2.png`, then `/hop/1.png`, then to `to`: three redirects in all. `to` is encoded again
    // at each step because reading it from the query decoded it.
    const left = Number(hop[1]) - 1;
    response.writeHead(302, { location: left === 0 ? to : `/hop/${left}.png?to=${encodeURIComponent(to)}` }).end();
  } else if (url.pathname === '/pixel.png') {
    response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
  } else if (url.pathname === '/unlabelled.png') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PIXEL);
  } else if (url.pathname === '/run.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end('fetch("/api/settings")');
  } else if (url.pathname === '/run.png') {
    response.writeHead(200, { 'content-type': 'application/javascript' }).end('fetch("/api/settings")');
  } else if (url.pathname === '/page.gif') {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<script>fetch("/api/settings")</script>');
  } else if (url.pathname === '/unnamed') {
    response.writeHead(200).end('fetch("/api/settings")');
  } else if (url.pathname === '/flood' || url.pathname === '/page/1') {
    // Well under the answer cap, but tiny elements by the hundred thousand: a parse would take gigabytes.
    const flood = '<p>'.repeat(MAX_PAGE_NODES + 1);
    // The unclosed `<p>` tags become siblings, as each one implicitly ends the one before, so the
    // page is wide rather than deep. Their number alone is one over `MAX_PAGE_NODES`, before the
    // surrounding elements are counted.
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!DOCTYPE html><html><body><main><article id="post-1"><header class="entry-header"><h1>t</h1></header><div class="entry-content">${flood}</div></article></main></body></html>`);
  } else if (url.pathname.startsWith('/trickle/')) {
    // A byte a second, never done: no idle timeout ends it.
    response.writeHead(200, { 'content-length': 100_000 }).write('x');
    // One second is far below the client's default idle limit of 30 seconds, and 100,000 bytes at
    // this pace would take more than a day. Within a test, only an abort can end the download.
    const timer = setInterval(() => response.write('x'), 1000);
    // Without clearing the timer, it would go on writing to a finished response and keep the
    // process busy.
    response.once('close', () => (clearInterval(timer), trickles.emit('close')));
    trickles.emit('open');
  } else if (url.pathname === '/article') {
    // `img` and `script` may be repeated in the query; each value becomes one element, so a test
    // decides exactly which addresses the article refers to.
    const images = url.searchParams.getAll('img').map((src) => `<img src="${src}" width="300" height="200">`);
    const scripts = url.searchParams.getAll('script').map((src) => `<script src="${src}" id="jquery-js"></script>`);
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!DOCTYPE html><html><head>${scripts.join('')}</head><body><main><article id="post-1"><header class="entry-header"><h1>t</h1></header>
        <div class="entry-content">${images.join('')}</div></article></main></body></html>`);
  } else {
    response.writeHead(404).end();
  }
}

// The order matters: the site must be listening before the context is made, since the context
// takes its port and CA. The site client is then set up on that context before the API server is
// created from it.
beforeAll(async () => {
  const tls = makeTestTls([SITE]);
  site = await startLoopbackHttps(tls, hostileSite);
  victim = await startVictim();
  ctx = await createTestContext({
    site: { host: SITE, port: site.port, caCertPem: tls.caPem },
    settings: { vestoHost: SITE, nickName: SECRET },
  });
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  await server.listen(0);
});
afterAll(async () => {
  await server?.close();
  await stopSiteClient(ctx);
  await ctx?.dispose();
  await site?.close();
  await victim?.close();
});
beforeEach(() => {
  // The victim is shared, so a connection counted in one test would otherwise fail the next one.
  victim.connections = 0;
});

/**
 * A payload makes it a POST, otherwise it is a GET. Injection opens no socket, so the `host`
 * header has to supply the address and port a real client would send.
 */
function ui(url: string, payload?: object) {
  const method = payload ? 'POST' : 'GET';
  return server.app.inject({ method, url, headers: { host: `127.0.0.1:${server.port}` }, ...(payload ? { payload } : {}) });
}

/** Every route that makes the host fetch an address a caller named. */
const ROUTES: [string, (address: string) => Parameters<typeof ui>][] = [
  ['/api/image', (address) => [`/api/image?u=${encodeURIComponent(address)}`]],
  ['/api/article', (address) => [`/api/article?url=${encodeURIComponent(address)}`]],
  ['/api/comments', (address) => [`/api/comments?url=${encodeURIComponent(address)}`]],
  ['POST /api/pictures', (address) => ['/api/pictures', { url: address }]],
];

/** This machine under every spelling, and a name that resolves to it. */
const LOOPBACK_SPELLINGS = [
  'http://127.0.0.1:V/x.png',
  'https://127.0.0.1:V/x.png',
  'http://127.1:V/x.png',
  'http://2130706433:V/x.png',
  'http://0x7f.0.0.1:V/x.png',
  'http://0.0.0.0:V/x.png',
  'http://0:V/x.png',
  'http://[::1]:V/x.png',
  'http://[::]:V/x.png',
  'http://[::ffff:127.0.0.1]:V/x.png',
  'http://[0:0:0:0:0:ffff:7f00:1]:V/x.png',
  'http://localhost:V/x.png',
  'http://LOCALHOST:V/x.png',
];

const spell = (address: string): string => address.replace(':V/', `:${victim.port}/`);

describe('the egress rule', () => {
  // Pairs each of the 4 routes with each of the 13 spellings, giving 52 cases, so that a route
  // with its own way of fetching cannot slip past the rule.
  const cases = ROUTES.flatMap(([route, path]) => LOOPBACK_SPELLINGS.map((address) => [route, address, path] as const));

  it.each(cases)('%s never dials %s', async (_route, address, path) => {
    const answer = await ui(...path(spell(address)));
    expect(answer.statusCode, answer.body).toBe(502);
    // A failed connection would also answer 502 with `NETWORK`; the message is what shows that the
    // address was refused rather than tried.
    expect(answer.json().error).toMatchObject({ code: 'NETWORK', message: expect.stringContaining('refused to connect to') });
    expect(victim.connections).toBe(0);
  });

  // One hop uses `/go`, three use the `/hop` chain. Both stay below the client's limit of 5
  // redirects, so the refusal comes from the target and not from the length of the chain.
  it.each(ROUTES.flatMap(([route, path]) => [1, 3].map((hops) => [route, hops, path] as const)))(
    '%s follows no redirect to this machine (after %i hops)',
    async (_route, hops, path) => {
      // The second target is the API server itself, whose settings contain `SECRET`. The victim's
      // counter cannot see that connection, hence the check on the answer's body.
      for (const target of [spell('http://127.0.0.1:V/x.png'), `http://127.0.0.1:${server.port}/api/settings`]) {
        const start = hops === 1 ? `https://${SITE}/go.png?to=${encodeURIComponent(target)}` : `https://${SITE}/hop/${hops}.png?to=${encodeURIComponent(target)}`;
        const answer = await ui(...path(start));
        expect(answer.statusCode, answer.body).toBe(502);
        expect(answer.json().error.message).toContain('refused to connect to 127.0.0.1');
        expect(answer.body).not.toContain(SECRET);
      }
      expect(victim.connections).toBe(0);
    },
  );

  it('still dials the configured dial target, through redirects too', async () => {
    const direct = await ui(`/api/image?u=${encodeURIComponent(`https://${SITE}/pixel.png`)}`);
    expect(direct.statusCode).toBe(200);
    // Encoded twice because the addresses are nested: the inner encoding protects the value of
    // `to`, the outer one the whole address given as `u`.
    const chained = await ui(`/api/image?u=${encodeURIComponent(`https://${SITE}/hop/3.png?to=${encodeURIComponent(`https://${SITE}/unlabelled.png`)}`)}`);
    expect(chained.statusCode, chained.body).toBe(200);
    expect(chained.rawPayload.equals(PIXEL)).toBe(true);
  });

  it('serves none of a hostile document\'s loopback images through the frame', async () => {
    const images = LOOPBACK_SPELLINGS.map(spell);
    const query = images.map((src) => `img=${encodeURIComponent(src)}`).join('&');
    const answer = await ui(`/api/article?url=${encodeURIComponent(`https://${SITE}/article?${query}`)}`);
    expect(answer.statusCode, answer.body).toBe(200);
    const framePath = new URL(answer.json().frameUrl as string).pathname;
    for (const src of images) {
      const link = src.replace('http', 'vesto');
      expect(answer.json().detail.content).toContain(`src_link="${link.replace(/&/g, '&amp;')}"`);
      // Asks for the image as the framed document would, under the frame's path and with
      // `localhost` as host. The 404 and the victim's count together show that the link is neither
      // served nor dialled.
      const served = await server.app.inject({
        method: 'GET',
        url: `${framePath}/res?u=${encodeURIComponent(link)}`,
        headers: { host: `localhost:${server.port}` },
      });
      expect(served.statusCode, link).toBe(404);
    }
    expect(victim.connections).toBe(0);
  });
});

// The extension does not decide: `/run.png` is refused for what it is. Nor is the site's label
// simply passed on, as `/unlabelled.png` arrives as `application/octet-stream` and leaves as
// `image/png`.
describe('/api/image answers only pictures', () => {
  it.each([
    ['a script', '/run.js', 415, undefined],
    ['a script named as a picture', '/run.png', 415, undefined],
    ['a page named as a picture', '/page.gif', 415, undefined],
    ['a script without a type', '/unnamed', 415, undefined],
    ['a picture', '/pixel.png', 200, 'image/png'],
    ['a picture served as bytes', '/unlabelled.png', 200, 'image/png'],
  ])('%s (%s) answers %i', async (_case, path, status, type) => {
    const answer = await ui(`/api/image?u=${encodeURIComponent(`https://${SITE}${path}`)}`);
    expect(answer.statusCode).toBe(status);
    // A refusal keeps its own status of 415 because `BAD_REQUEST` is not one of the upstream codes
    // that are turned into 502.
    if (type) expect(answer.headers['content-type']).toBe(type);
    else expect(answer.json().error.code).toBe('BAD_REQUEST');
  });
});

describe('a caller that leaves', () => {
  it.each([
    ['an article whose theme script trickles', 'GET', (): string => `/api/article?url=${encodeURIComponent(`https://${SITE}/article?script=/trickle/jquery.js`)}`, undefined],
    ['saving a picture that trickles', 'POST', (): string => '/api/pictures', JSON.stringify({ url: `https://${SITE}/trickle/x.png` })],
  ] as const)('ends the site\'s download: %s', async (_case, method, path, body) => {
    // Listening starts before the request is sent, since an event emitted earlier would be missed
    // and the wait would never end.
    const opened = once(trickles, 'open');
    const caller = new AbortController();
    // Injection has no connection to drop, so a real request is needed here. Its rejection on
    // abort is expected and swallowed.
    const answer = httpRequest(`http://127.0.0.1:${server.port}${path()}`, {
      method,
      body,
      headers: { 'content-type': 'application/json' },
      signal: caller.signal,
    }).catch(() => undefined);
    // Aborting before the site has begun its answer would leave no running download to end.
    await opened;
    const closed = once(trickles, 'close');
    caller.abort();
    await answer;
    // This wait is the actual check: if the host kept downloading after its caller left, "close"
    // would not come and the test would time out.
    await closed;
  });
});

describe('a page of too many elements', () => {
  it.each([
    ['/api/article', `/api/article?url=${encodeURIComponent(`https://${SITE}/flood`)}`],
    ['/api/comments', `/api/comments?url=${encodeURIComponent(`https://${SITE}/flood`)}`],
    ['/api/articles', '/api/articles?kind=category&key=home&page=1'],
  ])('%s fails it as a PARSE error, and the host goes on', async (_route, path) => {
    const answer = await ui(path);
    expect([answer.statusCode, answer.json().error.code]).toEqual([502, 'PARSE']);
    expect(answer.json().error.message).toMatch(/too many to be read/);
    // A second request proves that the server still answers after refusing the flood, rather than
    // having run out of memory.
    expect((await ui('/api/frame')).statusCode).toBe(200);
  });
});
