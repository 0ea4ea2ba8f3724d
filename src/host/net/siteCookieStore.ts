import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';

const COOKIE_FILE = 'cookies.json';

/**
 * The site's cookies, kept in memory for synchronous use by the interceptor and written to
 * "<dataDir>/.cookies/" after every change. Session cookies are written too and expiry times
 * are never checked, so every cookie survives a restart and keeps being sent.
 */
export class SiteCookieStore {
  private readonly file: string;
  private jar = new CookieJar();
  private pendingWrite: Promise<void> = Promise.resolve();
  private writeQueued = false;

  constructor(private readonly directory: string) {
    this.file = path.join(directory, COOKIE_FILE);
  }

  /** Creates the directory when needed and reads the stored cookies. */
  async open(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    this.jar = await readJar(this.file);
  }

  /** The stored cookies that match `url`, as a "cookie" header value (empty when none). */
  cookieHeaderFor(url: string): string {
    return this.jar.getCookieStringSync(url, { expire: false });
  }

  /** Stores the cookies of "set-cookie" header values received for `url`; malformed ones are skipped. */
  storeFromResponse(url: string, setCookies: readonly string[]): void {
    if (setCookies.length === 0) return;
    for (const header of setCookies) this.jar.setCookieSync(header, url, { ignoreError: true });
    this.scheduleWrite();
  }

  /** Completes when every change made so far is on disk. */
  async flush(): Promise<void> {
    await this.pendingWrite;
  }

  private scheduleWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.pendingWrite = this.pendingWrite
      .then(() => {
        this.writeQueued = false;
        return this.writeNow();
      })
      // A failed write is retried with the next change; the cookies stay usable in memory.
      .catch(() => undefined);
  }

  private async writeNow(): Promise<void> {
    const temp = `${this.file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(this.jar.serializeSync()), { mode: 0o600 });
    await rename(temp, this.file);
  }
}

async function readJar(file: string): Promise<CookieJar> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new CookieJar();
    throw error;
  }
  try {
    return CookieJar.deserializeSync(text);
  } catch {
    // Unreadable cookies only cost a new site session; starting empty beats refusing to start.
    return new CookieJar();
  }
}
