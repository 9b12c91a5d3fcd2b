// A platform for unit tests of the core in Node: the absent binding with a key-value store
// and credentials in memory. Workflows that touch files are tested over the desktop
// binding instead.
import type { Platform } from '../../platform/index';
import { createAbsentPlatform } from '../../platform/shared/absent';
import { HEALTHY } from '../../platform/keyValue';

export function memoryKeyValue(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    flush: async () => {},
    health: () => HEALTHY,
    onHealthChange: () => () => {},
  };
}

export function memoryPlatform(initial: Record<string, string> = {}): Platform & { keyValue: ReturnType<typeof memoryKeyValue>; secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  return {
    ...createAbsentPlatform(),
    keyValue: memoryKeyValue(initial),
    secrets,
    credentials: {
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => (secrets.set(k, v), true),
      remove: async (k) => (secrets.delete(k), true),
    },
  };
}
