/*
 * Runs the real site client against a loopback HTTPS server and checks both what goes over the
 * wire and what the caller gets back. One server runs for all the tests, while each test gets a
 * fresh context whose registry holds the client and the `SiteApi` built by `setUpSiteClient`. The
 * server records requests in `seen` and answers from `replies`, both emptied after each test, so a
 * test sets its replies first, then calls the API, then reads `seen`. A path without a reply is
 * echoed back, which lets a case check its address in the answer as well as in the record.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CategoryTerm, SiteUser } from '../../shared/records';
import { ParseError, UpstreamHttpError } from '../errors';
import { createTestContext, type TestContext } from '../testing/testContext';
import { MAX_ANSWER_BYTES, MAX_JSON_ANSWER_BYTES, SiteApi } from './siteApi';
import { setUpSiteClient, stopSiteClient } from './setUpSiteClient';
import { makeTestTls, startLoopbackHttps, type LoopbackHttpsServer, type TestTls } from './testing/testTls';

/**
 * One request as the server received it. `url` is the request target, path and query without the
 * host, and `body` is complete because the entry is made only once the request has ended.
 */
interface Seen {
  method: string;
  host: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Has to end the answer itself; one that does not leaves the client reading until it gives up.
 */
type Reply = (res: ServerResponse) => void;

let tls: TestTls;
let site: LoopbackHttpsServer;
let ctx: TestContext;
let api: SiteApi;
const seen: Seen[] = [];
/** Answers by request path; anything else gets "page <path>". */
const replies = new Map<string, Reply>();

/**
 * A string goes out as it is, which is how the tests send malformed or empty JSON; other values
 * are serialized.
 */
const json = (status: number, value: unknown, type = 'application/json; charset=UTF-8'): Reply => (res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

beforeAll(async () => {
  tls = makeTestTls(['www.xingsha.test', 'img.xingsha.test', 'www.other.test']);
  site = await startLoopbackHttps(tls, (req, res) => {
    let body = '';
    // With the encoding set, a character split between two chunks is joined before it reaches
    // `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      // Recorded before the answer is sent, so the entry is there by the time the client's call
      // completes.
      seen.push({ method: req.method ?? '', host: req.headers.host ?? '', url, headers: req.headers, body });
      // The key is the whole target, so a reply for an address with a query must be registered
      // with that exact, encoded query.
      const reply = replies.get(url);
      if (reply) reply(res);
      else res.end(`page ${url}`);
    });
  });
});
afterAll(() => site.close());

beforeEach(async () => {
  // All three names lead to the loopback port, while requests still carry the real name in their
  // host header.
  const dial = { address: '127.0.0.1', port: site.port };
  ctx = await createTestContext({
    siteDial: { 'www.xingsha.test': dial, 'img.xingsha.test': dial, 'www.other.test': dial },
    extraCa: [tls.caPem],
  });
  await setUpSiteClient(ctx);
  api = ctx.registry.get(SiteApi);
});
afterEach(async () => {
  // This still uses the context's registry and waits for pending cookie writes, so it has to come
  // before the context is disposed.
  await stopSiteClient(ctx);
  await ctx.dispose();
  seen.length = 0;
  replies.clear();
});

