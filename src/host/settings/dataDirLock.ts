import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SettingError } from '../errors';

export const LOCK_FILE = 'host.lock';

/** The data directory held by this process; `release` gives it up. */
export interface DataDirLock {
  readonly file: string;
  release(): Promise<void>;
}

/**
 * Holds the data directory for this process: two hosts on one directory would overwrite each
 * other's boxes. The lock file names the holder's pid; a lock whose process is gone is stale and
 * taken over.
 */
export async function lockDataDirectory(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_FILE);
  const mine = String(process.pid);
  // Written whole under a temp name and linked into place, so the lock never shows without its pid.
  const temp = `${file}.${mine}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, `${mine}\n`, { mode: 0o600 });
    for (let attempt = 0; ; attempt += 1) {
      try {
        await link(temp, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      const holder = await lockHolder(file);
      if (holder !== undefined && isRunning(holder)) {
        throw new SettingError(`the data directory ${dataDir} is in use by another host (pid ${holder})`);
      }
      await unlink(file).catch(() => undefined);
    }
  } catch (error) {
    if (error instanceof SettingError) throw error;
    throw new SettingError(`cannot lock the data directory ${dataDir}: ${(error as Error).message}`, { cause: error });
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return {
    file,
    async release() {
      if ((await lockHolder(file)) === process.pid) await unlink(file).catch(() => undefined);
    },
  };
}

async function lockHolder(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
