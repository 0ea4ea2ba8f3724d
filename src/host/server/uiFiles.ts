import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Build outputs named by their content hash; they never change under their name. */
const HASHED_DIR = 'static';

/**
 * The built UI's files (the page itself aside, see shell.ts), read once at start and answered from
 * memory: the first screen's script and styles go out without a file opened per request, and the
 * hashed ones are kept by the browser for good.
 */
export async function serveUiFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const entries = await readdir(distDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const address = '/' + path.relative(distDir, file).split(path.sep).join('/');
    if (address === '/index.html') continue;
    const body = await readFile(file);
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const caching = address.startsWith(`/${HASHED_DIR}/`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    app.get(address, (_request, reply) => reply.type(type).header('cache-control', caching).send(body));
  }
}
