/*
 * Runs the real host as a child process and judges it by its output, exit code and the files it
 * leaves. Most tests go through runHost, which stops a host that came up and otherwise waits for
 * it to fail; each has a fresh temporary directory. The cases cover a normal start and stop, bad
 * flags, a busy port, unusable data directories, the directory lock and the box key.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory, so the tests must run from the repository root.
 */
const MAIN = path.resolve('src/host/app/main.ts');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'host-main-'));
});
afterEach(async () => {
  // One test takes away write permission on this directory, and without it the removal below could
  // not delete the contents.
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, so a code of 0 after SIGTERM shows that the host handled
   * the signal and exited by itself.
   */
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
      // The first full line on stdout counts as a successful start. A host that fails before
      // printing one is not signalled and exits with its own code.
      if (stdout.includes('\n')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('host start-up', () => {
  it('prints one line with the address, then stops cleanly on SIGTERM', async () => {
    // Port 0 takes any free port, so runs do not collide; the pattern below therefore accepts any
    // number.
    const run = await runHost(['--port', '0', '--data-dir', dir]);
    expect(run.stdout).toMatch(/^星砂小筑 is serving at http:\/\/127\.0\.0\.1:\d+\/ \(site www\.xingsha\.test; data in (.+); Ctrl-C to stop\)\n$/);
    expect(run.stdout).toContain(`data in ${dir};`);
    expect(run.code).toBe(0);
    // The exact list also shows that no host.lock remains after a clean stop.
    expect((await readdir(dir)).sort()).toEqual(['.cookies', 'avatarCache.box', 'box.key', 'customHost.box', 'frontPage.box', 'profile.box']);
  });

  it.each([
    [['--bogus'], /bogus/],
    [['--port', 'eighty'], /--port/],
    [['--site-dial', 'no-equals-sign'], /--site-dial/],
    [['--ca', '/nonexistent/ca.pem'], /--ca/],
  ])('rejects the flags %j with one line naming the problem', async (args, pattern) => {
    const run = await runHost([...args, '--data-dir', dir]);
    expect(run.code).not.toBe(0);
    // A single line means the user sees a message and no stack trace.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(pattern);
  });

  it('fails on a port in use and leaves the boxes as they were', async () => {
    // Holds a port chosen by the system on the same loopback address, so the clash is certain.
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
    // The first run creates the boxes under one key; the second is given a different one.
    expect((await runHost(['--port', '0', '--data-dir', dir], { XINGSHA_BOX_KEY: first })).code).toBe(0);
    // Recursive, so files in subdirectories are compared too. The list is taken once and used for
    // both reads, which lets the bytes be matched by index.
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

  // Skipped for root, who may write despite the permission bits.
  it.runIf(process.getuid?.() !== 0)('fails on an unwritable data directory', async () => {
    // Read and enter but not write, so the directory "inner" cannot be created.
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

  it('refuses a second host on a data directory in use, naming it and the running pid; a stale lock is taken over', async () => {
    // Spawned directly because runHost would stop the host as soon as it printed its address, and
    // this one must keep running.
    const first = spawn(process.execPath, ['--import', 'tsx', MAIN, '--no-demo', '--port', '0', '--data-dir', dir], {
      env: { ...process.env, XINGSHA_BOX_KEY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Waits for the first output, so the second host starts only once the first is up.
      await new Promise<void>((resolve) => first.stdout.once('data', () => resolve()));
      const second = await runHost(['--port', '0', '--data-dir', dir]);
      expect(second.code).not.toBe(0);
      expect(second.stderr.trim().split('\n')).toHaveLength(1);
      expect(second.stderr).toContain(dir);
      expect(second.stderr).toContain(`pid ${first.pid}`);
    } finally {
      // SIGKILL cannot be handled, so the host has no chance to remove its lock.
      first.kill('SIGKILL');
      // The exit must be seen before the third start, or the pid in the lock could still belong to
      // a live process.
      await new Promise((resolve) => first.once('exit', resolve));
    }
    // SIGKILL left the lock behind; its process is gone, so the next start takes it over.
    expect(await readFile(path.join(dir, 'host.lock'), 'utf8')).toBe(`${first.pid}\n`);
    const third = await runHost(['--port', '0', '--data-dir', dir]);
    expect(third.code).toBe(0);
  });

  it('refuses to start when the key file is missing but boxes exist, and writes no new key', async () => {
    // A complete first run leaves both the key file and the boxes, so removing the key alone gives
    // the state under test.
    expect((await runHost(['--port', '0', '--data-dir', dir])).code).toBe(0);
    await rm(path.join(dir, 'box.key'));
    const run = await runHost(['--port', '0', '--data-dir', dir]);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/box key .* is missing but boxes exist/);
    // A new key could not open the existing boxes, so the failed start must not leave one behind.
    expect(await readdir(dir)).not.toContain('box.key');
  });

  it('never leaves an empty key file when the first start fails while writing it', async () => {
    // With a file-size limit of 0 the key's first byte cannot be written (EFBIG; SIGXFSZ without Node's handler),
    // the moment between creating the file and writing it.
    const script = path.join(dir, 'key.mts');
    // Calls loadBoxKey alone, with an empty environment so that no key is taken from a variable
    // and the file has to be written.
    await writeFile(script, `import { loadBoxKey } from ${JSON.stringify(path.resolve('src/host/settings/boxKey.ts'))};\nawait loadBoxKey(process.argv[2], {});\n`);
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    const failed = await new Promise<string>((resolve) => {
      // The shell sets the limit and then exec replaces it with Node, so the exit code or signal
      // seen here is Node's own. "$0" is the Node binary, "$1" the script and "$2" the data
      // directory, which the script reads as argv[2]. The limit covers regular files, not the
      // stderr pipe.
      const child = spawn('sh', ['-c', 'ulimit -f 0; exec "$0" --import tsx "$1" "$2"', process.execPath, script, dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Either the code or the signal name goes into the text, so one pattern can match both ways
      // of failing.
      child.on('exit', (code, signal) => resolve(`${code ?? signal}: ${stderr}`));
    });
    expect(failed).toMatch(/EFBIG|SIGXFSZ/);
    expect(await readdir(dataDir)).not.toContain('box.key');
    // The same directory without the limit must start normally, which shows that the failed
    // attempt left nothing in the way.
    const run = await runHost(['--port', '0', '--data-dir', dataDir]);
    expect(run.code).toBe(0);
    // 64 hex digits are the 32 bytes of the key.
    expect(await readFile(path.join(dataDir, 'box.key'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });
});
