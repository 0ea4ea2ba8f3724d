import { X509Certificate } from 'node:crypto';
import type { DemoTlsMaterial } from '../../demo-site';
import { BoxStore } from '../settings';

/** Certificates closer to their end than this are made anew. */
const RENEW_BEFORE_MS = 7 * 24 * 3600_000;

export interface KeptDemoTls {
  tls: DemoTlsMaterial;
  /** The "demoSite" box they are kept in; flushed at shutdown. */
  store: BoxStore;
}

/**
 * The demo site's certificates for this data directory. Making them (two RSA keys) takes a good
 * part of a second, so they are made on the directory's first demo start and kept, encrypted like
 * every box, for the starts after it; the CA's own key is never kept.
 */
export async function keptDemoTls(dataDir: string, key: Buffer, host: string): Promise<KeptDemoTls> {
  const store = new BoxStore('demoSite', dataDir, key);
  await store.open();
  const kept = readKept(store, host);
  if (kept) return { tls: kept, store };
  const tls = await (await import('../../demo-site/tls')).demoTlsMaterial(host);
  for (const [name, value] of Object.entries({ host, ...tls })) store.put(name, value).catch(() => undefined);
  return { tls, store };
}

function readKept(store: BoxStore, host: string): DemoTlsMaterial | undefined {
  const tls = { caCertPem: store.get('caCertPem', ''), certPem: store.get('certPem', ''), keyPem: store.get('keyPem', '') };
  if (store.get('host', '') !== host || !tls.caCertPem || !tls.certPem || !tls.keyPem) return undefined;
  try {
    if (Date.parse(new X509Certificate(tls.certPem).validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
  } catch {
    return undefined;
  }
  return tls;
}
