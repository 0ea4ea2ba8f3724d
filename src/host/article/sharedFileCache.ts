import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile, readdir, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import cacache from 'cacache';
import pLimit, { type LimitFunction } from 'p-limit';
import { AppError, FileTooLargeError, NetworkError } from '../errors';

/** One download as the file cache needs it; `CacheDownloadResponse` has this shape. */
export interface FileDownload {
  /** The body as it arrives; leaving its iteration early cancels it. */
  content: AsyncIterable<Uint8Array>;
  /** Expected body length; 0 when the answer did not say. */
  contentLength: number;
  /** Until when (ms since the epoch) the file counts as fresh. */
  validUntil: number;
  fileExtension: string;
  eTag: string | undefined;
}

/** Where the cache gets its files; `CacheDownloader` has this shape. */
export interface FileDownloader {
  readonly concurrentFetches: number;
  /** `signal` cancels the download, its body included. */
  get(url: string, signal?: AbortSignal): Promise<FileDownload>;
}

/** A file held by the cache. */
export interface CachedFile {
  address: string;
  size: number;
  validUntil: number;
  /** Subtype of the content type the file was served with ("jpeg"), or empty. */
  fileExtension: string;
  /** Digest of the bytes: equal for equal content. */
  integrity: string;
}

/**
 * A cached file opened for reading. The handle stays readable even when the cache evicts the
 * file meanwhile; whoever receives it closes it.
 */
export interface OpenedFile extends CachedFile {
  handle: FileHandle;
}

export interface GetFileOptions {
  /** The caller no longer waits; a download nobody waits for any more is cancelled. */
  signal?: AbortSignal;
}

interface StoredMetadata {
  validUntil: number;
  fileExtension: string;
  eTag?: string;
}

interface Entry {
  file: CachedFile;
  /** Where cacache keeps the bytes. */
  path: string;
  /** What the entry's index lines take on disk. */
  indexBytes: number;
}

interface Download {
  result: Promise<Entry>;
  waiters: number;
  settled: boolean;
  controller: AbortController;
}

export interface SharedFileCacheOptions {
  directory: string;
  /** Called once, at the first download, for the downloader the cache keeps for the rest of the run. */
  downloader: () => FileDownloader;
  /** Upper bound of the stored bytes, index included; least recently used files go first. */
  maxBytes?: number;
  /** The largest file downloaded; a longer body fails the download and stores nothing. */
  maxFileBytes?: number;
  /** The clock freshness is judged by (ms since the epoch). */
  now?: () => number;
}

/** Default bound: room for a few thousand article images without filling a small device. */
export const DEFAULT_CACHE_MAX_BYTES = 256 * 1024 * 1024;
/** Default cap of one file: far above any article picture, far below what exhausts the host. */
export const DEFAULT_FILE_CAP_BYTES = 64 * 1024 * 1024;
/** Files read lately stay in memory up to these sizes (each, and all together). */
export const RECENT_FILE_MAX_BYTES = 2 * 1024 * 1024;
const RECENT_BYTES_MAX = 32 * 1024 * 1024;

// The typings omit the option that drops an entry's index bucket instead of appending a tombstone.
const removeEntry = cacache.rm.entry as (cache: string, key: string, options: { removeFully: boolean }) => Promise<unknown>;

/**
 * `SharedFileCache`: downloaded files on disk, keyed by their address. A copy is answered while it
 * is fresh; otherwise one download per address runs (at most `concurrentFetches` at once), streamed
 * to disk and stored only when complete. Least recently used files are dropped past the size
 * bound, but never one that is being handed out.
 */
export class SharedFileCache {
  private readonly directory: string;
  private readonly maxBytes: number;
  private readonly maxFileBytes: number;
  private readonly makeDownloader: () => FileDownloader;
  private readonly now: () => number;
  private downloader: FileDownloader | undefined;
  private limit: LimitFunction | undefined;
  /** Entries in least-recently-used-first order. */
  private index: Promise<Map<string, Entry>> | undefined;
  /** Downloads under way or still being handed to their waiters; their addresses are never evicted. */
  private readonly downloads = new Map<string, Download>();
  /** Addresses being opened from the index right now. */
  private readonly pins = new Map<string, number>();
  /** Content is shared between addresses with equal bytes; it goes when its last address does. */
  private readonly contentUsers = new Map<string, number>();
  private storedBytes = 0;
  /** Bytes of files read lately, by content digest, least recently used first. */
  private readonly recentBytes = new Map<string, Buffer>();
  private recentTotal = 0;

