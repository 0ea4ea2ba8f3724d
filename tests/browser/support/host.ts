import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadAppConfig } from '../../../src/host/app/config';
import { startHost, type RunningHost } from '../../../src/host/app/startHost';

export interface TestHost {
  host: RunningHost;
  url: string;
  dataDir: string;
  /** Stops the host; the data directory stays until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The real host on a temporary (or given) data directory, on a free port. */
export async function startTestHost({ dataDir, demo = false }: { dataDir?: string; demo?: boolean } = {}): Promise<TestHost> {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'xingsha-browser-')));
  const host = await startHost(
    { port: 0, dataDir: dir, demo, siteDial: new Map(), extraCa: [] },
    loadAppConfig({}),
    { XINGSHA_BOX_KEY: '' },
  );
  return {
    host,
    url: host.url,
    dataDir: dir,
    stop: () => host.stop(),
    async dispose() {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
