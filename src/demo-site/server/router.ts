/*
 * Maps a path and query to an HTML page, a redirect, a picture or a file. The patterns are tried
 * in a fixed order, and the first match answers: search and avatar addresses come before the
 * trailing-slash redirect because they may end in a slash themselves. Whatever matches nothing
 * falls through to the not-found page. Handlers return plain answers, so the server can still
 * alter or cut them before sending.
 */
import type { ContentStore } from '../content/store';
import type { Viewer } from '../render/comments';
import { renderListPage, renderNotFound, renderSingle, type ListKind, type RenderContext } from '../render/pages';
import { staticFile } from './staticAssets';
import { avatarPicture, avatarSize, uploadFile } from './uploads';

/** One answer of the site, before faults are applied. */
export interface SiteAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
}

const HTML = 'text/html; charset=UTF-8';

/**
 * Rendered pages carry the Link header pointing to the REST root; files, pictures and redirects
 * are built without it.
 */
function page(result: { status: number; html: string }, origin: string): SiteAnswer {
  return { status: result.status, headers: { 'content-type': HTML, link: `<${origin}/wp-json/>; rel="https://api.w.org/"` }, body: result.html };
}

/**
 * No page part means page 1, while "0" gives undefined, which the list helper turns into the
 * not-found page.
 */
function pageNumber(raw: string | undefined): number | undefined {
  if (raw === undefined) return 1;
  const n = Number.parseInt(raw, 10);
  return n >= 1 ? n : undefined;
}

/**
 * A malformed escape such as "%E6%" makes decodeURIComponent throw; undefined lets the caller
 * answer with the not-found page instead of a server error.
 */
function decodeSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The parameter reaches the HTML only as a parsed integer: "12abc" prints 12, and "abc" gives NaN
 * and prints 0.
 */
function embedPlayer(query: URLSearchParams): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>视频播放器</title>
<style>body{margin:0;background:#111;color:#eee;font:14px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head><body><p>演示视频 ${Number.parseInt(query.get('v') ?? '0', 10) || 0}（离线演示，无实际内容）</p></body></html>
`;
}

/** Answers a GET (or HEAD) of the HTML pages, theme files, pictures and avatars. */
export function routeGet(ctx: RenderContext, store: ContentStore, rawPath: string, query: URLSearchParams, viewer: Viewer): SiteAnswer {
  const { origin } = ctx;
  const list = (kind: ListKind, rawPage: string | undefined): SiteAnswer => {
    const n = pageNumber(rawPage);
    return page(n === undefined ? renderNotFound(ctx) : renderListPage(ctx, kind, n), origin);
  };

  // Search addresses keep their trailing slash; every other address loses it with a permanent redirect.
  const search = /^\/search\/(.+?)(?:\/page\/(\d+))?\/?$/.exec(rawPath);
  // The keyword group is lazy, so "/search/a/page/2/" gives keyword "a" and page "2" rather than
  // the keyword "a/page/2".
  if (search) {
    const keyword = decodeSegment(search[1] as string);
    return keyword === undefined ? page(renderNotFound(ctx), origin) : list({ kind: 'search', keyword }, search[2]);
  }
  // The avatar service answers "/avatar/" too: an empty hash gets the default picture (d=mm).
  const avatar = /^\/avatar\/([^/]*)$/.exec(rawPath);
  if (avatar) {
    const picture = avatarPicture(avatar[1] as string, avatarSize(query.get('s')));
    return { status: 200, headers: { 'content-type': picture.type, 'cache-control': 'max-age=300' }, body: picture.body };
  }
  // The root path is exempt, since it would otherwise redirect to itself. Several trailing slashes
  // go at once, and the query is kept: "/page/2/?x=1" leads to "/page/2?x=1".
  if (rawPath.length > 1 && rawPath.endsWith('/')) {
    const q = query.toString();
    return { status: 301, headers: { location: `${origin}${rawPath.replace(/\/+$/, '')}${q ? `?${q}` : ''}`, 'content-type': HTML }, body: '' };
  }

  if (rawPath === '/') {
    const s = query.get('s');
    // Tests for null, not for emptiness, so "/?s=" is a search with an empty keyword. A search
    // also wins over "p" when both are given.
    if (s !== null) return list({ kind: 'search', keyword: s }, undefined);
    const p = Number.parseInt(query.get('p') ?? '', 10);
    // A missing or non-numeric "p" parses to NaN and, like an unknown id, ends at the home page
    // instead of a 404.
    const shortlinked = Number.isFinite(p) ? store.postOrPage(p) : undefined;
    if (shortlinked) {
      const target = shortlinked.type === 'page' ? `/${shortlinked.slug}` : `/archives/${shortlinked.id}`;
      return { status: 301, headers: { location: `${origin}${target}`, 'content-type': HTML }, body: '' };
    }
    return list({ kind: 'home' }, undefined);
  }
  let m = /^\/page\/(\d+)$/.exec(rawPath);
  if (m) return list({ kind: 'home' }, m[1]);
  m = /^\/archives\/(category|tag|author)\/([^/]+)(?:\/page\/(\d+))?$/.exec(rawPath);
  if (m) {
    const kind = m[1] as 'category' | 'tag' | 'author';
    // Tag slugs are passed on still percent-encoded, while category and author slugs are decoded.
    // A malformed escape can therefore give undefined only for the latter two.
    const slug = kind === 'tag' ? (m[2] as string) : decodeSegment(m[2] as string);
    return slug === undefined ? page(renderNotFound(ctx), origin) : list({ kind, slug }, m[3]);
  }
  m = /^\/archives\/(\d+)(?:\/comment-page-(\d+))?$/.exec(rawPath);
  if (m) {
    const post = store.post(Number.parseInt(m[1] as string, 10));
    if (!post) return page(renderNotFound(ctx), origin);
    // An absent comment page is passed as undefined rather than 1, because the plain article
    // address shows the newest page, not the first.
    return page(renderSingle(ctx, post, viewer, m[2] === undefined ? undefined : Number.parseInt(m[2], 10)), origin);
  }
  if (rawPath === '/embed/player') return { status: 200, headers: { 'content-type': HTML }, body: embedPlayer(query) };

  const file = staticFile(rawPath) ?? uploadFile(rawPath);
  if (file) return { status: 200, headers: { 'content-type': file.type, 'cache-control': 'max-age=31536000' }, body: file.body };

  // The pattern allows no dots or further slashes, so nested addresses never reach this page
  // lookup.
  m = /^\/([a-z0-9-]+)$/.exec(rawPath);
  const staticPage = m ? store.page(m[1] as string) : undefined;
  if (staticPage) return page(renderSingle(ctx, staticPage, viewer, undefined), origin);
  m = /^\/([a-z0-9-]+)\/comment-page-(\d+)$/.exec(rawPath);
  const pagedPage = m ? store.page(m[1] as string) : undefined;
  if (pagedPage && m) return page(renderSingle(ctx, pagedPage, viewer, Number.parseInt(m[2] as string, 10)), origin);

  return page(renderNotFound(ctx), origin);
}
