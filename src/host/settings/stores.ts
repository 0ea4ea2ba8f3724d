import { BoxStore } from './boxStore';

export const BOX_NAMES = { settings: 'profile', customHost: 'customHost', avatarCache: 'avatarCache', frontPage: 'frontPage' } as const;

export interface Stores {
  settingsStore: BoxStore;
  customHostStore: BoxStore;
  avatarCacheStore: BoxStore;
  /** The front page's last answers, shown at once on the next start. */
  frontPageStore: BoxStore;
}

/** Opens the boxes in start-up order: "customHost", "avatarCache", "profile", then "frontPage". */
export async function openStores(dataDir: string, key: Buffer): Promise<Stores> {
  const customHostStore = new BoxStore(BOX_NAMES.customHost, dataDir, key);
  await customHostStore.open();
  const avatarCacheStore = new BoxStore(BOX_NAMES.avatarCache, dataDir, key);
  await avatarCacheStore.open();
  const settingsStore = new BoxStore(BOX_NAMES.settings, dataDir, key);
  await settingsStore.open();
  const frontPageStore = new BoxStore(BOX_NAMES.frontPage, dataDir, key);
  await frontPageStore.open();
  return { settingsStore, customHostStore, avatarCacheStore, frontPageStore };
}

/** Writes every box that has changes; one box failing does not keep the others from being written. */
export async function flushStores(stores: Stores): Promise<void> {
  const results = await Promise.allSettled([stores.customHostStore.flush(), stores.avatarCacheStore.flush(), stores.settingsStore.flush(), stores.frontPageStore.flush()]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
