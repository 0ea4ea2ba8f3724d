/*
 * Saves pictures through the API server and checks the files that appear on disk. Demo site,
 * context and server are shared, while each test gets its own temporary pictures folder, set on
 * the shared context's options. Every save goes through the real route, so both the HTTP answer
 * and the folder's content can be compared.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoData, startDemoSite, type DemoSite } from '../../../demo-site';
import { setUpSiteClient, stopSiteClient } from '../../net';
import { createTestContext, type TestContext } from '../../testing/testContext';
import { createApiServer, type ApiServer } from '../server';
import type { PictureSaved } from '../../../shared/api/media';

let demo: DemoSite;
let ctx: TestContext;
let server: ApiServer;
let pictures: string;

const site = `https://${demoData.host}`;
const lantern = `${site}/wp-content/uploads/2024/03/xingsha-lantern.webp`;

beforeAll(async () => {
  demo = await startDemoSite();
  ctx = await createTestContext({ site: demo });
  await setUpSiteClient(ctx);
  server = await createApiServer(ctx);
  await server.listen(0);
});
afterAll(async () => {
  await server.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
});
// Setting picturesDir anew for each test also undoes the tests that point it elsewhere; the
// clean-up goes by `pictures`, so it does not touch those other paths.
beforeEach(async () => {
  pictures = await mkdtemp(path.join(os.tmpdir(), 'xingsha-pictures-'));
  ctx.options.picturesDir = pictures;
});
afterEach(async () => {
  demo.reset();
  await rm(pictures, { recursive: true, force: true });
});

function save(url: string) {
  return server.app.inject({ method: 'POST', url: '/api/pictures', headers: { host: `127.0.0.1:${server.port}` }, payload: { url } });
}

/**
 * The subfolder may not exist before a first save. That reads as an empty list, so "nothing saved"
 * holds whether or not the folder was made.
 */
const saved = () => readdir(path.join(pictures, 'vesto')).catch(() => [] as string[]);

describe('saving pictures', () => {
  it('keeps every save as its own file in PICTURES/vesto, with the bytes of the cached picture', async () => {
    const first = await save(lantern);
    const second = await save(lantern);
    expect([first.statusCode, second.statusCode], first.body).toEqual([200, 200]);
    const files = [first.json<PictureSaved>().file, second.json<PictureSaved>().file];
    expect(new Set(files).size).toBe(2);
    // Both sides are sorted because readdir promises no order. Equality also shows that no
    // temporary file is left behind.
    expect((await saved()).sort()).toEqual(files.map((f) => path.basename(f)).sort());
    for (const file of files) {
      expect(path.dirname(file)).toBe(path.join(pictures, 'vesto'));
      // The time in the name stops at the second, as in vesto_20240305_101500.webp, so two quick
      // saves need the optional number at the end to differ.
      expect(file).toMatch(/\/vesto_\d{8}_\d{6}(_\d+)?\.webp$/);
      expect((await readFile(file)).subarray(8, 12).toString()).toBe('WEBP');
    }
  });

  it('names the file by the type of its bytes, not by its address', async () => {
    const author = demoData.authors[0]!;
    // This address ends in a hash and a query without any extension, so .png can't have been
    // copied from it.
    const answer = await save(`${site}/avatar/${author.avatarHash}?s=96`);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json<PictureSaved>()).toMatchObject({ mimeType: 'image/png', file: expect.stringMatching(/\.png$/) });
  });

  it('leaves an existing file alone whatever its name', async () => {
    const first = (await save(lantern)).json<PictureSaved>().file;
    // Changing the content makes an overwrite visible: a second save onto this name would replace
    // "mine" with picture bytes.
    await writeFile(first, 'mine');
    const next = (await save(lantern)).json<PictureSaved>().file;
    expect(next).not.toBe(first);
    expect(await readFile(first, 'utf8')).toBe('mine');
  });

  it('answers "权限不足" when the pictures folder cannot be written, and the error text of other failures', async () => {
    // sysfs refuses new folders even to root, where file modes would not.
    ctx.options.picturesDir = '/sys/xingsha-pictures-test';
    const refused = await save(lantern);
    expect(refused.statusCode).toBe(500);
    expect(refused.json()).toEqual({ error: { code: 'PICTURES_NOT_WRITABLE', message: '权限不足' } });

    // A plain file stands where the folder should be, so creating anything below it fails with
    // ENOTDIR. That is not a matter of permission and must keep its own code and message.
    const notAFolder = path.join(pictures, 'file');
    await writeFile(notAFolder, '');
    ctx.options.picturesDir = notAFolder;
    const failed = await save(lantern);
    expect(failed.json<{ error: { code: string; message: string } }>().error).toMatchObject({ code: 'SAVE_FAILED', message: expect.stringContaining('ENOTDIR') });
  });

  // The page downloads well but is no picture, hence 422. The two 502 cases fail in the fetching,
  // and the file address is refused by the route before anything is fetched.
  it.each([
    ['a page, not a picture', `${site}/archives/${demoData.articles.images}`, 422],
    ['a picture the site does not have', `${site}/wp-content/uploads/none.png`, 502],
    ['an address on this machine', 'http://127.0.0.1:1/x.png', 502],
    ['not http', 'file:///etc/passwd', 400],
  ])('saves nothing for %s', async (_, url, status) => {
    expect((await save(url)).statusCode).toBe(status);
    expect(await saved()).toEqual([]);
  });
});
