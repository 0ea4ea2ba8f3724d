/*
 * Checks that article list pages parsed from a plain string give the same records as those parsed
 * from a document loaded by cheerio. Each page goes through the list parser twice, each time with
 * its own registry, and both the list and the sidebar left in that registry are compared. Pages
 * come from captured files, sorted by name prefix, and from a demo site that runs for the nested
 * suite and is walked page by page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { load } from 'cheerio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../demo-site';
import { requestDemo } from '../../demo-site/testSupport';
import { SiteInformation, type ArticleListPage, type ArticleType } from '../../shared/records';
import { ServiceRegistry } from '../services';
import { parseArticleListPage } from './index';

// List pages are read from an htmlparser2 tree; every other page, and this reference, from parse5's.
const NOW = 1_700_000_000_000;
const CAPTURED = new URL('../../../tests/fixtures/captured/', import.meta.url);
const CAPTURED_KINDS: [RegExp, ArticleType][] = [
  [/^author-/, 'author'],
  [/^(category|home)-/, 'category'],
  [/^search-/, 'search'],
  [/^tag-/, 'tag'],
];

/**
 * The registry starts with a blank SiteInformation, whose empty notice counts as stale, so the
 * sidebar read back can only be filled by this one parse.
 */
function recordsOf(page: string | ReturnType<typeof load>, kind: ArticleType) {
  const registry = new ServiceRegistry();
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  const list = parseArticleListPage(page, kind, { registry, now: NOW });
  return { list, sidebar: registry.get(SiteInformation) };
}

/** Both trees' records of one page; gives the page's records. */
function expectSameRecords(html: string, kind: ArticleType): ArticleListPage {
  const records = recordsOf(html, kind);
  // Guards against two empty results passing as equal. A search without hits has no articles, so
  // the popular entries of its sidebar must carry the sum above zero.
  expect(records.list.list.length + records.sidebar.popularArticleList.length).toBeGreaterThan(0);
  expect(records).toStrictEqual(recordsOf(load(html), kind));
  return records.list;
}

/**
 * A file matching no prefix yields no case and drops out.
 */
const capturedLists = readdirSync(CAPTURED)
  .filter((file) => file.endsWith('.html'))
  .flatMap((file) => CAPTURED_KINDS.filter(([name]) => name.test(file)).map(([, kind]) => [file, kind] as const));

describe('the htmlparser2 tree gives the records of the parse5 tree', () => {
  it.each(capturedLists)('captured %s', (file, kind) => {
    expectSameRecords(readFileSync(new URL(file, CAPTURED), 'utf8'), kind);
  });

  describe('every demo-site list page', () => {
    let site: DemoSite;
    beforeAll(async () => {
      site = await startDemoSite();
    });
    afterAll(() => site.close());

    // Each list's first page, then every further page it counts.
    const lists: [string, ArticleType, string[]][] = [
      ['home', 'category', ['']],
      ['categories', 'category', demoData.categories.map((c) => `/archives/category/${c.slug}`)],
      ['tags', 'tag', demoData.tags.map((t) => `/archives/tag/${t.slug}`)],
      ['authors', 'author', demoData.authors.map((a) => `/archives/author/${a.slug}`)],
      ['searches', 'search', ['/search/%E6%98%9F%E7%A0%82', '/search/a', '/search/nothing-matches-this']],
    ];
    it.each(lists)('%s', async (_name, kind, firstPages) => {
      for (const first of firstPages) {
        // Starting at 1 gets the first page requested; the bound then follows the total each
        // parsed page reports.
        let total = 1;
        for (let page = 1; page <= total; page++) {
          const path = page === 1 ? first || '/' : `${first}/page/${page}`;
          const answer = await requestDemo(site, path);
          expect(answer.status, path).toBe(200);
          total = expectSameRecords(answer.body, kind).total;
        }
      }
    });
  });
});
