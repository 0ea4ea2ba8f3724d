import { CategoryTerm, SiteUser, type ArticleType, type JsonObject } from '../../shared/records';
import { AnswerTooLargeError, AppError, BadRequestError, NetworkError, ParseError } from '../errors';
import { encodePathSegment } from './pathSegment';
import { firstHeader } from './requestHeaders';
import type { RequestSignal, SiteHttpClient, SiteRequestOptions, SiteResponse } from './siteHttpClient';

/** The fields of the site's comment form. */
export interface CommentForm {
  comment: string;
  author: string;
  email: string;
  url: string;
  consent: string;
  subscribeBlog: string;
  subscribeComments: string;
  postId: string;
  parentId: string;
}

/** The most the host reads of one page: a site that never stops sending fails here. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * The largest JSON answer read (the category list, a user search): real ones are tens of
 * kilobytes, and 32 MiB of tiny objects would take seconds to parse and check.
 */
export const MAX_JSON_ANSWER_BYTES = 2 * 1024 * 1024;

/** `SiteApi`: the site's addresses, each operation one request through the site HTTP client. */
export class SiteApi {
  constructor(
    readonly client: SiteHttpClient,
    /** "https://" + host + "/", fixed for the life of the object. */
    readonly baseAddress: string,
  ) {}

  /**
   * A path below the base address, or a full http(s) address used as it is. `signal` ends the
   * request, its body included: the caller has gone.
   */
  fetchPage(pathOrUrl: string, signal?: RequestSignal): Promise<string> {
    const options = signal ? { signal } : {};
    if (/^https?:/i.test(pathOrUrl)) return this.text(pathOrUrl, options);
    // The base address ends in "/", so a rooted path would otherwise start with "//".
    return this.text(this.address(pathOrUrl.replace(/^\//, '')), options);
  }

  fetchHomePage(page: number): Promise<string> {
    return this.text(this.address(homePath(page)));
  }

  fetchCategoryArchive(slug: string, page: number): Promise<string> {
    return this.text(this.address(archivePath('category', slug, page)));
  }

  fetchTagArchive(slug: string, page: number): Promise<string> {
    return this.text(this.address(archivePath('tag', slug, page)));
  }

  fetchAuthorArchive(slug: string, page: number): Promise<string> {
    return this.text(this.address(archivePath('author', slug, page)));
  }

  fetchSearchResults(keyword: string, page: number): Promise<string> {
    return this.text(this.address(searchPath(keyword, page)));
  }

  /**
   * A list page's body as the site sent it, undecoded: a page that is byte for byte the one read
   * before needs no decoding at all. The category "home" is the front page.
   */
  async fetchListPage(kind: ArticleType, key: string, page: number, signal?: RequestSignal): Promise<Uint8Array> {
    const url = this.address(listPath(kind, key, page));
    return readBody(url, await this.client.request(url, signal ? { signal } : {}));
  }

  async searchUsers(text: string): Promise<SiteUser[]> {
    const query = new URLSearchParams({ search: text });
    return (await this.jsonList(this.address(`wp-json/wp/v2/users?${query}`))).map((json) => readRecord(() => SiteUser.fromJson(json)));
  }

  async fetchCategories(signal?: RequestSignal): Promise<CategoryTerm[]> {
    return (await this.jsonList(this.address('wp-json/wp/v2/categories?per_page=100'), signal)).map((json) =>
      readRecord(() => CategoryTerm.fromJson(json)),
    );
  }

  /** Posts the comment form; every answer below 500 completes, a redirect answer included. */
  postComment(form: CommentForm): Promise<string> {
    // The site reads the fields in this order; URLSearchParams keeps it and encodes as UTF-8.
    const body = new URLSearchParams([
      ['comment', form.comment],
      ['author', form.author],
      ['email', form.email],
      ['url', form.url],
      ['wp-comment-cookies-consent', form.consent],
      ['subscribe_blog', form.subscribeBlog],
      ['subscribe_comments', form.subscribeComments],
      ['comment_post_ID', form.postId],
      ['comment_parent', form.parentId],
    ]).toString();
    return this.text(this.address('wp-comments-post.php'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      followRedirects: false,
      acceptStatus: (status) => status < 500,
    });
  }

  private address(path: string): string {
    return this.baseAddress + path;
  }

  private async text(url: string, options?: SiteRequestOptions): Promise<string> {
    const response = await this.client.request(url, options);
    return bodyText(url, response);
  }

  private async jsonList(url: string, signal?: RequestSignal): Promise<JsonObject[]> {
    const response = await this.client.request(url, signal ? { signal } : {});
    const contentType = firstHeader(response.headers, 'content-type') ?? '';
    if (!isJsonContentType(contentType)) {
      response.body.dump().catch(() => undefined);
      throw new ParseError(`expected a JSON answer from ${url}, got "${contentType || 'no content type'}"`);
    }
    const text = await bodyText(url, response, MAX_JSON_ANSWER_BYTES);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ParseError(`the answer of ${url} is not valid JSON`, { cause: error });
    }
    if (!Array.isArray(value)) throw new ParseError(`the answer of ${url} is not a JSON list`);
    return value.map((element: unknown) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new ParseError(`the answer of ${url} holds an element that is not an object`);
      }
      return element as JsonObject;
    });
  }
}

function homePath(page: number): string {
  return `page/${pageNumber(page)}`;
}

function searchPath(keyword: string, page: number): string {
  return `search/${encodePathSegment(keyword)}/page/${pageNumber(page)}`;
}

function listPath(kind: ArticleType, key: string, page: number): string {
  switch (kind) {
    case 'category':
      return key === 'home' ? homePath(page) : archivePath('category', key, page);
    case 'tag':
    case 'author':
      return archivePath(kind, key, page);
    case 'search':
      return searchPath(key, page);
  }
}

/** Page 1 of an archive is its plain address: WordPress answers "…/page/1" with a redirect to it. */
function archivePath(kind: 'category' | 'tag' | 'author', slug: string, page: number): string {
  const path = `archives/${kind}/${encodePathSegment(slug)}`;
  const n = pageNumber(page);
  return n === '1' ? path : `${path}/page/${n}`;
}

function pageNumber(page: number): string {
  if (!Number.isSafeInteger(page) || page < 1) throw new BadRequestError(`page numbers start at 1, got ${page}`);
  return String(page);
}

function isJsonContentType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function readRecord<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new ParseError((error as Error).message, { cause: error });
  }
}

const utf8 = new TextDecoder();

/** The body as UTF-8 (a leading byte-order mark dropped, broken sequences replaced). */
async function bodyText(url: string, response: SiteResponse, limit = MAX_ANSWER_BYTES): Promise<string> {
  return utf8.decode(await readBody(url, response, limit));
}

/**
 * The whole body, refused once it announces or brings more than `limit` bytes. A failure while
 * the body arrives is a `NetworkError` of the request.
 */
async function readBody(url: string, response: SiteResponse, limit = MAX_ANSWER_BYTES): Promise<Buffer> {
  const body = response.body;
  if (Number(firstHeader(response.headers, 'content-length') ?? 0) > limit) {
    body.destroy();
    throw new AnswerTooLargeError(url, limit);
  }
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.byteLength;
      // Leaving the loop destroys the body, so the rest is never read.
      if (received > limit) throw new AnswerTooLargeError(url, limit);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new NetworkError(url, (error as Error).message, { cause: error });
  }
  return Buffer.concat(chunks, received);
}
