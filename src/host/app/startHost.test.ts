/*
 * Checks that one box failing to write at shutdown does not cost another its data: two boxes are
 * blocked in a temporary directory, one is freed before the stop, and a second start reads back
 * what was saved.
 */
import { mkdir, mkdtemp, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SiteCookieStore } from '../net';
import { loadAppConfig } from './config';
import { startHost } from './startHost';

let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('writes the settings at shutdown even when the cookies cannot be written, and reports that failure', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'start-host-'));
  const options = { port: 0, dataDir, demo: true, siteDial: new Map(), extraCa: [] };
  const host = await startHost(options, loadAppConfig());
  // A directory in place of a box makes its writes fail.
  const cookieBox = path.join(dataDir, '.cookies', 'cookies.box');
  await rm(cookieBox);
  await mkdir(cookieBox);
  host.ctx.registry.get(SiteCookieStore).storeFromResponse('https://www.xingsha.test/', ['tracker=1; Path=/']);
  const profileBox = path.join(dataDir, 'profile.box');
  await rm(profileBox);
  await mkdir(profileBox);
  const put = await fetch(`${host.url}api/settings/nickName`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"value":"留下"}' });
  expect(put.status).toBe(500);
  // The value answered with 500 is still held in memory, so freeing the path lets the flush in
  // stop() write it.
  await rmdir(profileBox);

  // The cookie box is still blocked, so stop() rejects, yet it releases the directory lock the
  // second start needs.
  await expect(host.stop()).rejects.toThrow();
  await rm(path.join(dataDir, '.cookies'), { recursive: true });
  const again = await startHost(options, loadAppConfig());
  try {
    expect(again.ctx.settingsStore.get('nickName', '')).toBe('留下');
  } finally {
    await again.stop();
  }
});
