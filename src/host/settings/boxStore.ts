import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open as openFile, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { BoxError } from '../errors';

export type BoxValue = boolean | number | string;

const MAGIC = Buffer.from('XSBOX1\n');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * One encrypted key-value box, kept in memory and written through to one file.
 * Reads never touch the disk; writes are coalesced and replace the file atomically.
 */
export class BoxStore {
  private entries: Map<string, BoxValue> | undefined;
  private readonly file: string;
  private writing: Promise<void> | undefined;
  /** Changes made so far, and how many of them are on disk. */
  private version = 0;
  private written = 0;
  private failure: BoxError | undefined;
  private failureReported = false;

  constructor(
    readonly name: string,
    private readonly dir: string,
    private readonly key: Buffer,
  ) {
    if (key.length !== 32) throw new BoxError(name, 'the box key must be 32 bytes');
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new BoxError(name, `bad box name "${name}"`);
    this.file = path.join(dir, `${name}.box`);
  }

  /** Reads and decrypts the box file, creating an empty box when there is none. */
  async open(): Promise<void> {
    await this.removeStaleTempFiles();
    let bytes: Buffer | undefined;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new BoxError(this.name, `box "${this.name}" cannot be read: ${(error as Error).message}`, { cause: error });
      }
    }
    if (bytes === undefined) {
      this.entries = new Map();
      this.version += 1;
      await this.flush();
      return;
    }
    this.entries = this.decrypt(bytes);
  }

  get<T extends BoxValue>(key: string, defaultValue: T): T {
    const value = this.box().get(key);
    return typeof value === typeof defaultValue ? (value as T) : defaultValue;
  }

  /** Raw stored value, whatever its type; undefined when absent. */
  getRaw(key: string): BoxValue | undefined {
    return this.box().get(key);
  }

  /**
   * Stores at once in memory; the returned completion says whether it reached the disk. A failed
   * write never goes unhandled: the value stays in memory and is written again with the next
   * change or flush.
   */
  put(key: string, value: BoxValue): Promise<void> {
    this.box().set(key, value);
    return this.scheduleWrite();
  }

  containsKey(key: string): boolean {
    return this.box().has(key);
  }

  delete(key: string): Promise<void> {
    this.box().delete(key);
    return this.scheduleWrite();
  }

  clear(): Promise<void> {
    this.box().clear();
    return this.scheduleWrite();
  }

  /** put-if-absent: false and nothing written when the key exists. */
  putIfAbsent(key: string, value: BoxValue): boolean {
    if (this.containsKey(key)) return false;
    void this.put(key, value);
    return true;
  }

  toMap(): Map<string, BoxValue> {
    return new Map(this.box());
  }

  /** Waits until everything put so far is on disk, trying a failed write once more; rejects if it still fails. */
  flush(): Promise<void> {
    return this.writeUpTo(this.version);
  }

  /** Temp files are what a write cut short by a crash leaves behind; the box file itself is intact. */
  private async removeStaleTempFiles(): Promise<void> {
    const prefix = `${this.name}.box.`;
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
        .map((name) => unlink(path.join(this.dir, name)).catch(() => undefined)),
    );
  }

  private box(): Map<string, BoxValue> {
    if (!this.entries) throw new BoxError(this.name, `box "${this.name}" used before open`);
    return this.entries;
  }

  private scheduleWrite(): Promise<void> {
    this.version += 1;
    const version = this.version;
    // Coalesce every put of the current turn of the event loop into one write.
    const written = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.writeUpTo(version));
    // Callers may drop the completion; a failure is then only logged, never an unhandled rejection.
    written.catch(() => undefined);
    return written;
  }

  /** At most one new attempt after the write under way, which may already hold `version`. */
  private async writeUpTo(version: number): Promise<void> {
    if (this.writing) await this.writing;
    if (this.written >= version) return;
    this.writing ??= this.writeNow().finally(() => (this.writing = undefined));
    await this.writing;
    if (this.written < version) throw this.failure ?? new BoxError(this.name, `box "${this.name}" was not written`);
  }

  private async writeNow(): Promise<void> {
    const version = this.version;
    const bytes = this.encrypt(this.box());
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await openFile(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      await syncDirectory(this.dir);
      this.written = Math.max(this.written, version);
      this.failure = undefined;
      this.failureReported = false;
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      this.failure = new BoxError(this.name, `box "${this.name}" cannot be written: ${(error as Error).message}`, { cause: error });
      if (!this.failureReported) {
        this.failureReported = true;
        process.stderr.write(`星砂小筑: ${this.failure.message}; the changes are kept in memory and written again with the next change\n`);
      }
    }
  }

  private encrypt(entries: Map<string, BoxValue>): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    // The box name is authenticated too, so one box's file cannot stand in for another's.
    cipher.setAAD(Buffer.from(this.name));
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)));
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), data]);
  }

  private decrypt(bytes: Buffer): Map<string, BoxValue> {
    const headerLength = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (bytes.length < headerLength || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new BoxError(this.name, `box "${this.name}" is damaged (${this.file})`);
    }
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, headerLength);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(Buffer.from(this.name));
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]);
    } catch (error) {
      throw new BoxError(this.name, `box "${this.name}" cannot be decrypted: wrong key or damaged file (${this.file})`, {
        cause: error,
      });
    }
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new BoxError(this.name, `box "${this.name}" is damaged (${this.file})`);
    }
    const entries = new Map<string, BoxValue>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') entries.set(key, value);
    }
    return entries;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await openFile(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
