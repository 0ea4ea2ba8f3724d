/*
 * Drives the image, avatar and local-picture routes through a full API server whose site is a
 * local demo site. Demo site, context and server are built once and shared by all the tests, so
 * what one test caches is still cached for the later ones; just the demo site is reset after each
 * test. Requests are injected without a socket, except in the hang-up test, which needs real
 * connections. The usual proof that an answer came from a cache is to make the site fail and ask
 * again.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../../demo-site';
import { loadAvatarCache } from '../../media';
import { setUpSiteClient, stopSiteClient } from '../../net';
import { createTestContext, type TestContext } from '../../testing/testContext';
import { createApiServer, type ApiServer } from '../server';

let demo: DemoSite;
let ctx: TestContext;
let server: ApiServer;
const ENDPOINT = 'https://www.gravatar.com/avatar/';

beforeAll(async () => {
  demo = await startDemoSite();
  ctx = await createTestContext({
    site: demo,
    settings: { gravatarMirror: '' },
  });
  // The entry has to be in the store before loadAvatarCache reads it. The put is not awaited, so
  // this relies on the value being readable from the store at once.
  void ctx.avatarCacheStore.put('从箱子里来', 'f14c1bb4853b24c03a8182f38990a126');
  loadAvatarCache(ctx);
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  // Port 0 lets the system pick a free port; `call` and the hang-up test read the chosen one from
  // server.port.
  await server.listen(0);
});
// Takes things down in reverse order of their building, so that nothing still running loses what
// it depends on.
afterAll(async () => {
  await server.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
});
afterEach(() => demo.reset());

/**
 * Injects a request straight into the app. The host header names the server's real port, which an
 * injected request would not do by itself.
 */
function call(method: 'GET' | 'DELETE', url: string) {
  return server.app.inject({ method, url, headers: { host: `127.0.0.1:${server.port}` } });
}

const avatarOf = async (name: string) => call('GET', `/api/avatar?name=${encodeURIComponent(name)}`);
const author = (slug: string) => demoData.authors.find((a) => a.slug === slug)!;

describe('image endpoint', () => {
  const picture = `https://${'www.xingsha.test'}/wp-content/uploads/2024/03/xingsha-lantern.webp`;

  it('serves a picture from the file cache, typed and never run as a page', async () => {
    const answer = await call('GET', `/api/image?u=${encodeURIComponent(picture)}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/webp');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    // In a WebP file bytes 0 to 3 say RIFF, 4 to 7 hold a length and 8 to 11 say WEBP, so this
    // slice checks the format without decoding the picture.
    expect(answer.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
    // Served again from disk while the site is down.
    demo.setFault('server-error');
    expect((await call('GET', `/api/image?u=${encodeURIComponent(picture)}`)).statusCode).toBe(200);
  });

  // The first address fails the route's own http check and gets 400. The other two pass that check
  // and fail in the fetching, hence 502.
  it.each([
    ['not http', 'file:///etc/passwd', 400],
    ['this machine', 'http://127.0.0.1:1/x.png', 502],
    ['missing on the site', 'https://www.xingsha.test/wp-content/uploads/none.png', 502],
  ])('refuses an address that is %s', async (_, address, status) => {
    expect((await call('GET', `/api/image?u=${encodeURIComponent(address)}`)).statusCode).toBe(status);
  });

  it('cancels the downloads of callers that hang up, freeing the ten slots', async () => {
    demo.setFault('stall');
    // The ten callers use s=100 to s=109 and the last request s=110. With eleven different
    // addresses no request can be answered by another one's download.
    const avatarAddress = (n: number) => `https://www.xingsha.test/avatar/${'cd34'.repeat(8)}?s=${100 + n}`;
    // Real sockets: a caller hanging up is a connection that closes before its answer.
    const callers = Array.from({ length: 10 }, (_, n) => {
      const caller = request({ host: '127.0.0.1', port: server.port, path: `/api/image?u=${encodeURIComponent(avatarAddress(n))}` });
      // Destroying a request that has no answer yet makes it emit an error, which Node would throw
      // as uncaught if nobody listened.
      caller.on('error', () => undefined);
      caller.end();
      return caller;
    });
    // Hanging up before all ten downloads have reached the site could leave slots unused, and the
    // test would then prove nothing.
    await demo.whenStalled(10);
    for (const caller of callers) caller.destroy();
    // Lifted before the last request, which would otherwise stall itself even with a free slot.
    demo.setFault(null);
    // Without the cancelling, this would wait for the 30 s idle timeout of a held slot.
    expect((await call('GET', `/api/image?u=${encodeURIComponent(avatarAddress(10))}`)).statusCode).toBe(200);
  }, 20_000);

  it('answers a download cut in its body as the network failure it is', async () => {
    demo.setFault('cut');
    // Asks for another size because the full picture is already in the file cache from the first
    // test and would be answered without any download to cut.
    const answer = await call('GET', `/api/image?u=${encodeURIComponent(picture.replace('lantern', 'lantern-300x169'))}`);
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error.code).toBe('NETWORK');
  });
});

