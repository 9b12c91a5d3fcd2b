import { HEALTHY, type KeyValueHealth, type KeyValuePort, type KeyValueRefusal } from '../keyValue';

/**
 * localStorage. Writes are synchronous, so nothing is ever pending; a write the browser
 * refuses (quota, private mode) leaves the stored value as it was and is told by the
 * health until a later write of that key goes through.
 */
export function createLocalStorageKeyValue(storage: Storage | undefined = globalThis.localStorage): KeyValuePort {
  const refused = new Map<string, KeyValueRefusal>();
  const listeners = new Set<(h: KeyValueHealth) => void>();
  let current: KeyValueHealth = HEALTHY;

  function settle(key: string, refusal: KeyValueRefusal | null): void {
    if (!refusal && !refused.has(key)) return;
    refused.delete(key);
    if (refusal) refused.set(key, refusal);
    current = refused.size === 0 ? HEALTHY : { pending: 0, unreachable: false, refused: [...refused.values()] };
    for (const l of listeners) l(current);
  }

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
        settle(key, null);
      } catch {
        console.warn(`⚠️ Écriture refusée par le stockage local : ${key}`);
        // The browser does not say its limit: 0 stands for "the room this browser gives".
        settle(key, { key, reason: 'store', size: new TextEncoder().encode(value).length, limit: 0 });
      }
    },
    removeItem(key) {
      try {
        storage?.removeItem(key);
        settle(key, null);
      } catch {
        /* nothing stored, nothing to remove */
      }
    },
    flush: () => Promise.resolve(),
    health: () => current,
    onHealthChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
