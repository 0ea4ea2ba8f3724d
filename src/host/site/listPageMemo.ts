import { SiteInformation, type ArticleListPage, type ArticleType } from '../../shared/records';
import { parseArticleListPage, type ListPageOptions } from './articleListPage';
import { isSidebarStale } from './sidebar';

/** Enough for every tab's first pages and a few archives. */
const KEPT_PAGES = 64;
/** A page longer than this (real ones are some ten kilobytes) is read every time, never kept. */
export const MAX_KEPT_PAGE_BYTES = 1024 * 1024;

/** A list page as read, with its answer's JSON text in UTF-8, encoded once rather than at every send. */
export interface ListPageReading {
  answer: ArticleListPage;
  json: Buffer;
}

interface KeptPage extends ListPageReading {
  body: Buffer;
}

/**
 * Reads list pages, keeping the last body and answer of each list address. A refresh or a tab
 * opened again mostly gets the very same page back, and then decoding it, the scrape (the larger
 * part of a list request on a fast connection) and writing its JSON are all skipped. The answer
 * is the same as a fresh read: the scrape depends on nothing but the text, and a stale sidebar
 * sends the page through it again.
 */
export class ListPageMemo {
  private readonly kept = new Map<string, KeptPage>();

  /** `address` names the list page, such as its kind, key and page number; `body` is its bytes as sent. */
  read(address: string, body: Uint8Array, kind: ArticleType, options: ListPageOptions): ListPageReading {
    const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const known = this.kept.get(address);
    // Deleting first moves the entry to the end: the map's order is the order of use.
    this.kept.delete(address);
    const unchanged = known?.body.equals(bytes) && !isSidebarStale(options.registry.get(SiteInformation), options.now ?? Date.now());
    const page = known && unchanged ? known : readPage(bytes, kind, options);
    if (bytes.byteLength + page.json.byteLength > MAX_KEPT_PAGE_BYTES) return page;
    this.kept.set(address, page);
    if (this.kept.size > KEPT_PAGES) this.kept.delete(this.kept.keys().next().value!);
    return page;
  }
}

function readPage(body: Buffer, kind: ArticleType, options: ListPageOptions): KeptPage {
  // UTF-8, broken sequences replaced; a leading byte-order mark changes nothing the scrape reads.
  const answer = parseArticleListPage(body.toString('utf8'), kind, options);
  return { body, answer, json: Buffer.from(JSON.stringify(answer)) };
}
