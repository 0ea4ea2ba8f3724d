/*
 * Checks when the demo site's certificates are reused from the data directory and when they are
 * made again. Each test gets its own temporary directory, fills or reads the "demoSite" box there
 * with one shared key, and compares the certificates that keptDemoTls returns.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTlsMaterial } from '../../demo-site/tls';
import { makeTestTls } from '../net/testing/testTls';
import { BoxStore } from '../settings';
import { keptDemoTls } from './demoTls';

const HOST = 'www.xingsha.test';
let dir: string;
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'demo-tls-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Stands in for an earlier start by writing the box directly; the flush makes sure the entries are
 * on disk before keptDemoTls opens its own store.
 */
async function keep(entries: Record<string, string>): Promise<void> {
  const store = new BoxStore('demoSite', dir, key);
  await store.open();
  for (const [name, value] of Object.entries(entries)) void store.put(name, value);
  await store.flush();
}

describe('the demo certificates kept in the data directory', () => {
  it('are made on the first start and kept for the next', async () => {
    const first = await keptDemoTls(dir, key, HOST);
    // Equal because demoTlsMaterial makes the material once per process and host.
    expect(first.tls).toEqual(await demoTlsMaterial(HOST));
    await first.store.flush();
    const reopened = new BoxStore('demoSite', dir, key);
    await reopened.open();
    expect(Object.fromEntries(reopened.toMap())).toEqual({ host: HOST, ...first.tls });
  });

  // The kept material is made for "kept.test", not HOST: the per-process cache would otherwise
  // return the same certificate on renewal, and reuse could not be told from making anew.
  it.each([
    ['for this host, far from their end', HOST, () => demoTlsMaterial('kept.test'), true],
    ['for another host', 'other.test', () => demoTlsMaterial('kept.test'), false],
    ['ending within the week', HOST, () => ({ ...makeTestTls([HOST]), caCertPem: '' }), false],
  ])('are taken when kept %s, else made anew', async (_, host, material, taken) => {
    const kept = await material();
    // A filled CA text keeps the last row from being refused for a missing entry instead of for
    // its end date.
    const tls = { caCertPem: kept.caCertPem || 'CA', certPem: kept.certPem, keyPem: kept.keyPem };
    await keep({ host, ...tls });
    const { tls: used, store } = await keptDemoTls(dir, key, HOST);
    // Newly made certificates are written in the background; the host flushes the box at its stop.
    await store.flush();
    expect(used.certPem === tls.certPem).toBe(taken);
  });
});
