import { PopularArticle, SiteInformation, type LinkMap } from '../../shared/records';
import type { ServiceRegistry } from '../app/registry';
import { attrOf, eachOf, type Elements } from './dom';

/** How long a scraped sidebar stays fresh. */
export const SIDEBAR_LIFETIME_MS = 10 * 60 * 1000;

function firstParagraphMarkup(block: Elements): string {
  return block.find('p').first().html() ?? '';
}

/** Link text → address of a block's links; absent when the block has none. */
function linkMapOf(block: Elements): LinkMap | undefined {
  const links = eachOf(block.find('a[href]'));
  if (links.length === 0) return undefined;
  const map = new Map<string, string>();
  for (const link of links) {
    const text = link.text();
    if (!map.has(text)) map.set(text, attrOf(link, 'href'));
  }
  return [...map];
}

function parsePopularItem(item: Elements): PopularArticle {
  const entry = new PopularArticle();
  const links = item.find('a[href]');
  // Items are expected to hold at least one link; one without keeps its empty texts.
  if (links.length > 0) {
    const first = links.first();
    const last = links.last();
    entry.title = first.text();
    entry.url = attrOf(first, 'href');
    entry.authorName = last.text();
    const authorHref = attrOf(last, 'href');
    const slash = authorHref.lastIndexOf('/');
    if (slash > 0) entry.authorSlug = authorHref.slice(slash + 1);
  }
  const comments = item.find('span.wpp-comments').first();
  entry.commentCount = comments.length > 0 ? comments.text().split(' ')[0] : '0';
  return entry;
}

/** The sidebar ("div#secondary", possibly absent) as a fresh `SiteInformation`. */
export function parseSidebar(sidebar: Elements | undefined, now: number = Date.now()): SiteInformation {
  const info = new SiteInformation();
  info.expiresAt = now + SIDEBAR_LIFETIME_MS;
  if (!sidebar || sidebar.length === 0) return info;
  const root = sidebar.first();
  info.notice = firstParagraphMarkup(root.find('aside#text-7').first());
  info.doorWay = linkMapOf(root.find('aside#pages-3').first());
  info.friendShipLink = linkMapOf(root.find('aside#text-6').first());
  info.explain = firstParagraphMarkup(root.find('aside#text-5').first());
  const items = eachOf(root.find('div.tptn_posts_daily').first().find('ul').first().find('li'));
  info.popularArticleList = items.map(parsePopularItem);
  return info;
}

/** Whether the registered sidebar must be scraped again: never filled, or expired. */
export function isSidebarStale(info: SiteInformation, now: number): boolean {
  return info.notice === '' || (info.expiresAt > 0 && now > info.expiresAt);
}

/** Replaces the registered `SiteInformation` by the given sidebar's when the registered one is stale. */
export function refreshSiteInformation(registry: ServiceRegistry, sidebar: () => Elements, now: number = Date.now()): void {
  if (!isSidebarStale(registry.get(SiteInformation), now)) return;
  registry.replace(SiteInformation, parseSidebar(sidebar(), now));
}
