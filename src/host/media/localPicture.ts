import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BadRequestError } from '../errors';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};

export interface LocalPicture {
  /** the file's real path, symlinks resolved */
  path: string;
  size: number;
  mimeType: string;
}

/**
 * A picture file for the UI's local-file source. Only regular picture files whose real path
 * (after every symlink) lies inside the data directory are served: the UI must never become a
 * way to read the box key, the boxes or anything else on the machine.
 */
export async function resolveLocalPicture(dataDir: string, requested: string): Promise<LocalPicture> {
  if (!path.isAbsolute(requested)) throw new BadRequestError(`not an absolute path: ${requested}`);
  const refused = new BadRequestError(`not a picture of the data directory: ${requested}`, 403);
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(requested), realpath(dataDir)]);
  } catch {
    throw new BadRequestError(`no such picture: ${requested}`, 404);
  }
  const inside = path.relative(root, real);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) throw refused;
  const mimeType = PICTURE_TYPES[path.extname(real).toLowerCase()];
  if (!mimeType) throw refused;
  const info = await stat(real);
  if (!info.isFile()) throw refused;
  return { path: real, size: info.size, mimeType };
}
