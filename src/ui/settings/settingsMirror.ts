import { shallowRef, type ShallowRef } from 'vue';
import type { SettingWritten, SettingsAnswer } from '../../shared/api/settings';
import { isSettingKey, normalisedSettingValue, type SettingKey, type Settings } from '../../shared/settings';
import { api, type ApiClient } from '../app/api';

/** Synchronous in-memory copy of the settings box; writes go through to the host without being awaited. */
export interface SettingsMirror {
  readonly values: ShallowRef<Settings>;
  get<K extends SettingKey>(key: K): Settings[K];
  put<K extends SettingKey>(key: K, value: Settings[K]): Promise<void>;
}

/** Where the app's tabs tell each other which settings they wrote. */
const SETTINGS_CHANNEL = 'xingsha-settings';

/** A tab's news: the host took a write of this key. */
export interface SettingNews {
  key: SettingKey;
}

/** What the mirror needs of a `BroadcastChannel`. */
export interface SettingsChannel {
  postMessage(message: SettingNews): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

function isSettingNews(data: unknown): data is SettingNews {
  if (typeof data !== 'object' || data === null) return false;
  const { key } = data as Record<string, unknown>;
  return typeof key === 'string' && isSettingKey(key);
}

/**
 * Each open tab keeps its own mirror, so a tab tells the others of every write the host took: a tab
 * that wrote from a stale copy (the search history rebuilt from its own list) would undo theirs.
 * The others then read that key from the host, which alone knows which of two writes came last
 * (news and answers may arrive in either order); a key this tab is writing is read once its own
 * write is done.
 */
export async function loadSettingsMirror(client: ApiClient = api, channel: SettingsChannel = new BroadcastChannel(SETTINGS_CHANNEL)): Promise<SettingsMirror> {
  /** Keys another tab wrote that this one has not read back yet. */
  const stale = new Set<SettingKey>();
  /** This tab's writes on their way to the host, per key. */
  const writing = new Map<SettingKey, number>();
  // Filled once loaded; news heard before then is read after.
  const values = shallowRef({} as Settings);
  let loaded = false;
  let reading = false;
  let readAgain = false;

  /** Reads the stale keys from the host; news heard during a read is read by the next one. */
  function readBack(): void {
    if (!loaded) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    void client
      .get<SettingsAnswer>('/api/settings')
      .then(
        (stored) => {
          for (const key of stale) {
            if (writing.has(key)) continue;
            stale.delete(key);
            values.value = { ...values.value, [key]: stored[key] };
          }
        },
        () => undefined,
      )
      .finally(() => {
        reading = false;
        if (!readAgain) return;
        readAgain = false;
        readBack();
      });
  }

  channel.addEventListener('message', ({ data }) => {
    if (!isSettingNews(data)) return;
    stale.add(data.key);
    if (!writing.has(data.key)) readBack();
  });
  values.value = await client.get<SettingsAnswer>('/api/settings');
  loaded = true;
  // News heard while the settings loaded may be older or newer than the answer.
  if (stale.size > 0) readBack();

  function written(key: SettingKey): void {
    const left = writing.get(key)! - 1;
    if (left > 0) return void writing.set(key, left);
    writing.delete(key);
    if (stale.has(key)) readBack();
  }

  return {
    values,
    get: (key) => values.value[key],
    put(key, given) {
      // Kept as the host keeps it, so this tab reads what the others read back.
      const value = normalisedSettingValue(key, given);
      values.value = { ...values.value, [key]: value };
      writing.set(key, (writing.get(key) ?? 0) + 1);
      // A failed write is not shown to the user; the in-memory value stays for this run.
      return client.put<SettingWritten>(`/api/settings/${key}`, { value }).then(
        () => {
          channel.postMessage({ key });
          written(key);
        },
        () => written(key),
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
