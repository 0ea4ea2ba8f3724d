/**
 * Scraping cost against a bare parse of the same text: a list page and a 60-comment page turned
 * into records, versus `cheerio.load` alone (goal ≤ 1.3×) and versus a bare parse5 parse.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { load } from 'cheerio';
import { parse } from 'parse5';
import { ServiceRegistry } from '../src/host/services';
import { parseArticleListPage, parseCommentPage } from '../src/host/site';
import { SiteInformation } from '../src/shared/records';

const FIXTURES = new URL('../tests/fixtures/captured/', import.meta.url);
const ROUNDS = 15;
const RUNS_PER_ROUND = 20;
const GOAL = 1.3;

function fixture(path: string): string {
  return readFileSync(new URL(path, FIXTURES), 'utf8');
}

/** A captured comment page (15 comments in 10 threads) with its threads repeated to `copies` times as many. */
function repeatedCommentPage(copies: number): string {
  const $ = load(fixture('post-many_comments-20054-comment-page-1.html'));
  const list = $('ol.comment-list').first();
  list.html(Array.from({ length: copies }, () => list.html()).join(''));
  return $.html();
}

/** Median time per run of each task, measured in interleaved rounds so drift hits all alike. */
function measure(tasks: Record<string, () => unknown>): Record<string, number> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(tasks).map((name) => [name, []]));
  for (let round = -2; round < ROUNDS; round++) {
    for (const [name, task] of Object.entries(tasks)) {
      const start = performance.now();
      for (let run = 0; run < RUNS_PER_ROUND; run++) task();
      const elapsed = (performance.now() - start) / RUNS_PER_ROUND;
      if (round >= 0) samples[name]!.push(elapsed);
    }
  }
  return Object.fromEntries(
    Object.entries(samples).map(([name, times]) => [name, times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!]),
  );
}

function report(title: string, html: string, scrape: () => unknown): boolean {
  const times = measure({ scrape, cheerio: () => load(html), parse5: () => parse(html) });
  const ratio = times['scrape']! / times['cheerio']!;
  const ok = ratio <= GOAL;
  console.log(
    `${title}: scrape ${times['scrape']!.toFixed(2)} ms, cheerio.load ${times['cheerio']!.toFixed(2)} ms, parse5 ${times['parse5']!.toFixed(2)} ms` +
      ` | scrape/cheerio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ok ? 'met' : 'MISSED'})` +
      ` | scrape/parse5 ${(times['scrape']! / times['parse5']!).toFixed(2)}× | cheerio/parse5 ${(times['cheerio']! / times['parse5']!).toFixed(2)}×`,
  );
  return ok;
}

const listHtml = fixture('home-1.html');
const registry = new ServiceRegistry();
registry.register(SiteInformation, new SiteInformation(), { permanent: true });
const commentsHtml = repeatedCommentPage(4);
const avatars = { mirror: '', endpoint: 'https://gravatar.test/avatar/' };
const commentCount = parseCommentPage(commentsHtml, avatars).list.length;
if (commentCount !== 60) throw new Error(`the comment page holds ${commentCount} comments, not 60`);

// A fresh registered sidebar each run, so every list parse also scrapes the sidebar (the worst case).
const listOk = report('list page (home-1, 11 entries + sidebar)', listHtml, () => {
  registry.replace(SiteInformation, new SiteInformation());
  return parseArticleListPage(listHtml, 'category', { registry });
});
const commentsOk = report('comment page (60 comments)', commentsHtml, () => parseCommentPage(commentsHtml, avatars));
process.exitCode = listOk && commentsOk ? 0 : 1;
