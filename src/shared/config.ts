/** Build-time configuration values the host reads at start and hands to the UI. */
export interface AppConfig {
  defaultSiteHost: string;
  defaultGravatarMirror: string;
  gravatarEndpoint: string;
  exampleHost: string;
  exampleMirror: string;
  webSearchEndpoint: string;
  browserStartPage: string;
}

export const CONFIG_KEYS: readonly (keyof AppConfig)[] = [
  'defaultSiteHost',
  'defaultGravatarMirror',
  'gravatarEndpoint',
  'exampleHost',
  'exampleMirror',
  'webSearchEndpoint',
  'browserStartPage',
];