  constructor(options: SharedFileCacheOptions) {
    this.directory = options.directory;
    this.makeDownloader = options.downloader;
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_FILE_CAP_BYTES;
    this.now = options.now ?? Date.now;
    if (!(this.maxBytes > 0) || !(this.maxFileBytes > 0)) throw new RangeError('the file cache needs positive size bounds');
  }

  /**
   * The fresh cached copy of `address`, else a new download of it, opened for reading; fails when
   * the download fails or the caller's signal aborts.
   */
  async getFile(address: string, { signal }: GetFileOptions = {}): Promise<OpenedFile> {
    signal?.throwIfAborted();
    const index = await this.loadIndex();
    const entry = index.get(address);
    if (entry && entry.file.validUntil > this.now() && !this.downloads.has(address)) {
      index.delete(address);
      index.set(address, entry);
      return this.openPinned(address, entry);
    }
    const download = this.downloads.get(address) ?? this.startDownload(address);
    download.waiters += 1;
    try {
      return await this.open(await untilAborted(download.result, signal));
    } finally {
      download.waiters -= 1;
      if (download.waiters === 0) {
        if (!download.settled) download.controller.abort(new NetworkError(address, `nobody waits for ${address} any more`));
        if (this.downloads.get(address) === download) {
          this.downloads.delete(address);
          this.evictSkipped();
        }
      }
    }
  }

  /**
   * The bytes of `address`, as `getFile` finds them. Small files read lately are kept in memory by
   * their content's digest (which names exactly those bytes), so an article's pictures, asked for
   * all at once, do not queue for the disk behind each other.
   */
  async readFile(address: string, options: GetFileOptions = {}): Promise<{ file: CachedFile; bytes: Buffer }> {
    return (await this.recentCopy(address, options)) ?? this.readWhole(await this.getFile(address, options));
  }

  /**
   * What to serve for `address`: its bytes when the file is small enough to keep in memory, as
   * `readFile` gives them; otherwise a stream of the file that closes it when done, so a large
   * picture never sits whole in memory while it is sent.
   */
  async readBody(address: string, options: GetFileOptions = {}): Promise<Buffer | Readable> {
    const recent = await this.recentCopy(address, options);
    if (recent) return recent.bytes;
    const opened = await this.getFile(address, options);
    if (opened.size > RECENT_FILE_MAX_BYTES) return opened.handle.createReadStream();
    return (await this.readWhole(opened)).bytes;
  }

  private async recentCopy(address: string, { signal }: GetFileOptions): Promise<{ file: CachedFile; bytes: Buffer } | undefined> {
    signal?.throwIfAborted();
    const index = await this.loadIndex();
    const entry = index.get(address);
    const kept = entry && this.recentBytes.get(entry.file.integrity);
    if (!entry || !kept || entry.file.validUntil <= this.now() || this.downloads.has(address)) return undefined;
    index.delete(address);
    index.set(address, entry);
    this.keepRecent(entry.file.integrity, kept);
    return { file: entry.file, bytes: kept };
  }

  private async readWhole({ handle, ...file }: OpenedFile): Promise<{ file: CachedFile; bytes: Buffer }> {
    try {
      const bytes = await handle.readFile();
      this.keepRecent(file.integrity, bytes);
      return { file, bytes };
    } finally {
      await handle.close();
    }
  }

  private keepRecent(integrity: string, bytes: Buffer): void {
    if (bytes.length > RECENT_FILE_MAX_BYTES) return;
    const known = this.recentBytes.get(integrity);
    if (known) {
      this.recentBytes.delete(integrity);
      this.recentBytes.set(integrity, known);
      return;
    }
    this.recentBytes.set(integrity, bytes);
    this.recentTotal += bytes.length;
    for (const [oldest, dropped] of this.recentBytes) {
      if (this.recentTotal <= RECENT_BYTES_MAX) break;
      this.recentBytes.delete(oldest);
      this.recentTotal -= dropped.length;
    }
  }

  /** Bytes currently held, the index included. */
  async size(): Promise<number> {
    await this.loadIndex();
    return this.storedBytes;
  }

