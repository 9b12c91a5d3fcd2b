// A platform for unit tests of the core in Node: a key-value store in memory and no
// device layer. Workflows that touch files are tested over the desktop binding instead.
import type { Platform } from '../../platform/index';

export function memoryKeyValue(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    flush: async () => {},
  };
}

export function memoryPlatform(initial: Record<string, string> = {}): Platform & { keyValue: ReturnType<typeof memoryKeyValue>; secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  const fail = async () => null;
  return {
    kind: 'web',
    hasDeviceLayer: false,
    keyValue: memoryKeyValue(initial),
    secrets,
    credentials: {
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => (secrets.set(k, v), true),
      remove: async (k) => (secrets.delete(k), true),
    },
    files: {
      available: false,
      resolveSharedRoot: fail,
      externalStorageRoot: fail,
      getFolder: fail,
      listBatch: fail,
      stat: fail,
      readFile: fail,
      writeFile: async () => false,
      removeFile: async () => false,
      removeFolder: async () => false,
      nativeUrl: (u) => u,
    },
    http: { request: async () => ({ status: 0, headers: {}, error: 'network' as const }) },
    opener: {
      available: false,
      openWithPackage: async () => ({ ok: false }),
      deleteAnnotation: async () => ({ ok: false }),
      clearAllAnnotations: async () => ({ ok: false }),
      getExportablePdfPath: async () => ({ ok: false }),
      openWithType: async () => ({ ok: false }),
    },
    lifecycle: {
      whenReady: async () => {},
      isOnline: () => true,
      onOnline: () => () => {},
      onOffline: () => () => {},
      onResume: () => () => {},
      noteHandOff: () => {},
    },
    dialogs: { alert: async () => {}, confirm: async () => false, prompt: async () => null },
    clipboard: { writeText: async () => false },
    browser: { openUrl: async () => false },
    choosers: { chooseTextFile: async () => null, chooseImage: async () => null },
    camera: { open: async () => null, close: () => {} },
  };
}
