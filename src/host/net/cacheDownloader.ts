import type { Readable } from 'node:stream';
import { firstHeader } from './requestHeaders';
import type { SiteHttpClient, SiteResponse } from './siteHttpClient';

const DEFAULT_FRESHNESS_MS = 7 * 24 * 60 * 60 * 1000;

/** Freshness of a download from its "cache-control" value: 7 days, later directives overriding earlier ones. */
export function freshnessPeriodMs(cacheControl: string | undefined): number {
  let period = DEFAULT_FRESHNESS_MS;
  for (const raw of cacheControl?.split(',') ?? []) {
    const piece = raw.trim().toLowerCase();
    if (piece === 'no-cache') period = 0;
    else if (piece.startsWith('max-age=')) {
      const seconds = decimalOrZero(piece.split('=')[1] ?? '');
      if (seconds > 0) period = seconds * 1000;
    }
  }
  return period;
}

function decimalOrZero(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** The subtype of a content type, "jpeg" for "image/jpeg; charset=…"; empty without one. */
export function fileExtensionOf(contentType: string | undefined): string {
  if (contentType === undefined) return '';
  const slash = contentType.indexOf('/');
  if (slash === -1) return '';
  return contentType.slice(slash + 1).split(';')[0]!.trim().toLowerCase();
}

/** What one download of the file cache delivers. */
export class CacheDownloadResponse {
  readonly receivedAt: number;
  readonly statusCode: number;
  /** The body as it arrives (a Node `Readable`), not buffered. */
  readonly content: Readable;
  /** "content-length" as a decimal integer; 0 when absent. */
  readonly contentLength: number;
  readonly eTag: string | undefined;
  readonly fileExtension: string;
  /** Until when (ms since the epoch) the file counts as fresh. */
  readonly validUntil: number;

  constructor(readonly response: SiteResponse, receivedAt = Date.now()) {
    const header = (name: string): string | undefined => firstHeader(response.headers, name);
    // The HTTP parser already fails an answer whose content-length is not a decimal integer.
    const length = header('content-length');
    this.receivedAt = receivedAt;
    this.statusCode = response.statusCode;
    this.content = response.body;
    this.contentLength = length === undefined ? 0 : Number(length);
    this.eTag = header('etag');
    this.fileExtension = fileExtensionOf(header('content-type'));
    this.validUntil = receivedAt + freshnessPeriodMs(header('cache-control'));
  }
}

/**
 * The downloader of `SharedFileCache`: plain GETs through the site HTTP client in force when each
 * one starts, so turning custom hosts on or off reroutes pictures and theme files at once (a kept
 * client would go on through a stopped proxy, or around a started one). The cache runs at most
 * `concurrentFetches` of them at once.
 */
export class CacheDownloader {
  readonly concurrentFetches = 10;

  constructor(private readonly currentClient: () => SiteHttpClient) {}

  /** Downloads `url`; `signal` aborts it, its body included. */
  async get(url: string, signal?: AbortSignal): Promise<CacheDownloadResponse> {
    return new CacheDownloadResponse(await this.currentClient().request(url, signal ? { signal } : {}));
  }
}
