/*
 * Drives the article, sidebar, category and comment routes against one demo site served for all
 * the tests here, comparing the answers with the demo data or with the pages the site prints. Each
 * test builds a new context, site client and Fastify app, so sidebar information read in one test
 * does not reach the next; only the site is shared, and it is reset after each test. Most requests
 * go through `app.inject` without a socket. The hang-up tests listen on a real port, because they
 * need a connection that can break.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { load } from 'cheerio';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commenterCookieHeader, demoData, startDemoSite, type DemoSite } from '../../../demo-site';
import { requestDemo } from '../../../demo-site/testSupport';
import type { ArticleListAnswer, CategoriesAnswer, CommentPageAnswer, SiteInformationAnswer } from '../../../shared/api/site';
import { SiteInformation } from '../../../shared/records';
import { setUpSiteClient, stopSiteClient } from '../../net';
import { siteApiOf } from '../../services';
import { parseCommentPage } from '../../site';
import { createTestContext, type TestContext } from '../../testing/testContext';
import { installErrorHandler } from '../errorHandler';
import { siteRoutes } from './site';

let site: DemoSite;
let ctx: TestContext;
let app: FastifyInstance;

beforeAll(async () => {
  site = await startDemoSite();
});
afterAll(() => site.close());

beforeEach(async () => {
  ctx = await createTestContext({
    site: site,
    settings: { gravatarMirror: 'https://mirror.test/avatar/' },
  });
  // The site-information route answers with this record, and reading a list page fills it. A new
  // one for each test is what lets the first test find `expiresAt` at 0.
  ctx.registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  await setUpSiteClient(ctx);
  app = Fastify();
  installErrorHandler(app);
  siteRoutes(app, ctx);
});

// The site outlives the test, so a fault set by one test, such as `maintenance` or `stall`, must
// be cleared before the next begins.
afterEach(async () => {
  site.reset();
  await app.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
});

async function list(query: string): Promise<ArticleListAnswer> {
  const answer = await app.inject({ url: `/api/articles?${query}` });
  // The body is passed as the assertion's message, so an unexpected status shows the error answer
  // along with the number.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

describe('GET /api/articles', () => {
  it('reads the front page for the category "home", with its position and sidebar', async () => {
    // Nothing has been read from the site yet. The zero here and the later time below show that it
    // was the list request that filled the sidebar record.
    expect((await app.inject({ url: '/api/site-information' })).json<SiteInformationAnswer>().expiresAt).toBe(0);
    const page = await list('kind=category&key=home');
    expect(page).toMatchObject({ currentIndex: 1, total: demoData.homePageCount });
    expect(page.extra).toBeUndefined();
    expect(page.list[0]?.url).toBe(`${site.origin}/archives/${demoData.articles.sticky}`);
    expect(page.list[0]?.label).not.toBe('');
    const info = (await app.inject({ url: '/api/site-information' })).json<SiteInformationAnswer>();
    expect(info.notice).not.toBe('');
    // Two portal pages share a title: the first one's address is kept.
    const firstByTitle = new Map<string, string>();
    // The map keeps insertion order, so spreading it gives the title and address pairs in the
    // order of the demo pages, as `doorWay` must hold them.
    for (const p of demoData.pages) if (!firstByTitle.has(p.title)) firstByTitle.set(p.title, `${site.origin}/${p.slug}`);
    expect(info.doorWay).toEqual([...firstByTitle]);
    expect(info.expiresAt).toBeGreaterThan(Date.now());
  });

  it('reads a later page of a category archive', async () => {
    const slug = demoData.longCategories[0]!;
    const page = await list(`kind=category&key=${slug}&page=2`);
    expect(page.currentIndex).toBe(2);
    expect(page.list.length).toBeGreaterThan(0);
    for (const entry of page.list) expect(entry.categories.map((c) => c.value)).toContain(slug);
  });

  it('reads a tag archive by its percent-encoded slug', async () => {
    // The slug itself contains percent signs, so it has to be encoded once more for the query:
    // `%e6` travels as `%25e6` and reaches the handler as `%e6` again. The entries' tag values
    // keep that encoded form too.
    const tag = demoData.tags.find((t) => t.slug.includes('%') && t.count > 0)!;
    const page = await list(`kind=tag&key=${encodeURIComponent(tag.slug)}`);
    // A tag with more articles than fit on a page fills exactly one page; one with fewer shows
    // them all.
    expect(page.list).toHaveLength(Math.min(tag.count, demoData.postsPerPage));
    for (const entry of page.list) expect(entry.tags.map((t) => t.value)).toContain(tag.slug);
  });

  it.each([
    ['the anonymous account', demoData.anonymousAuthor],
    ['an author without description', demoData.authorWithoutDescription],
  ])('reads the archive of %s with its bio', async (_name, slug) => {
    const author = demoData.authors.find((a) => a.slug === slug)!;
    const page = await list(`kind=author&key=${slug}`);
    // An author whose description is empty gets this fixed sentence as the bio, so `extra` is
    // present either way. `fromWild` is expected to be true for the slug `dunel` alone.
    expect(page.extra).toEqual({ bio: author.description || '这个人很懒，什么都没写' });
    for (const entry of page.list) expect(entry).toMatchObject({ authorSlug: slug, fromWild: slug === 'dunel' });
  });

  it('searches with a Chinese keyword', async () => {
    // Picks a tag name with a character outside ASCII that has at least one article, so the search
    // cannot come back empty for want of matches.
    const tag = demoData.tags.find((t) => /[^\x00-\x7f]/.test(t.name) && t.count > 0)!;
    const page = await list(`kind=search&key=${encodeURIComponent(tag.name)}`);
    expect(page.currentIndex).toBe(1);
    expect(page.list.length).toBeGreaterThan(0);
    expect(page.list[0]?.summary).toMatch(/^<div class="entry-summary">/);
  });

  // URL parsing removes `.` and `..` path segments, also when the dots are written `%2e`. The
  // second column is the query for the listing such a step would end at: the front page for two
  // dots, a search for `page/1` for one. The words are encoded again for the query, so the handler
  // receives `%2e%2e` literally.
  it.each([
    ['..', 'kind=category&key=home'],
    ['%2e%2e', 'kind=category&key=home'],
    ['.', `kind=search&key=${encodeURIComponent('page/1')}`],
  ])('searches for the word %s, not the page its dots would step to', async (key, collapsed) => {
    const titles = (page: ArticleListAnswer): string[] => page.list.map((entry) => entry.title);
    const [searched, stepped] = [await list(`kind=search&key=${encodeURIComponent(key)}`), await list(collapsed)];
    // Both lists empty would prove nothing: one of them always holds articles here.
    expect(titles(searched)).not.toEqual(titles(stepped));
  });

  it('passes the status of a page past the end through', async () => {
    // One past the last front page makes the site answer 404. The host reports a failed upstream
    // as 502 and keeps the site's own status inside the error body.
    const answer = await app.inject({ url: `/api/articles?kind=category&key=home&page=${demoData.homePageCount + 1}` });
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toMatchObject({ error: { code: 'UPSTREAM_HTTP', status: 404 } });
  });

  // The query schema turns these down before the handler runs, so no request goes to the site:
  // `date` is outside the enum, `key` is required, `page` starts at 1, and `two` cannot be
  // converted to an integer.
  it.each([
    ['an unknown kind', 'kind=date&key=x'],
    ['a missing key', 'kind=tag'],
    ['page 0', 'kind=tag&key=x&page=0'],
    ['a page that is not a number', 'kind=tag&key=x&page=two'],
  ])('refuses %s', async (_name, query) => {
    const answer = await app.inject({ url: `/api/articles?${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });
});

describe('GET /api/categories', () => {
  it('lists the site categories', async () => {
    const answer = await app.inject({ url: '/api/categories' });
    expect(answer.statusCode).toBe(200);
    const categories = answer.json<CategoriesAnswer>();
    expect(categories.map((c) => c.slug).sort()).toEqual(demoData.categories.map((c) => c.slug).sort());
    // Comparing the key list as an array pins both which fields are sent and their order.
    expect(Object.keys(categories[0]!)).toEqual(['count', 'name', 'slug']);
  });

  it('carries the 404 of a site under maintenance', async () => {
    site.setFault('maintenance');
    const answer = await app.inject({ url: '/api/categories' });
    expect(answer.json()).toMatchObject({ error: { code: 'UPSTREAM_HTTP', status: 404, message: expect.any(String) } });
  });
});

describe('GET /api/comments', () => {
  it('follows older comment pages until the first one', async () => {
    let url: string | undefined = `${site.origin}/archives/${demoData.articles.manyComments}`;
    const pages: CommentPageAnswer[] = [];
    // The cap of 20 pages ends the loop if a `nextUrl` ever leads back to a page already read; the
    // check for unique ids below would then fail.
    while (url !== undefined && pages.length < 20) {
      const answer = await app.inject({ url: `/api/comments?url=${encodeURIComponent(url)}` });
      expect(answer.statusCode, answer.body).toBe(200);
      const page: CommentPageAnswer = answer.json();
      pages.push(page);
      url = page.nextUrl;
    }
    expect(pages.length).toBeGreaterThan(1);
    const comments = pages.flatMap((page) => page.list);
    expect(comments.length).toBeGreaterThanOrEqual(60);
    expect(new Set(comments.map((c) => c.id)).size).toBe(comments.length);
    expect(comments.some((c) => !c.isRoot)).toBe(true);
    // A page that opened with a reply would have cut a thread apart, leaving the reply without its
    // root comment.
    for (const page of pages) expect(page.list[0]?.isRoot).toBe(true);
  });

  it('marks only the pending comments unchecked as their commenter sees the discussion, a pending reply leaving its parent checked', async () => {
    const { name, email } = demoData.pendingCommenter;
    // Pending comments are printed only for the person who wrote them, recognised by this cookie.
    // The page is therefore fetched from the demo site directly and given to `parseCommentPage`,
    // without the route.
    const cookie = commenterCookieHeader(name, email, site.host);
    const avatars = { mirror: '', endpoint: 'https://gravatar.test/avatar/' };
    const base = `/archives/${demoData.articles.manyComments}`;
    let path: string | undefined = base;
    const pendingReplies: { checked: boolean; parentChecked: boolean | undefined }[] = [];
    let pending = 0;
    while (path !== undefined) {
      const html = (await requestDemo(site, path, { headers: { cookie } })).body;
      const $ = load(html);
      const page = parseCommentPage(html, avatars);
      const byId = new Map(page.list.map((c) => [c.id, c]));
      for (const li of $('ol.comment-list li.comment').toArray()) {
        // Replies are nested inside their parent's `li`, so only the item's own article is
        // searched. Looking through the whole item would find a pending reply's notice and count
        // the parent as pending as well.
        const own = $(li).children('article.comment-body');
        const id = Number(li.attribs['id']!.replace('comment-', ''));
        const awaiting = own.find('.comment-awaiting-moderation').length > 0;
        expect(byId.get(id)?.checked, `comment ${id}`).toBe(!awaiting);
        if (!awaiting) continue;
        pending++;
        // A reply sits in an `ol.children` inside its parent's `li`. For a root comment this chain
        // finds nothing and `parent` is undefined, so only replies are collected.
        const parent = $(li).parent('ol.children').parent('li').attr('id');
        if (parent) pendingReplies.push({ checked: byId.get(id)!.checked, parentChecked: byId.get(Number(parent.replace('comment-', '')))?.checked });
      }
      const older = page.nextUrl;
      // `requestDemo` is given a path, so the origin, query and fragment of the next address are
      // dropped.
      path = older === undefined ? undefined : new URL(older).pathname;
    }
    // More pending comments than pending replies means that at least one pending comment is a
    // root, so both kinds were checked.
    expect(pending).toBeGreaterThan(pendingReplies.length);
    expect(pendingReplies).toEqual([{ checked: false, parentChecked: true }]);
  });

  it('reads every comment of the demo discussion as its pages print it: all paragraphs, whole hashes, no pingback', async () => {
    const api = siteApiOf(ctx);
    let url: string | undefined = `${site.origin}/archives/${demoData.articles.manyComments}`;
    const seen = { pages: 0, pingbacks: 0, twoParagraphs: 0, longHashes: 0 };
    while (url !== undefined && seen.pages < 20) {
      // The same page is read twice: here as raw HTML, from which the expected values are picked,
      // and below through the route.
      const $ = load(await api.fetchPage(url));
      const page: CommentPageAnswer = (await app.inject({ url: `/api/comments?url=${encodeURIComponent(url)}` })).json();
      // Selecting `li.comment` leaves out the `li.pingback` items, so a pingback in the route's
      // answer would break the comparison. The order of the comments has to match too.
      const printed = $('ol.comment-list li.comment')
        .toArray()
        .map((li) => {
          const own = $(li).children('article.comment-body');
          return {
            id: Number(li.attribs['id']!.replace('comment-', '')),
            authorName: own.find('b.fn').text(),
            hash: /\/avatar\/(\w+)\?/.exec(own.find('img.avatar').attr('src')!)![1],
            content: own.children('div.comment-content').html()!.trim(),
            isRoot: $(li).hasClass('depth-1'),
          };
        });
      // Only the hash of the avatar address is compared, because the route builds its addresses on
      // the avatar base of this context, not on the one printed in the page.
      const read = page.list.map((c) => ({
        id: c.id,
        authorName: c.authorName,
        hash: /\/avatar\/(\w+)\?/.exec(c.authorAvatar)![1],
        content: c.content,
        isRoot: c.isRoot,
      }));
      expect(read).toEqual(printed);
      seen.pages++;
      seen.pingbacks += $('ol.comment-list li.pingback').length;
      seen.twoParagraphs += printed.filter((c) => c.content.includes('</p>\n<p>')).length;
      seen.longHashes += printed.filter((c) => c.hash.length === 64).length;
      url = page.nextUrl;
    }
    // The cases are really on the pages.
    expect(seen.pingbacks).toBe(1);
    // The smaller of the two counts is above zero only if both cases occurred.
    expect(Math.min(seen.twoParagraphs, seen.longHashes)).toBeGreaterThan(0);
  });

  it('gives an empty page for an article without comments', async () => {
    const answer = await app.inject({ url: `/api/comments?url=${encodeURIComponent(`${site.origin}/archives/${demoData.articles.noComments[0]}`)}` });
    // With no older page, `nextUrl` is absent from the JSON altogether, which is also what ends
    // the loops above.
    expect(answer.json()).toEqual({ list: [] });
  });

  it.each(['/archives/1', 'ftp://www.xingsha.test/x', 'https://'])('refuses the address %s', async (url) => {
    const answer = await app.inject({ url: `/api/comments?url=${encodeURIComponent(url)}` });
    expect(answer.statusCode).toBe(400);
  });
});

describe('a caller that hangs up', () => {
  // This table is evaluated while the tests are being collected, before `beforeAll` has started
  // the site. The comment address is therefore built from `demoData.host`; `site.origin` would
  // fail here.
  it.each([
    ['a list page', '/api/articles?kind=category&key=home&page=2'],
    ['the categories', '/api/categories'],
    ['a comment page', `/api/comments?url=${encodeURIComponent(`https://${demoData.host}/archives/${demoData.articles.gallery}/comment-page-1`)}`],
  ])('ends the request for %s at the site', async (_case, path) => {
    site.setFault('stall');
    // Port 0 lets the system choose a free port, which is read back from the server's address for
    // the request.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // A real socket: hanging up is a connection that closes before its answer.
    const caller = request({ host: '127.0.0.1', port: (app.server.address() as AddressInfo).port, path });
    // Destroying a request before its answer emits an error on it, and without a listener that
    // error would be thrown as uncaught.
    caller.on('error', () => undefined);
    caller.end();
    // Waits until the request has reached the site and hangs there. Hanging up sooner could leave
    // nothing to end, and the count of 0 would prove nothing.
    await site.whenStalled(1);
    caller.destroy();
    // Otherwise the site's connection stays until the idle timeout, or for good while it trickles.
    await expect.poll(() => site.stalledCount(), { timeout: 5000 }).toBe(0);
  });
});
