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

/** Longest text a setting keeps, in UTF-8 bytes. */
export const MAX_SETTING_TEXT_BYTES = 4096;
/** The search history's own limit: room for some thousands of keywords. */
export const MAX_SEARCH_HISTORY_BYTES = 64 * 1024;

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** A check of a value already of the key's type: the reason it is refused, or undefined. */
type SettingCheck = (value: never) => string | undefined;

const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

const anyText = (): undefined => undefined;

function isHttpAddress(text: string): boolean {
  return URL.canParse(text) && ['http:', 'https:'].includes(new URL(text).protocol);
}

function isListOfTexts(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string');
  } catch {
    return false;
  }
}

/** What each key accepts beyond its type; a key added to `Settings` needs its line here. */
const SETTING_CHECKS: { readonly [K in SettingKey]: (value: Settings[K]) => string | undefined } = {
  firstRun: () => undefined,
  themeMode: (value) => (value >= 0 && value <= 2 ? undefined : 'must be 0 (system), 1 (day) or 2 (night)'),
  vestoHost: (value) => (HOST_NAME.test(value) ? undefined : 'must be a host name of letters, digits, dots and hyphens'),
  gravatarMirror: (value) => (value === '' || isHttpAddress(value) ? undefined : 'must be empty or an http(s) address'),
  useCustomHost: () => undefined,
  nickName: anyText,
  email: anyText,
  useTail: () => undefined,
  tailStr: anyText,
  subscribeNewArticle: () => undefined,
  subscribeNewComment: () => undefined,
  showSettingRouteTip: () => undefined,
  searchHistoryJson: (value) => (isListOfTexts(value) ? undefined : 'must be a JSON array of texts'),
  articleTextScale: (value) => (ARTICLE_TEXT_SCALES.includes(value) ? undefined : `must be one of ${ARTICLE_TEXT_SCALES.join(', ')}`),
};

function typeProblem(type: SettingType, value: unknown, maxTextBytes: number): string | undefined {
  switch (type) {
    case 'flag':
      return typeof value === 'boolean' ? undefined : 'must be true or false';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? undefined : 'must be a whole number';
    case 'text':
      if (typeof value !== 'string') return 'must be a text';
      return utf8Length(value) <= maxTextBytes ? undefined : `must be at most ${maxTextBytes} bytes`;
  }
}

/** The form a value is kept and read in: host names know no case, and addresses compare them in lower case. */
export function normalisedSettingValue<K extends SettingKey>(key: K, value: Settings[K]): Settings[K] {
  return key === 'vestoHost' ? ((value as string).toLowerCase() as Settings[K]) : value;
}

/** Why a value cannot be stored under a key (its type, then the key's own rule), or undefined when it can. */
export function settingValueProblem(key: SettingKey, value: unknown): string | undefined {
  const maxTextBytes = key === 'searchHistoryJson' ? MAX_SEARCH_HISTORY_BYTES : MAX_SETTING_TEXT_BYTES;
  return typeProblem(SETTING_TYPES[key], value, maxTextBytes) ?? (SETTING_CHECKS[key] as SettingCheck)(value as never);
}

/** `ThemeModeSetting`: 0 follow the system, 1 day, 2 night. */
export const ThemeModeSetting = { system: 0, day: 1, night: 2 } as const;
export type ThemeMode = (typeof ThemeModeSetting)[keyof typeof ThemeModeSetting];
export const THEME_MODE_LABELS = ['跟随系统', '日间模式', '夜间模式'] as const;

export function toThemeMode(value: number): ThemeMode {
  return value === 1 || value === 2 ? value : 0;
}
