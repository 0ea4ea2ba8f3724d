export type { HostContext, HostOptions, DialTarget } from './context';
export { ServiceRegistry, type ServiceType, type RegisterOptions } from './registry';
export { sharedFileCacheOf, siteHostOf, avatarBaseOf, siteApiOf, readsConfiguredSite, FILE_CACHE_KEY } from './accessors';
