import { load } from 'cheerio';
import { ArticleListPage, type ArticleListExtra, type ArticleType } from '../../shared/records';
import type { ServiceRegistry } from '../app/registry';
import { parseArticleEntry } from './articleEntry';
import { eachOf, readDecimalInteger, type Elements } from './dom';
import { refreshSiteInformation } from './sidebar';

export const EMPTY_AUTHOR_BIO = '这个人很懒，什么都没写';

const PAGE_NUMBER = /(?<=\/)\d+(?=\??)/g;

export interface ListPageOptions {
  /** holds the app-wide `SiteInformation`, refreshed from this page's sidebar when stale */
  registry: ServiceRegistry;
  now?: number;
}

function totalText(pagination: Elements): string {
  const links = pagination.find('a[href]');
  if (links.length === 0) return '1';
  const href = links.last().attr('href') ?? '';
  // A last link without "/page/" points back to page 1: this is page 2 of 2.
  if (!href.includes('/page/')) return '2';
  const numbers = href.match(PAGE_NUMBER);
  return numbers?.at(-1) || '2';
}

/** One list page (home, archive or search results) as an `ArticleListPage`. */
export function parseArticleListPage(html: string, kind: ArticleType, { registry, now = Date.now() }: ListPageOptions): ArticleListPage {
  const $ = load(html);
  refreshSiteInformation(registry, () => $('div#secondary').first(), now);

  let extra: ArticleListExtra | undefined;
  if (kind === 'author') extra = { bio: $('div.taxonomy-description').first().text() || EMPTY_AUTHOR_BIO };

  const list = eachOf($('article')).map((article) => parseArticleEntry($, article));

  const pagination = $('div.wp-pagenavi').first();
  const current = pagination.find('span.current').first();
  const currentIndex = readDecimalInteger(current.length > 0 ? current.text() : '1', 'the current page number');
  const total = readDecimalInteger(totalText(pagination), 'the last page number');
  return new ArticleListPage(list, currentIndex, total, extra);
}
