import type { AppConfig } from '../../shared/config';
import type { BoxStore } from '../settings/boxStore';
import type { ServiceRegistry } from './registry';

/** Where a direct connection to HOST:443 is sent instead (a local copy of a site, or the demo site). */
export interface DialTarget {
  address: string;
  port: number;
}

/** Options that come from flags and environment, not from the committed config file. */
export interface HostOptions {
  port: number;
  dataDir: string;
  demo: boolean;
  /** host name (lower case) → where direct connections to it on port 443 go */
  siteDial: Map<string, DialTarget>;
  /** extra trusted CA certificates, PEM text */
  extraCa: string[];
  /** the user's pictures folder saved pictures go into (under vesto/); default the XDG pictures directory */
  picturesDir?: string;
  /** How long a site answer may send nothing (headers or body) before it fails; default 30 s. */
  idleTimeoutMs?: number;
  /** The largest file the file cache downloads; default 64 MiB. */
  fileCapBytes?: number;
}

/** Everything the host's subsystems share for the whole run. */
export interface HostContext {
  config: AppConfig;
  options: HostOptions;
  registry: ServiceRegistry;
  settingsStore: BoxStore;
  customHostStore: BoxStore;
  avatarCacheStore: BoxStore;
  /** The front page's last answers (see server/lastFront.ts). */
  frontPageStore: BoxStore;
  /** The 32-byte key of every encrypted file in the data directory (the boxes, the cookie store). */
  boxKey: Buffer;
  /** Unguessable per-run secret that resource and image URLs handed to the article frame carry. */
  capability: string;
}
