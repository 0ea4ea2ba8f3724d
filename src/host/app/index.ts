export { startHost, type RunningHost } from './startHost';
export { parseHostOptions, DEFAULT_PORT } from './cli';
export { loadAppConfig, configEnvName } from './config';
export { ServiceRegistry, type ServiceType } from '../services';
export type { HostContext, HostOptions, DialTarget } from '../services';
