/*
 * Runs the shared file cache against a local demo site through the real HTTP client, with
 * downloads counted and, where timing matters, held back. The demo site and client context are
 * started once and shared, while every test gets its own temporary directory, through which a
 * second cache instance can find what an earlier one stored. Tests provoke expiry, eviction,
 * faults and cancellation, then check both the cache's answers and the raw cacache entries on
 * disk. The last group covers a site that stops sending, partly with a client of a much shorter
 * idle timeout.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import cacache from 'cacache';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo-site';
import { FileTooLargeError, NetworkError, UpstreamHttpError } from '../errors';
import { CacheDownloader, SiteHttpClient, setUpSiteClient, stopSiteClient } from '../net';
import { createTestContext, type TestContext } from '../testing/testContext';
import { THUMBNAIL } from '../../demo-site/images/catalogue';
import { SharedFileCache, type FileDownload, type FileDownloader, type SharedFileCacheOptions } from './sharedFileCache';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

let demo: DemoSite;
let ctx: TestContext;
/**
 * Reassigned before each test and read by `cacheWith` when called, so a cache has to be built
 * inside a test, not at describe level.
 */
let dir: string;

/** The real downloader, counted, and held at its start until the test lets downloads go. */
class GatedDownloader implements FileDownloader {
  started: string[] = [];
  running = 0;
  mostRunning = 0;
  private open = true;
  private waiting: (() => void)[] = [];
  /**
   * Holds a single waiter: a second `startedAtLeast` call made before the first resolves would
   * replace it and leave the first promise pending.
   */
  private startedWatch: { count: number; resolve: () => void } | undefined;

  constructor(private readonly real: CacheDownloader) {}

  get concurrentFetches(): number {
    return this.real.concurrentFetches;
  }

  hold(): void {
    // Affects only calls to `get` made from now on; a download already past the gate carries on.
    this.open = false;
  }

  release(): void {
    this.open = true;
    // `splice(0)` empties the list before the first waiter is let go, so a later `hold` begins
    // with no old entries.
    for (const go of this.waiting.splice(0)) go();
  }

  /** Resolves once `count` downloads have started. */
  startedAtLeast(count: number): Promise<void> {
    if (this.started.length >= count) return Promise.resolve();
    return new Promise((resolve) => (this.startedWatch = { count, resolve }));
  }

  async get(url: string): Promise<FileDownload> {
    // Recorded before the gate, so a held download already counts as started and running. That
    // lets a test see how many the cache has begun while none can finish.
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
          // Runs when the body ends, fails midway or is abandoned by a reader who had begun it.
          // Lowering the count when `get` returns would be too early, because the body is still
          // being transferred then.
          finished();
        }
      }
      return { contentLength: download.contentLength, validUntil: download.validUntil, fileExtension: download.fileExtension, eTag: download.eTag, content: content() };
    } catch (error) {
      // Reached only when no body was handed out, so the generator's `finally` cannot lower the
      // count a second time.
      this.running -= 1;
      throw error;
    }
  }
}

/**
 * Each call makes a new instance over the same directory, which is how tests imitate a restart.
 * The options come last and so override the defaults.
 */
function cacheWith(downloader: FileDownloader, options: Partial<SharedFileCacheOptions> = {}): SharedFileCache {
  return new SharedFileCache({ directory: dir, downloader: () => downloader, ...options });
}

/**
 * The hash is `ab12` eight times, 32 characters, the same for every `n`; only the size differs, so
 * `avatar(0)` asks for `s=40` and `avatar(20)` for `s=60`. Different numbers therefore give
 * different addresses.
 */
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
  // `force` also accepts a directory that is already gone.
  await rm(dir, { recursive: true, force: true });
});

function downloader(): GatedDownloader {
  return new GatedDownloader(new CacheDownloader(() => ctx.registry.get(SiteHttpClient)));
}

