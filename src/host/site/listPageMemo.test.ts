/*
 * Checks when the memo hands back a kept reading and when it scrapes the page again. Time comes
 * from the `now` option, so no case waits, and object identity tells a kept reading from an equal
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { SiteInformation } from '../../shared/records';
import { ServiceRegistry } from '../services';
import { ListPageMemo, MAX_KEPT_PAGE_BYTES } from './listPageMemo';

const NOW = 1_700_000_000_000;
const ADDRESS = 'category 1 anime';

/**
 * Builds a new buffer at each call, so a kept reading is found by equal bytes, not by the same
 * object.
 */
function page(title: string, notice = '欢迎'): Buffer {
  return Buffer.from(
    '<!DOCTYPE html><html><head><title>t</title></head><body>' +
    `<article><h2 class="entry-title"><a rel="bookmark" href="https://s.test/archives/1">${title}</a></h2></article>` +
    `<div id="secondary"><aside id="text-7"><div><p>${notice}</p></div></aside></div></body></html>`,
  );
}

function setUp(): { memo: ListPageMemo; registry: ServiceRegistry } {
  const registry = new ServiceRegistry();
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  return { memo: new ListPageMemo(), registry };
}

describe('ListPageMemo', () => {
  it('answers an unchanged page with the answer it read before, and reads a changed one', () => {
    const { memo, registry } = setUp();
    const first = memo.read(ADDRESS, page('一'), 'category', { registry, now: NOW });
    expect(memo.read(ADDRESS, page('一'), 'category', { registry, now: NOW + 1 })).toBe(first);
    expect(memo.read(ADDRESS, page('二'), 'category', { registry, now: NOW + 2 }).answer.list[0]!.title).toBe('二');
    // The bytes equal the first page's, but another address has its own entry.
    expect(memo.read('tag 1 anime', page('一'), 'tag', { registry, now: NOW + 3 })).not.toBe(first);
  });

  it('keeps no page longer than the bound: it is read again every time', () => {
    const { memo, registry } = setUp();
    // The title alone fills the bound, so the markup around it takes the page past it.
    const long = page('x'.repeat(MAX_KEPT_PAGE_BYTES));
    const first = memo.read(ADDRESS, long, 'category', { registry, now: NOW });
    expect(memo.read(ADDRESS, long, 'category', { registry, now: NOW + 1 })).not.toBe(first);
  });

  it('decodes a page as UTF-8, broken sequences replaced', () => {
    const { memo, registry } = setUp();
    const [before, after] = page('TITLE').toString().split('TITLE');
    // The two bytes begin a three-byte UTF-8 sequence that the following markup cuts short;
    // together they decode to one replacement character.
    const body = Buffer.concat([Buffer.from(`${before}星`), Buffer.from([0xe6, 0x98]), Buffer.from(after!)]);
    expect(memo.read(ADDRESS, body, 'category', { registry, now: NOW }).answer.list[0]!.title).toBe('星\ufffd');
  });

  it('reads an unchanged page again once the sidebar is stale, so the sidebar is refreshed', () => {
    const { memo, registry } = setUp();
    memo.read(ADDRESS, page('一', '旧公告'), 'category', { registry, now: NOW });
    // Taken before the second read, which moves the expiry on.
    const expiry = registry.get(SiteInformation).expiresAt;
    // One millisecond past the expiry the sidebar is stale, so even an identical body is scraped
    // again.
    memo.read(ADDRESS, page('一', '旧公告'), 'category', { registry, now: expiry + 1 });
    expect(registry.get(SiteInformation).expiresAt).toBeGreaterThan(expiry);
  });
});
