import { SiteInformation, type ArticleListPage, type ArticleType } from '../../shared/records';
import { parseArticleListPage, type ListPageOptions } from './articleListPage';
import { isSidebarStale } from './sidebar';

/** Enough for every tab's first pages and a few archives. */
const KEPT_PAGES = 64;

/** A list page as read, with its answer's JSON text. */
export interface ListPageReading {
  answer: ArticleListPage;
  json: string;
}

interface KeptPage extends ListPageReading {
  html: string;
}

/**
 * Reads list pages, keeping the last text and answer of each list address. A refresh or a tab
 * opened again mostly gets the very same page back, and then the scrape, the larger part of a
 * list request on a fast connection, is skipped, and so is writing its JSON. The answer is the
 * same as a fresh read: the scrape depends on nothing but the text, and a stale sidebar sends the
 * page through it again.
 */
export class ListPageMemo {
  private readonly kept = new Map<string, KeptPage>();

  /** `address` names the list page, such as its kind, key and page number. */
  read(address: string, html: string, kind: ArticleType, options: ListPageOptions): ListPageReading {
    const known = this.kept.get(address);
    // Deleting first moves the entry to the end: the map's order is the order of use.
    this.kept.delete(address);
    const unchanged = known?.html === html && !isSidebarStale(options.registry.get(SiteInformation), options.now ?? Date.now());
    const page = unchanged ? known : readPage(html, kind, options);
    this.kept.set(address, page);
    if (this.kept.size > KEPT_PAGES) this.kept.delete(this.kept.keys().next().value!);
    return page;
  }
}

function readPage(html: string, kind: ArticleType, options: ListPageOptions): KeptPage {
  const answer = parseArticleListPage(html, kind, options);
  return { html, answer, json: JSON.stringify(answer) };
}
