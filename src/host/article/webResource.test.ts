/*
 * Checks how private-scheme addresses become answers, with a temporary directory in place of
 * downloads. The first group passes sources that record the addresses they are asked for, so a
 * test can prove both the rewritten address and that the other source stayed untouched. The second
 * group passes an open function that hands over a real file handle, because the picture's type is
 * read from its bytes and the handle must end up closed or owned by a stream. Both groups write
 * into the one directory, which exists only between the two suite hooks.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedFile } from './sharedFileCache';
import { resolvePicture, resolveWebResource, type WebResourceSources } from './webResource';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'web-resource-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Sources that answer from local files and record what they were asked for. */
function recordingSources(): WebResourceSources & { files: string[]; pages: string[] } {
  const files: string[] = [];
  const pages: string[] = [];
  return {
    files,
    pages,
    // The address is pushed before the name is built, so the first file is file-1 and later ones
    // never overwrite it. The content repeats the address, which lets a test see from the bytes
    // alone which address was read.
    async readFile(address) {
      files.push(address);
      const file = path.join(dir, `file-${files.length}`);
      await writeFile(file, `bytes of ${address}`);
      return readFile(file);
    },
    async fetchPage(address) {
      pages.push(address);
      // The non-ASCII character takes three bytes in UTF-8, so an answer encoded in a single-byte
      // charset would not compare equal.
      return `/* 星 ${address} */`;
    },
  };
}

describe('resolveWebResource', () => {
  // Replacing the first "vesto" turns "vestos" into "https" and "vesto" into "http", and leaves
  // the later "vesto" in app.vesto.invalid as it is. The ending is compared in lower case, so
  // A.JPG is image/jpg. "gifts.php" is intercepted because "gif" may stand anywhere in the last
  // segment, but no known ending fits, so it gets the image/png default. The reserved host with
  // another path than the placeholder's goes to the file cache like any host.
  it.each([
    ['vestos://www.xingsha.test/uploads/A.JPG', 'image/jpg', 'https://www.xingsha.test/uploads/A.JPG'],
    ['vesto://cdn.other.test/pic.webp?x=1', 'image/webp', 'http://cdn.other.test/pic.webp?x=1'],
    ['vestos://www.xingsha.test/a.jpeg', 'image/jpeg', 'https://www.xingsha.test/a.jpeg'],
    ['vestos://www.xingsha.test/a.gif', 'image/gif', 'https://www.xingsha.test/a.gif'],
    ['vestos://www.xingsha.test/gifts.php', 'image/png', 'https://www.xingsha.test/gifts.php'],
    ['vestos://app.vesto.invalid/other.png', 'image/png', 'https://app.vesto.invalid/other.png'],
  ])('answers the image %s as %s from the file cache', async (address, mimeType, real) => {
    const sources = recordingSources();
    const resource = await resolveWebResource(new URL(address), sources);
    expect(resource?.mimeType).toBe(mimeType);
    expect(resource?.data.toString()).toBe(`bytes of ${real}`);
    expect(sources.files).toEqual([real]);
    expect(sources.pages).toEqual([]);
  });

  // The type comes from the path without its query, so "style.css?ver=1" still ends in ".css",
  // while the fetched address keeps "?ver=1".
  it.each([
    ['vestos://www.xingsha.test/theme/style.css?ver=1', 'text/css'],
    ['vestos://www.xingsha.test/js/jquery.min.js', 'text/javascript'],
  ])('fetches %s as text and answers %s with its UTF-8 bytes', async (address, mimeType) => {
    const sources = recordingSources();
    const resource = await resolveWebResource(new URL(address), sources);
    const real = address.replace('vestos', 'https');
    expect(resource).toEqual({ mimeType, data: Buffer.from(`/* 星 ${real} */`, 'utf8') });
    expect(sources.pages).toEqual([real]);
    expect(sources.files).toEqual([]);
  });

  it.each(['vesto://app.vesto.invalid/placeholder.webp', 'vestos://app.vesto.invalid/placeholder.webp'])(
    'answers %s from the packaged placeholder without any request',
    async (address) => {
      const sources = recordingSources();
      const resource = await resolveWebResource(new URL(address), sources);
      expect(resource?.mimeType).toBe('image/webp');
      const data = resource?.data as Buffer;
      // Compared with the asset on disk, found relative to this test's directory; the "RIFF" check
      // then shows that the asset itself begins like a WebP file.
      expect(data.equals(await readFile(path.join(import.meta.dirname, '../../../assets/images/placeholder.webp')))).toBe(true);
      expect(data.subarray(0, 4).toString()).toBe('RIFF');
      expect([...sources.files, ...sources.pages]).toEqual([]);
    },
  );

  // One reason per row: a public scheme, a last segment with no intercepted word, a trailing slash
  // that makes the last segment empty, and no path at all.
  it.each([
    'https://www.xingsha.test/a.png',
    'vestos://www.xingsha.test/archives/20032',
    'vestos://www.xingsha.test/a.png/',
    'vestos://www.xingsha.test',
  ])('leaves %s alone', async (address) => {
    const sources = recordingSources();
    expect(await resolveWebResource(new URL(address), sources)).toBeUndefined();
    expect([...sources.files, ...sources.pages]).toEqual([]);
  });

  it('fails when the download fails', async () => {
    const failing: WebResourceSources = {
      readFile: () => Promise.reject(new Error('gone')),
      // Not reached for a.png, which is an image and goes through readFile; the rejection must
      // pass through unchanged instead of becoming undefined.
      fetchPage: () => Promise.reject(new Error('gone')),
    };
    await expect(resolveWebResource(new URL('vestos://x.test/a.png'), failing)).rejects.toThrow('gone');
  });
});

