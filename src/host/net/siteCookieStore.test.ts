/*
 * Runs `SiteCookieStore` on a fresh temporary directory and a random key in each test, feeding it
 * "set-cookie" values and judging the result by the header it would send back. One test overfills
 * the jar by count, the other by cookie size.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MAX_COOKIE_BYTES, MAX_COOKIES, MAX_COOKIES_PER_DOMAIN, SiteCookieStore } from './siteCookieStore';

let directory = '';
afterEach(() => rm(directory, { recursive: true, force: true }));

it('keeps the newest cookies of each domain and in all when a site sets without end', async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'xingsha-jar-'));
  const store = new SiteCookieStore(directory, randomBytes(32));
  await store.open();
  // 3000 / 50 = 60 full domains fill the jar, so 80 hosts push out hosts 0 to 19.
  const hosts = MAX_COOKIES / MAX_COOKIES_PER_DOMAIN + 20;
  for (let host = 0; host < hosts; host++) {
    const setCookies = Array.from({ length: MAX_COOKIES_PER_DOMAIN + 10 }, (_, n) => `c${n}=${host}; Path=/`);
    store.storeFromResponse(`https://h${host}.example/`, setCookies);
  }
  const names = (host: number): string[] => store.cookieHeaderFor(`https://h${host}.example/`).split('; ').filter(Boolean).map((pair) => pair.split('=')[0]!);
  // Within a domain the first ten set are gone; in all, the twenty domains set first.
  expect(names(hosts - 1)).toEqual(Array.from({ length: MAX_COOKIES_PER_DOMAIN }, (_, n) => `c${n + 10}`));
  expect(names(20)).toHaveLength(MAX_COOKIES_PER_DOMAIN);
  expect(names(19)).toEqual([]);
  // Storing does not wait for its write, so this keeps one from running while the directory is
  // removed.
  await store.flush();
});

it('refuses a cookie longer than browsers take, keeping the value it had', async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'xingsha-jar-'));
  const store = new SiteCookieStore(directory, randomBytes(32));
  await store.open();
  const site = 'https://www.example.test/';
  // "fits" is exactly at the limit: 4 bytes of name and 4092 of value make 4096.
  store.storeFromResponse(site, ['session=short; Path=/', `fits=${'a'.repeat(MAX_COOKIE_BYTES - 4)}; Path=/`]);
  // Both are over it: 7 + 4096 = 4103 and 4 + 4096 = 4100.
  store.storeFromResponse(site, [`session=${'b'.repeat(MAX_COOKIE_BYTES)}; Path=/`, `long=${'c'.repeat(MAX_COOKIE_BYTES)}; Path=/`]);
  expect(store.cookieHeaderFor(site)).toBe(`session=short; fits=${'a'.repeat(MAX_COOKIE_BYTES - 4)}`);
  await store.flush();
});