  private startDownload(address: string): Download {
    this.downloader ??= this.makeDownloader();
    this.limit ??= pLimit(this.downloader.concurrentFetches);
    const controller = new AbortController();
    const download: Download = { waiters: 0, settled: false, controller, result: Promise.resolve(undefined as never) };
    download.result = this.limit(() => {
      // Everyone left while it was queued: it never takes a slot.
      controller.signal.throwIfAborted();
      return this.download(address, controller.signal);
    }).finally(() => (download.settled = true));
    // Waiters see the failure; a download whose waiters all left has no one to tell.
    download.result.catch(() => undefined);
    this.downloads.set(address, download);
    return download;
  }

  private async openPinned(address: string, entry: Entry): Promise<OpenedFile> {
    this.pins.set(address, (this.pins.get(address) ?? 0) + 1);
    try {
      return await this.open(entry);
    } finally {
      const left = (this.pins.get(address) ?? 1) - 1;
      if (left > 0) this.pins.set(address, left);
      else {
        this.pins.delete(address);
        this.evictSkipped();
      }
    }
  }

  private async open(entry: Entry): Promise<OpenedFile> {
    return { ...entry.file, handle: await open(entry.path, 'r') };
  }

  private async download(address: string, signal: AbortSignal): Promise<Entry> {
    const download = await this.downloader!.get(address, signal);
    if (download.contentLength > this.maxFileBytes) {
      // Leaving the iteration cancels the body.
      for await (const _ of download.content) break;
      throw new FileTooLargeError(address, this.maxFileBytes);
    }
    const metadata: StoredMetadata = { validUntil: download.validUntil, fileExtension: download.fileExtension };
    if (download.eTag !== undefined) metadata.eTag = download.eTag;
    // The body goes to a temp file first, so an interrupted or oversized download leaves no entry.
    const tmpDir = await cacache.tmp.mkdir(this.directory);
    try {
      const tmpFile = path.join(tmpDir, 'body');
      const received = await this.receive(address, download, tmpFile);
      const integrity = await this.store(address, tmpFile, received, metadata);
      const info = await cacache.get.info(this.directory, address);
      if (!info) throw new AppError('CACHE', `the cache lost ${address} right after storing it`);
      const file: CachedFile = { address, size: received, validUntil: metadata.validUntil, fileExtension: metadata.fileExtension, integrity };
      const entry: Entry = { file, path: info.path, indexBytes: indexLineBytes(address, integrity, received, metadata) };
      await this.remember(address, entry);
      return entry;
    } finally {
      await rm(tmpDir, { recursive: true, force: true });
    }
  }

