/*
 * Turns a list, a post or an unknown address into a complete HTML page with its status. A list
 * goes through one switch that picks its posts, heading, title and body class; the posts are then
 * cut to one page, rendered as entries and followed by the page numbers. A single post is rendered
 * with its comments and, for articles, links to its neighbours. Each path builds its main block
 * first and hands it to renderDocument together with the sidebar. Unknown slugs and page numbers
 * past the end fall back to renderNotFound, so the caller gets a RenderedPage either way.
 */
import type { ContentStore } from '../content/store';
import type { DemoPost } from '../content/types';
import { commentPageCount, renderCommentsArea, visibleComments, type Viewer } from './comments';
import { postUrl, renderEntry, type EntryContext } from './entry';
import { esc, titleHtml } from './html';
import { renderDocument } from './layout';
import { renderPageNavi } from './pagenavi';
import { renderSidebar, searchForm } from './sidebar';

export const POSTS_PER_PAGE = 10;
const SITE_NAME = '星砂小筑';
const TAGLINE = '同人游戏、动画与漫画的分享小站';

/** An answer of the page templates: 404 when the address names nothing. */
export interface RenderedPage {
  status: number;
  html: string;
}

/** What a request renders with: the content, the site's origin and the jQuery version the head prints. */
export interface RenderContext {
  store: ContentStore;
  origin: string;
  jqueryVersion: string;
}

export type ListKind =
  | { kind: 'home' }
  | { kind: 'category'; slug: string }
  | { kind: 'tag'; slug: string }
  | { kind: 'author'; slug: string }
  | { kind: 'search'; keyword: string };

/**
 * The parts are joined as HTML around a dash entity and are not escaped here, so callers pass
 * names and titles already escaped.
 */
function documentTitle(parts: string[]): string {
  return parts.map((p) => p).join(' &#8211; ');
}

/**
 * Returns an array to be spread into the title parts, so page 1 adds neither a label nor a stray
 * separator.
 */
function pageLabel(page: number): string[] {
  return page > 1 ? [`第${page}页`] : [];
}

function noResults(origin: string, search: string | undefined): string {
  // The test is against undefined, so a search for an empty keyword still gets the search wording.
  const text = search !== undefined ? '抱歉，没有符合您搜索条件的结果。请换其它关键词再试。' : '我们似乎无法找到您所需要的内容。也许搜索可以有所帮助。';
  return `
<section class="no-results not-found">
	<header class="page-header">
		<h1 class="page-title">未找到</h1>
	</header><!-- .page-header -->

	<div class="page-content">

		
			<p>${text}</p>
			${searchForm(origin, search ?? '')}
		
	</div><!-- .page-content -->
</section><!-- .no-results -->

		`;
}

/** The 404 page of the theme. */
export function renderNotFound(ctx: RenderContext): RenderedPage {
  const main = `
			<section class="error-404 not-found">
				<header class="page-header">
					<h1 class="page-title">有点尴尬诶！该页无法显示。</h1>
				</header><!-- .page-header -->

				<div class="page-content">
					<p>这儿似乎什么都没有，试试搜索？</p>

					${searchForm(ctx.origin, '')}
				</div><!-- .page-content -->
			</section><!-- .error-404 -->

		`;
  const html = renderDocument(
    { origin: ctx.origin, title: documentTitle(['未找到页面', SITE_NAME]), bodyClass: 'error404', sidebar: renderSidebar(ctx.store, ctx.origin, false), main },
    ctx.jqueryVersion,
  );
  return { status: 404, html };
}

/** Address of page 1 of a list; later pages add "/page/N". */
export function listBaseUrl(origin: string, list: ListKind): string {
  switch (list.kind) {
    case 'home':
      return `${origin}/`;
    case 'category':
      return `${origin}/archives/category/${list.slug}`;
    case 'tag':
      return `${origin}/archives/tag/${list.slug}`;
    case 'author':
      return `${origin}/archives/author/${list.slug}`;
    case 'search':
      // The keyword is free text and is encoded so that a slash or question mark in it stays
      // inside one path segment; slugs go in as they are.
      return `${origin}/search/${encodeURIComponent(list.keyword)}`;
  }
}