describe('SharedFileCache', () => {
  it('downloads once and answers the stored copy while it is fresh, then downloads again', async () => {
    const gated = downloader();
    // The cache reads its time from this variable, so the test can step over the expiry without
    // waiting 300 s.
    let clock = Date.now();
    const cache = cacheWith(gated, { now: () => clock });
    const { file: first, bytes } = await cache.readFile(avatar(0));
    expect(bytes.subarray(0, 4)).toEqual(PNG_SIGNATURE);
    expect(first).toMatchObject({ fileExtension: 'png', address: avatar(0) });
    // The demo's avatars are fresh for 300 s.
    expect(first.validUntil - Date.now()).toBeGreaterThan(290_000);

    expect((await cache.readFile(avatar(0))).file.integrity).toBe(first.integrity);
    clock = first.validUntil - 1;
    await cache.readFile(avatar(0));
    // The equal digest above would not prove a cache hit, since a repeated download of the same
    // bytes has the same one; the count does.
    expect(gated.started).toHaveLength(1);

    clock = first.validUntil + 1;
    const again = await cache.readFile(avatar(0));
    expect(gated.started).toHaveLength(2);
    expect(again.file.validUntil).toBeGreaterThan(first.validUntil);
  });

  it('runs at most ten downloads at once and queues the rest', async () => {
    const gated = downloader();
    const cache = cacheWith(gated);
    gated.hold();
    // Eleven different addresses, so that sharing one download between equal requests cannot lower
    // the number.
    const files = Array.from({ length: 11 }, (_, n) => cache.readFile(avatar(n)));
    await gated.startedAtLeast(10);
    // Give the queue every chance to start an eleventh download while the ten are held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gated.started).toHaveLength(10);
    gated.release();
    const done = await Promise.all(files);
    expect(gated.started).toHaveLength(11);
    expect(gated.mostRunning).toBe(10);
    expect(new Set(done.map(({ file }) => file.address)).size).toBe(11);
  });

  it('shares one download between requests for one address', async () => {
    const gated = downloader();
    const cache = cacheWith(gated);
    // With the download held, the second request surely arrives while the first is unfinished,
    // rather than finding a stored copy.
    gated.hold();
    const both = Promise.all([cache.readFile(avatar(1)), cache.readFile(avatar(1))]);
    await gated.startedAtLeast(1);
    gated.release();
    const [a, b] = await both;
    expect(a.bytes.equals(b.bytes)).toBe(true);
    expect(gated.started).toEqual([avatar(1)]);
  });

  it.each([
    ['server-error', UpstreamHttpError],
    ['cut', NetworkError],
  ] as const)('stores nothing when the download fails (%s) and tries again next time', async (fault, errorType) => {
    const gated = downloader();
    const cache = cacheWith(gated);
    demo.setFault(fault);
    await expect(cache.readFile(avatar(2))).rejects.toBeInstanceOf(errorType);
    expect(await cacache.ls(dir)).toEqual({});
    expect(await cache.size()).toBe(0);
    demo.setFault(null);
    await cache.readFile(avatar(2));
    // One start for the failure and one for the retry: the failed attempt is not remembered as an
    // answer.
    expect(gated.started).toHaveLength(2);
  });

  it('drops the least recently used files past its size bound, and keeps the rest across restarts', async () => {
    const probe = cacheWith(downloader());
    await probe.readFile(avatar(3));
    // One file with its index line.
    const size = await probe.size();
    // The probe only measured one file; its copy must go, or the cache under test would open with
    // it already stored.
    await rm(dir, { recursive: true, force: true });

    // Avatars of one hash at neighbouring sizes are close in size; room for about two and a half.
    const gated = downloader();
    const cache = cacheWith(gated, { maxBytes: Math.floor(size * 2.5) });
    await cache.readFile(avatar(3));
    await cache.readFile(avatar(4));
    // Reading 3 again makes 4 the least recently used. If one file took 1000 bytes the bound would
    // be 2500, so adding 5 brings the total to about 3000 and 4 has to go.
    await cache.readFile(avatar(3));
    await cache.readFile(avatar(5));
    // Asked of cacache directly, so the check does not pass through the cache under test.
    expect(await cacache.get.info(dir, avatar(4))).toBeNull();
    expect(await cacache.get.info(dir, avatar(3))).not.toBeNull();
    expect(await cache.size()).toBeLessThanOrEqual(Math.floor(size * 2.5));

    const restarted = downloader();
    const later = cacheWith(restarted, { maxBytes: Math.floor(size * 2.5) });
    await later.readFile(avatar(3));
    await later.readFile(avatar(5));
    expect(restarted.started).toEqual([]);
  });

  it('never hands out a file that a concurrent eviction removed', async () => {
    const probe = cacheWith(downloader());
    await probe.readFile(avatar(6));
    // One file with its index line.
    const size = await probe.size();
    await rm(dir, { recursive: true, force: true });
    // Room for about one and a half files: every download evicts, while others are being handed out.
    const cache = cacheWith(downloader(), { maxBytes: Math.floor(size * 1.5) });
    // Eight requests over five addresses: 6 to 10, then 6, 7 and 8 again. Doubled below, they make
    // sixteen overlapping reads, and a single failing one rejects the whole `Promise.all`.
    const addresses = Array.from({ length: 8 }, (_, n) => avatar(6 + (n % 5)));
    const read = await Promise.all([...addresses, ...addresses].map((address) => cache.readFile(address)));
    for (const { bytes } of read) expect(bytes.subarray(0, 4)).toEqual(PNG_SIGNATURE);
  });

  it('serves a file too large to keep in memory as a stream of its bytes, and a small one as its bytes', async () => {
    const bodies = new Map([
      ['https://www.xingsha.test/big.jpg', Buffer.alloc(3 * 1024 * 1024, 'big picture ')],
      ['https://www.xingsha.test/small.jpg', Buffer.alloc(4096, 'small picture ')],
    ]);
    const fixed: FileDownloader = {
      concurrentFetches: 2,
      get: async (url) => ({ contentLength: bodies.get(url)!.length, validUntil: Date.now() + 60_000, fileExtension: 'jpeg', eTag: undefined, content: Readable.from([bodies.get(url)!]) }),
    };
    const cache = cacheWith(fixed);
    for (const [address, bytes] of bodies) {
      const body = await cache.readBody(address);
      // The sizes lie either side of 2 MiB: the 3 MiB body must come as a stream, the 4096-byte
      // one as a buffer.
      const large = bytes.length > 2 * 1024 * 1024;
      expect(body instanceof Readable, address).toBe(large);
      const served = body instanceof Readable ? Buffer.concat(await body.toArray()) : body;
      expect(served.equals(bytes), address).toBe(true);
    }
  });

  it('clears crash leftovers and enforces its bound, index included, when it opens', async () => {
    const first = cacheWith(downloader());
    for (let n = 0; n < 4; n++) await first.readFile(avatar(20 + n));
    const held = await first.size();
    // A content file that no index entry names, so only a scan of the directory can find it.
    const orphan = path.join(dir, 'content-v2', 'sha512', 'ab', 'cd', 'left-by-a-crash');
    await mkdir(path.dirname(orphan), { recursive: true });
    await writeFile(orphan, 'x'.repeat(5000));
    await mkdir(path.join(dir, 'tmp', 'cut-short'), { recursive: true });

    const bound = Math.floor(held / 2);
    const reopened = cacheWith(downloader(), { maxBytes: bound });
    const size = await reopened.size();
    expect(size).toBeLessThanOrEqual(bound);
    const entries = Object.values(await cacache.ls(dir));
    const contentFiles = await files(path.join(dir, 'content-v2'));
    // Content files and index entries must match one to one, which shows the orphan is gone and no
    // kept entry lost its file. Both sides are sorted because the order of the listings does not
    // matter here.
    expect(contentFiles.sort()).toEqual(entries.map((entry) => entry.path).sort());
    expect(await files(path.join(dir, 'tmp'))).toEqual([]);
    // The bound counts the index too: what is on disk is what the cache says it holds.
    const onDisk = (await Promise.all([...contentFiles, ...(await files(path.join(dir, 'index-v5')))].map(async (file) => (await stat(file)).size))).reduce((a, b) => a + b, 0);
    expect(onDisk).toBe(size);
  });

  // The second case sets no fault: the ordinary thumbnail is simply larger than a cap of 64 bytes.
  it.each([
    ['an endless body', 'endless', 256 * 1024],
    ['a content-length past the cap', null, 64],
  ] as const)('fails %s at the file cap and stores nothing', async (_case, fault, cap) => {
    const cache = cacheWith(downloader(), { maxFileBytes: cap });
    demo.setFault(fault);
    await expect(cache.readFile(`https://${demo.host}${THUMBNAIL.path}`)).rejects.toBeInstanceOf(FileTooLargeError);
    expect(await cacache.ls(dir)).toEqual({});
    expect(await files(dir)).toEqual([]);
  });
});

