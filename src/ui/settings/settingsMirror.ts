import { shallowRef, type ShallowRef } from 'vue';
import type { SettingWritten, SettingsAnswer } from '../../shared/api/settings';
import type { SettingKey, Settings } from '../../shared/settings';
import { api, type ApiClient } from '../app/api';

/** Synchronous in-memory copy of the settings box; writes go through to the host without being awaited. */
export interface SettingsMirror {
  readonly values: ShallowRef<Settings>;
  get<K extends SettingKey>(key: K): Settings[K];
  put<K extends SettingKey>(key: K, value: Settings[K]): Promise<void>;
}

export async function loadSettingsMirror(client: ApiClient = api): Promise<SettingsMirror> {
  const values = shallowRef<Settings>(await client.get<SettingsAnswer>('/api/settings'));
  return {
    values,
    get: (key) => values.value[key],
    put(key, value) {
      values.value = { ...values.value, [key]: value };
      // A failed write is not shown to the user; the in-memory value stays for this run.
      return client.put<SettingWritten>(`/api/settings/${key}`, { value }).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

let mirror: SettingsMirror | undefined;

/** Loads the mirror once, before the first screen. */
export async function initSettings(client: ApiClient = api): Promise<SettingsMirror> {
  mirror = await loadSettingsMirror(client);
  return mirror;
}

export function settings(): SettingsMirror {
  if (!mirror) throw new Error('settings read before initSettings');
  return mirror;
}
