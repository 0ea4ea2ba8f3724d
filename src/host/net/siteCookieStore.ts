import { mkdir } from 'node:fs/promises';
import { Cookie, CookieJar, getPublicSuffix, type SerializedCookieJar } from 'tough-cookie';
import { ParseError } from '../errors';
import { BoxStore } from '../settings/boxStore';

const COOKIE_BOX = 'cookies';
const JAR_KEY = 'jar';
/**
 * What browsers keep at the least: a site that sets more loses its least used cookies, so a jar that is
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
    this.dropOverLimits();
    const serialized = this.jar.serializeSync();
    this.holdsCookies = holdsAny(serialized);
    // A failed write is retried with the next change; the cookies stay usable in memory.
    this.box.put(JAR_KEY, JSON.stringify(serialized)).catch(() => undefined);
  }

  /**
   * Keeps the `MAX_COOKIES_PER_DOMAIN` cookies used or set last of each registrable domain, as
   * browsers count them, so the many hosts of one domain cannot push out another's cookies. Past
   * `MAX_COOKIES` in all, the domains holding the most give up their least used first: the site's
   * few cookies outlast a crowd of picture hosts that each set many.
   */
  private dropOverLimits(): void {
    let cookies: Cookie[] = [];
    // The memory store answers at once, oldest first: reversed, of two used at once the later set is kept.
    this.jar.store.getAllCookies((_error, all) => (cookies = all ?? []));
    if (cookies.length <= MAX_COOKIES_PER_DOMAIN) return;
    const domains = new Map<string, Cookie[]>();
    let kept = 0;
    for (const cookie of cookies.reverse().sort((a, b) => lastUsed(b) - lastUsed(a))) {
      const domain = registrableDomain(cookie.domain ?? '');
      const inDomain = domains.get(domain) ?? [];
      domains.set(domain, inDomain);
      if (inDomain.length === MAX_COOKIES_PER_DOMAIN) {
        this.removeCookie(cookie);
      } else {
        inDomain.push(cookie);
        kept++;
      }
    }
    for (; kept > MAX_COOKIES; kept--) {
      let largest: Cookie[] = [];
      for (const inDomain of domains.values()) {
        const larger = inDomain.length > largest.length || (inDomain.length === largest.length && lastUsed(inDomain.at(-1)!) < lastUsed(largest.at(-1)!));
        if (larger) largest = inDomain;
      }
      this.removeCookie(largest.pop()!);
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

/** When the cookie was last sent or set. */
function lastUsed(cookie: Cookie): number {
  const used = cookie.lastAccessed instanceof Date ? cookie.lastAccessed : cookie.creation;
  return used instanceof Date ? used.getTime() : 0;
}

/** The domain a registrar hands out ("example.com" of "a.b.example.com"); an address or a lone name stands for itself. */
function registrableDomain(domain: string): string {
  return getPublicSuffix(domain, { allowSpecialUseDomain: true, ignoreError: true }) ?? domain;
}

function holdsAny(serialized: SerializedCookieJar | undefined): boolean {
  return (serialized?.cookies.length ?? 0) > 0;
}
