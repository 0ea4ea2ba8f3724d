/*
 * Runs the static file routes against a real temp directory, sending requests through Fastify's
 * in-process inject rather than a socket. One app and one directory serve all the cases, which
 * only read from them. Files are written first, then the routes are built, then requests go in.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveUiFiles } from './uiFiles';

let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'ui-files-'));
  await mkdir(path.join(dist, 'static'));
  await writeFile(path.join(dist, 'static', 'index-Ab12.js'), 'export {};');
  await writeFile(path.join(dist, 'static', 'index-Cd34.css'), 'body{}');
  await writeFile(path.join(dist, 'page.html'), '<p>static</p>');
  await writeFile(path.join(dist, 'index.html'), '<p>shell</p>');
  app = Fastify();
  // Must come after the writes above, since the directory is listed and read only during this
  // call.
  await serveUiFiles(app, dist);
});
afterAll(async () => {
  await app.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built UI files', () => {
  // The folder decides the caching, not the file name: /static/index-Ab12.js starts with /static/
  // and is immutable, /page.html does not and gets no-cache.
  it.each([
    ['/static/index-Ab12.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export {};'],
    ['/static/index-Cd34.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/page.html', 'text/html; charset=utf-8', 'no-cache', '<p>static</p>'],
  ])('answers %s with its type, kept for good only when hashed', async (url, type, caching, body) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.body).toBe(body);
  });

  it('leaves the page itself to the shell, which writes the boot data in', async () => {
    // index.html does exist in the directory, so the 404 comes from the skip and not from a
    // missing file.
    expect((await app.inject({ url: '/index.html' })).statusCode).toBe(404);
  });
});