describe('resolvePicture', () => {
  /** An AVIF's first box, as every AVIF file starts. */
  const AVIF_HEAD = Buffer.from('000000206674797061766966000000006176696600000000', 'hex');

  // The handle is left open on purpose: resolvePicture takes it over, and closes it or gives it to
  // the stream it returns.
  async function opened(name: string, bytes: Buffer): Promise<OpenedFile> {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return { address: '', size: bytes.length, validUntil: Number.MAX_SAFE_INTEGER, fileExtension: '', integrity: '', handle: await open(file) };
  }

  // The two sizes must lie on either side of RECENT_FILE_MAX_BYTES, since file.size alone decides
  // between a buffer and a stream. For size 100 the 24 header bytes are followed by 76 filler
  // bytes.
  it.each([
    ['a small AVIF', 100, 'whole'],
    ['an AVIF too large to hold', 3 * 1024 * 1024, 'streamed'],
  ])('serves %s by its bytes, %s', async (_, size, how) => {
    const bytes = Buffer.concat([AVIF_HEAD, Buffer.alloc(size - AVIF_HEAD.length, 7)]);
    const file = await opened(`picture-${size}`, bytes);
    const asked: string[] = [];
    const resource = await resolvePicture(new URL('vestos://www.xingsha.test/uploads/photo.avif'), async (address) => (asked.push(address), file));
    expect(asked).toEqual(['https://www.xingsha.test/uploads/photo.avif']);
    expect(resource?.mimeType).toBe('image/avif');
    const data = resource!.data;
    expect(Buffer.isBuffer(data)).toBe(how === 'whole');
    // Comparing the full content also proves that reading the signature first did not cost the
    // answer its opening bytes.
    const served = Buffer.isBuffer(data) ? data : Buffer.concat(await (data as Readable).toArray());
    expect(served.equals(bytes)).toBe(true);
  });

  // The first two are ruled out by their endings and the third by its scheme. The open function
  // rejects, so a call to it would fail the test.
  it.each(['vestos://s.w.org/images/core/emoji/15.0.3/svg/1f642.svg', 'vestos://www.xingsha.test/clip.mp4', 'https://www.xingsha.test/photo'])('does not download %s to find out', async (address) => {
    expect(await resolvePicture(new URL(address), () => Promise.reject(new Error('downloaded')))).toBeUndefined();
  });

  it('serves no file whose bytes are no picture, and closes it', async () => {
    // The address has no ending, so the file is opened and its bytes decide. At 28 bytes it is
    // shorter than the 32-byte signature buffer, so only the part actually read is tested.
    const file = await opened('page', Buffer.from('<!DOCTYPE html><html></html>'));
    expect(await resolvePicture(new URL('vestos://www.xingsha.test/archives/7'), async () => file)).toBeUndefined();
    // Node sets a FileHandle's fd to -1 once it is closed.
    expect(file.handle.fd).toBe(-1);
  });
});
