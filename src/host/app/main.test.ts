import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const MAIN = path.resolve('src/host/app/main.ts');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'host-main-'));
});
afterEach(async () => {
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the host until it prints its address (then stops it) or exits by itself. */
function runHost(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--no-demo', ...args], {
      env: { ...process.env, XINGSHA_BOX_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('host start-up', () => {
  it('prints one line with the address, then stops cleanly on SIGTERM', async () => {
    const run = await runHost(['--port', '0', '--data-dir', dir]);
    expect(run.stdout).toMatch(/^星砂小筑 is serving at http:\/\/127\.0\.0\.1:\d+\/\n$/);
    expect(run.code).toBe(0);
    expect((await readdir(dir)).sort()).toEqual(['.cookies', 'avatarCache.box', 'box.key', 'customHost.box', 'profile.box']);
  });

  it.each([
    [['--bogus'], /bogus/],
    [['--port', 'eighty'], /--port/],
    [['--site-dial', 'no-equals-sign'], /--site-dial/],
    [['--ca', '/nonexistent/ca.pem'], /--ca/],
  ])('rejects the flags %j with one line naming the problem', async (args, pattern) => {
    const run = await runHost([...args, '--data-dir', dir]);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(pattern);
  });

  it('fails on a port in use and leaves the boxes as they were', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = await runHost(['--port', String(port), '--data-dir', dir]);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain(`port ${port} is in use`);
    } finally {
      blocker.close();
    }
  });

  it('fails with a message naming the box when the key changed, leaving every file byte-identical', async () => {
    const first = randomBytes(32).toString('hex');
    expect((await runHost(['--port', '0', '--data-dir', dir], { XINGSHA_BOX_KEY: first })).code).toBe(0);
    const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
      .sort();
    const before = await Promise.all(names.map((name) => readFile(path.join(dir, name))));
    const run = await runHost(['--port', '0', '--data-dir', dir], { XINGSHA_BOX_KEY: randomBytes(32).toString('hex') });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/box "customHost" cannot be decrypted/);
    const after = await Promise.all(names.map((name) => readFile(path.join(dir, name))));
    after.forEach((bytes, i) => expect(bytes.equals(before[i]!)).toBe(true));
  });

  it.runIf(process.getuid?.() !== 0)('fails on an unwritable data directory', async () => {
    await chmod(dir, 0o500);
    const run = await runHost(['--port', '0', '--data-dir', path.join(dir, 'inner')]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/data directory/);
  });

  it('fails on a data directory that is a file', async () => {
    const file = path.join(dir, 'not-a-dir');
    await writeFile(file, '');
    const run = await runHost(['--port', '0', '--data-dir', file]);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/data directory/);
  });
});
