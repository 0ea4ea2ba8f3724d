import path from 'node:path';
import { normalisedSettingValue } from '../../shared/settings';
import type { AvatarBase } from '../site';
import type { HostContext } from './context';
import { CacheDownloader, SiteApi, SiteHttpClient } from '../net';
import { SharedFileCache } from '../article/sharedFileCache';

/** Folder of the file cache in the data directory, named by its cache key. */
export const FILE_CACHE_KEY = 'customCacheKey';

/** The run's one `SharedFileCache`, created at first use; it keeps the site client it finds then. */
export function sharedFileCacheOf(ctx: HostContext): SharedFileCache {
  if (!ctx.registry.has(SharedFileCache)) {
    const cache = new SharedFileCache({
      directory: path.join(ctx.options.dataDir, FILE_CACHE_KEY),
      downloader: () => new CacheDownloader(() => ctx.registry.get(SiteHttpClient)),
      ...(ctx.options.fileCapBytes === undefined ? {} : { maxFileBytes: ctx.options.fileCapBytes }),
    });
    ctx.registry.register(SharedFileCache, cache, { permanent: true });
  }
  return ctx.registry.get(SharedFileCache);
}

/** The configured site host ("vestoHost"), in lower case as addresses give hosts. */
export function siteHostOf(ctx: HostContext): string {
  return normalisedSettingValue('vestoHost', ctx.settingsStore.get('vestoHost', ctx.config.defaultSiteHost));
}

/** Whether `api` reads the site configured now: a request under way while the host changed does not. */
export function readsConfiguredSite(ctx: HostContext, api: SiteApi): boolean {
  return api.baseAddress === `https://${siteHostOf(ctx)}/`;
}

/** Where avatar addresses point now: the user's mirror, else the default endpoint. */
export function avatarBaseOf(ctx: HostContext): AvatarBase {
  return { mirror: ctx.settingsStore.get('gravatarMirror', ''), endpoint: ctx.config.gravatarEndpoint };
}

/** The current `SiteApi`, looked up at each request so a new client set-up takes effect. */
export function siteApiOf(ctx: HostContext): SiteApi {
  return ctx.registry.get(SiteApi);
}
