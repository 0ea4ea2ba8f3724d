import type { Element } from 'domhandler';
import { PopularArticle, SiteInformation, type LinkMap } from '../../shared/records';
import type { ServiceRegistry } from '../services';
import { attrOf, query, queryAllOutside, queryOne, textOf, type Elements } from './dom';

/** How long a scraped sidebar stays fresh. */
const SIDEBAR_LIFETIME_MS = 10 * 60 * 1000;

const NOTICE = query('aside#text-7');
const PORTALS = query('aside#pages-3');
const FRIENDS = query('aside#text-6');
const EXPLAIN = query('aside#text-5');
const PARAGRAPH = query('p');
const ADDRESSED_LINK = query('a[href]');
const POPULAR = query('div.tptn_posts_daily');
const LIST = query('ul');
const ITEM = query('li');
const COMMENTS = query('span.wpp-comments');

/**
 * A block's links, none inside another (never a real one, and each would read as its text all the
 * links below it).
 */
function linksOf(block: Element | undefined): Element[] {
  return queryAllOutside(block, ADDRESSED_LINK, ADDRESSED_LINK);
}

/** Link text → address of a block's links; absent when the block has none. */
function linkMapOf(block: Element | undefined): LinkMap | undefined {
  const links = linksOf(block);
  if (links.length === 0) return undefined;
  const map = new Map<string, string>();
  for (const link of links) {
    const text = textOf(link);
    if (!map.has(text)) map.set(text, attrOf(link, 'href'));
  }
  return [...map];
}

function popularEntryOf(item: Element): PopularArticle {
  const entry = new PopularArticle();
  const links = linksOf(item);
  const first = links[0];
  const last = links.at(-1);
  // Items are expected to hold at least one link; one without keeps its empty texts.
  if (first && last) {
    entry.title = textOf(first);
    entry.url = attrOf(first, 'href');
    entry.authorName = textOf(last);
    const authorHref = attrOf(last, 'href');
    const slash = authorHref.lastIndexOf('/');
    if (slash > 0) entry.authorSlug = authorHref.slice(slash + 1);
  }
  const comments = queryOne(item, COMMENTS);
  entry.commentCount = comments ? firstWord(textOf(comments)) : '0';
  return entry;
}

/** The text up to its first space; found, not split, since a hostile item can hold megabytes. */
function firstWord(text: string): string {
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

/** The sidebar ("div#secondary", possibly absent) as a fresh `SiteInformation`. */
export function parseSidebar(sidebar: Elements | undefined, now: number = Date.now()): SiteInformation {
  const info = new SiteInformation();
  info.expiresAt = now + SIDEBAR_LIFETIME_MS;
  const root = sidebar?.[0];
  if (!sidebar || !root) return info;
  const firstParagraphMarkup = (block: Element | undefined): string => {
    const paragraph = queryOne(block, PARAGRAPH);
    return paragraph ? (sidebar.find(paragraph).html() ?? '') : '';
  };
  info.notice = firstParagraphMarkup(queryOne(root, NOTICE));
  info.doorWay = linkMapOf(queryOne(root, PORTALS));
  info.friendShipLink = linkMapOf(queryOne(root, FRIENDS));
  info.explain = firstParagraphMarkup(queryOne(root, EXPLAIN));
  // The list is flat; an item inside another would be read with all the items below it.
  const items = queryAllOutside(queryOne(queryOne(root, POPULAR), LIST), ITEM, ITEM);
  info.popularArticleList = items.map(popularEntryOf);
  return info;
}

/** Whether the registered sidebar must be scraped again: never filled, or expired. */
export function isSidebarStale(info: SiteInformation, now: number): boolean {
  return info.notice === '' || (info.expiresAt > 0 && now > info.expiresAt);
}

/** Replaces the registered `SiteInformation` by the given sidebar's when the registered one is stale. */
export function refreshSiteInformation(registry: ServiceRegistry, sidebar: () => Elements | undefined, now: number = Date.now()): void {
  if (!isSidebarStale(registry.get(SiteInformation), now)) return;
  registry.replace(SiteInformation, parseSidebar(sidebar(), now));
}
