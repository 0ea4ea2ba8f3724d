/*
 * Reads the built page, collects the JavaScript files its HTML names, and fails when their
 * separately gzipped sizes add up to more than the budget.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve('dist/ui');
/**
 * That is 153,600 bytes; a total of exactly that still passes.
 */
const BUDGET = 150 * 1024;

describe('first screen', () => {
  it('loads at most 150 KB of gzipped JavaScript from the production build', async () => {
    const html = await readFile(path.join(DIST, 'index.html'), 'utf8').catch(() => {
      throw new Error('dist/ui is missing: run "npm run build" first');
    });
    // The entry script and every chunk the page preloads are what the first screen waits for.
    const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
    // Without a match the total would stay 0 and pass the budget unnoticed.
    expect(files.length).toBeGreaterThan(0);
    let total = 0;
    for (const file of files) total += gzipSync(await readFile(path.join(DIST, file.replace(/^\//, '')))).length;
    expect(total).toBeLessThanOrEqual(BUDGET);
  });
});
