/*
 * Renders a post or page as one article element in the theme's markup, and supplies the address
 * and avatar helpers that the comments area shares. renderEntry assembles thumbnail, header, body,
 * author box and footer from strings built by the smaller functions. The EntryContext passed down
 * decides how they differ: full text on a single page, teaser with a link in lists, excerpt in
 * search results. Nothing is stored between calls, and terms, authors and comment counts are
 * looked up in the ContentStore each time.
 */
import { createHash } from 'node:crypto';
import { SHA256_AVATAR_EMAILS } from '../content/catalog';
import type { ContentStore } from '../content/store';
import type { DemoAuthor, DemoPost } from '../content/types';
import { esc, isoDate, longDate, titleHtml } from './html';

/** Where an entry is shown; decides the title tag, the content part and the footer's extras. */
export type EntryContext = 'home-first' | 'list' | 'search' | 'single';

/**
 * Pages are addressed by slug at the root, posts by id under /archives. Comment links, more links
 * and navigation are all built on this result, which has no trailing slash.
 */
export function postUrl(origin: string, post: DemoPost): string {
  return post.type === 'page' ? `${origin}/${post.slug}` : `${origin}/archives/${post.id}`;
}

/** The Gravatar hash of an e-mail: MD5, or SHA-256 for the people who carry current WordPress hashes. */
export function avatarHash(email: string): string {
  // Trimming and lowercasing come first, so spellings that differ only in case or outer spaces
  // share one avatar. The set lookup uses this form too, so its entries must be written in it to
  // match.
  const normalised = email.trim().toLowerCase();
  return createHash(SHA256_AVATAR_EMAILS.has(normalised) ? 'sha256' : 'md5').update(normalised).digest('hex');
}

/** get_avatar() output: single-quoted attributes and "&#038;" in the addresses. */
export function avatarImg(origin: string, email: string, size: number): string {
  const base = `${origin}/avatar/${avatarHash(email)}`;
  // srcset offers the same picture at double size for dense screens: a size of 56 asks for s=56
  // and s=112.
  return `<img alt='' src='${base}?s=${size}&#038;d=mm&#038;r=g' srcset='${base}?s=${size * 2}&#038;d=mm&#038;r=g 2x' class='avatar avatar-${size} photo' height='${size}' width='${size}' loading='lazy' decoding='async'/>`;
}

function termClass(slug: string, id: number, prefix: string): string {
  // The theme cannot use a percent-encoded slug as a class name and falls back to the term id.
  return /%/.test(slug) ? `${prefix}-${id}` : `${prefix}-${slug}`;
}

