/*
 * Checks how avatar addresses are built from a hash, from an image address scraped out of a page
 * and from the user's e-mail. The scraped and e-mail builders both end in the plain hash builder,
 * so the expected addresses share one query form and differ in base, hash and size.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { avatarHashOf, gravatarUrl, ownAvatarUrl, scrapedAvatarUrl } from './avatar';

const ENDPOINT = 'https://avatar.endpoint.test/avatar/';
const MIRROR = 'https://mirror.test/avatar/';
/**
 * 32 hex digits, the length of an MD5; the next constant has the 64 of a SHA-256.
 */
const HASH = 'f14c1bb4853b24c03a8182f38990a126';
const SHA256 = '8f434346648f6b96df89dda901c5176b10a6d83961dd3c1ac88b59b2dc327aa4';

describe('gravatarUrl', () => {
  it.each([
    ['', `${ENDPOINT}${HASH}?s=96&d=mm&r=g`],
    [MIRROR, `${MIRROR}${HASH}?s=96&d=mm&r=g`],
  ])('with mirror %j builds %s', (mirror, expected) => {
    expect(gravatarUrl(HASH, 96, mirror, ENDPOINT)).toBe(expected);
  });

  it('leaves an empty hash as it is, so the service serves its default picture', () => {
    expect(gravatarUrl('', 48, '', ENDPOINT)).toBe(`${ENDPOINT}?s=48&d=mm&r=g`);
  });
});

describe('avatarHashOf', () => {
  // A run counts only right after a slash, in lower case and at exactly 32 or 64 digits: 31, 37
  // and 65 characters all fail. After a run of 30 the search goes on, so the full hash behind the
  // next slash is still found.
  it.each([
    [`https://secure.gravatar.com/avatar/${HASH}?s=56&#038;d=mm`, HASH],
    [`https://x.test/avatar/${HASH}`, HASH],
    [`https://x.test/avatar/${HASH.slice(0, 31)}?s=56`, ''],
    [`https://x.test/avatar/${HASH.toUpperCase()}?s=56`, ''],
    [`https://x.test/avatar/${SHA256}?s=56&#038;d=mm`, SHA256],
    [`https://x.test/avatar/${HASH}abc99?s=56`, ''],
    [`https://x.test/avatar/${SHA256}0?s=56`, ''],
    [`https://x.test/avatar/${HASH.slice(0, 30)}/${HASH}?s=56`, HASH],
    [`https://x.test/avatar-${HASH}`, ''],
    ['', ''],
  ])('%s → %j', (address, hash) => {
    expect(avatarHashOf(address)).toBe(hash);
  });
});

describe('scrapedAvatarUrl', () => {
  it('is empty for an empty address and size 96 otherwise, even without a hash', () => {
    expect(scrapedAvatarUrl('', '', ENDPOINT)).toBe('');
    expect(scrapedAvatarUrl('https://x.test/a.png', '', ENDPOINT)).toBe(`${ENDPOINT}?s=96&d=mm&r=g`);
    expect(scrapedAvatarUrl(`https://x.test/avatar/${HASH}?s=56`, MIRROR, ENDPOINT)).toBe(`${MIRROR}${HASH}?s=96&d=mm&r=g`);
  });
});

describe('ownAvatarUrl', () => {
  // The placeholder is a packaged path, so the mirror plays no part in it.
  it('is the person placeholder without an e-mail', () => {
    expect(ownAvatarUrl('', MIRROR, ENDPOINT)).toBe('assets/images/who.jpg');
  });

  it('hashes the trimmed lower-case UTF-8 e-mail at size 512', () => {
    // Node's own MD5 over explicit UTF-8 bytes serves as the reference, which the non-ASCII name
    // puts to use.
    const digest = createHash('md5').update('小筑@xingsha.test', 'utf8').digest('hex');
    expect(ownAvatarUrl('  小筑@XingSha.TEST \n', '', ENDPOINT)).toBe(`${ENDPOINT}${digest}?s=512&d=mm&r=g`);
    expect(ownAvatarUrl(' A@B.c ', MIRROR, ENDPOINT)).toBe(ownAvatarUrl('a@b.c', MIRROR, ENDPOINT));
  });
});
