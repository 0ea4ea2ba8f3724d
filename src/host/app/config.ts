/*
 * Builds the app's configuration from a JSON file and the environment. Every key in CONFIG_KEYS
 * must end up as a non-empty string, otherwise loading stops with a SettingError; other keys in
 * the file are ignored.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONFIG_KEYS, type AppConfig } from '../../shared/config';
import { SettingError } from '../errors';

const CONFIG_FILE = fileURLToPath(new URL('../../../config/app.json', import.meta.url));

/** Environment variable that overrides a config value: defaultSiteHost → XINGSHA_DEFAULT_SITE_HOST. */
export function configEnvName(key: keyof AppConfig): string {
  return `XINGSHA_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Reads the committed config file, each value overridable by its environment variable. */
export function loadAppConfig(env: NodeJS.ProcessEnv = process.env, file = CONFIG_FILE): AppConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingError(`cannot read the config file ${file}: ${(error as Error).message}`, { cause: error });
  }
  const values = raw as Record<string, unknown>;
  const config = {} as AppConfig;
  for (const key of CONFIG_KEYS) {
    // Only an unset variable falls back to the file. One set to an empty string still wins and is
    // then rejected below.
    const value = env[configEnvName(key)] ?? values[key];
    if (typeof value !== 'string' || value === '') throw new SettingError(`config value "${key}" is missing in ${file}`);
    config[key] = value;
  }
  return config;
}
