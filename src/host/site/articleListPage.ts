import { load, type CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { ArticleListPage, type ArticleListExtra, type ArticleType } from '../../shared/records';
import type { ServiceRegistry } from '../services';
import { entryOf } from './articleEntry';
import { attrOf, parseHtml, query, queryAll, queryAllOutside, queryOne, readDecimalInteger, readingMarkup, textOf } from './dom';
import { refreshSiteInformation } from './sidebar';

const EMPTY_AUTHOR_BIO = '这个人很懒，什么都没写';

const PAGE_NUMBER = /(?<=\/)\d+(?=\??)/g;
const SIDEBAR = query('div#secondary');
const AUTHOR_DESCRIPTION = query('div.taxonomy-description');
const ARTICLE = query('article');
const PAGINATION = query('div.wp-pagenavi');
const CURRENT = query('span.current');
const ADDRESSED_LINK = query('a[href]');

export interface ListPageOptions {
  /** holds the app-wide `SiteInformation`, refreshed from this page's sidebar when stale */
  registry: ServiceRegistry;
  now?: number;
}

function totalText(pagination: Element | undefined): string {
  const last = queryAll(pagination, ADDRESSED_LINK).at(-1);
  if (!last) return '1';
  const href = attrOf(last, 'href');
  // A last link without "/page/" points back to page 1: this is page 2 of 2.
  if (!href.includes('/page/')) return '2';
  return href.match(PAGE_NUMBER)?.at(-1) || '2';
}

/**
 * One list page (home, archive or search results) as an `ArticleListPage`. Takes the page text,
 * whose tree htmlparser2 builds (parse5 took most of a list request), or an already loaded document.
 */
export function parseArticleListPage(page: string | CheerioAPI, kind: ArticleType, options: ListPageOptions): ArticleListPage {
  return readingMarkup('the list page', () => readListPage(typeof page === 'string' ? load(parseHtml(page)) : page, kind, options));
}

function readListPage($: CheerioAPI, kind: ArticleType, { registry, now = Date.now() }: ListPageOptions): ArticleListPage {
  const document = $.root()[0];
  refreshSiteInformation(
    registry,
    () => {
      const sidebar = queryOne(document, SIDEBAR);
      return sidebar ? $(sidebar) : undefined;
    },
    now,
  );

  let extra: ArticleListExtra | undefined;
  if (kind === 'author') extra = { bio: textOf(queryOne(document, AUTHOR_DESCRIPTION)) || EMPTY_AUTHOR_BIO };

  // An entry inside another is the site's doing: each would copy and search all the entries below it.
  const list = queryAllOutside(document, ARTICLE, ARTICLE).map((article) => entryOf($, article));

  const pagination = queryOne(document, PAGINATION);
  const current = queryOne(pagination, CURRENT);
  const currentIndex = readDecimalInteger(current ? textOf(current) : '1', 'the current page number');
  const total = readDecimalInteger(totalText(pagination), 'the last page number');
  return new ArticleListPage(list, currentIndex, total, extra);
}
