export { BoxStore, type BoxValue } from './boxStore';
export { loadBoxKey, BOX_KEY_ENV, BOX_KEY_FILE } from './boxKey';
export { openStores, flushStores, BOX_NAMES, type Stores } from './stores';
export { lockDataDirectory, LOCK_FILE, type DataDirLock } from './dataDirLock';
