import { shallowRef, type ShallowRef } from 'vue';
import type { SettingWritten, SettingsAnswer } from '../../shared/api/settings';
import { isSettingKey, settingValueProblem, type SettingKey, type SettingValue, type Settings } from '../../shared/settings';
import { api, type ApiClient } from '../app/api';

/** Synchronous in-memory copy of the settings box; writes go through to the host without being awaited. */
export interface SettingsMirror {
  readonly values: ShallowRef<Settings>;
  get<K extends SettingKey>(key: K): Settings[K];
  put<K extends SettingKey>(key: K, value: Settings[K]): Promise<void>;
}

/** Where the app's tabs tell each other of the settings they wrote. */
const SETTINGS_CHANNEL = 'xingsha-settings';

/** What the mirror needs of a `BroadcastChannel`. */
export interface SettingsChannel {
  postMessage(message: SettingWritten): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

function isSettingWritten(data: unknown): data is SettingWritten {
  if (typeof data !== 'object' || data === null) return false;
  const { key, value } = data as Record<string, unknown>;
  return typeof key === 'string' && isSettingKey(key) && settingValueProblem(key, value) === undefined;
}

/**
 * Each open tab keeps its own mirror, so a tab tells the others of every write the host took: a tab
 * that wrote from a stale copy (the search history rebuilt from its own list) would undo theirs.
 */
export async function loadSettingsMirror(client: ApiClient = api, channel: SettingsChannel = new BroadcastChannel(SETTINGS_CHANNEL)): Promise<SettingsMirror> {
  // Writes heard while the settings load are laid over them: the answer may be older.
  const heard: Partial<Record<SettingKey, SettingValue>> = {};
  let apply = (key: SettingKey, value: SettingValue): void => void (heard[key] = value);
  channel.addEventListener('message', ({ data }) => {
    if (isSettingWritten(data)) apply(data.key, data.value);
  });
  const values = shallowRef({ ...(await client.get<SettingsAnswer>('/api/settings')), ...heard } as Settings);
  apply = (key, value) => (values.value = { ...values.value, [key]: value });
  return {
    values,
    get: (key) => values.value[key],
    put(key, value) {
      apply(key, value);
      // A failed write is not shown to the user; the in-memory value stays for this run.
      return client.put<SettingWritten>(`/api/settings/${key}`, { value }).then(
        () => channel.postMessage({ key, value }),
        () => undefined,
      );
    },
  };
}

let mirror: SettingsMirror | undefined;

/** Loads the mirror once, before the first screen. */
export async function initSettings(client: ApiClient = api, channel?: SettingsChannel): Promise<SettingsMirror> {
  mirror = await loadSettingsMirror(client, channel);
  return mirror;
}

export function settings(): SettingsMirror {
  if (!mirror) throw new Error('settings read before initSettings');
  return mirror;
}
