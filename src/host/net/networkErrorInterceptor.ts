import type { Dispatcher } from 'undici';
import { NetworkError } from '../errors';
import { ForwardingHandler } from './forwardingHandler';
import { requestUrl } from './requestHeaders';

const IDLE_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * Turns every failure of a request into a `NetworkError`, those that arrive while the body is
 * being read included: the body stream of the answer fails with the wrapped error.
 */
export function networkErrorInterceptor(idleTimeoutMs: number): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => dispatch(opts, new NetworkErrorHandler(handler, requestUrl(opts), idleTimeoutMs));
}

export function asNetworkError(url: string, error: unknown, idleTimeoutMs: number): NetworkError {
  if (error instanceof NetworkError) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && IDLE_CODES.has(code)) {
    return new NetworkError(url, `the site sent nothing for ${idleTimeoutMs / 1000} s (${url})`, { cause: error });
  }
  // The HTTP library words this one for developers; the reader gets what the site did.
  if (error instanceof Error && error.message.startsWith('Redirect loop detected')) {
    return new NetworkError(url, `the site redirects ${url} round in a loop`, { cause: error });
  }
  return new NetworkError(url, (error as Error).message, { cause: error });
}

class NetworkErrorHandler extends ForwardingHandler {
  constructor(
    handler: Dispatcher.DispatchHandler,
    private readonly url: string,
    private readonly idleTimeoutMs: number,
  ) {
    super(handler);
  }

  override onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    super.onResponseError(controller, asNetworkError(this.url, error, this.idleTimeoutMs));
  }
}
