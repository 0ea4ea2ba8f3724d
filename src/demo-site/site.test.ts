/*
 * Exercises the running demo site through real requests and checks the returned HTML, JSON, bytes
 * and headers. One site is started for the whole run and reset after each test, so posted comments
 * and fault switches do not leak from one test to the next. Expected values come largely from
 * demoData, which ties the checks to the data set instead of to copied numbers. The groups cover
 * the comment form, comment paging, addresses, REST, files and faults.
 */
import * as cheerio from 'cheerio';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commenterCookieHeader, demoData, startDemoSite, type DemoFault, type DemoSite } from './index';
import { requestDemo } from './testSupport';
import { drawAvatar } from './images/scenes';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their it.each
 * tables are being built. Code there may use it only inside a callback.
 */
let site: DemoSite;
beforeAll(async () => {
  site = await startDemoSite();
});
afterAll(() => site.close());
// Needed for more than tidiness: a comment left behind would make the next test's post a duplicate
// or too early.
afterEach(() => site.reset());

const a = demoData.articles;
const form = (fields: Record<string, string>): { method: string; headers: Record<string, string>; body: string } => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
/**
 * A complete, valid comment. A test overrides just the fields it is about, so a refusal can be
 * traced to that field.
 */
const comment = (overrides: Record<string, string> = {}): Record<string, string> => ({
  comment: '第一次来，感谢分享！',
  author: '测试读者',
  email: 'reader@example.test',
  url: '',
  'wp-comment-cookies-consent': '1',
  subscribe_blog: '0',
  subscribe_comments: '0',
  comment_post_ID: String(a.images),
  comment_parent: '',
  ...overrides,
});
/** The name=value parts of Set-Cookie headers, as a client sends them back. */
const cookiesOf = (setCookie: string | string[] | undefined): string => [setCookie ?? []].flat().map((c) => c.split(';')[0]).join('; ');

