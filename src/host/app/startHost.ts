import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { AppConfig } from '../../shared/config';
import { SiteInformation } from '../../shared/records';
import { startDemoSite, type DemoSite } from '../../demo-site';
import { DEFAULT_DEMO_HOST } from '../../demo-site/facts';
import { AppError, SettingError } from '../errors';
import { loadAvatarCache } from '../media';
import { setUpSiteClient, stopSiteClient } from '../net';
import { createApiServer, type ApiServer } from '../server/server';
import { flushStores, loadBoxKey, lockDataDirectory, openStores, type BoxStore, type DataDirLock, type Stores } from '../settings';
import type { HostContext, HostOptions } from '../services';
import { ServiceRegistry } from '../services';
import { keptDemoTls } from './demoTls';

export interface RunningHost {
  ctx: HostContext;
  server: ApiServer;
  /** The address to open in a browser. */
  url: string;
  /** Stops serving, stops the proxy and flushes every box. */
  stop(): Promise<void>;
  /** Settles when the UI has asked the host to end (POST /api/exit). */
  exitRequested: Promise<void>;
  /** The bundled demo site, in demo mode. */
  demoSite: DemoSite | undefined;
}

interface RunningDemo {
  site: DemoSite;
  /** Where its certificates are kept. */
  box: BoxStore;
}

/** Start-up in its fixed order; a failed step ends it before anything is served. */
export async function startHost(
  requested: HostOptions,
  fileConfig: AppConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningHost> {
  try {
    await mkdir(requested.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SettingError(`cannot create the data directory ${requested.dataDir}: ${(error as Error).message}`, { cause: error });
  }
  const lock = await lockDataDirectory(requested.dataDir);
  try {
    return await startLocked(requested, fileConfig, env, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** Stops the proxy and writes every box, each even when another fails; the first failure is reported after. */
async function writeAll(ctx: HostContext, stores: Stores, demo: RunningDemo | undefined): Promise<void> {
  const written = await Promise.allSettled([stopSiteClient(ctx), flushStores(stores), demo?.box.flush()]);
  const failed = written.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The demo site, started with the certificates its data directory keeps. */
async function startDemo(dataDir: string, key: Buffer): Promise<RunningDemo> {
  const { tls, store } = await keptDemoTls(dataDir, key, DEFAULT_DEMO_HOST);
  return { site: await startDemoSite({ host: DEFAULT_DEMO_HOST, tls }), box: store };
}

/** In demo mode the demo site is the default site and the avatar source, dialled on loopback and trusted. */
function withDemoSite(options: HostOptions, config: AppConfig, demo: DemoSite): { options: HostOptions; config: AppConfig } {
  const siteDial = new Map(options.siteDial).set(demo.host, { address: '127.0.0.1', port: demo.port });
  const avatars = `https://${demo.host}/avatar/`;
  return {
    options: { ...options, siteDial, extraCa: [...options.extraCa, demo.caCertPem] },
    config: { ...config, defaultSiteHost: demo.host, defaultGravatarMirror: avatars, gravatarEndpoint: avatars },
  };
}

async function startLocked(requested: HostOptions, fileConfig: AppConfig, env: NodeJS.ProcessEnv, lock: DataDirLock): Promise<RunningHost> {
  const key = await loadBoxKey(requested.dataDir, env);
  // The demo site starts while the boxes open; the site client is the first to need it.
  const demoStarting = requested.demo ? startDemo(requested.dataDir, key) : undefined;
  demoStarting?.catch(() => undefined);
  try {
    return await startServices(requested, fileConfig, key, demoStarting, lock);
  } catch (error) {
    await demoStarting?.then(
      (demo) => demo.site.close(),
      () => undefined,
    );
    throw error;
  }
}

async function startServices(
  requested: HostOptions,
  fileConfig: AppConfig,
  key: Buffer,
  demoStarting: Promise<RunningDemo> | undefined,
  lock: DataDirLock,
): Promise<RunningHost> {
  const registry = new ServiceRegistry();
  // The list parser replaces it with the scraped sidebar; readers always look it up anew.
  registry.register(SiteInformation, new SiteInformation(), { permanent: true });
  const stores = await openStores(requested.dataDir, key);
  let demo;
  try {
    demo = await demoStarting;
  } catch (error) {
    await flushStores(stores);
    throw error;
  }
  const { options, config } = demo ? withDemoSite(requested, fileConfig, demo.site) : { options: requested, config: fileConfig };
  const ctx: HostContext = { config, options, registry, ...stores, boxKey: key, capability: randomBytes(24).toString('base64url') };
  await setUpSiteClient(ctx);
  loadAvatarCache(ctx);

  let requestExit!: () => void;
  const exitRequested = new Promise<void>((resolve) => (requestExit = resolve));
  const server = await createApiServer(ctx, { onExit: () => requestExit() });
  try {
    await server.listen(options.port);
  } catch (error) {
    // The reason the host cannot serve is what the user needs to read; a failed write is retried at the next start.
    await writeAll(ctx, stores, demo).catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new SettingError(`port ${options.port} is in use; choose another with --port`, { cause: error });
    throw new AppError('LISTEN', `cannot listen on 127.0.0.1:${options.port}: ${(error as Error).message}`, { cause: error });
  }

  let stopping: Promise<void> | undefined;
  return {
    ctx,
    server,
    url: server.url,
    exitRequested,
    demoSite: demo?.site,
    stop() {
      stopping ??= (async () => {
        try {
          await server.close();
          await writeAll(ctx, stores, demo);
        } finally {
          await lock.release();
          await demo?.site.close();
        }
      })();
      return stopping;
    },
  };
}
