/*
 * Compares the demo site's pages with stored captures of WordPress pages. Each entry of CASES
 * pairs a capture with a demo path, and both HTML texts pass through the same helpers, so the
 * capture supplies the expected value. Presence of selectors becomes booleans, and position and
 * nesting become signature strings, which drops the text and numbering that differ between sites.
 * Later tests look closer, at the whitespace of the comments area, the emoji loader, single
 * comments and the sticky post. All requests go to one demo server that starts before the tests
 * and closes after them.
 */
import { readFileSync } from 'node:fs';
import * as cheerio from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentStore } from './content/store';
import { demoData, startDemoSite, type DemoSite } from './index';
import { requestDemo } from './testSupport';

/**
 * The trailing slash matters: file names are resolved against this URL, and without it the last
 * directory name would be replaced by the file name.
 */
const CAPTURED = new URL('../../tests/fixtures/captured/', import.meta.url);

/**
 * Checked on list and single pages alike. An entry here is not a demand that the element exists:
 * the demo page must agree with its capture, so a selector missing from both passes and one found
 * only in the demo fails. The ">" and "+" combinators pin nesting and sibling order, not just
 * existence.
 */
const COMMON = [
  'div#page > div#sidebar > header#masthead .site-title a[rel=home]',
  'div#sidebar > div#secondary > nav#site-navigation ul.nav-menu a',
  'div#secondary div#widget-area > aside#search-2 form.search-form',
  'div#secondary aside#text-7 .textwidget p br',
  'div#secondary aside#pages-3 ul li a[href]',
  'div#secondary aside#text-6 ul li a[href]',
  'div#secondary aside#text-5 .textwidget p',
  'div#secondary div.tptn_posts_daily > ul > li > a[href] + span.wpp-author > a[href]',
  'div#secondary div.tptn_posts_daily li span.wpp-comments',
  'div#page > div#content > div#primary > main#main',
  'div#page > footer#colophon.site-footer',
  'head link#toggle-box-css[rel=stylesheet]',
  'head link#wp-polls-css[rel=stylesheet]',
  'head link#twentyfifteen-style-css[rel=stylesheet]',
  'head script#jquery-js[src]',
  'head script#toggle-box-js[src]',
  'body script#wp-polls-js-extra',
  'body script#wp-polls-js[src]',
];

/**
 * Added for cases of kind 'list', which covers home, archive and search pages. Several entries
 * exclude each other in practice, such as entry-content and entry-summary, and comparing with the
 * capture settles which one a page should have.
 */
const LIST = [
  'main#main > article',
  'main#main > article > header.entry-header > h2.entry-title > a[rel=bookmark]',
  'main#main > article > div.entry-content',
  'main#main > article > div.entry-summary',
  'article footer.entry-footer > span.posted-on > a > time.entry-date',
  'article footer.entry-footer > span.byline > span.author.vcard > a.url.fn.n',
  'article footer.entry-footer > span.cat-links > a[rel="category tag"]',
  'article footer.entry-footer > span.tags-links > a[rel=tag]',
  'article footer.entry-footer > span.comments-link > a > span.screen-reader-text',
  'article footer.entry-footer > span.sticky-post',
  'main#main > div.wp-pagenavi > span.current',
  'div.wp-pagenavi > a.nextpostslink[rel=next]',
  'div.wp-pagenavi > a.previouspostslink[rel=prev]',
  'div.wp-pagenavi > a.last',
  'main#main > header.page-header > h1.page-title',
  'header.page-header > div.taxonomy-description',
  'main#main > section.no-results.not-found form.search-form',
];

const SINGLE = [
  'main#main > article > header.entry-header > h1.entry-title',
  'main#main > article > div.entry-content',
  'article > div.author-info > div.author-avatar > img.avatar',
  'article > div.author-info p.author-bio > a.author-link',
  'article > div.entry-content + div.author-info + footer.entry-footer',
  'article > footer.entry-footer > span.posted-on time.entry-date',
  'article > footer.entry-footer > span.byline a.url.fn.n',
  'main#main > div#comments > h2.comments-title',
  'div#comments > nav.comment-navigation div.nav-previous > a[href$="#comments"]',
  'div#comments > nav.comment-navigation div.nav-next > a[href$="#comments"]',
  'div#comments > ol.comment-list > li.comment.depth-1 > article.comment-body > footer.comment-meta > div.comment-author > b.fn',
  'li.comment > article.comment-body > footer.comment-meta > div.comment-author > img.avatar',
  'li.comment > article.comment-body div.comment-metadata > a > time',
  'li.comment > article.comment-body > div.comment-content > p',
  'li.comment > article.comment-body > div.reply > a.comment-reply-link',
  'div#comments > p.no-comments',
  'div#comments > div#respond form#commentform input[name=comment_post_ID]',
  'main#main > div#comments + nav.post-navigation div.nav-links',
];

