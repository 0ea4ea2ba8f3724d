import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SettingError } from '../errors';

export const BOX_KEY_ENV = 'XINGSHA_BOX_KEY';
export const BOX_KEY_FILE = 'box.key';

/**
 * The one 32-byte key of all three boxes: from the environment (64 hex digits) when set,
 * otherwise from the data directory's key file, created with mode 0600 on first run.
 */
export async function loadBoxKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  const fromEnv = env[BOX_KEY_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return parseKey(fromEnv, `${BOX_KEY_ENV}`);
  const file = path.join(dataDir, BOX_KEY_FILE);
  try {
    return parseKey(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw wrap(error, file);
  }
  const key = randomBytes(32);
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(`${key.toString('hex')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw wrap(error, file);
  }
  return key;
}

function parseKey(text: string, source: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new SettingError(`the box key in ${source} must be 64 hexadecimal digits`);
  return Buffer.from(hex, 'hex');
}

function wrap(error: unknown, file: string): Error {
  if (error instanceof SettingError) return error;
  return new SettingError(`cannot use the box key file ${file}: ${(error as Error).message}`, { cause: error });
}