  /** Streams the body into `file`, counting it against the cap and the announced length. */
  private async receive(address: string, download: FileDownload, file: string): Promise<number> {
    const cap = this.maxFileBytes;
    let received = 0;
    async function* counted(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        received += chunk.byteLength;
        if (received > cap) throw new FileTooLargeError(address, cap);
        yield chunk;
      }
    }
    try {
      await pipeline(download.content, counted, createWriteStream(file, { flags: 'wx' }));
    } catch (error) {
      if (error instanceof AppError) throw error;
      throw new NetworkError(address, `the download of ${address} failed: ${(error as Error).message}`, { cause: error });
    }
    if (download.contentLength > 0 && received !== download.contentLength) {
      throw new NetworkError(address, `the download of ${address} ended after ${received} of ${download.contentLength} bytes`);
    }
    return received;
  }

  private async store(address: string, file: string, size: number, metadata: StoredMetadata): Promise<string> {
    // cacache's stream refuses an empty body; an empty one needs no streaming anyway.
    if (size === 0) return String(await cacache.put(this.directory, address, Buffer.alloc(0), { metadata, size }));
    const sink = cacache.put.stream(this.directory, address, { metadata, size });
    let integrity = '';
    sink.on('integrity', (value: unknown) => (integrity = String(value)));
    const source = createReadStream(file);
    source.on('error', (error) => sink.emit('error', error));
    source.pipe(sink);
    await sink.promise();
    return integrity;
  }

  private loadIndex(): Promise<Map<string, Entry>> {
    this.index ??= (async () => {
      const listed = Object.values(await cacache.ls(this.directory));
      listed.sort((a, b) => a.time - b.time);
      const indexBytes = await this.indexFileBytes();
      const index = new Map<string, Entry>();
      for (const object of listed) {
        const metadata = object.metadata as Partial<StoredMetadata> | undefined;
        const file: CachedFile = {
          address: object.key,
          size: object.size,
          validUntil: typeof metadata?.validUntil === 'number' ? metadata.validUntil : 0,
          fileExtension: typeof metadata?.fileExtension === 'string' ? metadata.fileExtension : '',
          integrity: object.integrity,
        };
        const bytes = indexBytes.byKey.get(object.key) ?? 0;
        index.set(object.key, { file, path: object.path, indexBytes: bytes });
        this.storedBytes += bytes;
        this.useContent(object.integrity, object.size);
      }
      // Index lines of keys no longer listed still take room.
      this.storedBytes += indexBytes.total - [...index.values()].reduce((sum, entry) => sum + entry.indexBytes, 0);
      await this.removeOrphans(new Set(listed.map((object) => object.path)));
      await this.evict(index, undefined);
      return index;
    })();
    return this.index;
  }

  /** Content files no entry names and temp files: what a crash between writing and indexing leaves. */
  private async removeOrphans(used: ReadonlySet<string>): Promise<void> {
    await rm(path.join(this.directory, 'tmp'), { recursive: true, force: true });
    for (const file of await filesBelow(path.join(this.directory, 'content-v2'))) {
      if (!used.has(file)) await unlink(file).catch(() => undefined);
    }
  }

  /** Sizes of the index buckets, attributed to the key of each bucket's lines. */
  private async indexFileBytes(): Promise<{ total: number; byKey: Map<string, number> }> {
    const byKey = new Map<string, number>();
    let total = 0;
    for (const file of await filesBelow(path.join(this.directory, 'index-v5'))) {
      const size = (await stat(file)).size;
      total += size;
      const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line.includes('\t'));
      const last = lines.at(-1);
      if (last === undefined) continue;
      try {
        const key = (JSON.parse(last.slice(last.indexOf('\t') + 1)) as { key?: unknown }).key;
        if (typeof key === 'string') byKey.set(key, (byKey.get(key) ?? 0) + size);
      } catch {
        // A torn last line: cacache skips it too; its bytes still count in the total.
      }
    }
    return { total, byKey };
  }

  private async remember(address: string, entry: Entry): Promise<void> {
    const index = await this.loadIndex();
    const old = index.get(address);
    index.delete(address);
    // A key's bucket keeps its earlier lines; they go when the entry is removed.
    entry.indexBytes += old?.indexBytes ?? 0;
    index.set(address, entry);
    this.storedBytes += entry.indexBytes - (old?.indexBytes ?? 0);
    this.useContent(entry.file.integrity, entry.file.size);
    if (old) await this.releaseContent(old, address);
    await this.evict(index, address);
  }

  /** What an eviction had to skip while it was being handed out may go now. */
  private evictSkipped(): void {
    if (this.storedBytes <= this.maxBytes) return;
    // A failed removal leaves the entry for the next eviction; nobody waits on this one.
    this.loadIndex()
      .then((index) => this.evict(index, undefined))
      .catch(() => undefined);
  }

  /** Least recently used first, skipping what is being downloaded or handed out. */
  private async evict(index: Map<string, Entry>, keep: string | undefined): Promise<void> {
    for (const [key, candidate] of index) {
      if (this.storedBytes <= this.maxBytes) break;
      if (key === keep || this.downloads.has(key) || this.pins.has(key)) continue;
      index.delete(key);
      await removeEntry(this.directory, key, { removeFully: true });
      this.storedBytes -= candidate.indexBytes;
      await this.releaseContent(candidate, key);
    }
  }

  private useContent(integrity: string, size: number): void {
    const users = this.contentUsers.get(integrity) ?? 0;
    if (users === 0) this.storedBytes += size;
    this.contentUsers.set(integrity, users + 1);
  }

  private async releaseContent(entry: Entry, address: string): Promise<void> {
    const users = (this.contentUsers.get(entry.file.integrity) ?? 1) - 1;
    if (users > 0) {
      this.contentUsers.set(entry.file.integrity, users);
      return;
    }
    this.contentUsers.delete(entry.file.integrity);
    this.storedBytes -= entry.file.size;
    // Someone opening it right now keeps it; the next start clears it as an orphan.
    if (this.pins.has(address)) return;
    await cacache.rm.content(this.directory, entry.file.integrity);
  }
}

/** Settles with `promise`, or rejects as soon as `signal` aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The size of the index line cacache appends for an entry. */
function indexLineBytes(key: string, integrity: string, size: number, metadata: StoredMetadata): number {
  // A line is "<sha1 hex>\t<JSON>\n"; the time is a 13-digit millisecond count.
  return 42 + Buffer.byteLength(JSON.stringify({ key, integrity, time: 1_000_000_000_000, size, metadata }));
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}