/** Content that depends on the posts on a page: the demo page must have what the captured one has. */
const FEATURES = [
  'article a.more-link > span.screen-reader-text',
  'article a.post-thumbnail img.wp-post-image',
  'main#main > article > div.post-thumbnail > img',
  'ol.comment-list li.depth-1 > ol.children > li.depth-2',
  'ol.comment-list li.depth-2 > ol.children > li.depth-3',
  'div.entry-content img[decoding=async][loading=lazy][srcset][sizes]',
  'div.entry-content a > img[srcset]',
  'div.entry-content figure.wp-caption > img + figcaption.wp-caption-text',
  'div.entry-content img[width="20"][height="20"]',
  'div.entry-content pre',
  'div.entry-content div.toggle > div.toggle-title + div.toggle-content',
  'li.comment > article.comment-body > div.comment-content > p + p',
];

/**
 * For each of these the whole chain of ancestors is compared, so a block that moves into another
 * container is noticed even when its own selector still matches.
 */
const KEY_BLOCKS = [
  'main#main', 'main#main > article', 'div.wp-pagenavi', 'aside#text-7', 'aside#pages-3', 'div.tptn_posts_daily', 'div#comments', 'ol.comment-list',
  'div.author-info', 'footer.entry-footer', 'nav.comment-navigation div.nav-previous', 'nav.post-navigation',
];
/**
 * Ids that contain a digit and are still kept by signature(). A new widget whose numbered id is
 * meant to count in the comparison has to be listed here, or its id is dropped.
 */
const LANDMARK_IDS = new Set(['text-5', 'text-6', 'text-7', 'pages-3', 'search-2']);

/**
 * Reduces an element to tag, stable id and first class without a digit. An article with id
 * "post-123" and classes "post-123 post type-post" becomes "article.post", while an aside with id
 * "text-7" keeps "#text-7". Because only the first digit-free class counts, the order in which a
 * renderer prints its classes affects the result.
 */
function signature(el: Element): string {
  const rawId = el.attribs['id'] ?? '';
  // Ids that number things (posts, comments, widgets) differ between sites; the landmark ids do not.
  const id = rawId && (!/\d/.test(rawId) || LANDMARK_IDS.has(rawId)) ? `#${rawId}` : '';
  const cls = (el.attribs['class'] ?? '').split(/\s+/).find((c) => c !== '' && !/\d/.test(c));
  return `${el.tagName}${id}${cls ? `.${cls}` : ''}`;
}

/** Where a block sits: the signatures of its ancestors, outermost first. */
function ancestry($: cheerio.CheerioAPI, selector: string): string | undefined {
  const el = $(selector).get(0);
  // An absent block yields undefined, which matches only if the other page lacks the block too.
  if (!el || el.type !== 'tag') return undefined;
  // parents() runs from the nearest ancestor outwards, so the list is reversed to begin at html
  // and end with the block itself.
  return [el as Element, ...$(el).parents().toArray()].reverse().map((node) => signature(node)).join(' > ');
}

/** Element children of a block, two levels deep, as signatures. */
function shape(node: AnyNode | undefined, depth = 2): string {
  if (!node || node.type !== 'tag') return '';
  const el = node as Element;
  // Text and comment nodes are dropped here, so whitespace between elements has no influence. Each
  // level lowers depth by one: at depth 1 a list with two items gives "ul(li,li)" and whatever is
  // inside the items is ignored.
  const kids = depth > 0 ? el.children.filter((c) => c.type === 'tag').map((c) => shape(c, depth - 1)) : [];
  return kids.length > 0 ? `${signature(el)}(${kids.join(',')})` : signature(el);
}

function landmarks(html: string, selectors: string[]): Record<string, boolean> {
  const $ = cheerio.load(html);
  return Object.fromEntries(selectors.map((s) => [s, $(s).length > 0]));
}

