import path from 'node:path';
import { SiteInformation } from '../../shared/records';
import { normalisedSettingValue } from '../../shared/settings';
import type { HostContext } from '../services';
import { HostOverrideProxy } from './hostOverrideProxy';
import { SiteApi } from './siteApi';
import { SiteCookieStore } from './siteCookieStore';
import { SiteHttpClient } from './siteHttpClient';

/** The proxy of this process: the one registered, or a new one on the fixed port. */
function hostOverrideProxy(ctx: HostContext): HostOverrideProxy {
  if (!ctx.registry.has(HostOverrideProxy)) ctx.registry.register(HostOverrideProxy, new HostOverrideProxy(), { permanent: true });
  return ctx.registry.get(HostOverrideProxy);
}

/** One cookie store per data directory, shared by every client generation so no change is lost. */
async function siteCookieStore(ctx: HostContext): Promise<SiteCookieStore> {
  if (!ctx.registry.has(SiteCookieStore)) {
    const store = new SiteCookieStore(path.join(ctx.options.dataDir, '.cookies'), ctx.boxKey);
    await store.open();
    if (!ctx.registry.has(SiteCookieStore)) ctx.registry.register(SiteCookieStore, store, { permanent: true });
  }
  return ctx.registry.get(SiteCookieStore);
}

/**
 * `setUpSiteClient`: builds a new site HTTP client (direct, or through the host-override proxy
 * when custom hosts are on and the table has entries) and registers it with a new `SiteApi`.
 * With `replace` the earlier pair is replaced; requests under way finish on the old client, and
 * a new site host starts with an empty `SiteInformation`.
 * The proxy's start is not awaited.
 */
export async function setUpSiteClient(ctx: HostContext, replace = false): Promise<void> {
  const useCustomHost = ctx.settingsStore.get('useCustomHost', false);
  if (useCustomHost && ctx.registry.has(HostOverrideProxy)) ctx.registry.get(HostOverrideProxy).stop();
  const cookies = await siteCookieStore(ctx);
  const hostTable = ctx.customHostStore.toMap();
  const siteHost = (): string => normalisedSettingValue('vestoHost', ctx.settingsStore.get('vestoHost', ctx.config.defaultSiteHost));
  let proxy: HostOverrideProxy | undefined;
  if (useCustomHost && hostTable.size > 0) {
    proxy = hostOverrideProxy(ctx);
    // A failed start surfaces as the connection error of the requests that wait for it.
    proxy.start(hostTable).catch(() => undefined);
  } else if (ctx.registry.has(HostOverrideProxy)) {
    ctx.registry.get(HostOverrideProxy).stop();
  }
  const client = new SiteHttpClient({
    cookies,
    siteHost,
    extraCa: ctx.options.extraCa,
    siteDial: ctx.options.siteDial,
    ...(proxy ? { proxy } : {}),
    ...(ctx.options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: ctx.options.idleTimeoutMs }),
  });
  const api = new SiteApi(client, `https://${siteHost()}/`);
  if (replace) {
    // Another site's notice and links are not this one's: the next list page reads its own.
    const otherSite = ctx.registry.has(SiteApi) && ctx.registry.get(SiteApi).baseAddress !== api.baseAddress;
    if (otherSite && ctx.registry.has(SiteInformation)) ctx.registry.replace(SiteInformation, new SiteInformation());
    ctx.registry.replace(SiteHttpClient, client);
    ctx.registry.replace(SiteApi, api);
  } else {
    ctx.registry.register(SiteHttpClient, client);
    ctx.registry.register(SiteApi, api, { permanent: true });
  }
}

/** Stops the proxy and writes pending cookies; for the host's shutdown. */
export async function stopSiteClient(ctx: HostContext): Promise<void> {
  if (ctx.registry.has(HostOverrideProxy)) ctx.registry.get(HostOverrideProxy).stop();
  if (ctx.registry.has(SiteCookieStore)) await ctx.registry.get(SiteCookieStore).flush();
}
