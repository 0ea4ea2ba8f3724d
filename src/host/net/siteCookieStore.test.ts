/*
 * Checks the limits `SiteCookieStore` sets on its jar: cookies per domain, cookies in all, and the
 * size of one cookie. Each test opens a store in its own temporary directory, feeds it
 * "set-cookie" values and reads the survivors back through `cookieHeaderFor`. It flushes last, so
 * that pending writes finish before the directory is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MAX_COOKIE_BYTES, MAX_COOKIES, MAX_COOKIES_PER_DOMAIN, SiteCookieStore } from './siteCookieStore';

let directory = '';
afterEach(() => rm(directory, { recursive: true, force: true }));

it('keeps the cookies used last of each domain, and a fair share of each when many domains set without end', async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'xingsha-jar-'));
  const store = new SiteCookieStore(directory, randomBytes(32));
  await store.open();
  // 3000 / 50 + 20 gives 80 hosts. At 50 cookies each they would hold 4000, so the total limit has
  // to cut them to 37 or 38 apiece.
  const hosts = MAX_COOKIES / MAX_COOKIES_PER_DOMAIN + 20;
  for (let host = 0; host < hosts; host++) {
    const setCookies = Array.from({ length: MAX_COOKIES_PER_DOMAIN + 10 }, (_, n) => `c${n}=${host}; Path=/`);
    store.storeFromResponse(`https://h${host}.example/`, setCookies);
  }
  // An empty header splits into one empty string, which the filter drops so that it counts as no
  // cookie.
  const names = (host: number): string[] => store.cookieHeaderFor(`https://h${host}.example/`).split('; ').filter(Boolean).map((pair) => pair.split('=')[0]!);
  // Within a domain the first ten set are gone; in all, every domain gave up its share alike.
  expect(names(hosts - 1)).toEqual(Array.from({ length: MAX_COOKIES_PER_DOMAIN }, (_, n) => `c${n + 10}`).slice(-names(hosts - 1).length));
  const counts = Array.from({ length: hosts }, (_, host) => names(host).length);
  expect(counts.reduce((sum, count) => sum + count, 0)).toBe(MAX_COOKIES);
  expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
  await store.flush();
});

it.each([
  ['the many hosts of one domain', (n: number) => `https://i${n}.cdn-attacker.example/p.png`, MAX_COOKIES_PER_DOMAIN],
  ['many domains', (n: number) => `https://cdn${n}.example/p.png`, MAX_COOKIES - 2],
])("keeps the site's few cookies while %s each set many", async (_case, pictureHost, heldByPictures) => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'xingsha-jar-'));
  const store = new SiteCookieStore(directory, randomBytes(32));
  await store.open();
  const site = 'https://www.xingsha.example/';
  store.storeFromResponse(site, ['wordpress_logged_in_x=reader; Path=/', 'comment_author_x=reader; Path=/']);
  // 70 hosts with 50 cookies each offer 3500: as one domain they keep 50, as separate domains they
  // fill what the site's two leave of 3000.
  const pictureHosts = Array.from({ length: MAX_COOKIES / MAX_COOKIES_PER_DOMAIN + 10 }, (_, n) => pictureHost(n));
  for (const host of pictureHosts) store.storeFromResponse(host, Array.from({ length: MAX_COOKIES_PER_DOMAIN }, (_, k) => `k${k}=1; Path=/`));
  // These two are the oldest in the jar, so dropping purely by last use would take them first.
  expect(store.cookieHeaderFor(site)).toBe('wordpress_logged_in_x=reader; comment_author_x=reader');
  const held = pictureHosts.map((host) => store.cookieHeaderFor(host).split('; ').filter(Boolean).length);
  expect(held.reduce((sum, count) => sum + count, 0)).toBe(heldByPictures);
  await store.flush();
});

it('refuses a cookie longer than browsers take, keeping the value it had', async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'xingsha-jar-'));
  const store = new SiteCookieStore(directory, randomBytes(32));
  await store.open();
  const site = 'https://www.example.test/';
  // "fits" is 4 bytes and its value 4092, together exactly the 4096 still accepted.
  store.storeFromResponse(site, ['session=short; Path=/', `fits=${'a'.repeat(MAX_COOKIE_BYTES - 4)}; Path=/`]);
  // "session" adds 7 bytes to a value already at the limit, so it is refused before it can replace
  // "short".
  store.storeFromResponse(site, [`session=${'b'.repeat(MAX_COOKIE_BYTES)}; Path=/`, `long=${'c'.repeat(MAX_COOKIE_BYTES)}; Path=/`]);
  expect(store.cookieHeaderFor(site)).toBe(`session=short; fits=${'a'.repeat(MAX_COOKIE_BYTES - 4)}`);
  await store.flush();
});
