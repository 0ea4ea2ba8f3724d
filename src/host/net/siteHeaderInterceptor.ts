import type { Dispatcher } from 'undici';
import { headerTable, requestUrl } from './requestHeaders';

/** The fixed mobile browser identity the site sees. */
export const SITE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/105.0.0.0 Mobile Safari/537.36';

/** Whether both hosts have exactly three dot-separated parts and share the last two. */
export function isSameSiteDomain(requestHost: string, siteHost: string): boolean {
  const request = requestHost.split('.');
  const site = siteHost.split('.');
  if (request.length !== 3 || site.length !== 3) return false;
  return `${request[1]}.${request[2]}` === `${site[1]}.${site[2]}`;
}

/**
 * `SiteHeaderInterceptor`: adds the User-Agent when absent, and a referer of the request's own
 * origin for hosts of the site's domain. `siteHost` is read for every request, so a changed
 * "vestoHost" applies at once.
 */
export class SiteHeaderInterceptor {
  constructor(private readonly siteHost: () => string) {}

  /** Sets the missing headers of one request in its (lower-case keyed) header table. */
  addHeaders(url: URL, headers: Record<string, string>): void {
    if (headers['user-agent'] === undefined) headers['user-agent'] = SITE_USER_AGENT;
    if (headers['referer'] === undefined && isSameSiteDomain(url.hostname, this.siteHost())) {
      headers['referer'] = `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
    }
  }

  /** The interceptor form the HTTP client composes. */
  readonly intercept: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (opts, handler) => {
    const headers = headerTable(opts.headers);
    this.addHeaders(new URL(requestUrl(opts)), headers);
    return dispatch({ ...opts, headers }, handler);
  };
}
