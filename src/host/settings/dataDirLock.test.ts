/*
 * Checks lockDataDirectory on a real temp directory, first within one process and then in a race
 * between six child processes. Stale lock and gate files are written by hand in the `pid` plus
 * newline form the lock code reads. Their pids come from children that have already exited, or
 * from this process, which is alive but has not taken the lock. Each test gets its own directory,
 * so no lock file carries over.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDirectory } from './dataDirLock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'data-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The exit must be awaited: a child still running would make its pid count as a living holder,
  // and the lock would not be stale.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

it.each<[string, () => Promise<{ lock: number; gate?: number }>]>([
  ['a lock naming this process’s pid, come round again after a crash', async () => ({ lock: process.pid })],
  ['a dead host’s lock and the gate of a taker that died half-way', async () => ({ lock: await deadPid(), gate: await deadPid() })],
])('takes over %s, and refuses while it holds the lock itself', async (_case, left) => {
  const { lock: stale, gate } = await left();
  await writeFile(path.join(dir, LOCK_FILE), `${stale}\n`);
  if (gate !== undefined) await writeFile(path.join(dir, `${LOCK_FILE}.takeover`), `${gate}\n`);
  const lock = await lockDataDirectory(dir);
  expect(await readFile(lock.file, 'utf8')).toBe(`${process.pid}\n`);
  // The file names the same pid as a stale lock could, but now the path is in the module's `held`
  // set, so the second call is refused.
  await expect(lockDataDirectory(dir)).rejects.toThrow(`in use by another host (pid ${process.pid}); if no host runs, remove ${path.join(dir, LOCK_FILE)}`);
  await lock.release();
  await (await lockDataDirectory(dir)).release();
});

it.each([
  ['', false],
  [', a dead taker’s gate left too', true],
])('gives a stale lock to exactly one of several hosts starting at once%s', async (_case, gate) => {
  await writeFile(path.join(dir, LOCK_FILE), `${await deadPid()}\n`);
  if (gate) await writeFile(path.join(dir, `${LOCK_FILE}.takeover`), `${await deadPid()}\n`);
  // All try at one moment, after starting up; each holds what it got until told to end.
  const script = `
    const { lockDataDirectory } = await import(${JSON.stringify(path.resolve('src/host/settings/dataDirLock.ts'))});
    console.log('ready');
    process.stdin.once('data', async () => {
      const lock = await lockDataDirectory(${JSON.stringify(dir)}).then((held) => held, () => undefined);
      console.log(lock ? 'locked' : 'refused');
      process.stdin.once('end', async () => { await lock?.release(); });
    });
  `;
  const hosts = Array.from({ length: 6 }, () => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const line = (host: (typeof hosts)[number]): Promise<string> => new Promise((resolve) => host.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  await Promise.all(hosts.map(line));
  // Each listener is attached in the same tick as its write, so the answer cannot arrive before
  // anyone listens.
  const answers = await Promise.all(hosts.map((host) => (host.stdin.write('go\n'), line(host))));
  // Ending stdin makes the winner release. This waits until all six have answered, or a slow host
  // could get a lock already given up.
  await Promise.all(hosts.map((host) => new Promise((resolve) => (host.once('exit', resolve), host.stdin.end()))));
  expect(answers.sort()).toEqual(['locked', 'refused', 'refused', 'refused', 'refused', 'refused']);
});