describe('addresses', () => {
  // Each row is a label, a call and the request target it must produce. The calls are functions
  // because `api` is not yet set when the table is built. `fetchListPage` gives bytes, so its rows
  // wrap them in a Buffer that `String` can turn into text. A keyword of ".." has to arrive
  // escaped, since a plain dot segment is resolved away: the last row shows "/a/../b" becoming
  // "/b".
  it.each([
    ['fetchHomePage(1)', () => api.fetchHomePage(1), '/page/1'],
    ['fetchCategoryArchive', () => api.fetchCategoryArchive('anime', 2), '/archives/category/anime/page/2'],
    ['fetchTagArchive with an encoded slug', () => api.fetchTagArchive('%E6%B8%B8%E6%88%8F', 3), '/archives/tag/%E6%B8%B8%E6%88%8F/page/3'],
    ['fetchAuthorArchive', () => api.fetchAuthorArchive('dunel', 2), '/archives/author/dunel/page/2'],
    // Page 1 of an archive is asked for by its plain address, saving the redirect WordPress answers "/page/1" with.
    ['fetchCategoryArchive, page 1', () => api.fetchCategoryArchive('anime', 1), '/archives/category/anime'],
    ['fetchTagArchive, page 1', () => api.fetchTagArchive('%E6%B8%B8%E6%88%8F', 1), '/archives/tag/%E6%B8%B8%E6%88%8F'],
    ['fetchAuthorArchive, page 1', () => api.fetchAuthorArchive('dunel', 1), '/archives/author/dunel'],
    [
      'fetchSearchResults with space, Chinese, "/", "?" and "#"',
      () => api.fetchSearchResults('星砂 a/b?c#d', 1),
      '/search/%E6%98%9F%E7%A0%82%20a%2Fb%3Fc%23d/page/1',
    ],
    ['fetchSearchResults keeps escapes and encodes a lone "%"', () => api.fetchSearchResults('100% %41', 1), '/search/100%25%20%41/page/1'],
    ['fetchSearchResults with ".."', () => api.fetchSearchResults('..', 1), '/search/%2E%2E/page/1'],
    ['fetchSearchResults with "."', () => api.fetchSearchResults('.', 2), '/search/%2E/page/2'],
    ['fetchSearchResults with an escaped ".."', () => api.fetchSearchResults('%2e%2e', 1), '/search/%2e%2e/page/1'],
    ['fetchSearchResults with ".%2E"', () => api.fetchSearchResults('.%2E', 1), '/search/%2E%2E/page/1'],
    ['fetchSearchResults with dots among other text', () => api.fetchSearchResults('a..b', 1), '/search/a..b/page/1'],
    ['fetchTagArchive with ".."', () => api.fetchTagArchive('..', 2), '/archives/tag/%2E%2E/page/2'],
    ['fetchListPage of the front page', () => api.fetchListPage('category', 'home', 2).then(Buffer.from), '/page/2'],
    ['fetchListPage of a category', () => api.fetchListPage('category', 'anime', 1).then(Buffer.from), '/archives/category/anime'],
    ['fetchListPage of a tag', () => api.fetchListPage('tag', 'a', 2).then(Buffer.from), '/archives/tag/a/page/2'],
    ['fetchListPage of an author', () => api.fetchListPage('author', 'dunel', 1).then(Buffer.from), '/archives/author/dunel'],
    ['fetchListPage of a search', () => api.fetchListPage('search', '星砂', 1).then(Buffer.from), '/search/%E6%98%9F%E7%A0%82/page/1'],
    ['fetchPage with a path', () => api.fetchPage('archives/123?replytocom=4'), '/archives/123?replytocom=4'],
    ['fetchPage with a rooted path', () => api.fetchPage('/archives/123'), '/archives/123'],
    ['fetchPage with a dot segment in a full address', () => api.fetchPage('https://www.xingsha.test/a/../b?c'), '/b?c'],
  ])('%s', async (_case, call, path) => {
    expect(String(await call())).toBe(`page ${path}`);
    // The array must match in length too, so this also proves that one request was enough, with no
    // redirect on the way.
    expect(seen).toMatchObject([{ method: 'GET', host: 'www.xingsha.test', url: path }]);
  });

  it('sends a full address of another host unchanged, with the same interceptors', async () => {
    expect(await api.fetchPage('https://www.other.test/x/y?z=1')).toBe('page /x/y?z=1');
    expect(seen[0]).toMatchObject({ host: 'www.other.test', url: '/x/y?z=1' });
    // A host outside the site's domain gets no referer, though it does get the user agent.
    expect(seen[0]!.headers['referer']).toBeUndefined();
    expect(seen[0]!.headers['user-agent']).toMatch(/Mobile Safari/);
    // A host under the site's domain gets a referer, and it is that host's own origin, not the
    // site's.
    await api.fetchPage('https://img.xingsha.test/a.css');
    expect(seen[1]!.headers['referer']).toBe('https://img.xingsha.test');
  });

  it('sends the referer for the site domain when the site host was stored in capitals', async () => {
    // `setUpSiteClient` hands the client a function that reads this setting, so a value stored
    // after the client was built still counts. Matching it with img.xingsha.test must not depend
    // on the case of the letters.
    await ctx.settingsStore.put('vestoHost', 'WWW.Xingsha.TEST');
    try {
      await api.fetchPage('https://img.xingsha.test/a.css');
      expect(seen[0]!.headers['referer']).toBe('https://img.xingsha.test');
    } finally {
      await ctx.settingsStore.delete('vestoHost');
    }
  });

  it('follows a redirect of a list page', async () => {
    replies.set('/page/1', (res) => {
      res.writeHead(301, { location: '/' });
      res.end();
    });
    // No reply is set for "/", so its echo shows that a second request was made to the redirect's
    // target.
    expect(await api.fetchHomePage(1)).toBe('page /');
  });
});

