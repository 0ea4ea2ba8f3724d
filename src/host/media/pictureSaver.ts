import { readFileSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../errors';
import type { HostContext } from '../services';
import { sharedFileCacheOf } from '../services';
import { pictureTypeOf } from './pictureType';

/** Saved pictures go into this folder of the user's pictures directory. */
export const PICTURES_SUBFOLDER = 'vesto';
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);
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

/** Writes the bytes under a new name in the folder; an existing file is never replaced. */
async function writeNewFile(folder: string, baseName: string, extension: string, bytes: Uint8Array): Promise<string> {
  for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt++) {
    const file = path.join(folder, `${baseName}${attempt === 1 ? '' : `_${attempt}`}.${extension}`);
    let handle;
    try {
      handle = await open(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw failure(error);
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(file, { force: true });
      throw failure(error);
    }
    return file;
  }
  throw new AppError('SAVE_FAILED', `no free file name for ${baseName} in ${folder}`, { statusCode: 500 });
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
