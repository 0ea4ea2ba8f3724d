/**
 * The demo site: a stand-alone HTTPS server that plays the WordPress site (Twenty Fifteen markup) on loopback.
 *
 * Exports
 * - `startDemoSite({ port?, host? })` → `DemoSite` { host, port, origin, caCertPem, close(), reset(), setFault() }.
 *   Listens on 127.0.0.1 only (port 0 = a free port). Connect to 127.0.0.1:port with SNI/Host `host`
 *   ("www.xingsha.test" by default) and trust `caCertPem`: a CA made in memory at start (once per process and host).
 *   `reset()` drops the comments posted since start, the flood memory and any fault.
 * - `DemoFault`: 'maintenance' (categories REST answers 404), 'server-error' (every answer 500),
 *   'slow' (every answer waits `SLOW_RESPONSE_MS`), 'cut' (the body stops half way and the connection drops),
 *   'redirect-loop' (every address redirects to itself), 'bad-json' (REST answers carry PHP warnings before the JSON),
 *   'stall' (requests are read and never answered), 'stall-body' (headers with the full length, then nothing),
 *   'endless' (headers without a length, then the body repeated for as long as the client reads).
 * - `demoData`: facts of the generated data set — article ids by kind (`articles.sticky`, `.official`,
 *   `.closedComments`, `.manyComments`, `.images`, `.gallery`, `.iframe`, `.pre`, `.noComments`, `.toggle`), the 13 categories
 *   with counts and `longCategories` (3+ list pages), tags (Chinese slugs percent-encoded), authors with their
 *   avatar hashes (`authorWithoutDescription`, `authorWithoutRestAvatar`, `anonymousAuthor` "dunel"), the static
 *   pages, `postsPerPage`/`commentsPerPage`, `homePageCount`, and `pendingCommenter` (whose data-set comments wait
 *   for moderation).
 * - `commenterCookieHeader(name, email, host?)`: a Cookie header that makes the site treat a request as coming
 *   from that commenter, so their pending comments show (marked awaiting moderation).
 *
 * Behaviour worth knowing in tests: addresses have no trailing slash (a trailing slash answers 301, except
 * search); a page past the end answers 404; the article address shows the newest comment page; the comment form
 * answers 302 (with commenter cookies when consent is given), 409 for an exact duplicate, 429 for a second comment
 * from the same client address or e-mail within 15 s, 403 on closed comments, and a 200 error page for missing or
 * bad fields — call `reset()` between tests that post comments.
 */
import { commenterCookieHeader as cookieHeaderFor } from './server/commenter';
import { DemoSiteServer, SLOW_RESPONSE_MS, type DemoFault } from './server/siteServer';
import { DEFAULT_DEMO_HOST } from './facts';
import type { DemoTlsMaterial } from './tls';

export { demoData, type DemoFacts, type DemoTermFact, type DemoAuthorFact } from './facts';
export { SLOW_RESPONSE_MS, type DemoFault };
export type { DemoTlsMaterial } from './tls';

export interface DemoSiteOptions {
  /** default 0: a free port */
  port?: number;
  /** default "www.xingsha.test" */
  host?: string;
  /** Certificates made earlier for this host; default: made now (once per process and host). */
  tls?: DemoTlsMaterial;
}

export interface DemoSite {
  host: string;
  port: number;
  /** "https://www.xingsha.test" */
  origin: string;
  caCertPem: string;
  close(): Promise<void>;
  /** back to the initial data set: posted comments gone, faults off */
  reset(): void;
  setFault(fault: DemoFault | null): void;
  /** Resolves once at least `count` requests are held by 'stall' or 'stall-body'. */
  whenStalled(count: number): Promise<void>;
  /** Requests held by 'stall' or 'stall-body' right now: a client that gives up frees its own. */
  stalledCount(): number;
}

/** Starts the demo site on 127.0.0.1. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = (options.host ?? DEFAULT_DEMO_HOST).toLowerCase();
  // Making certificates needs forge, loaded only then.
  const tls = options.tls ?? (await (await import('./tls')).demoTlsMaterial(host));
  const server = new DemoSiteServer(host, tls);
  const port = await server.listen(options.port ?? 0);
  return {
    host,
    port,
    origin: server.origin,
    caCertPem: tls.caCertPem,
    close: () => server.close(),
    reset: () => server.reset(),
    setFault: (fault) => server.setFault(fault),
    whenStalled: (count) => server.whenStalled(count),
    stalledCount: () => server.stalledCount,
  };
}

/** A Cookie header naming the commenter, as the site's commenter cookies would after a comment with consent. */
export function commenterCookieHeader(name: string, email: string, host: string = DEFAULT_DEMO_HOST): string {
  return cookieHeaderFor(`https://${host}`, name, email);
}
