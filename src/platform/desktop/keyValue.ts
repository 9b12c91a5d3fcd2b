// The key-value port over the device layer: the whole store is loaded before start-up so
// that reads stay synchronous; every change is applied at once in memory and written
// through to the server in the order it was made.
import type { KeyValuePort } from '../keyValue';
import type { DeviceApi } from './api';
import { KV_VALUE_LIMIT } from './protocol';

// Small writes may outlive the page (closing the tab right after a change).
const KEEPALIVE_LIMIT = 60 * 1024;
const RETRY_DELAYS_MS = [200, 1000, 3000];

export class DeviceUnreachableError extends Error {}

export async function loadDesktopKeyValue(api: DeviceApi): Promise<KeyValuePort> {
  const res = await api.call('kv');
  let items: Record<string, string> | null = null;
  if (res?.ok) {
    try {
      items = ((await res.json()) as { items: Record<string, string> }).items;
    } catch {
      items = null;
    }
  }
  // Starting on an empty store would overwrite the teacher's data at the first save.
  if (!items) throw new DeviceUnreachableError('Impossible de lire les données enregistrées sur cet ordinateur : relancez Velmar.');

  const values = new Map(Object.entries(items));
  let tail: Promise<void> = Promise.resolve();
  const encoder = new TextEncoder();

  async function send(key: string, init: RequestInit, size: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const r = await api.call('kv', { ...init, keepalive: size <= KEEPALIVE_LIMIT }, { key });
      await r?.arrayBuffer().catch(() => {});
      if (r?.ok) return;
      // A refusal (4xx) will not change on a retry; a lost connection or a server error may.
      if ((r && r.status < 500) || attempt >= RETRY_DELAYS_MS.length) {
        console.warn(`⚠️ Enregistrement impossible de la clé ${key} (${r ? r.status : 'serveur injoignable'})`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }

  function enqueue(task: () => Promise<void>): void {
    tail = tail.then(task, task);
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const body = encoder.encode(value);
      if (body.length > KV_VALUE_LIMIT) {
        console.warn(`⚠️ Valeur trop volumineuse pour la clé ${key} : non enregistrée`);
        return;
      }
      values.set(key, value);
      enqueue(() => send(key, { method: 'PUT', body, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }, body.length));
    },
    removeItem(key) {
      if (!values.has(key)) return;
      values.delete(key);
      enqueue(() => send(key, { method: 'DELETE' }, 0));
    },
    flush: () => tail,
  };
}
