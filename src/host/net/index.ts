export { setUpSiteClient, stopSiteClient } from './setUpSiteClient';
export { SiteHttpClient, type SiteHttpClientOptions, type SiteRequestOptions, type SiteResponse } from './siteHttpClient';
export { SiteApi, type CommentForm } from './siteApi';
export { CacheDownloader, CacheDownloadResponse, freshnessPeriodMs, fileExtensionOf } from './cacheDownloader';
export { HostOverrideProxy, HOST_OVERRIDE_PROXY_PORT, type HostOverrideProxyOptions } from './hostOverrideProxy';
export { SiteCookieStore } from './siteCookieStore';
export { SITE_USER_AGENT, SiteHeaderInterceptor, isSameSiteDomain } from './siteHeaderInterceptor';
export { encodePathSegment } from './pathSegment';
