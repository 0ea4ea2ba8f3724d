/*
 * Exercises the encrypted boxes on real files in a fresh temp directory per test. The usual path
 * is to change a store, wait for its flush, then open a second store on the same file, so that the
 * check sees the disk and not the first store's memory. Further cases damage the file, block its
 * replacement, and kill a writing process.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxError } from '../errors';
import { BoxStore } from './boxStore';
import { openStores } from './stores';

let dir: string;
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'box-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opening a box that has no file yet also writes an empty one, so the box file exists once this
 * resolves.
 */
async function reopen(name: string, boxKey = key): Promise<BoxStore> {
  const store = new BoxStore(name, dir, boxKey);
  await store.open();
  return store;
}

describe('BoxStore', () => {
  it('reads defaults on a fresh box and sees a put at once, before it reaches the disk', async () => {
    const store = await reopen('profile');
    expect(store.get('firstRun', true)).toBe(true);
    expect(store.get('themeMode', 0)).toBe(0);
    void store.put('vestoHost', 'www.example.test');
    expect(store.get('vestoHost', 'default.test')).toBe('www.example.test');
    expect(store.containsKey('vestoHost')).toBe(true);
    // The fresh box was written as version 1 and the put made it 2; flush writes version 2 at
    // once, and the put's own delayed write then finds nothing left to do.
    await store.flush();
    expect((await reopen('profile')).get('vestoHost', '')).toBe('www.example.test');
  });

  it('keeps the first value on put-if-absent and clears one box without touching the others', async () => {
    const { avatarCacheStore, settingsStore, customHostStore } = await openStores(dir, key);
    expect(avatarCacheStore.putIfAbsent('作者', 'a'.repeat(32))).toBe(true);
    expect(avatarCacheStore.putIfAbsent('作者', 'b'.repeat(32))).toBe(false);
    expect(avatarCacheStore.get('作者', '')).toBe('a'.repeat(32));
    void settingsStore.put('nickName', '星砂');
    void customHostStore.put('www.xingsha.test', '127.0.0.1');
    await avatarCacheStore.clear();
    // These two puts were not awaited, so without the flushes the stores opened next could miss
    // them.
    await Promise.all([settingsStore.flush(), customHostStore.flush()]);
    const again = await openStores(dir, key);
    expect(again.avatarCacheStore.toMap().size).toBe(0);
    expect(again.settingsStore.get('nickName', '')).toBe('星砂');
    expect(again.customHostStore.toMap()).toEqual(new Map([['www.xingsha.test', '127.0.0.1']]));
  });

  it('stores nothing in the clear', async () => {
    const store = await reopen('profile');
    void store.put('email', 'reader@example.test');
    void store.put('tailStr', '来自星砂小筑');
    await store.flush();
    const bytes = await readFile(path.join(dir, 'profile.box'));
    // JSON leaves Chinese text unescaped, so an unencrypted box would contain these exact UTF-8
    // bytes, key names included.
    for (const secret of ['reader@example.test', 'email', '来自星砂小筑']) expect(bytes.includes(Buffer.from(secret))).toBe(false);
  });

  // The first two cases fail GCM authentication: the wrong key, or a flipped last byte, which
  // belongs to the ciphertext. The 3-byte file is refused earlier, being shorter than the 7 + 12 +
  // 16 = 35 byte header.
  it.each([
    ['a different key', async () => undefined, randomBytes(32)],
    ['a damaged file', async (file: string) => {
      const bytes = await readFile(file);
      bytes[bytes.length - 1]! ^= 0xff;
      await writeFile(file, bytes);
    }, key],
    ['a truncated file', async (file: string) => writeFile(file, 'XSB'), key],
  ])('refuses to open a box with %s, names it and leaves the file as it was', async (_case, damage, openKey) => {
    const store = await reopen('customHost');
    void store.put('www.xingsha.test', '10.0.0.1');
    await store.flush();
    const file = path.join(dir, 'customHost.box');
    await damage(file);
    // Taken after the damage, so the last check shows that the failed open neither repaired nor
    // replaced the file.
    const before = await readFile(file);
    // If the open wrongly succeeded, this would hold a BoxStore and the type check below would
    // fail.
    const error = await reopen('customHost', openKey).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxError);
    expect((error as BoxError).message).toContain('"customHost"');
    expect((await readFile(file)).equals(before)).toBe(true);
  });
});

describe('BoxStore write failures', () => {
  it('never leaves a dropped failing put unhandled, logs once and writes the value with the next change', async () => {
    const store = await reopen('avatarCache');
    const file = path.join(dir, 'avatarCache.box');
    await rm(file);
    // A directory in the box file's place makes the final rename fail, although the temp file can
    // still be written.
    await mkdir(path.join(file, 'occupied'), { recursive: true });
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(store.putIfAbsent('作者甲', 'a'.repeat(32))).toBe(true);
      void store.put('作者乙', 'b'.repeat(32));
      await expect(store.flush()).rejects.toThrow(/box "avatarCache" cannot be written/);
      await expect(store.put('作者丙', 'c'.repeat(32))).rejects.toBeInstanceOf(BoxError);
      // Several attempts have failed by now, but the reported flag is reset only by a successful
      // write, so one line is logged.
      expect(log.mock.calls.filter(([line]) => String(line).includes('avatarCache'))).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
    expect(store.get('作者甲', '')).toBe('a'.repeat(32));
    await rm(file, { recursive: true });
    // Each write holds the whole map, so this one put also brings the three earlier values to
    // disk.
    await store.put('作者丁', 'd'.repeat(32));
    expect([...(await reopen('avatarCache')).toMap().keys()].sort()).toEqual(['作者丁', '作者丙', '作者乙', '作者甲'].sort());
  });
});

describe('BoxStore durability', () => {
  // A child writes settings in a tight loop; killing it with SIGKILL at any moment must leave a box
  // that opens, holding some value it wrote (or none yet).
  const writer = `
    import { BoxStore } from ${JSON.stringify(path.resolve('src/host/settings/boxStore.ts'))};
    const store = new BoxStore('profile', process.argv[2], Buffer.from(process.argv[3], 'hex'));
    await store.open();
    let n = 0;
    process.stdout.write('ready\\n');
    for (;;) { await store.put('counter', ++n); void store.put('tailStr', 'x'.repeat(n % 5000)); }
  `;

  it('survives kill -9 in the middle of writes', async () => {
    const script = path.join(dir, 'writer.mts');
    await writeFile(script, writer);
    let written = 0;
    // Rounds share one directory, so each new child opens what the killed one left. The delays of
    // 50, 87, 124 and 161 ms vary where the kill lands.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir, key.toString('hex')], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints only after its open has finished, so the kill falls in the write loop and
      // not in start-up.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 37));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // This open is the real check: it throws if the kill left a box that cannot be decrypted.
      const store = await reopen('profile');
      written += store.get('counter', 0);
    }
    // A single round may read 0 if the kill came before the first write, so only the sum is
    // checked.
    expect(written).toBeGreaterThan(0);
    // A killed write can leave its temp file behind; the reopen in each round removes it.
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
