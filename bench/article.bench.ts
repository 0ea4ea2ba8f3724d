/**
 * Article composition, the frame's resource endpoint, list pages and download memory, each against
 * a baseline measured in the same run:
 * - `parseArticleDetail` of the largest demo article (theme files already cached, comments included)
 *   versus one `cheerio.load` + serialise of the same page: goal ≤ 2.5×;
 * - the resource endpoint answering 200 cached images versus the same cached files served by
 *   `@fastify/static` from the same server: goal ≤ 1.2× (the ratio to plain disk reads is printed beside it);
 * - the first page of a category through the host (request, parse, JSON) versus fetching that page
 *   straight from the demo site over a warm connection, the page unchanged since the host last read
 *   it: goal ≤ 1.2× (what a page read for the first time costs is printed beside it);
 * - the host's peak memory while 10 pictures of 100 MB download at once through the image endpoint
 *   (file cap raised to 128 MiB for it): goal under 2 × the file cap above the idle figure.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import cacache from 'cacache';
import { Agent, request as undiciRequest } from 'undici';
import { performance } from 'node:perf_hooks';
import { load } from 'cheerio';
import { demoData, startDemoSite } from '../src/demo-site';
import { allUploadFiles } from '../src/demo-site/images/catalogue';
import { SiteInformation } from '../src/shared/records';
import { FrameDocuments, frameDocumentOf, parseArticleDetail, resolveWebResource } from '../src/host/article';
import { makeTestTls, startLoopbackHttps } from '../src/host/net/testing/testTls';
import { parseArticleListPage } from '../src/host/site';
import { avatarBaseOf, FILE_CACHE_KEY, sharedFileCacheOf, siteApiOf, siteHostOf } from '../src/host/services';
import { setUpSiteClient, stopSiteClient } from '../src/host/net';
import { createApiServer } from '../src/host/server/server';
import { createTestContext } from '../src/host/testing/testContext';

const ROUNDS = 15;
const COMPOSE_GOAL = 2.5;
const SERVE_GOAL = 1.2;
const LIST_GOAL = 1.2;
const BIG_PICTURES = 10;
const BIG_PICTURE_BYTES = 100 * 1000 * 1000;
const BIG_FILE_CAP = 128 * 1024 * 1024;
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
  const verdict = Number.isFinite(goal) ? ` (goal ≤ ${goal}×) ${ok ? 'ok' : 'MISSED'}` : '';
  console.log(`${title}: ${times[task]!.toFixed(2)} ms vs ${baseline} ${times[baseline]!.toFixed(2)} ms = ${ratio.toFixed(2)}×${verdict}`);
  return ok;
}

/** The first page of a long category: through the host's list route, and straight from the demo site. */
async function benchFirstListPage(uiHost: string): Promise<boolean> {
  const slug = demoData.longCategories[0]!;
  const direct = new Agent({ connect: { ca: demo.caCertPem, servername: demo.host } });
  const html = await siteApiOf(ctx).fetchCategoryArchive(slug, 1);
  try {
    const times = await measure(
      {
        host: async () => {
          const answer = await server.app.inject({ method: 'GET', url: `/api/articles?kind=category&key=${encodeURIComponent(slug)}&page=1`, headers: { host: uiHost } });
          if (answer.statusCode !== 200) throw new Error(`the list route answered ${answer.statusCode}: ${answer.body}`);
        },
        'the demo site directly': async () => {
          const answer = await undiciRequest(`https://127.0.0.1:${demo.port}/archives/category/${encodeURIComponent(slug)}`, { dispatcher: direct, headers: { host: demo.host } });
          if (answer.statusCode !== 200) throw new Error(`the demo site answered ${answer.statusCode}`);
          await answer.body.text();
        },
      },
      20,
    );
    const met = report(`first list page (category ${slug}), warm`, times, 'host', 'the demo site directly', LIST_GOAL);
    // Apart from the requests: the garbage of a scrape would otherwise be collected in their time.
    const scrape = await measure({ 'the scrape': async () => parseArticleListPage(html, 'category', { registry: ctx.registry }) }, 20);
    const firstRead = (times['host']! + scrape['the scrape']!) / times['the demo site directly']!;
    console.log(`  a page the host has not read before adds its scrape (${scrape['the scrape']!.toFixed(2)} ms): about ${firstRead.toFixed(2)}×`);
    return met;
  } finally {
    await direct.close();
  }
}

