import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import cacache from 'cacache';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site';
import { UpstreamHttpError } from '../errors';
import { CacheDownloader, SiteHttpClient, setUpSiteClient, stopSiteClient } from '../net';
import { createTestContext, type TestContext } from '../testing/testContext';
import { SharedFileCache, type FileDownload, type FileDownloader, type SharedFileCacheOptions } from './sharedFileCache';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

let demo: DemoSite;
let ctx: TestContext;
let dir: string;

/** The real downloader, counted, and held at its start until the test lets downloads go. */
class GatedDownloader implements FileDownloader {
  started: string[] = [];
  running = 0;
  mostRunning = 0;
  private open = true;
  private waiting: (() => void)[] = [];
  private startedWatch: { count: number; resolve: () => void } | undefined;

  constructor(private readonly real: CacheDownloader) {}

  get concurrentFetches(): number {
    return this.real.concurrentFetches;
  }

  hold(): void {
    this.open = false;
  }

  release(): void {
    this.open = true;
    for (const go of this.waiting.splice(0)) go();
  }

  /** Resolves once `count` downloads have started. */
  startedAtLeast(count: number): Promise<void> {
    if (this.started.length >= count) return Promise.resolve();
    return new Promise((resolve) => (this.startedWatch = { count, resolve }));
  }

  async get(url: string): Promise<FileDownload> {
    this.started.push(url);
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    if (this.startedWatch && this.started.length >= this.startedWatch.count) this.startedWatch.resolve();
    try {
      if (!this.open) await new Promise<void>((go) => this.waiting.push(go));
      const download = await this.real.get(url);
      const finished = (): void => {
        this.running -= 1;
      };
      // The slot is taken until the body has been read to the end (or failed).
      async function* content(): AsyncGenerator<Uint8Array> {
        try {
          yield* download.content;
        } finally {
          finished();
        }
      }
      return { contentLength: download.contentLength, validUntil: download.validUntil, fileExtension: download.fileExtension, eTag: download.eTag, content: content() };
    } catch (error) {
      this.running -= 1;
      throw error;
    }
  }
}

function cacheWith(downloader: FileDownloader, options: Partial<SharedFileCacheOptions> = {}): SharedFileCache {
  return new SharedFileCache({ directory: dir, downloader: () => downloader, ...options });
}

const avatar = (n: number): string => `https://www.xingsha.test/avatar/${'ab12'.repeat(8)}?s=${40 + n}`;

beforeAll(async () => {
  demo = await startDemoSite();
  ctx = await createTestContext({ site: demo });
  await setUpSiteClient(ctx);
});
afterAll(async () => {
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'file-cache-'));
});
afterEach(async () => {
  demo.reset();
  await rm(dir, { recursive: true, force: true });
});

function downloader(): GatedDownloader {
  return new GatedDownloader(new CacheDownloader(ctx.registry.get(SiteHttpClient)));
}

describe('SharedFileCache', () => {
  it('downloads once and answers the stored copy while it is fresh, then downloads again', async () => {
    const gated = downloader();
    let clock = Date.now();
    const cache = cacheWith(gated, { now: () => clock });
    const first = await cache.getFile(avatar(0));
    expect((await readFile(first.path)).subarray(0, 4)).toEqual(PNG_SIGNATURE);
    expect(first).toMatchObject({ fileExtension: 'png', address: avatar(0) });
    // The demo's avatars are fresh for 300 s.
    expect(first.validUntil - Date.now()).toBeGreaterThan(290_000);

    expect((await cache.getFile(avatar(0))).path).toBe(first.path);
    clock = first.validUntil - 1;
    await cache.getFile(avatar(0));
    expect(gated.started).toHaveLength(1);

    clock = first.validUntil + 1;
    const again = await cache.getFile(avatar(0));
    expect(gated.started).toHaveLength(2);
    expect(again.validUntil).toBeGreaterThan(first.validUntil);
  });

  it('runs at most ten downloads at once and queues the rest', async () => {
    const gated = downloader();
    const cache = cacheWith(gated);
    gated.hold();
    const files = Array.from({ length: 11 }, (_, n) => cache.getFile(avatar(n)));
    await gated.startedAtLeast(10);
    // Give the queue every chance to start an eleventh download while the ten are held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gated.started).toHaveLength(10);
    gated.release();
    const done = await Promise.all(files);
    expect(gated.started).toHaveLength(11);
    expect(gated.mostRunning).toBe(10);
    expect(new Set(done.map((file) => file.address)).size).toBe(11);
  });

  it('shares one download between requests for one address', async () => {
    const gated = downloader();
    const cache = cacheWith(gated);
    gated.hold();
    const both = Promise.all([cache.getFile(avatar(1)), cache.getFile(avatar(1))]);
    await gated.startedAtLeast(1);
    gated.release();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(gated.started).toEqual([avatar(1)]);
  });

  it.each([
    ['server-error', UpstreamHttpError],
    ['cut', Error],
  ] as const)('stores nothing when the download fails (%s) and tries again next time', async (fault, errorType) => {
    const gated = downloader();
    const cache = cacheWith(gated);
    demo.setFault(fault);
    await expect(cache.getFile(avatar(2))).rejects.toBeInstanceOf(errorType);
    expect(await cacache.ls(dir)).toEqual({});
    expect(await cache.size()).toBe(0);
    demo.setFault(null);
    await cache.getFile(avatar(2));
    expect(gated.started).toHaveLength(2);
  });

  it('drops the least recently used files past its size bound, and keeps the rest across restarts', async () => {
    const probe = cacheWith(downloader());
    const size = (await probe.getFile(avatar(3))).size;
    await rm(dir, { recursive: true, force: true });

    // Avatars of one hash at neighbouring sizes are close in size; room for about two and a half.
    const gated = downloader();
    const cache = cacheWith(gated, { maxBytes: Math.floor(size * 2.5) });
    await cache.getFile(avatar(3));
    await cache.getFile(avatar(4));
    await cache.getFile(avatar(3));
    await cache.getFile(avatar(5));
    expect(await cacache.get.info(dir, avatar(4))).toBeNull();
    expect(await cacache.get.info(dir, avatar(3))).not.toBeNull();
    expect(await cache.size()).toBeLessThanOrEqual(Math.floor(size * 2.5));

    const restarted = downloader();
    const later = cacheWith(restarted, { maxBytes: Math.floor(size * 2.5) });
    await later.getFile(avatar(3));
    await later.getFile(avatar(5));
    expect(restarted.started).toEqual([]);
  });
});
