import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { SettingError } from '../errors';

export const BOX_KEY_ENV = 'XINGSHA_BOX_KEY';
export const BOX_KEY_FILE = 'box.key';

/**
 * The one 32-byte key of all three boxes: from the environment (64 hex digits) when set,
 * otherwise from the data directory's key file, created with mode 0600 on first run. A key file
 * that is missing while boxes exist is never replaced: a new key could not open them.
 */
export async function loadBoxKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  const fromEnv = env[BOX_KEY_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return parseKey(fromEnv, `${BOX_KEY_ENV}`);
  const file = path.join(dataDir, BOX_KEY_FILE);
  await removeCrashLeftovers(dataDir);
  try {
    return parseKey(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw wrap(error, file);
  }
  const boxes = await existingBoxes(dataDir);
  if (boxes.length > 0) {
    throw new SettingError(
      `the box key ${file} is missing but boxes exist in ${dataDir} (${boxes.join(', ')}): restore the key, or move the boxes away to start afresh`,
    );
  }
  const key = randomBytes(32);
  try {
    await writeKeyFile(file, `${key.toString('hex')}\n`);
  } catch (error) {
    throw wrap(error, file);
  }
  return key;
}

/** Like a box: a complete temp file, synced, then renamed, so a crash never leaves an empty key. */
async function writeKeyFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Temp key files a crash cut short; the data directory lock keeps other hosts' writes away. */
async function removeCrashLeftovers(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  const leftovers = names.filter((name) => name.startsWith(`${BOX_KEY_FILE}.`) && name.endsWith('.tmp'));
  await Promise.all(leftovers.map((name) => unlink(path.join(dataDir, name)).catch(() => undefined)));
}

/** Box files of the data directory and of the cookie store below it. */
async function existingBoxes(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const dir of [dataDir, path.join(dataDir, '.cookies')]) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) if (name.endsWith('.box')) found.push(path.relative(dataDir, path.join(dir, name)));
  }
  return found;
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