describe('text bodies', () => {
  it('decodes as UTF-8 with replacement whatever the declared charset, dropping a byte-order mark', async () => {
    replies.set('/gbk', (res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
      // A byte-order mark, valid text, then 0xFF and 0xFE, which never occur in UTF-8. Each of the
      // two becomes one U+FFFD, and the "!" after them shows that decoding picks up again.
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('星砂'), Buffer.from([0xff, 0xfe]), Buffer.from('!')]));
    });
    expect(await api.fetchPage('gbk')).toBe('星砂\uFFFD\uFFFD!');
  });

  it('gives the empty text for an empty body', async () => {
    replies.set('/empty', (res) => res.end());
    expect(await api.fetchPage('empty')).toBe('');
  });

  // The rows reach the two guards in `readBody`: without a length the running count passes the cap
  // while reading, and with a length one byte over it the body is destroyed before a chunk is
  // taken.
  it.each([
    ['a body that never ends', undefined],
    ['a length announced past the cap', MAX_ANSWER_BYTES + 1],
  ])('refuses %s, and stops reading it', async (_case, announced) => {
    // 512 of these 64 KiB blocks make exactly 32 MiB, which is still allowed; only data after them
    // is refused.
    const block = Buffer.alloc(64 * 1024, 0x61);
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const endless: Reply = (res) => {
      res.writeHead(200, { 'content-type': 'text/html', ...(announced === undefined ? {} : { 'content-length': announced }) });
      const pump = (): void => {
        // `write` returns false once the buffer is full, and "drain" starts the pump again.
        // Without the `destroyed` check the loop could go on writing to a closed answer.
        while (!res.destroyed && res.write(block));
      };
      res.on('drain', pump);
      res.on('close', closed);
      pump();
    };
    replies.set('/endless', endless);
    replies.set('/page/1', endless);
    await expect(api.fetchPage('endless')).rejects.toMatchObject({ code: 'TOO_LARGE' });
    // Resolves only when the server sees the answer close. A client that rejected but kept the
    // connection open would leave the test hanging here.
    await gone;
    // `fetchListPage` calls `readBody` without going through `bodyText`, so the cap is checked on
    // that path as well.
    await expect(api.fetchListPage('category', 'home', 1)).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });
});

