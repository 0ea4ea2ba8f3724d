import cacache from 'cacache';
import pLimit, { type LimitFunction } from 'p-limit';
import { NetworkError } from '../errors';

/** One download as the file cache needs it; `CacheDownloadResponse` has this shape. */
export interface FileDownload {
  /** The body as it arrives. */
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
  get(url: string): Promise<FileDownload>;
}

/** A file held by the cache. */
export interface CachedFile {
  address: string;
  /** The cached bytes on disk; read them, never write. */
  path: string;
  size: number;
  validUntil: number;
  /** Subtype of the content type the file was served with ("jpeg"), or empty. */
  fileExtension: string;
}

interface StoredMetadata {
  validUntil: number;
  fileExtension: string;
  eTag?: string;
}

interface Entry {
  file: CachedFile;
  integrity: string;
}

export interface SharedFileCacheOptions {
  directory: string;
  /** Called once, at the first download, for the downloader the cache keeps for the rest of the run. */
  downloader: () => FileDownloader;
  /** Upper bound of the stored bytes; least recently used files go first. */
  maxBytes?: number;
  /** The clock freshness is judged by (ms since the epoch). */
  now?: () => number;
}

/** Default bound: room for a few thousand article images without filling a small device. */
export const DEFAULT_CACHE_MAX_BYTES = 256 * 1024 * 1024;

// The typings omit the option that drops an entry's index bucket instead of appending a tombstone.
const removeEntry = cacache.rm.entry as (cache: string, key: string, options: { removeFully: boolean }) => Promise<unknown>;

/**
 * `SharedFileCache`: downloaded files on disk, keyed by their address. A copy is answered while it
 * is fresh; otherwise one download per address runs (at most `concurrentFetches` at once) and its
 * complete body replaces the copy. Least recently used files are dropped past the size bound.
 */
export class SharedFileCache {
  private readonly directory: string;
  private readonly maxBytes: number;
  private readonly makeDownloader: () => FileDownloader;
  private readonly now: () => number;
  private downloader: FileDownloader | undefined;
  private limit: LimitFunction | undefined;
  /** Entries in least-recently-used-first order. */
  private index: Promise<Map<string, Entry>> | undefined;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  /** Content is shared between addresses with equal bytes; it goes when its last address does. */
  private readonly contentUsers = new Map<string, number>();
  private storedBytes = 0;

  constructor(options: SharedFileCacheOptions) {
    this.directory = options.directory;
    this.makeDownloader = options.downloader;
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
    this.now = options.now ?? Date.now;
    if (!(this.maxBytes > 0)) throw new RangeError('the file cache needs a positive size bound');
  }

  /** The fresh cached copy of `address`, else a new download of it; fails when the download fails. */
  async getFile(address: string): Promise<CachedFile> {
    const index = await this.loadIndex();
    const entry = index.get(address);
    if (entry && entry.file.validUntil > this.now()) {
      index.delete(address);
      index.set(address, entry);
      return entry.file;
    }
    let running = this.inFlight.get(address);
    if (!running) {
      running = this.downloadSlot()(() => this.download(address)).finally(() => this.inFlight.delete(address));
      this.inFlight.set(address, running);
    }
    return running;
  }

  /** Bytes currently held. */
  async size(): Promise<number> {
    await this.loadIndex();
    return this.storedBytes;
  }

  private downloadSlot(): LimitFunction {
    this.downloader ??= this.makeDownloader();
    this.limit ??= pLimit(this.downloader.concurrentFetches);
    return this.limit;
  }

  private async download(address: string): Promise<CachedFile> {
    const download = await this.downloader!.get(address);
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of download.content) {
      chunks.push(chunk);
      received += chunk.byteLength;
    }
    if (download.contentLength > 0 && received !== download.contentLength) {
      throw new NetworkError(address, `the download of ${address} ended after ${received} of ${download.contentLength} bytes`);
    }
    const metadata: StoredMetadata = { validUntil: download.validUntil, fileExtension: download.fileExtension };
    if (download.eTag !== undefined) metadata.eTag = download.eTag;
    // The whole body is in hand before anything is written, so an interrupted download leaves no entry.
    const integrity = await cacache.put(this.directory, address, Buffer.concat(chunks), { metadata, size: received });
    const info = await cacache.get.info(this.directory, address);
    if (!info) throw new Error(`the cache lost ${address} right after storing it`);
    const file: CachedFile = { address, path: info.path, size: received, validUntil: metadata.validUntil, fileExtension: metadata.fileExtension };
    await this.remember(address, { file, integrity });
    return file;
  }

  private loadIndex(): Promise<Map<string, Entry>> {
    this.index ??= (async () => {
      const listed = Object.values(await cacache.ls(this.directory));
      listed.sort((a, b) => a.time - b.time);
      const index = new Map<string, Entry>();
      for (const object of listed) {
        const metadata = object.metadata as Partial<StoredMetadata> | undefined;
        const file: CachedFile = {
          address: object.key,
          path: object.path,
          size: object.size,
          validUntil: typeof metadata?.validUntil === 'number' ? metadata.validUntil : 0,
          fileExtension: typeof metadata?.fileExtension === 'string' ? metadata.fileExtension : '',
        };
        index.set(object.key, { file, integrity: object.integrity });
        this.useContent(object.integrity, object.size);
      }
      return index;
    })();
    return this.index;
  }

  private async remember(address: string, entry: Entry): Promise<void> {
    const index = await this.loadIndex();
    const old = index.get(address);
    index.delete(address);
    index.set(address, entry);
    this.useContent(entry.integrity, entry.file.size);
    if (old) await this.releaseContent(old);
    for (const [key, candidate] of index) {
      if (this.storedBytes <= this.maxBytes) break;
      if (key === address) continue;
      index.delete(key);
      await removeEntry(this.directory, key, { removeFully: true });
      await this.releaseContent(candidate);
    }
  }

  private useContent(integrity: string, size: number): void {
    const users = this.contentUsers.get(integrity) ?? 0;
    if (users === 0) this.storedBytes += size;
    this.contentUsers.set(integrity, users + 1);
  }

  private async releaseContent(entry: Entry): Promise<void> {
    const users = (this.contentUsers.get(entry.integrity) ?? 1) - 1;
    if (users > 0) {
      this.contentUsers.set(entry.integrity, users);
      return;
    }
    this.contentUsers.delete(entry.integrity);
    this.storedBytes -= entry.file.size;
    await cacache.rm.content(this.directory, entry.integrity);
  }
}