function structure(html: string): { blocks: Record<string, string | undefined>; shapes: Record<string, string> } {
  const $ = cheerio.load(html);
  // The sticky article carries an extra badge span in its footer, so the first article without the
  // sticky class is taken as the typical one. On a page with no article the selection is empty and
  // shape() returns an empty string.
  const firstPlain = $('main#main > article:not(.sticky)').first();
  return {
    blocks: Object.fromEntries(KEY_BLOCKS.map((s) => [s, ancestry($, s)])),
    shapes: {
      listFooter: shape(firstPlain.children('footer.entry-footer').get(0), 1),
      comment: shape($('ol.comment-list > li.depth-1 > article.comment-body').get(0)),
      authorBox: shape($('div.author-info').get(0)),
      respond: shape($('div#respond').get(0), 1),
    },
  };
}

const store = new ContentStore(`https://${demoData.host}`);
/**
 * Looks for a post that meets three conditions together: no comments, an author with an empty
 * description, and a toggle box in its text. They mirror what the paired capture shows or lacks,
 * since the same case checks the comments area, the author box and the toggle markup. If no post
 * qualified, the path below would end in "undefined".
 */
const quietArticle = store
  .posts()
  .find((p) => store.comments(p.id).length === 0 && store.author(p.authorSlug)?.description === '' && (p.teaser + p.more).includes('class="toggle"'));
const a = demoData.articles;

const CASES: { name: string; capture: string; path: string; kind: 'list' | 'single' }[] = [
  { name: 'home page 1 with the sticky post', capture: 'home-1', path: '/', kind: 'list' },
  { name: 'last home page', capture: 'home-5', path: `/page/${demoData.homePageCount}`, kind: 'list' },
  { name: 'category archive', capture: 'category-game-1', path: '/archives/category/game', kind: 'list' },
  { name: 'author archive with a description', capture: 'author-shaling-with-description', path: '/archives/author/qingluan', kind: 'list' },
  { name: 'author archive without a description', capture: 'author-aoi-no-description', path: `/archives/author/${demoData.authorWithoutDescription}`, kind: 'list' },
  { name: 'search results', capture: 'search-hit-1', path: `/search/${encodeURIComponent('汉化')}`, kind: 'list' },
  { name: 'search without results', capture: 'search-miss', path: `/search/${encodeURIComponent('没有这个词xyz')}`, kind: 'list' },
  { name: 'article with images', capture: 'post-images-20032', path: `/archives/${a.images}`, kind: 'single' },
  { name: 'article with a pre block', capture: 'post-pre-20005', path: `/archives/${a.pre[0]}`, kind: 'single' },
  { name: 'article with closed comments', capture: 'post-closed-20042', path: `/archives/${a.closedComments}`, kind: 'single' },
  { name: 'article without comments', capture: 'post-nocomments-20045', path: `/archives/${quietArticle?.id}`, kind: 'single' },
  { name: 'article with paged comments, newest page', capture: 'post-many_comments-20054', path: `/archives/${a.manyComments}`, kind: 'single' },
  { name: 'older comment page between two others', capture: 'post-many_comments-20054-comment-page-2', path: `/archives/${a.manyComments}/comment-page-2`, kind: 'single' },
];

