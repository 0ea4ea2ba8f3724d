/**
 * Article composition and the frame's resource endpoint, each against a bare baseline in the same run:
 * - `parseArticleDetail` of the largest demo article (theme files already cached, comments included)
 *   versus one `cheerio.load` + serialise of the same page: goal ≤ 2.5×;
 * - the resource endpoint answering 200 cached images versus reading the same files from disk: goal ≤ 1.5×.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import cacache from 'cacache';
import { performance } from 'node:perf_hooks';
import { load } from 'cheerio';
import { demoData, startDemoSite } from '../src/demo-site';
import { allUploadFiles } from '../src/demo-site/images/catalogue';
import { parseArticleDetail, resolveWebResource } from '../src/host/article';
import { avatarBaseOf, FILE_CACHE_KEY, sharedFileCacheOf, siteApiOf, siteHostOf } from '../src/host/services';
import { setUpSiteClient, stopSiteClient } from '../src/host/net';
import { createApiServer } from '../src/host/server/server';
import { createTestContext } from '../src/host/testing/testContext';

const ROUNDS = 15;
const COMPOSE_GOAL = 2.5;
const SERVE_GOAL = 1.5;
const IMAGE_COUNT = 200;

/** Median time per run of each task, in interleaved rounds so drift hits all alike. */
async function measure(tasks: Record<string, () => Promise<unknown>>, runsPerRound: number): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(tasks).map((name) => [name, []]));
  for (let round = -2; round < ROUNDS; round++) {
    for (const [name, task] of Object.entries(tasks)) {
      const start = performance.now();
      for (let run = 0; run < runsPerRound; run++) await task();
      if (round >= 0) samples[name]!.push((performance.now() - start) / runsPerRound);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, times]) => [name, times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!]));
}

function report(title: string, times: Record<string, number>, task: string, baseline: string, goal: number): boolean {
  const ratio = times[task]! / times[baseline]!;
  const ok = ratio <= goal;
  console.log(`${title}: ${times[task]!.toFixed(2)} ms vs ${baseline} ${times[baseline]!.toFixed(2)} ms = ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

const demo = await startDemoSite();
const ctx = await createTestContext({ site: demo });
await setUpSiteClient(ctx);
const server = await createApiServer(ctx);
let ok = true;
try {
  const api = siteApiOf(ctx);
  const ids = Array.from({ length: demoData.postCount }, (_, n) => 20101 + n);
  const pages = await Promise.all(ids.map((id) => api.fetchPage(`https://${demo.host}/archives/${id}`).catch(() => '')));
  const html = pages.reduce((largest, page) => (page.length > largest.length ? page : largest), '');
  const options = { siteHost: siteHostOf(ctx), night: false, fileCache: sharedFileCacheOf(ctx), avatar: avatarBaseOf(ctx) };
  const detail = await parseArticleDetail(html, options);
  console.log(`largest article: ${html.length} characters, ${detail.commentData.list.length} comments, ${detail.imgList.length} gallery images`);

  // Every picture of the demo's uploads folder, requested in turn until 200 answers are served.
  const uploads = allUploadFiles().map((file) => `https://${demo.host}${file.path}`);
  const images = Array.from({ length: IMAGE_COUNT }, (_, n) => uploads[n % uploads.length]!);
  const cache = sharedFileCacheOf(ctx);
  const files = await Promise.all(images.map(async (address) => (await cache.readFile(address)).file));
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const cacheDir = path.join(ctx.options.dataDir, FILE_CACHE_KEY);
  const diskPaths = await Promise.all(images.map(async (address) => (await cacache.get.info(cacheDir, address))!.path));
  console.log(`${IMAGE_COUNT} cached images (${uploads.length} files), ${(bytes / 1024).toFixed(0)} KiB in all`);

  const composeTimes = await measure(
    {
      compose: () => parseArticleDetail(html, options),
      'cheerio.load + html()': async () => load(html).html(),
    },
    20,
  );
  ok = report('parseArticleDetail', composeTimes, 'compose', 'cheerio.load + html()', COMPOSE_GOAL) && ok;

  const addresses = images.map((address) => new URL(address.replace('http', 'vesto')));
  const resourcePaths = addresses.map((address) => `/frame/${ctx.capability}/res?u=${encodeURIComponent(address.href)}`);
  const host = `localhost:${await server.listen(0)}`;
  const sources = { readFile: async (address: string) => (await cache.readFile(address)).bytes, fetchPage: (address: string) => siteApiOf(ctx).fetchPage(address) };
  const serveTimes = await measure(
    {
      // In-process requests, the body read as it streams: the server's whole handling, without a socket.
      endpoint: async () => {
        for (const url of resourcePaths) {
          const answer = await server.app.inject({ method: 'GET', url, headers: { host }, payloadAsStream: true });
          if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
          for await (const chunk of answer.stream()) void chunk;
        }
      },
      resolveWebResource: async () => {
        for (const address of addresses) await resolveWebResource(address, sources);
      },
      readFile: async () => {
        for (const file of diskPaths) await readFile(file);
      },
    },
    2,
  );
  ok = report(`resource endpoint, ${IMAGE_COUNT} images`, serveTimes, 'endpoint', 'readFile', SERVE_GOAL) && ok;
  report(`  of which resolveWebResource`, serveTimes, 'resolveWebResource', 'readFile', SERVE_GOAL);
} catch (error) {
  console.error(error);
  ok = false;
} finally {
  await server.close();
  await stopSiteClient(ctx);
  await ctx.dispose();
  await demo.close();
}
process.exitCode = ok ? 0 : 1;