/** Home page, archives and search results, page `page` (1-based). */
export function renderListPage(ctx: RenderContext, list: ListKind, page: number): RenderedPage {
  const { store, origin } = ctx;
  let posts: DemoPost[];
  let header = '';
  let title: string[];
  let bodyClass: string;
  switch (list.kind) {
    case 'home':
      posts = store.posts();
      title = [SITE_NAME, ...pageLabel(page), TAGLINE];
      bodyClass = page > 1 ? `home blog paged paged-${page}` : 'home blog';
      break;
    case 'category': {
      const category = store.category(list.slug);
      if (!category) return renderNotFound(ctx);
      posts = store.inCategory(category.slug);
      // The heading closes its own h1 because the description has to follow it. The template that
      // wraps it further down therefore opens the h1 and does not close it; the tag and author
      // headings keep to the same rule.
      header = `分类： <span>${esc(category.name)}</span></h1>${category.description ? `<div class="taxonomy-description"><p>${esc(category.description)}</p>\n</div>` : ''}`;
      title = [esc(category.name), ...pageLabel(page), SITE_NAME];
      bodyClass = `archive category category-${category.slug} category-${category.id}`;
      break;
    }
    case 'tag': {
      const tag = store.tag(list.slug);
      if (!tag) return renderNotFound(ctx);
      posts = store.withTag(tag.slug);
      header = `标签： <span>${esc(tag.name)}</span></h1>`;
      title = [esc(tag.name), ...pageLabel(page), SITE_NAME];
      // A slug with percent escapes is left out of the class list, and the tag is then marked by
      // its id alone.
      bodyClass = `archive tag ${/%/.test(tag.slug) ? '' : `tag-${tag.slug} `}tag-${tag.id}`;
      // The page links below are built from this list, so they carry the slug of the stored tag
      // and not the spelling in the request.
      list = { kind: 'tag', slug: tag.slug };
      break;
    }
    case 'author': {
      const author = store.author(list.slug);
      if (!author) return renderNotFound(ctx);
      posts = store.byAuthor(author.slug);
      header = `作者： <span>${esc(author.name)}</span></h1>${author.description ? `<div class="taxonomy-description">${esc(author.description)}</div>` : ''}`;
      title = [esc(author.name), ...pageLabel(page), SITE_NAME];
      bodyClass = `archive author author-${author.slug} author-${author.id}`;
      break;
    }
    case 'search':
      posts = store.search(list.keyword);
      title = [`“${esc(list.keyword)}”的搜索结果`, ...pageLabel(page), SITE_NAME];
      bodyClass = `search ${posts.length > 0 ? 'search-results' : 'search-no-results'}`;
      break;
  }

  // At least one page exists even without posts, so page 1 of an empty list gets past the next
  // check and shows the no-results block with status 200, while page 2 is a 404.
  const total = Math.max(1, Math.ceil(posts.length / POSTS_PER_PAGE));
  if (page > total || (posts.length === 0 && page > 1)) return renderNotFound(ctx);
  // With 23 posts there are three pages, and page 3 takes indexes 20 to 29, of which three exist.
  const slice = posts.slice((page - 1) * POSTS_PER_PAGE, page * POSTS_PER_PAGE);
  const isHomeFirst = list.kind === 'home' && page === 1;
  // Page 1 of the home page shows the sticky posts first, on top of its usual ten.
  const entries: { post: DemoPost; context: EntryContext }[] = [];
  if (isHomeFirst) {
    // Sticky posts are taken from the whole list, not from the first ten, so an old one also
    // appears here and again on its own later page.
    for (const post of posts.filter((p) => p.sticky)) entries.push({ post, context: 'home-first' });
  }
  for (const post of slice) {
    // A sticky post within the first ten was already added above. With two sticky posts, one of
    // them among the first ten, the page shows 2 + 9 = 11 entries.
    if (isHomeFirst && post.sticky) continue;
    entries.push({ post, context: list.kind === 'search' ? 'search' : isHomeFirst ? 'home-first' : 'list' });
  }

  let main: string;
  if (posts.length === 0) {
    main = noResults(origin, list.kind === 'search' ? list.keyword : undefined);
  } else {
    // Search has its own heading, archives use the one built in the switch, and the home page
    // leaves it empty and gets only whitespace.
    const pageHeader =
      list.kind === 'search'
        ? `\n\t\t\t<header class="page-header">\n\t\t\t\t<h1 class="page-title">\n\t\t\t\t${esc(list.keyword)}的搜索结果\t\t\t\t</h1>\n\t\t\t</header><!-- .page-header -->\n\n\t\t\t`
        : header
          ? `\n\t\t\t<header class="page-header">\n\t\t\t\t<h1 class="page-title">${header}\t\t\t</header><!-- .page-header -->\n\n\t\t\t`
          : '\n\t\t\t\n\t\t\t';
    main = `${pageHeader}${entries.map((e) => renderEntry(store, origin, e.post, e.context)).join('')}\n${renderPageNavi(listBaseUrl(origin, list), page, total)}\n`;
  }
  const html = renderDocument(
    {
      origin,
      title: documentTitle(title),
      bodyClass,
      sidebar: renderSidebar(store, origin, list.kind === 'home' && page === 1),
      main,
      primaryTag: list.kind === 'home' ? 'div' : 'section',
    },
    ctx.jqueryVersion,
  );
  return { status: 200, html };
}