describe('SharedFileCache against a stalled site', () => {
  let quick: TestContext;
  beforeAll(async () => {
    quick = await createTestContext({ site: demo });
    // Set before the client is set up; 300 ms is the `0.3 s` expected in the error message below.
    quick.options.idleTimeoutMs = 300;
    await setUpSiteClient(quick);
  });
  afterAll(async () => {
    await stopSiteClient(quick);
    await quick.dispose();
  });

  it.each(['stall', 'stall-body'] as const)('frees every slot after the idle timeout (%s)', async (fault) => {
    const cache = cacheWith(new CacheDownloader(() => quick.registry.get(SiteHttpClient)));
    demo.setFault(fault);
    const stalled = Array.from({ length: 10 }, (_, n) => cache.readFile(avatar(30 + n)));
    for (const result of await Promise.allSettled(stalled)) {
      // A read that succeeded yields `false` here, which is no string to match, so it fails the
      // test too.
      expect(result.status === 'rejected' && String(result.reason)).toMatch(/sent nothing for 0.3 s/);
    }
    demo.setFault(null);
    // Ten stalled reads fill the ten slots, so this one could not start if none had been given
    // back.
    expect((await cache.readFile(avatar(40))).bytes.subarray(0, 4)).toEqual(PNG_SIGNATURE);
  });

  it('cancels a download nobody waits for any more, freeing its slot', async () => {
    // The default idle timeout (30 s) never fires here: only the cancelling frees the slots.
    const cache = cacheWith(new CacheDownloader(() => ctx.registry.get(SiteHttpClient)));
    demo.setFault('stall');
    const callers = Array.from({ length: 10 }, () => new AbortController());
    const stalled = callers.map((caller, n) => cache.readFile(avatar(50 + n), { signal: caller.signal }));
    const queued = new AbortController();
    const queuedRead = cache.readFile(avatar(60), { signal: queued.signal });
    // Aborting earlier could cancel requests before they reach the site; waiting for ten ensures
    // that the slots are really occupied and the eleventh read is still queued.
    await demo.whenStalled(10);
    for (const caller of [...callers, queued]) caller.abort();
    await Promise.allSettled([...stalled, queuedRead]);
    demo.setFault(null);
    expect((await cache.readFile(avatar(61))).bytes.subarray(0, 4)).toEqual(PNG_SIGNATURE);
  });
});

async function files(below: string): Promise<string[]> {
  // A missing directory counts as empty, so callers need not check whether cacache has created it
  // yet.
  const entries = await readdir(below, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}