describe('JSON lists', () => {
  const categories = '/wp-json/wp/v2/categories?per_page=100';

  it('reads the categories in array order', async () => {
    // The second entry has no count, which must come out as undefined and not as a failure or a
    // zero.
    replies.set(categories, json(200, [{ count: 3, name: '游戏', slug: 'game', id: 1 }, { name: '动画', slug: 'anime' }]));
    const terms = await api.fetchCategories();
    expect(terms.every((t) => t instanceof CategoryTerm)).toBe(true);
    expect(terms.map((t) => [t.name, t.slug, t.count])).toEqual([
      ['游戏', 'game', 3],
      ['动画', 'anime', undefined],
    ]);
  });

  it('lets the 404 of the categories reach the caller with its status', async () => {
    replies.set(categories, json(404, { code: 'rest_no_route' }));
    // Both assertions share one promise, so only one request is made.
    const failure = api.fetchCategories();
    await expect(failure).rejects.toBeInstanceOf(UpstreamHttpError);
    await expect(failure).rejects.toMatchObject({ statusCode: 404 });
  });

  // The first two rows fail on the content type before the body is read, the next two on the shape
  // of the list, the wrongly typed field inside `readRecord`, and the last two in `JSON.parse`.
  it.each([
    ['a non-JSON content type', json(200, '[]', 'text/html')],
    ['no content type', (res: ServerResponse) => res.end('[]')],
    ['a top-level object', json(200, { items: [] })],
    ['an element that is not an object', json(200, [{ name: 'a' }, 'b'])],
    ['an element with a wrongly typed field', json(200, [{ count: 'many' }])],
    ['an empty body', json(200, '')],
    ['malformed JSON', json(200, '[{')],
  ])('fails with ParseError on %s', async (_case, reply) => {
    replies.set(categories, reply);
    await expect(api.fetchCategories()).rejects.toBeInstanceOf(ParseError);
  });

  it('refuses a JSON answer past its own cap, far below a page\'s', async () => {
    // `repeat` cuts the count down to 699050, giving 2097150 bytes; the brackets and the last "{}"
    // bring it to 2097154, two past the cap. The text is valid JSON, so only its size can be
    // refused.
    replies.set(categories, json(200, `[${'{},'.repeat(MAX_JSON_ANSWER_BYTES / 3)}{}]`));
    await expect(api.fetchCategories()).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it('searches users by an encoded query, with and without avatars, and an empty result', async () => {
    // In a query a space becomes "+" and "&" becomes "%26", unlike the "%20" of a path segment.
    replies.set(
      '/wp-json/wp/v2/users?search=%E8%91%B5+%26+co',
      json(200, [{ id: 2, name: '葵', avatar_urls: { '48': 'https://a/48' } }, { id: 3, name: 'b' }]),
    );
    replies.set('/wp-json/wp/v2/users?search=nobody', json(200, []));
    const users = await api.searchUsers('葵 & co');
    expect(users[0]).toBeInstanceOf(SiteUser);
    expect(users.map((u) => [u.id, u.avatar_urls?.['48']])).toEqual([
      [2, 'https://a/48'],
      [3, undefined],
    ]);
    expect(await api.searchUsers('nobody')).toEqual([]);
  });
});

describe('postComment', () => {
  // Holds non-ASCII text, "&", a line break and two empty fields, so the expected body shows that
  // each is encoded and that empty fields are still sent.
  const form = {
    comment: '好文 & 赞\n第二行',
    author: '葵',
    email: 'aoi@example.test',
    url: '',
    consent: '1',
    subscribeBlog: '0',
    subscribeComments: '1',
    postId: '123',
    parentId: '',
  };

  it('posts the form fields in order, encoded as UTF-8, without following the redirect', async () => {
    replies.set('/wp-comments-post.php', (res) => {
      res.writeHead(302, { location: '/archives/123#comment-9' });
      res.end();
    });
    expect(await api.postComment(form)).toBe('');
    // A followed redirect would appear here as a second request.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[0]!.body).toBe(
      'comment=%E5%A5%BD%E6%96%87+%26+%E8%B5%9E%0A%E7%AC%AC%E4%BA%8C%E8%A1%8C&author=%E8%91%B5&email=aoi%40example.test&url=' +
        '&wp-comment-cookies-consent=1&subscribe_blog=0&subscribe_comments=1&comment_post_ID=123&comment_parent=',
    );
  });

  // Both statuses are below the limit of 500 that `postComment` accepts, so the call resolves with
  // the site's text, where a 404 for the categories rejects.
  it.each([
    [409, 'duplicate comment'],
    [403, 'closed'],
  ])('completes with the body of a %i answer', async (status, body) => {
    replies.set('/wp-comments-post.php', (res) => {
      res.statusCode = status;
      res.end(body);
    });
    expect(await api.postComment(form)).toBe(body);
  });

  it('fails on a 500 answer with its status', async () => {
    replies.set('/wp-comments-post.php', (res) => {
      res.statusCode = 500;
      res.end('error');
    });
    // 500 is the first status refused. Matching `constructor` checks the exact class together with
    // the status.
    await expect(api.postComment(form)).rejects.toMatchObject({ constructor: UpstreamHttpError, statusCode: 500 });
  });
});
