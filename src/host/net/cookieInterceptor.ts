import type { Dispatcher } from 'undici';
import { ForwardingHandler } from './forwardingHandler';
import { headerTable, requestUrl } from './requestHeaders';
import type { SiteCookieStore } from './siteCookieStore';

/**
 * Sends the request's own cookies followed by the stored ones for its address, and stores every
 * "set-cookie" of the answer. Placed inside the redirect interceptor, so each redirect hop sends
 * and stores its own cookies.
 */
export function cookieInterceptor(store: SiteCookieStore): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const url = requestUrl(opts);
    const headers = headerTable(opts.headers);
    const cookies = [headers['cookie'], store.cookieHeaderFor(url)].filter((part) => part);
    if (cookies.length > 0) headers['cookie'] = cookies.join('; ');
    return dispatch({ ...opts, headers }, new CookieStoringHandler(handler, (setCookies) => store.storeFromResponse(url, setCookies)));
  };
}

class CookieStoringHandler extends ForwardingHandler {
  constructor(
    handler: Dispatcher.DispatchHandler,
    private readonly onSetCookies: (values: string[]) => void,
  ) {
    super(handler);
  }

  override onResponseStart(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseStart']>>): void {
    const setCookie = args[2]['set-cookie'];
    if (setCookie !== undefined) this.onSetCookies(Array.isArray(setCookie) ? setCookie : [setCookie]);
    super.onResponseStart(...args);
  }
}
