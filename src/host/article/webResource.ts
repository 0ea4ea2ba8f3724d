import type { Readable } from 'node:stream';
import { PLACEHOLDER_ASSET, readAsset } from './assets';

/** What the resolver answers for one request. */
export interface WebResource {
  mimeType: string;
  /** The bytes, or a stream of them for a file too large to hold in memory. */
  data: Buffer | Readable;
}

/** Where the resolver gets what it serves: images from the file cache, stylesheets and scripts as text. */
export interface WebResourceSources {
  /** The file-cache copy of `address`: its bytes, or a stream of a large one. */
  readFile(address: string): Promise<Buffer | Readable>;
  fetchPage(address: string): Promise<string>;
}

/** The app's own host name for packaged files; ".invalid" can never name a real site. */
export const RESERVED_VIRTUAL_HOST = 'app.vesto.invalid';
export const PLACEHOLDER_PATH = '/placeholder.webp';

const INTERCEPTED = /jpeg|jpg|png|webp|gif|js|css/i;

const MIME_BY_ENDING: readonly [string, string][] = [
  ['.css', 'text/css'],
  ['.jpg', 'image/jpg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.js', 'text/javascript'],
];

/** Whether a scheme (with or without its ":") is one of the private schemes. */
export function isPrivateScheme(scheme: string): boolean {
  return scheme.includes('vesto');
}

function lastPathSegment(address: URL): string {
  const segments = address.pathname.split('/');
  return segments[segments.length - 1] ?? '';
}

/** The MIME type for a last path segment, by its lower-cased ending. */
export function mimeTypeOf(lastSegment: string): string {
  const lower = lastSegment.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'image/png';
}

/** The address a private-scheme address stands for: its first "vesto" becomes "http". */
export function realAddressOf(address: URL): string {
  return address.href.replace('vesto', 'http');
}

/** Whether the resolver answers this address at all (a private scheme and an intercepted last segment). */
export function isInterceptedAddress(address: URL): boolean {
  return isPrivateScheme(address.protocol) && INTERCEPTED.test(lastPathSegment(address));
}

/**
 * `resolveWebResource`: the answer for a private-scheme request, or undefined when the request is
 * not the app's. Fails when the download or request for it fails.
 */
export async function resolveWebResource(address: URL, sources: WebResourceSources): Promise<WebResource | undefined> {
  if (!isInterceptedAddress(address)) return undefined;
  if (address.hostname === RESERVED_VIRTUAL_HOST && address.pathname === PLACEHOLDER_PATH) {
    return { mimeType: 'image/webp', data: await readAsset(PLACEHOLDER_ASSET) };
  }
  const real = realAddressOf(address);
  const mimeType = mimeTypeOf(lastPathSegment(address));
  if (mimeType.includes('image')) {
    return { mimeType, data: await sources.readFile(real) };
  }
  return { mimeType, data: Buffer.from(await sources.fetchPage(real), 'utf8') };
}
