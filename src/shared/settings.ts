/** Every key of the settings box "profile", with its type and the default every reader uses. */
export interface Settings {
  firstRun: boolean;
  themeMode: number;
  vestoHost: string;
  gravatarMirror: string;
  useCustomHost: boolean;
  nickName: string;
  email: string;
  useTail: boolean;
  tailStr: string;
  subscribeNewArticle: boolean;
  subscribeNewComment: boolean;
  showSettingRouteTip: boolean;
  searchHistoryJson: string;
  /** text size of the article body in percent, one of `ARTICLE_TEXT_SCALES` */
  articleTextScale: number;
}

export type SettingKey = keyof Settings;
export type SettingType = 'flag' | 'integer' | 'text';
export type SettingValue = boolean | number | string;

export const SETTING_TYPES: { readonly [K in SettingKey]: SettingType } = {
  firstRun: 'flag',
  themeMode: 'integer',
  vestoHost: 'text',
  gravatarMirror: 'text',
  useCustomHost: 'flag',
  nickName: 'text',
  email: 'text',
  useTail: 'flag',
  tailStr: 'text',
  subscribeNewArticle: 'flag',
  subscribeNewComment: 'flag',
  showSettingRouteTip: 'flag',
  searchHistoryJson: 'text',
  articleTextScale: 'integer',
};

export const SETTING_KEYS = Object.keys(SETTING_TYPES) as SettingKey[];

/** The defaults; only "vestoHost" depends on configuration (the default site host). */
export function defaultSettings(defaultSiteHost: string): Settings {
  return {
    firstRun: true,
    themeMode: 0,
    vestoHost: defaultSiteHost,
    gravatarMirror: '',
    useCustomHost: false,
    nickName: '',
    email: '',
    useTail: false,
    tailStr: '',
    subscribeNewArticle: false,
    subscribeNewComment: false,
    showSettingRouteTip: true,
    searchHistoryJson: '[]',
    articleTextScale: 100,
  };
}

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_TYPES, key);
}

/** The article text sizes the reader offers, in percent, smallest first. */
export const ARTICLE_TEXT_SCALES: readonly number[] = [85, 100, 115, 130, 150];

/** Whether a value has the type the key stores; integers must be whole 64-bit-safe numbers. */
export function isValidSettingValue(key: SettingKey, value: unknown): value is SettingValue {
  switch (SETTING_TYPES[key]) {
    case 'flag':
      return typeof value === 'boolean';
    case 'integer':
      if (key === 'articleTextScale') return typeof value === 'number' && ARTICLE_TEXT_SCALES.includes(value);
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

/** `ThemeModeSetting`: 0 follow the system, 1 day, 2 night. */
export const ThemeModeSetting = { system: 0, day: 1, night: 2 } as const;
export type ThemeMode = (typeof ThemeModeSetting)[keyof typeof ThemeModeSetting];
export const THEME_MODE_LABELS = ['跟随系统', '日间模式', '夜间模式'] as const;

export function toThemeMode(value: number): ThemeMode {
  return value === 1 || value === 2 ? value : 0;
}
