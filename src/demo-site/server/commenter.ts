import { createHash } from 'node:crypto';
import type { Viewer } from '../render/comments';

/** WordPress names its cookies with the MD5 of the site address. */
export function cookieHash(origin: string): string {
  return createHash('md5').update(origin).digest('hex');
}

export function commenterCookieNames(origin: string): { author: string; email: string; url: string } {
  const hash = cookieHash(origin);
  return { author: `comment_author_${hash}`, email: `comment_author_email_${hash}`, url: `comment_author_url_${hash}` };
}

function phpUrlDecode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** Parses a Cookie header into name → value (PHP decoding). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, phpUrlDecode(part.slice(eq + 1).trim()));
  }
  return cookies;
}

/** The commenter identity the browser remembers, from the three commenter cookies. */
export function viewerFromCookies(origin: string, header: string | undefined): Viewer {
  const cookies = parseCookies(header);
  const names = commenterCookieNames(origin);
  return {
    authorName: cookies.get(names.author) ?? '',
    email: cookies.get(names.email) ?? '',
    url: cookies.get(names.url) ?? '',
    previewCommentId: 0,
  };
}

const COOKIE_LIFETIME_SECONDS = 30_000_000;

/** Set-Cookie values remembering the commenter, as WordPress sends them after a comment with consent. */
export function commenterSetCookies(origin: string, identity: { authorName: string; email: string; url: string }, now: number): string[] {
  const names = commenterCookieNames(origin);
  const expires = new Date(now + COOKIE_LIFETIME_SECONDS * 1000).toUTCString();
  const attributes = `; expires=${expires}; Max-Age=${COOKIE_LIFETIME_SECONDS}; path=/${origin.startsWith('https:') ? '; secure' : ''}`;
  return [
    `${names.author}=${encodeURIComponent(identity.authorName)}${attributes}`,
    `${names.email}=${encodeURIComponent(identity.email)}${attributes}`,
    `${names.url}=${encodeURIComponent(identity.url)}${attributes}`,
  ];
}

/** A Cookie header that makes the demo site treat the request as coming from this commenter. */
export function commenterCookieHeader(origin: string, name: string, email: string): string {
  const names = commenterCookieNames(origin);
  return `${names.author}=${encodeURIComponent(name)}; ${names.email}=${encodeURIComponent(email)}`;
}
