import { md5 } from 'js-md5';

/** Size of the avatars built from scraped image addresses (comments, the author box, list cards). */
export const SCRAPED_AVATAR_SIZE = 96;
/** Size of the user's own picture. */
export const OWN_AVATAR_SIZE = 512;
/** Packaged picture shown for people without an avatar. */
export const PERSON_PLACEHOLDER = 'assets/images/who.jpg';

// MD5 (WordPress before 6.8) or SHA-256 (6.8 and later): a run of any other length is no hash.
const AVATAR_HASH = /(?<=\/)(?:[a-f\d]{64}|[a-f\d]{32})(?![a-z\d])/;

/** Avatar address for a hash at a pixel size, from the user's mirror or else the default endpoint. */
export function gravatarUrl(hash: string, size: number, mirror: string, endpoint: string): string {
  const base = mirror === '' ? endpoint : mirror;
  return `${base}${hash}?s=${size}&d=mm&r=g`;
}

/** The first avatar hash (32 or 64 hex digits) right after a "/" in an address, or the empty text. */
export function avatarHashOf(address: string): string {
  return AVATAR_HASH.exec(address)?.[0] ?? '';
}

/** The size-96 avatar for an avatar image address found in a page; empty for an empty address. */
export function scrapedAvatarUrl(imageAddress: string, mirror: string, endpoint: string): string {
  if (imageAddress === '') return '';
  return gravatarUrl(avatarHashOf(imageAddress), SCRAPED_AVATAR_SIZE, mirror, endpoint);
}

/** The user's own picture: the MD5 of the trimmed, lower-cased e-mail, or the placeholder without one. */
export function ownAvatarUrl(email: string, mirror: string, endpoint: string): string {
  if (email === '') return PERSON_PLACEHOLDER;
  return gravatarUrl(md5(email.trim().toLowerCase()), OWN_AVATAR_SIZE, mirror, endpoint);
}
