import type { LastFront } from '../../shared/api/shell';
import type { SiteApi } from '../net';
import type { HostContext } from '../services';
import { readsConfiguredSite, siteHostOf } from '../services';

type Part = keyof LastFront;

/**
 * The longest answer kept, in characters: a real front page's is some ten thousand. The kept ones
 * are written into every UI page, which a site could otherwise swell to hundreds of megabytes.
 */
export const MAX_KEPT_FRONT = 1024 * 1024;

/**
 * The front page's last answers, kept per site in the "frontPage" box: the next start shows them
 * at once while the UI asks the site again. `from` is the `SiteApi` that read the answer: one of
 * the site configured before (a request under way while the host changed) is not kept.
 */
export function rememberFront<P extends Part>(ctx: HostContext, part: P, answer: LastFront[P], from: SiteApi): void {
  const store = ctx.frontPageStore;
  const site = siteHostOf(ctx);
  if (!readsConfiguredSite(ctx, from)) return;
  // Answers of another site are never mixed with this one's.
  if (keptSite(ctx) !== site) {
    void store.clear();
    void store.put('site', site);
  }
  const text = JSON.stringify(answer);
  // Past the bound the older answer goes too: the next start waits for the site instead.
  if (text.length > MAX_KEPT_FRONT) {
    if (store.containsKey(part)) void store.delete(part);
    return;
  }
  // A refresh mostly brings the same answer, which costs no write. A failed write is tried again
  // with the next change and at shutdown; the next start simply waits for the site.
  if (store.get(part, '') !== text) void store.put(part, text);
}

/** The site the kept answers are of, in lower case like the site host (kept as typed before). */
function keptSite(ctx: HostContext): string {
  return ctx.frontPageStore.get('site', '').toLowerCase();
}

/** Both answers as stored for the current site (JSON texts), or nothing. */
export function lastFrontTexts(ctx: HostContext): Record<Part, string> | undefined {
  const store = ctx.frontPageStore;
  if (keptSite(ctx) !== siteHostOf(ctx)) return undefined;
  const categories = store.get('categories', '');
  const home = store.get('home', '');
  if (categories === '' || home === '') return undefined;
  return { categories, home };
}

/** Both answers as the current site last gave them, or nothing. */
export function lastFrontOf(ctx: HostContext): LastFront | undefined {
  const texts = lastFrontTexts(ctx);
  if (!texts) return undefined;
  return { categories: JSON.parse(texts.categories) as LastFront['categories'], home: JSON.parse(texts.home) as LastFront['home'] };
}
