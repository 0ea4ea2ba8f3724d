import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../errors';
import type { HostContext } from '../services';
import { sharedFileCacheOf } from '../services';
import { pictureTypeOf } from './pictureType';

/** Saved pictures go into this folder of the user's pictures directory. */
export const PICTURES_SUBFOLDER = 'vesto';
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);
/** What `link` fails with on a file system that has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
/** Enough for a burst of saves within one second; past it something is wrong with the folder. */
const MAX_NAME_TRIES = 1000;

/** The pictures folder cannot be created or written to. */
export class PicturesNotWritableError extends AppError {
  constructor(options: { cause?: unknown } = {}) {
    super('PICTURES_NOT_WRITABLE', '权限不足', { statusCode: 500, ...options });
  }
}

/**
 * The user's pictures directory: XDG_PICTURES_DIR of the XDG user-dirs file when it names one,
 * else ~/Pictures.
 */
export function defaultPicturesDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const configHome = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  let text = '';
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no user-dirs file: the conventional folder
  }
  const line = /^\s*XDG_PICTURES_DIR="([^"]*)"/m.exec(text)?.[1];
  if (line) {
    const dir = line.replace(/^\$HOME(?=\/|$)/, home);
    // The file's rule: a path is either absolute or relative to $HOME; "$HOME/" alone means disabled.
    if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
  }
  return path.join(home, 'Pictures');
}

/** "vesto_20261220_153012": the local time of the save, so names sort by date and say when. */
function baseNameAt(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `vesto_${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

function failure(error: unknown): AppError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (PERMISSION_CODES.has(code)) return new PicturesNotWritableError({ cause: error });
  return new AppError('SAVE_FAILED', (error as Error).message, { statusCode: 500, cause: error });
}

/**
 * Writes the bytes under a new name in the folder; an existing file is never replaced. They go to
 * a hidden file first and take a picture's name only once complete, so a host stopped half-way
 * leaves no cut-off picture in the gallery.
 */
async function writeNewFile(folder: string, baseName: string, extension: string, bytes: Uint8Array): Promise<string> {
  const temp = path.join(folder, `.${baseName}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx', mode: 0o644 });
    for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt++) {
      const file = path.join(folder, `${baseName}${attempt === 1 ? '' : `_${attempt}`}.${extension}`);
      if (await placed(temp, file)) return file;
    }
  } catch (error) {
    throw failure(error);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
  throw new AppError('SAVE_FAILED', `no free file name for ${baseName} in ${folder}`, { statusCode: 500 });
}

/** Gives the complete `temp` the name `file` unless that exists; false when it does. */
async function placed(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw error;
  }
  // A folder without hard links (a FAT card): the name is taken first, then the bytes moved onto
  // it, so a host stopped in between leaves an empty file there.
  try {
    await (await open(file, 'wx', 0o644)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return true;
}

export interface SavedPicture {
  file: string;
  mimeType: string;
}

/**
 * `saveImageToGallery` on this machine: the cached bytes of the picture (downloaded on a miss) go
 * into PICTURES/vesto under a new name with the extension of their real type. `signal` ends the
 * download of a picture not cached yet: the caller has gone.
 */
export async function savePicture(ctx: HostContext, address: string, signal: AbortSignal): Promise<SavedPicture> {
  const { bytes } = await sharedFileCacheOf(ctx).readFile(address, { signal });
  const type = pictureTypeOf(bytes);
  if (!type) throw new AppError('NOT_A_PICTURE', '这不是可以保存的图片', { statusCode: 422 });
  const folder = path.join(ctx.options.picturesDir ?? defaultPicturesDir(), PICTURES_SUBFOLDER);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw failure(error);
  }
  const file = await writeNewFile(folder, baseNameAt(new Date()), type.extension, bytes);
  return { file, mimeType: type.mimeType };
}