/** Peak memory of this process while the image endpoint downloads 10 pictures of 100 MB at once. */
async function benchDownloadMemory(): Promise<boolean> {
  const bigHost = 'big.xingsha.test';
  const tls = makeTestTls([bigHost]);
  const block = Buffer.alloc(64 * 1024, 0xa5);
  const big = await startLoopbackHttps(tls, (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': BIG_PICTURE_BYTES });
    let left = BIG_PICTURE_BYTES;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  const bigCtx = await createTestContext({ siteDial: { [bigHost]: { address: '127.0.0.1', port: big.port } }, extraCa: [tls.caPem] });
  bigCtx.options.fileCapBytes = BIG_FILE_CAP;
  await setUpSiteClient(bigCtx);
  const bigServer = await createApiServer(bigCtx);
  try {
    const uiHost = `127.0.0.1:${await bigServer.listen(0)}`;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const idle = process.memoryUsage.rss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: BIG_PICTURES }, async (_, n) => {
        const answer = await bigServer.app.inject({ method: 'GET', url: `/api/image?u=${encodeURIComponent(`https://${bigHost}/big-${n}.jpg`)}`, headers: { host: uiHost }, payloadAsStream: true });
        if (answer.statusCode !== 200) throw new Error(`picture ${n} answered ${answer.statusCode}: ${await answer.body}`);
        let received = 0;
        for await (const chunk of answer.stream()) received += (chunk as Buffer).length;
        if (received !== BIG_PICTURE_BYTES) throw new Error(`picture ${n}: ${received} bytes`);
      }),
    );
    clearInterval(sampler);
    const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    const growth = peak - idle;
    const goal = 2 * BIG_FILE_CAP;
    const met = growth < goal;
    console.log(
      `${BIG_PICTURES} × ${BIG_PICTURE_BYTES / 1e6} MB pictures in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
        `peak ${mib(peak)}, idle ${mib(idle)}, growth ${mib(growth)} (goal < 2 × the ${mib(BIG_FILE_CAP)} cap = ${mib(goal)}) ${met ? 'ok' : 'MISSED'}`,
    );
    return met;
  } finally {
    await bigServer.close();
    await stopSiteClient(bigCtx);
    await bigCtx.dispose();
    await big.close();
  }
}

const demo = await startDemoSite();
const ctx = await createTestContext({ site: demo });
// Start-up registers it; the list parser replaces it with each page's sidebar.
ctx.registry.register(SiteInformation, new SiteInformation(), { permanent: true });
await setUpSiteClient(ctx);
const server = await createApiServer(ctx);
let ok = true;
try {
  // First, while the process holds little: later phases leave memory behind that would hide growth.
  ok = (await benchDownloadMemory()) && ok;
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
  // Static serving needs the bytes once more under a name: cacache's content paths are that.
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

  // A frame document whose resources are these images, as composition would have stored it.
  const addresses = images.map((address) => new URL(address.replace('http', 'vesto')));
  const frames = new FrameDocuments();
  ctx.registry.register(FrameDocuments, frames, { permanent: true });
  const documentId = frames.store(frameDocumentOf(load(`<html><head></head><body>${addresses.map((a) => `<img src_link="${a.href}">`).join('')}</body></html>`), `https://${demo.host}/`));
  const resourcePaths = addresses.map((address) => `/frame/${ctx.capability}/doc/${documentId}/res?u=${encodeURIComponent(address.href)}`);
  // The fair peer: the same cached files, served by @fastify/static from the same server.
  await server.app.register(fastifyStatic, { root: cacheDir, prefix: '/bench-static/', decorateReply: false, index: false });
  const staticPaths = diskPaths.map((file) => `/bench-static/${path.relative(cacheDir, file)}`);
  const port = await server.listen(0);
  const frameHost = `localhost:${port}`;
  const uiHost = `127.0.0.1:${port}`;
  const drain = async (url: string, host: string): Promise<void> => {
    const answer = await server.app.inject({ method: 'GET', url, headers: { host }, payloadAsStream: true });
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
    for await (const chunk of answer.stream()) void chunk;
  };
  const sources = { readFile: async (address: string) => (await cache.readFile(address)).bytes, fetchPage: (address: string) => siteApiOf(ctx).fetchPage(address) };
  const serveTimes = await measure(
    {
      // In-process requests, the body read as it streams: the server's whole handling, without a socket.
      endpoint: async () => {
        for (const url of resourcePaths) await drain(url, frameHost);
      },
      '@fastify/static': async () => {
        for (const url of staticPaths) await drain(url, uiHost);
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
  ok = report(`resource endpoint, ${IMAGE_COUNT} images`, serveTimes, 'endpoint', '@fastify/static', SERVE_GOAL) && ok;
  report(`  the same against disk reads`, serveTimes, 'endpoint', 'readFile', Number.POSITIVE_INFINITY);
  report(`  of which resolveWebResource`, serveTimes, 'resolveWebResource', 'readFile', Number.POSITIVE_INFINITY);

  ok = (await benchFirstListPage(uiHost)) && ok;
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
