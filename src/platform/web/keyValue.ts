import type { KeyValuePort } from '../keyValue';

/** localStorage, with refused writes (quota, private mode) ignored as the port allows. */
export function createLocalStorageKeyValue(storage: Storage | undefined = globalThis.localStorage): KeyValuePort {
  return {
    getItem(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        console.warn(`⚠️ Écriture refusée par le stockage local : ${key}`);
      }
    },
    removeItem(key) {
      try {
        storage?.removeItem(key);
      } catch {
        /* nothing stored, nothing to remove */
      }
    },
    flush: () => Promise.resolve(),
  };
}
