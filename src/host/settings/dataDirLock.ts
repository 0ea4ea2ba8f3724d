import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SettingError } from '../errors';

export const LOCK_FILE = 'host.lock';
/** Held while a stale lock is replaced, so two hosts taking it over at once never both succeed. */
const TAKEOVER_FILE = `${LOCK_FILE}.takeover`;

/** The data directory held by this process; `release` gives it up. */
export interface DataDirLock {
  readonly file: string;
  release(): Promise<void>;
}

/**
 * Lock files this process holds. A lock naming this process's pid is otherwise a stale one whose
 * pid came round again, as in a container where every start is pid 1.
 */
const held = new Set<string>();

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
    if (!(await linked(temp, file))) {
      const holder = await lockHolder(file);
      if (isHeld(file, holder)) throw inUse(dataDir, holder);
      await takeOver(dataDir, file, temp);
    }
  } catch (error) {
    if (error instanceof SettingError) throw error;
    throw new SettingError(`cannot lock the data directory ${dataDir}: ${(error as Error).message}`, { cause: error });
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  held.add(file);
  return {
    file,
    async release() {
      if (!held.delete(file)) return;
      if ((await lockHolder(file)) === process.pid) await unlink(file).catch(() => undefined);
    },
  };
}

/** Replaces a stale lock, one taker at a time; the holder is read again once the gate is ours. */
async function takeOver(dataDir: string, file: string, temp: string): Promise<void> {
  const gate = path.join(dataDir, TAKEOVER_FILE);
  if (!(await linked(temp, gate))) {
    const taker = await lockHolder(gate);
    if (taker !== undefined && taker !== process.pid && isRunning(taker)) throw inUse(dataDir, taker);
    // A taker that died half-way left its gate behind.
    await unlink(gate).catch(() => undefined);
    if (!(await linked(temp, gate))) throw inUse(dataDir, await lockHolder(gate));
  }
  try {
    const holder = await lockHolder(file);
    if (isHeld(file, holder)) throw inUse(dataDir, holder);
    await unlink(file).catch(() => undefined);
    if (!(await linked(temp, file))) throw inUse(dataDir, await lockHolder(file));
  } finally {
    await unlink(gate).catch(() => undefined);
  }
}

/** Links `temp` in as `file`; false when `file` exists already. */
async function linked(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function inUse(dataDir: string, holder: number | undefined): SettingError {
  return new SettingError(`the data directory ${dataDir} is in use by another host (pid ${holder ?? 'unknown'})`);
}

/** Whether the lock `file` naming `holder` belongs to a living host. */
function isHeld(file: string, holder: number | undefined): boolean {
  if (holder === undefined) return false;
  return holder === process.pid ? held.has(file) : isRunning(holder);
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
