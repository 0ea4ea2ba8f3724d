/*
 * Builds WordPress-style REST answers for categories and users as plain status, headers and body,
 * leaving the sending to the caller. Both collection functions take the same path: validate the
 * paging parameters, build and sort the full list, cut out one page, then serialise it. A rejected
 * parameter travels back as a finished 400 answer instead of an exception. Because the finished
 * answer is plain data, it can still be wrapped to simulate broken output.
 */
import type { ContentStore } from '../content/store';
import { avatarHash } from '../render/entry';

export interface JsonAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** PHP's json_encode as the REST API prints it: "/" and non-ASCII escaped. */
function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): JsonAnswer {
  return { status, headers: { 'content-type': 'application/json; charset=UTF-8', ...headers }, body: phpJson(value) };
}

export function restNotFound(): JsonAnswer {
  return json(404, { code: 'rest_no_route', message: '未找到匹配URL和请求方式的路由。', data: { status: 404 } });
}

/**
 * Missing parameters fall back to 10 per page and page 1. An empty value is different: Number('')
 * is 0, which fails the range check and gives a 400. Callers tell the two results apart by the
 * "status" key, so the success object must not gain a key of that name.
 */
function paging(query: URLSearchParams): { perPage: number; page: number } | JsonAnswer {
  const perPage = Number(query.get('per_page') ?? '10');
  const page = Number(query.get('page') ?? '1');
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > 100) {
    return json(400, { code: 'rest_invalid_param', message: '无效参数：per_page', data: { status: 400, params: { per_page: 'per_page 必须介于 1（含）和 100（含）之间' } } });
  }
  if (!Number.isInteger(page) || page < 1) return json(400, { code: 'rest_invalid_param', message: '无效参数：page', data: { status: 400, params: { page: 'page 不是整数。' } } });
  return { perPage, page };
}

/**
 * The headers count the uncut list. With 13 items, 10 per page and page 2, the slice is 10 to 20,
 * which yields 3 items, a total of 13 and 2 pages. A page past the end gives an empty list, not an
 * error.
 */
function pageOf<T>(items: T[], perPage: number, page: number): { items: T[]; headers: Record<string, string> } {
  return {
    items: items.slice((page - 1) * perPage, page * perPage),
    headers: { 'x-wp-total': String(items.length), 'x-wp-totalpages': String(Math.ceil(items.length / perPage)) },
  };
}

/**
 * Compares UTF-16 units, the same order as a plain sort(), so the result does not depend on the
 * machine's locale.
 */
const byCodePoint = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** wp/v2/categories: ordered by name. */
export function categoriesAnswer(store: ContentStore, origin: string, query: URLSearchParams): JsonAnswer {
  const paged = paging(query);
  if ('status' in paged) return paged;
  const api = `${origin}/wp-json/wp/v2`;
  // Sorting works in place, so the spread copy keeps the store's own category order untouched.
  const all = [...store.data.categories]
    .sort((a, b) => byCodePoint(a.name, b.name))
    .map((category) => ({
      id: category.id,
      count: store.inCategory(category.slug).length,
      description: category.description,
      link: `${origin}/archives/category/${category.slug}`,
      name: category.name,
      slug: category.slug,
      taxonomy: 'category',
      parent: 0,
      meta: [],
      _links: {
        self: [{ href: `${api}/categories/${category.id}` }],
        collection: [{ href: `${api}/categories` }],
        about: [{ href: `${api}/taxonomies/category` }],
        'wp:post_type': [{ href: `${api}/posts?categories=${category.id}` }],
        curies: [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }],
      },
    }));
  const { items, headers } = pageOf(all, paged.perPage, paged.page);
  return json(200, items, headers);
}

/** wp/v2/users: authors whose login or display name contains the search text, ordered by name. */
export function usersAnswer(store: ContentStore, origin: string, query: URLSearchParams): JsonAnswer {
  const paged = paging(query);
  if ('status' in paged) return paged;
  const search = (query.get('search') ?? '').toLowerCase();
  const api = `${origin}/wp-json/wp/v2`;
  // An empty search keeps everyone. filter() returns a new array, so the sort below leaves the
  // store's author list as it was.
  const all = store.data.authors
    .filter((a) => search === '' || [a.slug, a.name].some((field) => field.toLowerCase().includes(search)))
    .sort((a, b) => byCodePoint(a.name, b.name))
    .map((author) => {
      const avatar = (size: number): string => `${origin}/avatar/${avatarHash(author.email)}?s=${size}&d=mm&r=g`;
      return {
        id: author.id,
        name: author.name,
        url: author.url,
        description: author.description,
        link: `${origin}/archives/author/${author.slug}`,
        slug: author.slug,
        ...(author.restAvatar ? { avatar_urls: { 24: avatar(24), 48: avatar(48), 96: avatar(96) } } : {}),
        meta: [],
        _links: { self: [{ href: `${api}/users/${author.id}` }], collection: [{ href: `${api}/users` }] },
      };
    });
  const { items, headers } = pageOf(all, paged.perPage, paged.page);
  return json(200, items, headers);
}

/** What a broken plugin makes of a REST answer: PHP warnings printed in front of the JSON. */
export function brokenJson(answer: JsonAnswer): JsonAnswer {
  // The leading markup alone makes JSON.parse fail. The status becomes 200 even if the wrapped
  // answer was a 404, so a client can notice the fault only by reading the body.
  const warning = '<br />\n<b>Warning</b>:  Undefined array key "per_page" in <b>/var/www/html/wp-content/plugins/xingsha-tools/rest.php</b> on line <b>42</b><br />\n';
  return { ...answer, status: 200, body: warning + answer.body };
}
