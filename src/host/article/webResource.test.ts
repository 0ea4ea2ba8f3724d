import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveWebResource, type WebResourceSources } from './webResource';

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
    async readFile(address) {
      files.push(address);
      const file = path.join(dir, `file-${files.length}`);
      await writeFile(file, `bytes of ${address}`);
      return readFile(file);
    },
    async fetchPage(address) {
      pages.push(address);
      return `/* 星 ${address} */`;
    },
  };
}

describe('resolveWebResource', () => {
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
      expect(data.equals(await readFile(path.join(import.meta.dirname, '../../../assets/images/placeholder.webp')))).toBe(true);
      expect(data.subarray(0, 4).toString()).toBe('RIFF');
      expect([...sources.files, ...sources.pages]).toEqual([]);
    },
  );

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
      fetchPage: () => Promise.reject(new Error('gone')),
    };
    await expect(resolveWebResource(new URL('vestos://x.test/a.png'), failing)).rejects.toThrow('gone');
  });
});