/** Terms come ordered by name, as WordPress lists a post's terms. */
function byName<T extends { name: string }>(terms: (T | undefined)[]): T[] {
  const key = (t: T): string => t.name.toLowerCase();
  // Slugs the store does not know arrive as undefined and are dropped before sorting. filter()
  // returns a new array, so the sort leaves the caller's list alone. Names compare by UTF-16 code
  // units after lowercasing, not by locale rules, so the order does not depend on the machine.
  return terms.filter((t): t is T => t !== undefined).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function postClasses(store: ContentStore, post: DemoPost, context: EntryContext): string {
  if (post.type === 'page') return `post-${post.id} page type-page status-publish hentry`;
  const classes = [`post-${post.id}`, 'post', 'type-post', 'status-publish', 'format-standard'];
  if (post.thumbnail) classes.push('has-post-thumbnail');
  // The same post appears a second time at its own date, where it must look ordinary, so both the
  // class and the footer badge depend on the 'home-first' context.
  if (post.sticky && context === 'home-first') classes.push('sticky');
  classes.push('hentry');
  for (const category of byName(post.categorySlugs.map((slug) => store.category(slug)))) classes.push(termClass(category.slug, category.id, 'category'));
  for (const tag of byName(post.tagSlugs.map((slug) => store.tag(slug)))) classes.push(termClass(tag.slug, tag.id, 'tag'));
  return classes.join(' ');
}

function entryFooterSpans(store: ContentStore, origin: string, post: DemoPost, context: EntryContext): string {
  const url = postUrl(origin, post);
  const author = store.author(post.authorSlug);
  let html = '';
  if (post.sticky && context === 'home-first') html += '<span class="sticky-post">特色</span>';
  html += `<span class="posted-on"><span class="screen-reader-text">发布于 </span><a href="${url}" rel="bookmark"><time class="entry-date published updated" datetime="${isoDate(post.date)}">${longDate(post.date)}</time></a></span>`;
  html += `<span class="byline"><span class="screen-reader-text">作者 </span><span class="author vcard"><a class="url fn n" href="${origin}/archives/author/${post.authorSlug}">${esc(author?.name ?? '')}</a></span></span>`;
  const categories = byName(post.categorySlugs.map((slug) => store.category(slug)));
  if (categories.length > 0) {
    html += `<span class="cat-links"><span class="screen-reader-text">分类 </span>${categories.map((c) => `<a href="${origin}/archives/category/${c.slug}" rel="category tag">${esc(c.name)}</a>`).join('、')}</span>`;
  }
  const tags = byName(post.tagSlugs.map((slug) => store.tag(slug)));
  if (tags.length > 0) {
    html += `<span class="tags-links"><span class="screen-reader-text">标签 </span>${tags.map((t) => `<a href="${origin}/archives/tag/${t.slug}" rel="tag">${esc(t.name)}</a>`).join('、')}</span>`;
  }
  const count = store.approvedCount(post.id);
  // Single pages leave this link out. Elsewhere it appears if comments are open or some exist:
  // with none it leads to the reply form at #respond, with 3 it shows the count and leads to
  // #comments. A closed post without comments gets no link.
  if (context !== 'single' && (post.commentsOpen || count > 0)) {
    const title = titleHtml(post.title);
    html +=
      count === 0
        ? `<span class="comments-link"><a href="${url}#respond"><span class="screen-reader-text">于${title}</span>留下评论</a></span>`
        : `<span class="comments-link"><a href="${url}#comments"><span class="screen-reader-text">${title}</span>有${count}条评论</a></span>`;
  }
  return html;
}

function entryFooter(store: ContentStore, origin: string, post: DemoPost, context: EntryContext): string {
  // The site's own announcements go out with an empty footer.
  if (post.official) return '<footer class="entry-footer"></footer><!-- .entry-footer -->';
  // Comes after the check for official posts, so an official page still prints the empty footer
  // while other pages print none.
  if (post.type === 'page') return '';
  const indent = context === 'search' ? '\t\t' : '\t';
  return `${indent}<footer class="entry-footer">\n\t\t${entryFooterSpans(store, origin, post, context)}\t\t\t</footer><!-- .entry-footer -->`;
}

function moreLink(url: string, post: DemoPost): string {
  // The fragment points at the empty span with id "more-" plus the post id, which renderEntry
  // places between teaser and remainder on the single page.
  return `<a href="${url}#more-${post.id}" class="more-link">继续阅读<span class="screen-reader-text">${titleHtml(post.title)}</span></a>`;
}

/** The excerpt of a search result: the manual one, else the text trimmed to 110 characters. */
function excerptHtml(origin: string, post: DemoPost): string {
  if (post.excerpt) return `<p>${esc(post.excerpt)}</p>`;
  // Tags are removed and runs of whitespace collapse to one space before counting, so markup does
  // not use up the 110 characters.
  const text = post.teaser.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so a character stored as a surrogate pair counts once and is
  // not cut in half. A text of exactly 110 is printed whole, and at 111 it is shortened and gets
  // the ellipsis and link.
  const chars = [...text];
  if (chars.length <= 110) return `<p>${text}</p>`;
  return `<p>${chars.slice(0, 110).join('')} &hellip; <a href="${postUrl(origin, post)}" class="more-link">继续阅读<span class="screen-reader-text">${titleHtml(post.title)}</span></a></p>`;
}

function thumbnail(origin: string, post: DemoPost, single: boolean): string {
  const image = post.thumbnail;
  if (!image) return '';
  const img = `<img width="${image.width}" height="${image.height}" src="${origin}${image.path}" class="attachment-post-thumbnail size-post-thumbnail wp-post-image" alt="${titleHtml(post.title)}" decoding="async" />`;
  // On its own page the image stands in a plain div. In lists it is wrapped in a link to the
  // article, hidden from screen readers because the title already links there.
  return single
    ? `\n\t\t<div class="post-thumbnail">\n\t\t\t${img}\t</div><!-- .post-thumbnail -->\n\n\t`
    : `\n\t<a class="post-thumbnail" href="${postUrl(origin, post)}" aria-hidden="true">\n\t\t${img}\t</a>\n\n\t\t`;
}

function authorBox(origin: string, author: DemoAuthor): string {
  return `
<div class="author-info">
	<h2 class="author-heading">发布者</h2>
	<div class="author-avatar">
		${avatarImg(origin, author.email, 56)}	</div><!-- .author-avatar -->

	<div class="author-description">
		<h3 class="author-title">${esc(author.name)}</h3>

		<p class="author-bio">
			${esc(author.description)}			<a class="author-link" href="${origin}/archives/author/${author.slug}" rel="author">
				查看${esc(author.name)}的所有文章			</a>
		</p><!-- .author-bio -->

	</div><!-- .author-description -->
</div><!-- .author-info -->
`;
}

/** One `article` element in the theme's markup. */
export function renderEntry(store: ContentStore, origin: string, post: DemoPost, context: EntryContext): string {
  const url = postUrl(origin, post);
  const single = context === 'single';
  const header = single
    ? `<header class="entry-header">\n\t\t<h1 class="entry-title">${titleHtml(post.title)}</h1>\t</header><!-- .entry-header -->`
    : `<header class="entry-header">\n\t\t<h2 class="entry-title"><a href="${url}" rel="bookmark">${titleHtml(post.title)}</a></h2>\t</header><!-- .entry-header -->`;
  let body: string;
  if (context === 'search') {
    body = `<div class="entry-summary">\n\t\t${excerptHtml(origin, post)}\n\t</div><!-- .entry-summary -->`;
  } else {
    // Four cases: a single page joins teaser and remainder around the anchor, a list prints the
    // teaser with the more link, and a post with an empty remainder prints just its teaser in
    // both.
    const content = single
      ? post.more
        ? `${post.teaser}<p><span id="more-${post.id}"></span></p>\n${post.more}`
        : post.teaser
      : post.more
        ? `${post.teaser}<p> ${moreLink(url, post)}</p>\n`
        : post.teaser;
    body = `<div class="entry-content">\n\t\t${content}\t</div><!-- .entry-content -->`;
  }
  const author = store.author(post.authorSlug);
  // The box needs a single post whose author is known and has a description. Otherwise a line
  // break takes its place in the template.
  const box = single && post.type === 'post' && author && author.description ? authorBox(origin, author) : '\n';
  return `
<article id="post-${post.id}" class="${postClasses(store, post, context)}">
	${thumbnail(origin, post, single)}
	${header}

	${body}

	${box}
${entryFooter(store, origin, post, context)}

</article><!-- #post-${post.id} -->
`;
}
