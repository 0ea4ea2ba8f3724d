import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadAppConfig } from '../app/config';
import type { DialTarget, HostContext } from '../services';
import { ServiceRegistry } from '../services';
import { BoxStore } from '../settings/boxStore';

/** A loopback HTTPS site to dial and trust under its own host name (the demo site fits). */
export interface LoopbackSite {
  host: string;
  port: number;
  caCertPem: string;
}

export interface TestContextOptions {
  /** Direct connections to this site's host go to it on 127.0.0.1, and its CA is trusted. */
  site?: LoopbackSite;
  /** Direct connections to these hosts on port 443 go to the given loopback address instead. */
  siteDial?: Record<string, DialTarget>;
  extraCa?: string[];
  /** Written into the settings box before the context is handed out. */
  settings?: Record<string, boolean | number | string>;
  customHosts?: Record<string, string>;
  dataDir?: string;
  boxKey?: Buffer;
}

export interface TestContext extends HostContext {
  /** Flushes the boxes and removes the data directory (unless it was given). */
  dispose(): Promise<void>;
}

/** A host context on a fresh temporary data directory with opened boxes, for tests. */
export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'xingsha-test-')));
  const key = options.boxKey ?? randomBytes(32);
  const customHostStore = new BoxStore('customHost', dataDir, key);
  const avatarCacheStore = new BoxStore('avatarCache', dataDir, key);
  const settingsStore = new BoxStore('profile', dataDir, key);
  const frontPageStore = new BoxStore('frontPage', dataDir, key);
  for (const store of [customHostStore, avatarCacheStore, settingsStore, frontPageStore]) await store.open();
  for (const [k, v] of Object.entries(options.settings ?? {})) void settingsStore.put(k, v);
  for (const [k, v] of Object.entries(options.customHosts ?? {})) void customHostStore.put(k, v);
  const context: TestContext = {
    config: loadAppConfig({}),
    options: {
      port: 0,
      dataDir,
      demo: false,
      siteDial: new Map(Object.entries({ ...options.siteDial, ...siteDialOf(options.site) })),
      extraCa: [...(options.extraCa ?? []), ...(options.site ? [options.site.caCertPem] : [])],
    },
    registry: new ServiceRegistry(),
    settingsStore,
    customHostStore,
    avatarCacheStore,
    frontPageStore,
    boxKey: key,
    capability: randomBytes(16).toString('hex'),
    async dispose() {
      await Promise.all([customHostStore.flush(), avatarCacheStore.flush(), settingsStore.flush(), frontPageStore.flush()]);
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return context;
}

function siteDialOf(site: LoopbackSite | undefined): Record<string, DialTarget> {
  return site ? { [site.host]: { address: '127.0.0.1', port: site.port } } : {};
}
