import type { Readable } from 'node:stream';
import { pictureTypeOf } from '../media/pictureType';
import { PLACEHOLDER_ASSET, readAsset } from './assets';
import { RECENT_FILE_MAX_BYTES, type OpenedFile } from './sharedFileCache';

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

/** A last path segment without an ending, or ending in a picture type the resolver does not intercept. */
const MAYBE_PICTURE_NAME = /^(?:[^.]*|.*\.(?:avif|bmp|jfif))$/i;
/** Enough of a file's first bytes to tell every picture type `pictureTypeOf` knows. */
const SIGNATURE_BYTES = 32;

/**
 * A picture the composition named whose address the resolver does not intercept (an AVIF, a BMP,
 * or an address without an ending): served from the file cache when its bytes are a picture, typed
 * by them. Undefined when they are not, and the frame falls back to the original address.
 */
export async function resolvePicture(address: URL, open: (address: string) => Promise<OpenedFile>): Promise<WebResource | undefined> {
  // Only a name that may be a picture is downloaded to find out: an .svg, .mp4 or .html is not.
  if (!isPrivateScheme(address.protocol) || !MAYBE_PICTURE_NAME.test(lastPathSegment(address))) return undefined;
  const file = await open(realAddressOf(address));
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await file.handle.read(head, 0, SIGNATURE_BYTES, 0);
    const type = pictureTypeOf(head.subarray(0, bytesRead));
    if (!type) {
      await file.handle.close();
      return undefined;
    }
    // Sent as the cache's own readBody sends files: a large one streamed, a small one whole.
    if (file.size > RECENT_FILE_MAX_BYTES) return { mimeType: type.mimeType, data: file.handle.createReadStream({ start: 0 }) };
    const data = await file.handle.readFile();
    await file.handle.close();
    return { mimeType: type.mimeType, data };
  } catch (error) {
    await file.handle.close().catch(() => undefined);
    throw error;
  }
}
