/*
 * Checks the header parsers against tables of values, then runs real downloads against an HTTPS
 * server on the loopback address. The server, context and downloader are set up once and shared by
 * the download tests. The test host name is dialled to the server's port, and the request path
 * picks the reply.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError, UpstreamHttpError } from '../errors';
import { createTestContext, type TestContext } from '../testing/testContext';
import { CacheDownloader, fileExtensionOf, freshnessPeriodMs } from './cacheDownloader';
import { setUpSiteClient, stopSiteClient } from './setUpSiteClient';
import { SiteHttpClient } from './siteHttpClient';
import { makeTestTls, startLoopbackHttps, type LoopbackHttpsServer } from './testing/testTls';

const DAY_MS = 24 * 3600_000;

// Directives apply from left to right, and a max-age that is zero or not a number changes nothing:
// in "max-age=60, max-age=0" the second is skipped and 60 seconds stay. "max-age=600=1" is split
// at each "=", and its second piece, 600, counts.
describe('freshness period', () => {
  it.each([
    [undefined, 7 * DAY_MS],
    ['public', 7 * DAY_MS],
    ['max-age=0', 7 * DAY_MS],
    ['max-age=abc', 7 * DAY_MS],
    ['max-age=600', 600_000],
    [' Max-Age=600 ', 600_000],
    ['max-age=600=1', 600_000],
    ['no-cache', 0],
    ['no-cache, max-age=600', 600_000],
    ['max-age=600, no-cache', 0],
    ['max-age=60, max-age=0', 60_000],
  ])('%s', (cacheControl, period) => {
    expect(freshnessPeriodMs(cacheControl)).toBe(period);
  });
});

// The text between the first slash and the first semicolon, trimmed and lower-cased; "jpeg" has no
// slash and so gives an empty extension.
describe('file extension', () => {
  it.each([
    [undefined, ''],
    ['jpeg', ''],
    ['image/png', 'png'],
    ['image/jpeg; charset=binary', 'jpeg'],
    [' Image/WebP ', 'webp'],
    ['image/svg+xml', 'svg+xml'],
  ])('%s', (contentType, extension) => {
    expect(fileExtensionOf(contentType)).toBe(extension);
  });
});

describe('downloads', () => {
  let site: LoopbackHttpsServer;
  let ctx: TestContext;
  let downloader: CacheDownloader;
  const replies: Record<string, (res: ServerResponse) => void> = {
    '/a.png': (res) => {
      res.writeHead(200, { 'content-type': 'image/png', etag: '"v1"', 'cache-control': 'max-age=120', 'content-length': '5' });
      res.end('abcde');
    },
    '/plain': (res) => {
      // Without a content-length header, Node sends the two writes chunked, so the download
      // reports length 0 although the body has two bytes.
      res.writeHead(200, {});
      res.write('x');
      res.end('y');
    },
    '/bad-length': (res) => {
      // Raw socket: Node's own server would refuse to send a malformed content-length.
      res.socket?.end('HTTP/1.1 200 OK\r\ncontent-length: 12abc\r\n\r\n');
    },
  };

  beforeAll(async () => {
    const tls = makeTestTls(['www.xingsha.test']);
    site = await startLoopbackHttps(tls, (req, res) => {
      const reply = replies[req.url ?? ''];
      if (reply) reply(res);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    ctx = await createTestContext({ siteDial: { 'www.xingsha.test': { address: '127.0.0.1', port: site.port } }, extraCa: [tls.caPem] });
    await setUpSiteClient(ctx);
    // The client is looked up at each `get`, not here, so it has to be registered by the time of
    // the first download.
    downloader = new CacheDownloader(() => ctx.registry.get(SiteHttpClient));
  });
  afterAll(async () => {
    // Torn down in the reverse order of the set-up.
    await stopSiteClient(ctx);
    await ctx.dispose();
    await site.close();
  });

  it('delivers the answer’s fields and its body as a stream', async () => {
    // `receivedAt` is taken once the answer has arrived, so it cannot be earlier than this.
    const before = Date.now();
    const download = await downloader.get('https://www.xingsha.test/a.png');
    expect(download).toMatchObject({ statusCode: 200, contentLength: 5, eTag: '"v1"', fileExtension: 'png' });
    // Exact despite the running clock, because `validUntil` is computed from the same
    // `receivedAt`: 120 seconds of max-age make 120,000 ms.
    expect(download.validUntil - download.receivedAt).toBe(120_000);
    expect(download.receivedAt).toBeGreaterThanOrEqual(before);
    const chunks: Buffer[] = [];
    for await (const chunk of download.content) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('abcde');
  });

  it('reads a missing length as 0, a missing content type as no extension, and keeps the 7 days', async () => {
    const download = await downloader.get('https://www.xingsha.test/plain');
    expect(download).toMatchObject({ contentLength: 0, eTag: undefined, fileExtension: '' });
    expect(download.validUntil - download.receivedAt).toBe(7 * DAY_MS);
    // Reads the body to its end, which the checks above do not do.
    await download.response.body.text();
  });

  it('fails on a content length that is not a decimal integer, and on an unaccepted status', async () => {
    // The HTTP parser rejects "12abc" before a response object is built, so the length never
    // becomes NaN.
    await expect(downloader.get('https://www.xingsha.test/bad-length')).rejects.toBeInstanceOf(NetworkError);
    await expect(downloader.get('https://www.xingsha.test/none')).rejects.toMatchObject({ constructor: UpstreamHttpError, statusCode: 404 });
  });
});
