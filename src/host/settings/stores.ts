import { BoxStore } from './boxStore';

export const BOX_NAMES = { settings: 'profile', customHost: 'customHost', avatarCache: 'avatarCache' } as const;

export interface Stores {
  settingsStore: BoxStore;
  customHostStore: BoxStore;
  avatarCacheStore: BoxStore;
}

/** Opens the three boxes in start-up order: "customHost", "avatarCache", then "profile". */
export async function openStores(dataDir: string, key: Buffer): Promise<Stores> {
  const customHostStore = new BoxStore(BOX_NAMES.customHost, dataDir, key);
  await customHostStore.open();
  const avatarCacheStore = new BoxStore(BOX_NAMES.avatarCache, dataDir, key);
  await avatarCacheStore.open();
  const settingsStore = new BoxStore(BOX_NAMES.settings, dataDir, key);
  await settingsStore.open();
  return { settingsStore, customHostStore, avatarCacheStore };
}

/** Writes every box that has changes; one box failing does not keep the others from being written. */
export async function flushStores(stores: Stores): Promise<void> {
  const results = await Promise.allSettled([stores.customHostStore.flush(), stores.avatarCacheStore.flush(), stores.settingsStore.flush()]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
