import { mkdir } from 'node:fs/promises';
import { Cookie, CookieJar, type SerializedCookieJar } from 'tough-cookie';
import { ParseError } from '../errors';
import { BoxStore } from '../settings/boxStore';

const COOKIE_BOX = 'cookies';
const JAR_KEY = 'jar';
/**
 * What browsers keep at the least: a site that sets more loses its oldest cookies, so a jar that is
 * written out after every change cannot grow until each answer costs seconds.
 */
export const MAX_COOKIES_PER_DOMAIN = 50;
export const MAX_COOKIES = 3000;
/** Browsers refuse a cookie whose name and value together are longer: thousands at 16 KiB would make every answer slow. */
export const MAX_COOKIE_BYTES = 4096;

/**
 * The site's cookies, kept in memory for synchronous use by the interceptor and written through
 * to an encrypted box in "<dataDir>/.cookies/" after every change: they carry the site session
 * and the commenter's name and e-mail, which are kept no less safe than the settings. Session
 * cookies are written too and expiry times are never checked, so every cookie survives a restart
 * and keeps being sent, until the site deletes it (sets it again already expired) or newer ones
 * push it out.
 */
export class SiteCookieStore {
  private readonly box: BoxStore;
  private jar = new CookieJar();
  /** Whether the jar holds any cookie: most readers have none, and then no lookup is needed. */
  private holdsCookies = false;

  constructor(
    private readonly directory: string,
    key: Buffer,
  ) {
    this.box = new BoxStore(COOKIE_BOX, directory, key);
  }

  /** Creates the directory when needed and reads the stored cookies. */
  async open(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await this.box.open();
    const stored = this.box.get(JAR_KEY, '');
    if (stored === '') return;
    try {
      this.jar = CookieJar.deserializeSync(stored);
      this.holdsCookies = holdsAny(this.jar.serializeSync());
    } catch (error) {
      throw new ParseError(`the cookie store in ${this.directory} is damaged`, { cause: error });
    }
  }

  /** The stored cookies that match `url`, as a "cookie" header value (empty when none). */
  cookieHeaderFor(url: string): string {
    return this.holdsCookies ? this.jar.getCookieStringSync(url, { expire: false }) : '';
  }

  /** Stores the cookies of "set-cookie" header values received for `url`; malformed ones are skipped. */
  storeFromResponse(url: string, setCookies: readonly string[]): void {
    if (setCookies.length === 0) return;
    for (const header of setCookies) {
      const parsed = Cookie.parse(header);
      // Refused before it is set, as browsers do, so a cookie of that name keeps its value.
      if (!parsed || Buffer.byteLength(parsed.key) + Buffer.byteLength(parsed.value) > MAX_COOKIE_BYTES) continue;
      const cookie = this.jar.setCookieSync(parsed, url, { ignoreError: true });
      // Expiry is never checked later, but a cookie set already expired is the site deleting it (a logout).
      if (cookie && cookie.TTL() <= 0) this.removeCookie(cookie);
    }
    this.dropOldestOverLimits();
    const serialized = this.jar.serializeSync();
    this.holdsCookies = holdsAny(serialized);
    // A failed write is retried with the next change; the cookies stay usable in memory.
    this.box.put(JAR_KEY, JSON.stringify(serialized)).catch(() => undefined);
  }

  /** Keeps the newest `MAX_COOKIES_PER_DOMAIN` of each domain and the newest `MAX_COOKIES` in all. */
  private dropOldestOverLimits(): void {
    let cookies: Cookie[] = [];
    // The memory store answers at once, oldest first.
    this.jar.store.getAllCookies((_error, all) => (cookies = all ?? []));
    if (cookies.length <= MAX_COOKIES_PER_DOMAIN) return;
    const perDomain = new Map<string, number>();
    let kept = 0;
    for (const cookie of cookies.reverse()) {
      const inDomain = (perDomain.get(cookie.domain ?? '') ?? 0) + 1;
      perDomain.set(cookie.domain ?? '', inDomain);
      if (inDomain > MAX_COOKIES_PER_DOMAIN || kept === MAX_COOKIES) this.removeCookie(cookie);
      else kept++;
    }
  }

  private removeCookie(cookie: Cookie): void {
    // The memory store removes at once; the callback form keeps this synchronous.
    this.jar.store.removeCookie(cookie.domain, cookie.path, cookie.key, () => undefined);
  }

  /** Completes when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.box.flush();
  }
}

function holdsAny(serialized: SerializedCookieJar | undefined): boolean {
  return (serialized?.cookies.length ?? 0) > 0;
}
