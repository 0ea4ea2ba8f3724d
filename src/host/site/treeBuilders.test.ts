/*
 * Checks that list pages and comment pages parsed from a string give the same records as those
 * parsed from a document loaded by cheerio. The list half compares the article list together with
 * the sidebar that parsing leaves in a fresh registry; the comment half compares comment pages
 * built with fixed avatar settings. Both halves run over captured files and over a demo site,
 * following its paging. The list suite shares one running site among its cases, while the comment
 * case starts and closes its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { load } from 'cheerio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../demo-site';
import { requestDemo } from '../../demo-site/testSupport';
import { SiteInformation, type ArticleListPage, type ArticleType, type CommentPage } from '../../shared/records';
import { ServiceRegistry } from '../services';
import { parseArticleListPage, parseCommentPage } from './index';

// List and comment pages are read from an htmlparser2 tree; articles, and this reference, from parse5's.
const NOW = 1_700_000_000_000;
const CAPTURED = new URL('../../../tests/fixtures/captured/', import.meta.url);
const CAPTURED_KINDS: [RegExp, ArticleType][] = [
  [/^author-/, 'author'],
  [/^(category|home)-/, 'category'],
  [/^search-/, 'search'],
  [/^tag-/, 'tag'],
];

function recordsOf(page: string | ReturnType<typeof load>, kind: ArticleType) {
  const registry = new ServiceRegistry();
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  const list = parseArticleListPage(page, kind, { registry, now: NOW });
  return { list, sidebar: registry.get(SiteInformation) };
}

/** Both trees' records of one page; gives the page's records. */
function expectSameRecords(html: string, kind: ArticleType): ArticleListPage {
  const records = recordsOf(html, kind);
  expect(records.list.list.length + records.sidebar.popularArticleList.length).toBeGreaterThan(0);
  // The strict comparison also tells a key holding undefined from a missing key and checks the
  // classes of the records, not just their fields.
  expect(records).toStrictEqual(recordsOf(load(html), kind));
  return records.list;
}

/**
 * Built while the tests are collected, since it.each needs its cases before any hook or test runs.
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
    // The case table below needs only demoData, so the server can wait until the first case is
    // about to run.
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
        let total = 1;
        // With a total of 3 the loop asks for the first address, then "/page/2" and "/page/3"
        // below it. An empty first address is requested as "/".
        for (let page = 1; page <= total; page++) {
          const path = page === 1 ? first || '/' : `${first}/page/${page}`;
          const answer = await requestDemo(site, path);
          // The path is the assertion's message, so a failure names the page among the many one
          // case requests.
          expect(answer.status, path).toBe(200);
          total = expectSameRecords(answer.body, kind).total;
        }
      }
    });
  });
});

const AVATAR = { mirror: '', endpoint: 'https://avatar.test/avatar/' };

/** Both trees' comments of one page; gives the page's comments. */
function expectSameComments(html: string): CommentPage {
  // Unlike the list check, this accepts a page without comments, so callers needing some must
  // check for themselves.
  const comments = parseCommentPage(html, AVATAR);
  expect(comments).toStrictEqual(parseCommentPage(load(html), AVATAR));
  return comments;
}

describe('the htmlparser2 tree gives the comments of the parse5 tree', () => {
  const capturedPosts = readdirSync(CAPTURED).filter((file) => file.startsWith('post-') && file.endsWith('.html'));
  it.each(capturedPosts)('captured %s', (file) => {
    expectSameComments(readFileSync(new URL(file, CAPTURED), 'utf8'));
  });

  it('a comment of several lines with a smiley, a link and a stray closing tag', () => {
    const page = readFileSync(new URL('post-many_comments-20054.html', CAPTURED), 'utf8');
    const content = '<p>第一行<br />\n第二行 <img src="https://www.xingsha.test/smilies/smile.png" alt=":)" class="wp-smiley" /> <a href="https://x.test/" rel="nofollow ugc">链接</a></p></b><p>下一段</p>';
    // "$&" puts the matched opening tag back before the added content. A string pattern replaces
    // only its first occurrence, so the content lands in the first comment, the one checked below.
    const comments = expectSameComments(page.replace('<div class="comment-content">', `$&${content}`));
    // The source says "<br />"; finding "<br>" shows that the content was serialized from the
    // tree.
    expect(comments.list[0]!.content).toContain('<br>');
  });

  it('every demo-site article and its older comment pages', async () => {
    const site = await startDemoSite();
    try {
      let withComments = 0;
      // Article ids are taken to run without gaps from 20101, one for each demo post; a gap would
      // fail the status check.
      for (let id = 20101; id < 20101 + demoData.postCount; id++) {
        // There is no update clause: the body moves path to the next comment page and ends the
        // loop when there is none.
        for (let path: string | undefined = `/archives/${id}`; path !== undefined; ) {
          const answer = await requestDemo(site, path);
          expect(answer.status, path).toBe(200);
          const comments = expectSameComments(answer.body);
          // Counts pages, not articles, so an article with three filled comment pages adds 3.
          if (comments.list.length > 0) withComments += 1;
          path = comments.nextUrl ? new URL(comments.nextUrl).pathname : undefined;
        }
      }
      // Keeps the case from passing on pages where both trees merely agree that there are no
      // comments.
      expect(withComments).toBeGreaterThan(demoData.postCount / 2);
    } finally {
      await site.close();
    }
  });
});
