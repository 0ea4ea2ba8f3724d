import type { CheerioAPI } from 'cheerio';
import { ArticleSummary } from '../../shared/records';
import { attrOf, type Elements } from './dom';
import { parseCategoryLinks, parseTagLinks } from './linkLists';

const IMG_TAG = /<img[^>]*>/g;

/** Last path segment of an address; empty when the path is empty or ends with "/". */
export function lastPathSegment(address: string): string {
  let rest = address.replace(/[?#].*$/s, '');
  const scheme = /^[a-z][a-z\d+.-]*:/i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }
  return rest.slice(rest.lastIndexOf('/') + 1);
}

/**
 * One "article" element of a list page. Mutates the tree: the excerpt's "more" link and the
 * comment link's screen-reader span are removed before their texts are read.
 */
export function parseArticleEntry($: CheerioAPI, article: Elements): ArticleSummary {
  const summary = new ArticleSummary();

  const titleLink = article.find('a[rel]').first();
  if (titleLink.length > 0) {
    summary.url = attrOf(titleLink, 'href');
    summary.title = titleLink.text();
  }

  let excerpt = article.find('div.entry-content').first();
  if (excerpt.length === 0) excerpt = article.find('div.entry-summary').first();
  if (excerpt.length > 0) {
    summary.coverUrl = attrOf(excerpt.find('img').first(), 'src');
    excerpt.find('a.more-link').first().remove();
    summary.summary = $.html(excerpt).replace(IMG_TAG, '');
  }

  const footer = article.find('footer').first();
  summary.label = footer.find('span.sticky-post').first().text();
  summary.postTime = footer.find('span.posted-on').first().find('time').first().text();
  const byline = footer.find('span.byline').first().find('a').first();
  summary.authorName = byline.text();
  summary.authorUrl = attrOf(byline, 'href');
  summary.authorSlug = lastPathSegment(summary.authorUrl);
  summary.fromWild = summary.authorUrl.endsWith('dunel');

  const commentLink = footer.find('span.comments-link').first().find('a').first();
  // The screen-reader span repeats the title, whose digits must not join the count.
  commentLink.find('span').first().remove();
  summary.commentCount = commentLink.text().replace(/\D/g, '') || '0';

  summary.tags = parseTagLinks(footer.find('span.tags-links').first());
  summary.categories = parseCategoryLinks(footer.find('span.cat-links').first());
  return summary;
}