describe('author avatars', () => {
  // The schema's minLength of 1 turns the empty name away before the handler runs.
  it('refuses an empty name without asking the site or caching it', async () => {
    const answer = await avatarOf('');
    expect(answer.statusCode).toBe(400);
    expect(ctx.avatarCacheStore.containsKey('')).toBe(false);
  });

  it('answers a name from the cache loaded at start without asking the site', async () => {
    demo.setFault('server-error');
    expect((await avatarOf('从箱子里来')).json()).toEqual({ url: `${ENDPOINT}f14c1bb4853b24c03a8182f38990a126?s=96&d=mm&r=g` });
  });

  it('searches the site once, then answers from the cache and the box', async () => {
    const qingluan = author('qingluan');
    const first = await avatarOf(qingluan.name);
    expect(first.json()).toEqual({ url: `${ENDPOINT}${qingluan.avatarHash}?s=96&d=mm&r=g` });
    expect(ctx.avatarCacheStore.get(qingluan.name, '')).toBe(qingluan.avatarHash);
    demo.setFault('server-error');
    expect((await avatarOf(qingluan.name)).json()).toEqual(first.json());
  });

  it('caches the empty hash for a user without avatar addresses', async () => {
    const name = author(demoData.authorWithoutRestAvatar).name;
    expect((await avatarOf(name)).json()).toEqual({ url: `${ENDPOINT}?s=96&d=mm&r=g` });
    // getRaw takes no fallback, so a missing entry cannot pass for a stored empty hash as it could
    // with get.
    expect(ctx.avatarCacheStore.getRaw(name)).toBe('');
  });

  // An unknown name is a normal answer with a null url, while a failed search is a 502. Neither
  // may be stored, or a short outage would fix a wrong answer for that name; the last request
  // shows the same name succeeding once the site is back.
  it('caches nothing when nobody is found or the search fails', async () => {
    expect((await avatarOf('没有这个人xyz')).json()).toEqual({ url: null });
    demo.setFault('server-error');
    const failed = await avatarOf(author('yeming').name);
    expect(failed.statusCode).toBe(502);
    expect(ctx.avatarCacheStore.containsKey('没有这个人xyz')).toBe(false);
    expect(ctx.avatarCacheStore.containsKey(author('yeming').name)).toBe(false);
    demo.setFault(null);
    expect((await avatarOf(author('yeming').name)).json().url).toContain(author('yeming').avatarHash);
  });

  it('clears the box but keeps answering from memory until the next start', async () => {
    const muxi = author('muxi');
    await avatarOf(muxi.name);
    const cleared = await call('DELETE', '/api/avatar-cache');
    expect(cleared.statusCode).toBe(200);
    expect(cleared.json().removed).toBeGreaterThan(0);
    expect(ctx.avatarCacheStore.toMap().size).toBe(0);
    demo.setFault('server-error');
    expect((await avatarOf(muxi.name)).json().url).toContain(muxi.avatarHash);
    // Loading again does what beforeAll did at the start: it reads the box, which is now empty, so
    // the hash held in memory until here is not found again.
    expect(loadAvatarCache(ctx).size).toBe(0);
  });
});

describe('local pictures', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  let outside: string;

  // Each fixture isolates one reason for a refusal. secret.png has the same bytes as own.png, so
  // just its place can rule it out; folder.png has a picture's name but is a directory; `away` is
  // a linked folder, so the last part of a path through it is an ordinary file.
  beforeAll(async () => {
    const data = ctx.options.dataDir;
    outside = await mkdtemp(path.join(os.tmpdir(), 'xingsha-outside-'));
    await writeFile(path.join(outside, 'secret.png'), png);
    await mkdir(path.join(data, 'pictures', 'folder.png'), { recursive: true });
    await writeFile(path.join(data, 'pictures', 'own.png'), png);
    await writeFile(path.join(data, 'pictures', 'notes.txt'), 'text');
    await symlink(path.join(outside, 'secret.png'), path.join(data, 'pictures', 'link.png'));
    await symlink(outside, path.join(data, 'pictures', 'away'));
  });
  afterAll(() => rm(outside, { recursive: true, force: true }));

  const get = (file: string) => call('GET', `/api/local-picture?path=${encodeURIComponent(file)}`);

  it('serves a picture file of the data directory, typed and never run as a page', async () => {
    const answer = await get(path.join(ctx.options.dataDir, 'pictures', 'own.png'));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    expect(answer.rawPayload.equals(png)).toBe(true);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set `ctx` and `outside`.
  it.each([
    ['outside the data directory', () => path.join(outside, 'secret.png'), 403],
    ['climbing out with ..', () => path.join(ctx.options.dataDir, 'pictures', '..', '..', path.basename(outside), 'secret.png'), 403],
    ['a symlink to a file outside', () => path.join(ctx.options.dataDir, 'pictures', 'link.png'), 403],
    ['inside a symlinked folder outside', () => path.join(ctx.options.dataDir, 'pictures', 'away', 'secret.png'), 403],
    ['not a picture (the box key, a box, a text)', () => path.join(ctx.options.dataDir, 'pictures', 'notes.txt'), 403],
    ['a folder', () => path.join(ctx.options.dataDir, 'pictures', 'folder.png'), 403],
    ['the data directory itself', () => ctx.options.dataDir, 403],
    ['missing', () => path.join(ctx.options.dataDir, 'none.png'), 404],
    ['relative', () => 'pictures/own.png', 400],
  ])('refuses a path %s', async (_, file, status) => {
    expect((await get(file())).statusCode).toBe(status);
  });
});
