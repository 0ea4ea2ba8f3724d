import type { AppConfig } from '../config';
import type { SettingKey, SettingValue, Settings } from '../settings';

/** GET /api/config */
export interface ConfigAnswer extends AppConfig {
  /** The host runs with the bundled demo site. */
  demo: boolean;
}

/** GET /api/settings — every key, absent ones as their defaults. */
export type SettingsAnswer = Settings;

/** PUT /api/settings/:key */
export interface SettingWrite {
  value: SettingValue;
}

export interface SettingWritten {
  key: SettingKey;
  value: SettingValue;
}
