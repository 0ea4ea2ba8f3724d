/*
 * Runs the real `npm start` as a child process and checks that a signal sent to npm ends the host
 * with code 0 and closes its port. A second start must then leave the modification times of both
 * built files as they were. The temporary data directory is shared by both signal cases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HOST_BUNDLE = path.resolve('dist/host/main.mjs');
const UI_BUILD = path.resolve('dist/ui/index.html');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'npm-start-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `npm start` until it prints its address. */
function npmStart(): Promise<{ child: ChildProcess; port: number; exited: Promise<number | null> }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const child = spawn('npm', ['start', '--', '--no-demo', '--port', '0', '--data-dir', dir], {
    env: { ...process.env, XINGSHA_BOX_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) resolve({ child, port: Number(port), exited });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the port is known the promise is settled, so this rejection counts just for an exit
    // before that.
    void exited.then(() => reject(new Error(`npm start ended early: ${out}`)));
  });
}

const refused = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => socket.destroy() && resolve(false));
    socket.once('error', () => resolve(true));
  });

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the host when npm gets %s, and starts again without rebuilding', async (signal) => {
    const first = await npmStart();
    const built = [(await stat(HOST_BUNDLE)).mtimeMs, (await stat(UI_BUILD)).mtimeMs];
    first.child.kill(signal);
    // A process killed by the signal itself would report null here, not 0.
    expect(await first.exited).toBe(0);
    expect(await refused(first.port)).toBe(true);

    const second = await npmStart();
    expect([(await stat(HOST_BUNDLE)).mtimeMs, (await stat(UI_BUILD)).mtimeMs]).toEqual(built);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);
});