describe('comment form', () => {
  it('stores a comment for moderation, redirects to it and shows it to its author only', async () => {
    const posted = await requestDemo(site, '/wp-comments-post.php', form(comment()));
    expect(posted.status).toBe(302);
    const location = new URL(String(posted.headers['location']));
    // The comment goes to the article used by the form helper, and its comments are expected to
    // fit on one page.
    expect(location.pathname).toBe(`/archives/${a.images}/comment-page-1`);
    expect(location.hash).toMatch(/^#comment-\d+$/);
    expect(location.searchParams.get('moderation-hash')).toMatch(/^[0-9a-f]{32}$/);
    const id = location.hash.slice('#comment-'.length);
    const cookies = cookiesOf(posted.headers['set-cookie']);
    expect(cookies).toMatch(/comment_author_[0-9a-f]{32}=/);
    // The "@" appears as %40 because cookie values are percent-encoded.
    expect(cookies).toMatch(/comment_author_email_[0-9a-f]{32}=reader%40example.test/);

    // Sends the cookies back as a browser would; they are what identifies the visitor as the
    // author.
    const mine = cheerio.load((await requestDemo(site, `/archives/${a.images}`, { headers: { cookie: cookies } })).body);
    expect(mine(`li#comment-${id} > article.comment-body .comment-awaiting-moderation`)).toHaveLength(1);
    expect(mine(`li#comment-${id} div.comment-content p`).text()).toBe('第一次来，感谢分享！');
    expect(mine('input#author').attr('value')).toBe('测试读者');

    // Uses the redirect address without cookies, so here the query parameters alone must reveal
    // the pending comment.
    const viaLink = cheerio.load((await requestDemo(site, `${location.pathname}${location.search}`)).body);
    expect(viaLink(`li#comment-${id} .comment-awaiting-moderation`)).toHaveLength(1);

    const others = cheerio.load((await requestDemo(site, `/archives/${a.images}`)).body);
    expect(others(`li#comment-${id}`)).toHaveLength(0);
    // The title contains the comment count, so equal titles show that the pending comment is not
    // counted for its author either.
    expect(others('h2.comments-title').text()).toBe(mine('h2.comments-title').text());

    site.reset();
    // The same cookies are sent again, so the comment is absent because reset() removed it, not
    // because the visitor is unknown.
    const afterReset = cheerio.load((await requestDemo(site, `/archives/${a.images}`, { headers: { cookie: cookies } })).body);
    expect(afterReset(`li#comment-${id}`)).toHaveLength(0);
  });

  it('puts a reply under its parent', async () => {
    const page = cheerio.load((await requestDemo(site, `/archives/${a.images}`)).body);
    // Takes whichever top-level comment comes first, so the test does not depend on a fixed id.
    const parent = (page('ol.comment-list > li.depth-1').first().attr('id') ?? '').replace('comment-', '');
    const posted = await requestDemo(site, '/wp-comments-post.php', form(comment({ comment: '回复一下', comment_parent: parent })));
    const id = String(posted.headers['location']).split('#comment-')[1];
    const reloaded = cheerio.load((await requestDemo(site, `/archives/${a.images}`, { headers: { cookie: cookiesOf(posted.headers['set-cookie']) } })).body);
    // The child selectors demand the exact nesting: the reply must sit directly in its parent's
    // list, at depth 2.
    expect(reloaded(`li#comment-${parent} > ol.children > li#comment-${id}.depth-2`)).toHaveLength(1);
  });

  // The comment itself is still accepted; only the address is lost, so the name appears as plain
  // text without a link.
  it('drops a commenter address that is not an http(s) URL', async () => {
    const posted = await requestDemo(site, '/wp-comments-post.php', form(comment({ url: 'javascript:alert(1)' })));
    const id = String(posted.headers['location']).split('#comment-')[1];
    const page = cheerio.load((await requestDemo(site, `/archives/${a.images}`, { headers: { cookie: cookiesOf(posted.headers['set-cookie']) } })).body);
    expect(page(`li#comment-${id} b.fn`).text()).toBe('测试读者');
    expect(page(`li#comment-${id} b.fn a`)).toHaveLength(0);
  });

  // Missing or malformed fields are answered with status 200 and an error page, so the status
  // alone does not tell them from success. A text of three spaces counts as empty.
  it.each([
    ['no name', { author: '' }, 200, '请填写必填项'],
    ['no e-mail', { email: '' }, 200, '请填写必填项'],
    ['a malformed e-mail', { email: 'reader@localhost' }, 200, '有效的电子邮箱地址'],
    ['no text', { comment: '   ' }, 200, '请输入评论'],
    ['closed comments', { comment_post_ID: String(a.closedComments) }, 403, '评论已关闭'],
  ])('answers %s with an error page (%i)', async (_case, overrides, status, text) => {
    const answer = await requestDemo(site, '/wp-comments-post.php', form(comment(overrides)));
    expect(answer.status).toBe(status);
    expect(cheerio.load(answer.body)('body#error-page .wp-die-message').text()).toContain(text);
    // A refused comment must not make the browser remember the commenter, even though the form
    // carried consent.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('refuses an exact duplicate (409) and a second comment within 15 s (429)', async () => {
    expect((await requestDemo(site, '/wp-comments-post.php', form(comment()))).status).toBe(302);
    // This post is also within 15 seconds of the first, so the 409 shows that the duplicate check
    // wins over the rate limit.
    expect((await requestDemo(site, '/wp-comments-post.php', form(comment()))).status).toBe(409);
    // With a new text the duplicate check no longer applies, which leaves the time limit to refuse
    // it.
    expect((await requestDemo(site, '/wp-comments-post.php', form(comment({ comment: '另一条' })))).status).toBe(429);
    // Clears the time limit too, so the text refused a moment ago is now accepted without waiting.
    site.reset();
    expect((await requestDemo(site, '/wp-comments-post.php', form(comment({ comment: '另一条' })))).status).toBe(302);
  });

  it('shows the data set’s pending comments to their commenter', async () => {
    const { name, email } = demoData.pendingCommenter;
    const cookie = commenterCookieHeader(name, email);
    // The pending comments may be spread over several pages, so seven pages are fetched and their
    // counts added up.
    const pages = [1, 2, 3, 4, 5, 6, 7].map((n) => requestDemo(site, `/archives/${a.manyComments}/comment-page-${n}`, { headers: { cookie } }));
    const pending = (await Promise.all(pages)).map((p) => cheerio.load(p.body)('.comment-awaiting-moderation').length);
    expect(pending.reduce((sum, n) => sum + n, 0)).toBe(3);
  });
});

describe('comment pages', () => {
  it('shows the newest page at the article address and links older pages ending in #comments', async () => {
    const newest = cheerio.load((await requestDemo(site, `/archives/${a.manyComments}`)).body);
    // Pulls the number out of the title; the s flag lets the dot cross line breaks. If the title
    // does not match, Number() gives NaN and the next check fails.
    const count = Number(newest('h2.comments-title').text().replace(/.*有(\d+)条评论\s*$/s, '$1'));
    expect(count).toBeGreaterThanOrEqual(60);
    const older = newest('div#comments nav.comment-navigation div.nav-previous a').attr('href') ?? '';
    expect(older).toMatch(new RegExp(`/archives/${a.manyComments}/comment-page-(\\d+)#comments$`));
    // The newest page links to the one before it, so a link to page 6 means 7 pages in total.
    const pageCount = Number(/comment-page-(\d+)/.exec(older)?.[1]) + 1;
    expect(newest('div#comments nav.comment-navigation div.nav-next')).toHaveLength(0);

    const oldest = cheerio.load((await requestDemo(site, `/archives/${a.manyComments}/comment-page-1`)).body);
    expect(oldest('nav.comment-navigation div.nav-previous')).toHaveLength(0);
    expect(oldest('ol.comment-list > li.depth-1')).toHaveLength(demoData.commentsPerPage);
    // "comment-" is 8 characters long, so slice(8) turns "comment-123" into 123.
    const ids = oldest('ol.comment-list > li.depth-1').map((_i, el) => Number(oldest(el).attr('id')?.slice(8))).get();
    // Ascending ids on the oldest page stand for oldest first. The comparison function is needed
    // because the default sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // One page past the last must be a 404, not a repeat of the last page.
    expect((await requestDemo(site, `/archives/${a.manyComments}/comment-page-${pageCount + 1}`)).status).toBe(404);

    // Threads and pingbacks can be on different pages, so the whole set is loaded and one hit
    // anywhere is enough.
    const all = await Promise.all(Array.from({ length: pageCount }, (_v, i) => requestDemo(site, `/archives/${a.manyComments}/comment-page-${i + 1}`)));
    const depth3 = all.some((p) => cheerio.load(p.body)('li.depth-2 > ol.children > li.depth-3').length > 0);
    const pingback = all.some((p) => cheerio.load(p.body)('ol.comment-list > li.pingback').length > 0);
    expect([depth3, pingback]).toEqual([true, true]);
  });
});

describe('addresses', () => {
  // Three slashed addresses redirect, while the search addresses keep their slash and answer
  // directly. The two tag rows differ only in the case of the hex digits, and both must work.
  it.each([
    ['/page/2/', 301, '/page/2'],
    [`/archives/${a.pre[0]}/`, 301, `/archives/${a.pre[0]}`],
    ['/archives/category/game/page/2/', 301, '/archives/category/game/page/2'],
    [`/search/${encodeURIComponent('汉化')}/`, 200, undefined],
    [`/search/${encodeURIComponent('汉化')}/page/2/`, 200, undefined],
    ['/page/1', 200, undefined],
    [`/page/${demoData.homePageCount + 1}`, 404, undefined],
    ['/archives/category/no-such-category', 404, undefined],
    ['/archives/99999', 404, undefined],
    ['/archives/tag/%E6%B1%89%E5%8C%96', 200, undefined],
    ['/archives/tag/%e6%b1%89%e5%8c%96', 200, undefined],
  ])('GET %s answers %i', async (path, status, location) => {
    const answer = await requestDemo(site, path);
    expect(answer.status).toBe(status);
    // The table holds paths only, because the origin is not known until the site has started.
    if (location) expect(answer.headers['location']).toBe(`${site.origin}${location}`);
  });

  it('links page 1 of a list as the plain list address and paginates to the last page', async () => {
    const second = cheerio.load((await requestDemo(site, '/archives/category/game/page/2')).body);
    expect(second('div.wp-pagenavi span.current').text()).toBe('2');
    // Page 1 is linked by its plain address, although "/page/1" answers as well.
    expect(second('div.wp-pagenavi a.previouspostslink').attr('href')).toBe(`${site.origin}/archives/category/game`);
    const last = demoData.categories.find((c) => c.slug === 'game');
    // The last page follows from the count at 10 entries per page: 23 articles would need 3 pages.
    expect(second('div.wp-pagenavi a.last').attr('href')).toBe(`${site.origin}/archives/category/game/page/${Math.ceil((last?.count ?? 0) / 10)}`);
    // Page links must keep the tag percent-encoded in lower case, exactly as it was requested.
    const chinese = cheerio.load((await requestDemo(site, '/archives/tag/%e6%b1%89%e5%8c%96/page/2')).body);
    expect(chinese('div.wp-pagenavi a.previouspostslink').attr('href')).toBe(`${site.origin}/archives/tag/%e6%b1%89%e5%8c%96`);
  });
});

describe('REST', () => {
  it('lists the 13 categories ordered by name with counts', async () => {
    // The default of 10 per page would cut off the list of 13.
    const answer = await requestDemo(site, '/wp-json/wp/v2/categories?per_page=100');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const list = JSON.parse(answer.body) as { name: string; slug: string; count: number }[];
    expect(list.map((c) => c.slug).sort()).toEqual(demoData.categories.map((c) => c.slug).sort());
    const names = list.map((c) => c.name);
    // A plain sort() compares UTF-16 units, as the server does; localeCompare could order Chinese
    // names differently.
    expect(names).toEqual([...names].sort());
    expect(list.find((c) => c.slug === 'game')?.count).toBe(demoData.categories.find((c) => c.slug === 'game')?.count);
  });

  it('finds users by name with avatar addresses carrying the 32-hex hash, one user without them', async () => {
    const found = async (search: string): Promise<{ slug: string; avatar_urls?: Record<string, string> }[]> =>
      JSON.parse((await requestDemo(site, `/wp-json/wp/v2/users?search=${encodeURIComponent(search)}`)).body);
    const [first] = await found('青鸾');
    expect(first?.slug).toBe('qingluan');
    // The size in the address must match its key, and the hash must be 32 hex digits.
    expect(first?.avatar_urls?.['48']).toMatch(/\/[0-9a-f]{32}\?s=48&d=mm&r=g$/);
    const bare = demoData.authors.find((x) => x.slug === demoData.authorWithoutRestAvatar);
    // If the author were missing from the data, the search for "?" would presumably find nobody
    // and this check would fail on undefined instead of passing unnoticed.
    expect((await found(bare?.name ?? '?'))[0]).not.toHaveProperty('avatar_urls');
    // No match is an empty list, not a 404.
    expect(await found('没有这个人')).toEqual([]);
  });
});

describe('files', () => {
  // The last column holds the first bytes of the file format in hex, so a wrong file behind a
  // right content type is caught.
  it.each([
    ['/wp-content/uploads/2024/03/xingsha-icon-20.png', 'image/png', '89504e47'],
    ['/wp-content/uploads/2024/03/xingsha-aurora.jpg', 'image/jpeg', 'ffd8ff'],
    ['/wp-content/uploads/2024/03/xingsha-lantern.webp', 'image/webp', '52494646'],
    ['/wp-content/uploads/2024/03/xingsha-pixel.gif', 'image/gif', '47494638'],
  ])('serves %s as real %s bytes', async (path, type, magic) => {
    const answer = await requestDemo(site, path);
    expect(answer.headers['content-type']).toBe(type);
    // Two hex digits make one byte: "89504e47" compares 4 bytes and "ffd8ff" compares 3. Raw bytes
    // are used because decoding to text would change them.
    expect(answer.bytes.subarray(0, magic.length / 2).toString('hex')).toBe(magic);
  });

  it('answers the same avatar picture for the same hash and another for another hash', async () => {
    const hash = demoData.authors[0]?.avatarHash ?? '';
    const one = await requestDemo(site, `/avatar/${hash}?s=96&d=mm&r=g`);
    const again = await requestDemo(site, `/avatar/${hash}?s=96&d=mm&r=g`);
    // Another hash at the same size, so a difference in the bytes cannot come from the dimensions.
    const other = await requestDemo(site, `/avatar/${'f'.repeat(32)}?s=96&d=mm&r=g`);
    expect(one.headers['content-type']).toBe('image/png');
    expect(again.bytes.equals(one.bytes)).toBe(true);
    expect(other.bytes.equals(one.bytes)).toBe(false);
    // A user without a picture has the empty hash: the default picture, as with d=mm.
    const fallback = await requestDemo(site, '/avatar/?s=96&d=mm&r=g');
    expect([fallback.status, fallback.headers['content-type']]).toEqual([200, 'image/png']);
    // It shows a figure, not a blank square: the head's centre differs from the corner.
    const pixels = drawAvatar('', 48);
    // Pixels are stored row by row with 3 bytes each, in an image 48 wide. Point (24, 18) starts
    // at (18 * 48 + 24) * 3 = 2664.
    const at = (x: number, y: number) => [...pixels.subarray((y * 48 + x) * 3, (y * 48 + x) * 3 + 3)];
    expect(at(24, 18)).not.toEqual(at(1, 1));
  });

  it('serves the real jQuery under script#jquery-js', async () => {
    const page = cheerio.load((await requestDemo(site, '/')).body);
    // The address is read from the page, so the test covers the link as well as the file behind
    // it.
    const src = new URL(page('script#jquery-js').attr('src') ?? '');
    expect((await requestDemo(site, `${src.pathname}${src.search}`)).body).toMatch(/^\/\*! jQuery v\d/);
  });
});

describe('fault switches', () => {
  // The checks are functions because site.origin can be read only once the site is running, after
  // this table has been built.
  it.each<[DemoFault, string, (answer: Awaited<ReturnType<typeof requestDemo>>) => void]>([
    ['maintenance', '/wp-json/wp/v2/categories?per_page=100', (r) => expect(r.status).toBe(404)],
    ['server-error', '/', (r) => expect(r.status).toBe(500)],
    ['redirect-loop', '/page/2', (r) => expect([r.status, r.headers['location']]).toEqual([302, `${site.origin}/page/2`])],
    ['bad-json', '/wp-json/wp/v2/categories?per_page=100', (r) => expect(() => JSON.parse(r.body)).toThrow()],
    ['slow', '/', (r) => expect(r.status).toBe(200)],
  ])('%s: GET %s', async (fault, path, check) => {
    site.setFault(fault);
    check(await requestDemo(site, path));
    // Switching the fault off must bring the same address back to 200 at once, without a reset of
    // the data.
    site.setFault(null);
    expect((await requestDemo(site, path)).status).toBe(200);
  });

  // Counterpart to the maintenance row above, where the category route answers 404.
  it('maintenance leaves the pages up', async () => {
    site.setFault('maintenance');
    expect((await requestDemo(site, '/')).status).toBe(200);
  });

  it('cut drops the connection in the middle of the body', async () => {
    site.setFault('cut');
    // The server closes after half of the announced length, so the client must report an error
    // rather than return a short page.
    await expect(requestDemo(site, '/')).rejects.toThrow();
    // Here reset() itself is expected to clear the fault, unlike the table test, which uses
    // setFault(null).
    site.reset();
    expect((await requestDemo(site, '/')).status).toBe(200);
  });
});
