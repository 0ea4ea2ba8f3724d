/*
 * Starts a second Node process that saves a large picture through `savePicture`, kills it at the
 * first change in the target folder, and checks what is left there. One temporary directory serves
 * the child as both data and pictures directory. The kill is SIGKILL, which a process cannot
 * catch, so the saver's own removal of its temporary file does not run.
 */
import { spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Large so that the write is still going on when the kill lands; the same number tells a complete
 * file from a cut-off one at the end.
 */
const PICTURE_BYTES = 64 * 1000 * 1000;

it('leaves no cut-off picture behind when the host dies while writing one', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'picture-saver-'));
  const folder = path.join(dir, 'vesto');
  const src = path.resolve('src/host');
  // A host of its own, saving a large picture from a loopback site: it can be killed mid-write.
  const script = `
    const { makeTestTls, startLoopbackHttps } = await import(${JSON.stringify(`${src}/net/testing/testTls.ts`)});
    const { createTestContext } = await import(${JSON.stringify(`${src}/testing/testContext.ts`)});
    const { setUpSiteClient } = await import(${JSON.stringify(`${src}/net/index.ts`)});
    const { savePicture } = await import(${JSON.stringify(`${src}/media/index.ts`)});
    const tls = makeTestTls(['pics.xingsha.test']);
    const picture = Buffer.alloc(${PICTURE_BYTES}, 1);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    const site = await startLoopbackHttps(tls, (_request, response) => response.end(picture));
    const ctx = await createTestContext({
      siteDial: { 'pics.xingsha.test': { address: '127.0.0.1', port: site.port } },
      extraCa: [tls.caPem],
      dataDir: ${JSON.stringify(dir)},
    });
    ctx.options.picturesDir = ${JSON.stringify(dir)};
    await setUpSiteClient(ctx);
    await savePicture(ctx, 'https://pics.xingsha.test/big.jpg', new AbortController().signal);
    process.exit(0);
  `;
  const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for before the wait below, so that an early exit of the child is not missed.
  const ended = new Promise((resolve) => host.once('exit', resolve));
  // The folder is made just before the write: watched from then on, the first file in it ends the host.
  await new Promise<void>((resolve, reject) => {
    // `watch` throws on a path that does not exist, hence the polling until the folder is there.
    const poll = setInterval(() => {
      if (!existsSync(folder)) return;
      clearInterval(poll);
      const watcher = watch(folder, () => {
        host.kill('SIGKILL');
        watcher.close();
        resolve();
      });
    }, 1);
    // After a kill the promise is already resolved and this reject does nothing.
    void ended.then(() => {
      clearInterval(poll);
      reject(new Error('the host ended before the watch saw the write'));
    });
  });
  await ended;
  const names = await readdir(folder);
  // Killed mid-write, the hidden file is there.
  expect(names.some((name) => name.startsWith('.'))).toBe(true);
  // With no visible file the loop is empty and the test still passes.
  for (const name of names.filter((entry) => !entry.startsWith('.'))) expect((await stat(path.join(folder, name))).size).toBe(PICTURE_BYTES);
});
