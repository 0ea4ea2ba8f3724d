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
 * Lock and gate files this process holds. One naming this process's pid is otherwise a stale one
 * whose pid came round again, as in a container where every start is pid 1.
 */
const held = new Set<string>();

/**
 * Holds the data directory for this process: two hosts on one directory would overwrite each
 * other's boxes. The lock file names the holder's pid; a lock whose process is gone is stale and
 * taken over.
 */
export async function lockDataDirectory(dataDir: string): Promise<DataDirLock> {
  const file = path.resolve(dataDir, LOCK_FILE);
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

/**
 * Replaces a stale lock, one taker at a time: the holder is read again once the gate is ours, and
 * while the gate is held the lock file can only be linked anew, never changed, by anyone else.
 */
async function takeOver(dataDir: string, file: string, temp: string): Promise<void> {
  const gate = path.join(path.dirname(file), TAKEOVER_FILE);
  if (!(await linked(temp, gate))) {
    const taker = await lockHolder(gate);
    if (isHeld(gate, taker)) throw inUse(dataDir, taker);
    await clearDeadGate(dataDir, gate, temp, taker);
    if (!(await linked(temp, gate))) throw inUse(dataDir, await lockHolder(gate));
  }
  held.add(gate);
  try {
    const holder = await lockHolder(file);
    if (isHeld(file, holder)) throw inUse(dataDir, holder);
    // A lock gone meanwhile is simply linked: a host starting now may have linked its own.
    if (holder !== 'absent') await unlink(file);
    if (!(await linked(temp, file))) throw inUse(dataDir, await lockHolder(file));
  } finally {
    held.delete(gate);
    await unlink(gate).catch(() => undefined);
  }
}

/**
 * Removes the gate a taker left when it died half-way. Only the one host that claims that gate by
 * its taker's pid removes it, and only when it still names that taker; the others stay out.
 */
async function clearDeadGate(dataDir: string, gate: string, temp: string, taker: Holder): Promise<void> {
  const claim = `${gate}.${taker}`;
  if (!(await linked(temp, claim))) throw inUse(dataDir, await lockHolder(claim));
  try {
    const now = await lockHolder(gate);
    if (now !== taker) throw inUse(dataDir, now);
    if (now !== 'absent') await unlink(gate);
  } finally {
    await unlink(claim).catch(() => undefined);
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

function inUse(dataDir: string, holder: Holder): SettingError {
  // A pid can come round again after a crash and a restart: the way out when no host runs.
  const pid = typeof holder === 'number' ? holder : 'unknown';
  return new SettingError(`the data directory ${dataDir} is in use by another host (pid ${pid}); if no host runs, remove ${path.join(dataDir, LOCK_FILE)}`);
}

/** The pid a lock or gate file names; whether it is missing; or that it names none. */
type Holder = number | 'absent' | 'unreadable';

/** Whether the lock or gate `file` naming `holder` belongs to a living host. */
function isHeld(file: string, holder: Holder): boolean {
  if (typeof holder !== 'number') return false;
  return holder === process.pid ? held.has(file) : isRunning(holder);
}

async function lockHolder(file: string): Promise<Holder> {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 'unreadable';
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