describe('demo pages have the landmarks and structure of captured WordPress pages', () => {
  let site: DemoSite;
  beforeAll(async () => {
    site = await startDemoSite();
  });
  afterAll(() => site.close());

  it.each(CASES)('$name', async ({ capture, path, kind }) => {
    const captured = readFileSync(new URL(`${capture}.html`, CAPTURED), 'utf8');
    const answer = await requestDemo(site, path);
    expect(answer.status).toBe(200);
    const selectors = [...COMMON, ...(kind === 'list' ? LIST : SINGLE)];
    // Equality works in both directions: a landmark the capture lacks must be lacking in the demo
    // page as well.
    expect(landmarks(answer.body, selectors)).toEqual(landmarks(captured, selectors));
    // Features are checked one way only. Those present in the capture are kept as wanted, and the
    // demo page may show others, because they depend on what the posts contain.
    const wanted = Object.entries(landmarks(captured, FEATURES)).filter(([, present]) => present);
    expect(Object.fromEntries(wanted.map(([s]) => [s, landmarks(answer.body, [s])[s]]))).toEqual(Object.fromEntries(wanted));
    expect(structure(answer.body)).toEqual(structure(captured));
  });

  /** The theme's comments area with what differs between two discussions blanked out. */
  function commentsSkeleton(html: string): string {
    const start = html.indexOf('<div id="comments"');
    // A page without a comments area gives an empty string, so the comparison then demands that
    // both pages lack it.
    if (start < 0) return '';
    // The comment list and the reply form shrink to their opening and closing markers, with [^]*
    // running across line breaks. Title, comment count and link targets become constants, since a
    // heading with 12 comments could never equal one with 47. What remains is the heading, the
    // navigation, the closed notice and the whitespace around them.
    return html
      .slice(start, html.indexOf('</div><!-- .comments-area -->', start))
      .replace(/(<ol class="comment-list">)[^]*(<\/ol><!-- \.comment-list -->)/, '$1$2')
      .replace(/(<div id="respond")[^]*(<\/div><!-- #respond -->)/, '$1$2')
      .replace(/《[^》]*》上有\d+条评论/, '《》上有N条评论')
      .replace(/href="[^"]*"/g, 'href=""');
  }

  it.each(CASES.filter((c) => c.kind === 'single'))('prints the comments area of the $name as WordPress does, to the whitespace', async ({ capture, path }) => {
    const captured = readFileSync(new URL(`${capture}.html`, CAPTURED), 'utf8');
    expect(commentsSkeleton((await requestDemo(site, path)).body)).toBe(commentsSkeleton(captured));
  });

  it('prints the emoji loader every captured page carries, byte for byte, pointing at its own address', async () => {
    const loader = (html: string): string => {
      const start = html.indexOf('<script>\nwindow._wpemojiSettings');
      // The slice ends after the first closing style tag that follows the script, so it takes in
      // the style block printed after the loader.
      return start < 0 ? '' : html.slice(start, html.indexOf('</style>', start) + '</style>'.length);
    };
    const captured = loader(readFileSync(new URL('post-closed-20042.html', CAPTURED), 'utf8'));
    // Guards the comparison below: if the marker were not found in the capture, loader() would
    // return an empty string, and two empty strings would be equal.
    expect(captured).toContain('wp-emoji-release.min.js');
    for (const path of ['/', `/archives/${a.closedComments}`]) {
      expect(loader((await requestDemo(site, path)).body)).toBe(captured.replaceAll('www.xingsha.test', site.host));
    }
  });

  it('prints a two-paragraph comment, a pingback and 64-digit avatar hashes as WordPress does', async () => {
    // The pages are joined because the two-paragraph comment, the pingback and the two hash
    // lengths may each sit on a different comment page.
    const pages = await Promise.all([1, 2, 3, 4, 5].map((n) => requestDemo(site, `/archives/${a.manyComments}/comment-page-${n}`)));
    const html = pages.map((answer) => answer.body).join('');
    // wpautop's paragraphs, one line apart, as in the captured discussion.
    expect(html).toMatch(/<div class="comment-content">\n\t{5}<p>[^<]+<\/p>\n<p>[^<]+<\/p>\n\t{4}<\/div>/);
    // The comment walker's short ping: no article, no avatar, the source linked after "引用通告：".
    expect(html).toMatch(
      /\t\t<li id="comment-\d+" class="pingback (?:even|odd alt) thread-(?:even|odd thread-alt) depth-1">\n\t\t\t<div class="comment-body">\n\t\t\t\t引用通告：<a href='https:\/\/[^']+' rel='external nofollow ugc' class='url'>[^<]+<\/a> \t\t\t<\/div>\n\t\t<\/li><!-- #comment-## -->/,
    );
    // Current WordPress prints SHA-256 hashes in the same get_avatar() markup.
    const hashes = [...html.matchAll(/<img alt='' src='[^']+\/avatar\/([\da-f]+)\?s=56&#038;d=mm&#038;r=g' srcset='[^']+\/avatar\/\1\?s=112&#038;d=mm&#038;r=g 2x'/g)].map((m) => m[1]!.length);
    // The backreference in the pattern requires the same hash in src and srcset. Comparing sets
    // means that both lengths, 32 for MD5 and 64 for SHA-256, must occur and no other may.
    expect(new Set(hashes)).toEqual(new Set([32, 64]));
  });

  it('prints eleven entries on home page 1 and the sticky post again at its own date', async () => {
    const first = cheerio.load((await requestDemo(site, '/')).body);
    expect(first('main#main > article')).toHaveLength(11);
    expect(first('main#main > article').first().attr('id')).toBe(`post-${a.sticky}`);
    // The position in store.posts() gives the page on which the post appears by date. With ten
    // posts a page, index 23 would give floor(2.3) + 1, page 3. There the post must appear once
    // and without the badge, which renderEntry prints only in the 'home-first' context.
    const later = store.posts().findIndex((p) => p.id === a.sticky);
    const page = cheerio.load((await requestDemo(site, `/page/${Math.floor(later / demoData.postsPerPage) + 1}`)).body);
    expect(page(`article#post-${a.sticky}`)).toHaveLength(1);
    expect(page('span.sticky-post')).toHaveLength(0);
  });
});
