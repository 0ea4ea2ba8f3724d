import type { CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { ArticleSummary } from '../../shared/records';
import { attrOf, isTextPicture, query, queryAll, queryOne, textOf, type Elements } from './dom';
import { categoryLinksOf, tagLinksOf } from './linkLists';

const TITLE_LINK = query('a[rel]');
const ENTRY_CONTENT = query('div.entry-content');
const ENTRY_SUMMARY = query('div.entry-summary');
const IMAGE = query('img');
const THUMBNAIL = query('.post-thumbnail');
const ICON_SIDE = 30;
const MORE_LINK = query('a.more-link');
const FOOTER = query('footer');
const STICKY = query('span.sticky-post');
const POSTED_ON = query('span.posted-on');
const TIME = query('time');
const BYLINE = query('span.byline');
const LINK = query('a');
const COMMENTS_LINK = query('span.comments-link');
const SPAN = query('span');
const TAGS = query('span.tags-links');
const CATEGORIES = query('span.cat-links');

/** Last path segment of an address; empty when the path is empty or ends with "/". */
function lastPathSegment(address: string): string {
  let rest = address.replace(/[?#].*$/s, '');
  const scheme = /^[a-z][a-z\d+.-]*:/i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }
  return rest.slice(rest.lastIndexOf('/') + 1);
}

/** Declared width and height both under 30, or a smiley: an inline icon, never a card cover. */
function isIcon(image: Element): boolean {
  const side = (name: string): number => Number.parseInt(attrOf(image, name), 10);
  return isTextPicture(image) || (side('width') < ICON_SIDE && side('height') < ICON_SIDE);
}

/**
 * The card cover: the featured picture when the entry has one (the theme prints it in
 * `.post-thumbnail`, an `a` on lists and a `div` on single pages), else the first excerpt picture
 * that is not an icon.
 */
function coverOf(article: Element, excerpt: Element | undefined): string {
  const featured = queryOne(queryOne(article, THUMBNAIL), IMAGE);
  if (featured) return attrOf(featured, 'src');
  return attrOf(
    queryAll(excerpt, IMAGE).find((image) => !isIcon(image)),
    'src',
  );
}

export function entryOf($: CheerioAPI, article: Element): ArticleSummary {
  const summary = new ArticleSummary();

  const titleLink = queryOne(article, TITLE_LINK);
  if (titleLink) {
    summary.url = attrOf(titleLink, 'href');
    summary.title = textOf(titleLink);
  }

  const excerpt = queryOne(article, ENTRY_CONTENT) ?? queryOne(article, ENTRY_SUMMARY);
  summary.coverUrl = coverOf(article, excerpt);
  if (excerpt) {
    const moreLink = queryOne(excerpt, MORE_LINK);
    if (moreLink) $(moreLink).remove();
    // Taken out of the tree, not out of its text: a "<img" or ">" inside an attribute is no tag.
    $(queryAll(excerpt, IMAGE)).remove();
    summary.summary = $.html(excerpt);
  }

  const footer = queryOne(article, FOOTER);
  summary.label = textOf(queryOne(footer, STICKY));
  summary.postTime = textOf(queryOne(queryOne(footer, POSTED_ON), TIME));
  const byline = queryOne(queryOne(footer, BYLINE), LINK);
  summary.authorName = textOf(byline);
  summary.authorUrl = attrOf(byline, 'href');
  summary.authorSlug = lastPathSegment(summary.authorUrl);
  summary.fromWild = summary.authorUrl.endsWith('dunel');

  const commentLink = queryOne(queryOne(footer, COMMENTS_LINK), LINK);
  // The screen-reader span repeats the title, whose digits must not join the count.
  const readerText = queryOne(commentLink, SPAN);
  if (readerText) $(readerText).remove();
  summary.commentCount = textOf(commentLink).replace(/\D/g, '') || '0';

  summary.tags = tagLinksOf(queryOne(footer, TAGS));
  summary.categories = categoryLinksOf(queryOne(footer, CATEGORIES));
  return summary;
}

/**
 * One "article" element of a list page. Mutates the tree: the excerpt's "more" link and the
 * comment link's screen-reader span are removed before their texts are read.
 */
export function parseArticleEntry($: CheerioAPI, article: Elements): ArticleSummary {
  const element = article[0];
  return element ? entryOf($, element) : new ArticleSummary();
}