function postNavigation(origin: string, store: ContentStore, post: DemoPost): string {
  // Either neighbour can be absent, at the two ends of the sequence, and its link is then left
  // out.
  const { previous, next } = store.neighbours(post);
  const prevHtml = previous
    ? `<div class="nav-previous"><a href="${postUrl(origin, previous)}" rel="prev"><span class="meta-nav" aria-hidden="true">上一篇</span> <span class="screen-reader-text">上篇文章：</span> <span class="post-title">${titleHtml(previous.title)}</span></a></div>`
    : '';
  const nextHtml = next
    ? `<div class="nav-next"><a href="${postUrl(origin, next)}" rel="next"><span class="meta-nav" aria-hidden="true">下一篇</span> <span class="screen-reader-text">下篇文章：</span> <span class="post-title">${titleHtml(next.title)}</span></a></div>`
    : '';
  return `
	<nav class="navigation post-navigation" aria-label="文章">
		<h2 class="screen-reader-text">文章导航</h2>
		<div class="nav-links">${prevHtml}${nextHtml}</div>
	</nav>`;
}

/** An article (or static page); `commentPage` undefined is the article address, which shows the newest comment page. */
export function renderSingle(ctx: RenderContext, post: DemoPost, viewer: Viewer, commentPage: number | undefined): RenderedPage {
  const { store, origin } = ctx;
  // The upper bound is counted from the comments this viewer can see, so the same page number can
  // exist for one viewer and be a 404 for another.
  if (commentPage !== undefined && (commentPage < 1 || commentPage > commentPageCount(visibleComments(store, post, viewer)))) return renderNotFound(ctx);
  const url = postUrl(origin, post);
  // Only the canonical link names the comment page; og:url below keeps the article address.
  const canonical = commentPage !== undefined ? `${url}/comment-page-${commentPage}` : url;
  const image = post.thumbnail ? `${origin}${post.thumbnail.path}` : `${origin}/wp-content/uploads/2024/01/cropped-xingsha-site-icon-180x180.png`;
  const headExtra =
    `<link rel="canonical" href="${canonical}" />\n<link rel='shortlink' href='${origin}/?p=${post.id}' />\n` +
    `<meta property="og:type" content="article" />\n<meta property="og:title" content="${titleHtml(post.title)}" />\n<meta property="og:url" content="${url}" />\n` +
    `<meta property="og:site_name" content="${SITE_NAME}" />\n<meta property="og:image" content="${image}" />\n`;
  const comments = renderCommentsArea(store, origin, post, viewer, commentPage) ?? '';
  // Static pages have no place in the sequence of articles, so only posts get the previous and
  // next links.
  const main = `${renderEntry(store, origin, post, 'single')}${comments}${post.type === 'post' ? postNavigation(origin, store, post) : ''}\n`;
  const bodyClass =
    post.type === 'page'
      ? `page-template-default page page-id-${post.id}`
      : `post-template-default single single-post postid-${post.id} single-format-standard`;
  const html = renderDocument(
    {
      origin,
      title: documentTitle([titleHtml(post.title), SITE_NAME]),
      bodyClass,
      headExtra,
      sidebar: renderSidebar(store, origin, false),
      main,
      commentReply: post.commentsOpen,
    },
    ctx.jqueryVersion,
  );
  return { status: 200, html };
}
