import type { EventEmitter } from 'node:events';
import { Agent, Pool, ProxyAgent, interceptors, type Dispatcher } from 'undici';
import type { DialTarget } from '../services';
import { BadRequestError, UpstreamHttpError } from '../errors';
import { CONNECT_TIMEOUT_MS, directConnector, proxyConnector, trustedContext } from './connectors';
import { asNetworkError, networkErrorInterceptor } from './networkErrorInterceptor';
import { cookieInterceptor } from './cookieInterceptor';
import { EgressRule } from './egress';
import type { HostOverrideProxy } from './hostOverrideProxy';
import { SiteHeaderInterceptor } from './siteHeaderInterceptor';
import type { SiteCookieStore } from './siteCookieStore';

const MAX_REDIRECTIONS = 5;
/** No byte for this long, waiting for the headers or within the body, fails the request. */
export const IDLE_TIMEOUT_MS = 30_000;

export interface SiteHttpClientOptions {
  cookies: SiteCookieStore;
  /** The current "vestoHost", read for every request. */
  siteHost: () => string;
  extraCa: readonly string[];
  /** Where direct connections to these hosts go; not used through the proxy. */
  siteDial: ReadonlyMap<string, DialTarget>;
  /** When given, every connection is tunnelled through this proxy. */
  proxy?: HostOverrideProxy;
  /** Default `IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
}

export interface SiteRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Redirects are followed (at most 5) unless this is false. */
  followRedirects?: boolean;
  /** Statuses 200–299 are accepted unless this test is given. */
  acceptStatus?: (status: number) => boolean;
  signal?: RequestSignal;
}

/** What ends a request and its body: an AbortSignal, or an emitter of "abort" (cheaper for undici). */
export type RequestSignal = AbortSignal | EventEmitter;

export type SiteResponse = Dispatcher.ResponseData;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * The one HTTP client for all site traffic: cookies, the site's headers, redirects and either
 * direct connections or tunnels through the host-override proxy. Never reads the system proxy
 * settings.
 */
export class SiteHttpClient {
  readonly route: 'direct' | 'proxy';
  readonly idleTimeoutMs: number;
  private readonly dispatcher: Dispatcher;

  constructor(options: SiteHttpClientOptions) {
    this.route = options.proxy ? 'proxy' : 'direct';
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const timeouts = { headersTimeout: this.idleTimeoutMs, bodyTimeout: this.idleTimeoutMs };
    const base = options.proxy ? proxyDispatcher(options.proxy, options.extraCa, timeouts) : directDispatcher(options, timeouts);
    this.dispatcher = base.compose(
      new SiteHeaderInterceptor(options.siteHost).intercept,
      cookieInterceptor(options.cookies),
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
      networkErrorInterceptor(this.idleTimeoutMs),
    );
  }

  /**
   * Sends one request. Fails with `UpstreamHttpError` for an unaccepted status (the body is
   * discarded) and `NetworkError` when no answer arrived; the body fails with `NetworkError` too.
   * `signal` aborts the request, its body included.
   */
  async request(url: string, options: SiteRequestOptions = {}): Promise<SiteResponse> {
    const target = parseAddress(url);
    let response: SiteResponse;
    try {
      response = await this.dispatcher.request({
        origin: target.origin,
        path: requestTarget(url, target),
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        body: options.body ?? null,
        ...(options.followRedirects === false ? { maxRedirections: 0 } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      throw asNetworkError(url, error, this.idleTimeoutMs);
    }
    if (!(options.acceptStatus ?? isSuccess)(response.statusCode)) {
      response.body.dump().catch(() => undefined);
      throw new UpstreamHttpError(url, response.statusCode);
    }
    return response;
  }
}

/**
 * Path and query as the caller wrote them when that is plain ASCII without dot segments: the URL
 * parser would resolve an escaped dot segment ("%2E%2E") that stands for a word. Otherwise as the
 * parser writes them.
 */
function requestTarget(url: string, target: URL): string {
  const written = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*(\/[\x21-\x7e]*)$/i.exec(url.split('#')[0]!)?.[1];
  const plain = written !== undefined && !written.includes('\\') && !/\/\.\.?(?:[/?]|$)/.test(written);
  return plain ? written : `${target.pathname}${target.search}`;
}

function parseAddress(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new BadRequestError(`not a valid address: ${url}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new BadRequestError(`not an http(s) address: ${url}`);
  return target;
}

interface Timeouts {
  headersTimeout: number;
  bodyTimeout: number;
}

function directDispatcher({ siteDial, extraCa }: SiteHttpClientOptions, timeouts: Timeouts): Dispatcher {
  return new Agent({ ...timeouts, connect: directConnector(siteDial, extraCa, new EgressRule()) });
}

function proxyDispatcher(proxy: HostOverrideProxy, extraCa: readonly string[], timeouts: Timeouts): Dispatcher {
  return new ProxyAgent({
    ...timeouts,
    uri: `http://${proxy.host}:${proxy.port}`,
    // The wait for the tunnel's "200" is part of connecting, so it shares the connect timeout.
    clientFactory: (origin, options) =>
      new Pool(origin, { ...options, connect: proxyConnector(proxy), headersTimeout: CONNECT_TIMEOUT_MS }),
    requestTls: { timeout: CONNECT_TIMEOUT_MS, secureContext: trustedContext(extraCa) },
  });
}
