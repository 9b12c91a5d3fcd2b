// The key-value port over the device layer: the whole store is loaded before start-up so
// that reads stay synchronous; every change is applied at once in memory and written
// through to the server in the order it was made.
//
// A change the server has not taken stays pending in the page (the key-value bindings'
// pending-writes queue, shared/pendingWrites.ts): pending changes are kept per key (the last
// value of a key wins, a removal included) in the order of their last change, and re-sent in
// that order until the server takes them. While it cannot be
// reached, or no longer knows the page's session (it was restarted), the health says so
// and the session is re-established before the next attempt; nothing is dropped. A change
// refused for good (too big for the store) is dropped and told by the health.
//
// Several tabs or windows may show the same store. Each write names the value it replaces
// (its tag, as this page last knew it); a write of a key that another page has changed
// meanwhile is refused by the server and never retried: the page's data are out of date.
// From then on the page sends nothing more of what it changes (it would carry the old
// data over the other page's changes) and tells it by the health as a 'stale' refusal,
// until it is loaded again with the stored data.
import type { KeyValuePort } from '../keyValue';
import { createPendingWrites, type WriteAnswer } from '../shared/pendingWrites';
import type { DeviceApi } from './api';
import { DISK_FULL_STATUS, KV_BASE_HEADER, KV_STORE_LIMIT, KV_VALUE_LIMIT, kvValueTag, type DamagedStoreInfo, type KvLimitReason, type StoreRecoveryRequest } from './protocol';

// Small writes may outlive the page (closing the tab right after a change).
const KEEPALIVE_LIMIT = 60 * 1024;
/** Waits between attempts while the server cannot take the changes; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 2000, 5000];

export class DeviceUnreachableError extends Error {}

/** The stored data are damaged and no choice was made (or could be asked). */
export class DamagedStoreError extends Error {
  constructor(readonly info: DamagedStoreInfo) {
    super(`Les données enregistrées de Velmar sont illisibles : ${info.file}`);
  }
}

export interface DesktopKeyValueOptions {
  /** Asks the teacher what to do with a damaged store; without it, loading fails with DamagedStoreError. */
  chooseRecovery?: (info: DamagedStoreInfo) => Promise<StoreRecoveryRequest['choice']>;
  /** Waits between attempts (tests shorten them). */
  retryDelaysMs?: readonly number[];
}

interface Change {
  /** The new text in UTF-8, or null for a removal. */
  body: Uint8Array<ArrayBuffer> | null;
  /** The tag of the new value (`kvValueTag`). */
  tag: string;
}

/** What loading the store found: its items, or the damage that waits for a choice (neither: unreadable). */
export interface KvLoad {
  items: Record<string, string> | null;
  damaged: DamagedStoreInfo | null;
}

/** The load as the body of `GET kv` (or the `kv` part of the start answer) gives it. */
export function kvLoadOf(body: unknown): KvLoad {
  const { items, damaged } = (typeof body === 'object' && body !== null ? body : {}) as { items?: unknown; damaged?: unknown };
  const goodItems =
    typeof items === 'object' && items !== null && !Array.isArray(items) && Object.values(items).every((v) => typeof v === 'string')
      ? (items as Record<string, string>)
      : null;
  const goodDamage = !goodItems && typeof damaged === 'object' && damaged !== null && typeof (damaged as DamagedStoreInfo).file === 'string' ? (damaged as DamagedStoreInfo) : null;
  return { items: goodItems, damaged: goodDamage };
}

async function readLoad(res: Response | null): Promise<KvLoad> {
  if (!res || (!res.ok && res.status !== 409)) return { items: null, damaged: null };
  try {
    const load = kvLoadOf(await res.json());
    return res.ok ? { items: load.items, damaged: null } : { items: null, damaged: load.damaged };
  } catch {
    return { items: null, damaged: null };
  }
}

async function readItems(res: Response | null): Promise<Record<string, string> | null> {
  return res?.ok ? (await readLoad(res)).items : null;
}

/**
 * `initial`: the load already fetched with the start's other data (`start`); without it, or
 * when it is unreadable, the store is asked on its own.
 */
export async function loadDesktopKeyValue(api: DeviceApi, options: DesktopKeyValueOptions = {}, initial?: KvLoad): Promise<KeyValuePort> {
  const first = initial && (initial.items || initial.damaged) ? initial : await readLoad(await api.call('kv'));
  let items = first.items;
  let emptyByChoice = false;
  const damage = items ? null : first.damaged;
  if (damage) {
    if (!options.chooseRecovery) throw new DamagedStoreError(damage);
    const choice = await options.chooseRecovery(damage);
    const body: StoreRecoveryRequest = { choice };
    items = await readItems(
      await api.call('kv/recover', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    );
    emptyByChoice = choice === 'empty';
  }
  // Starting on an empty store would overwrite the teacher's data at the first save.
  if (!items) throw new DeviceUnreachableError('Impossible de lire les données enregistrées sur cet ordinateur : relancez Velmar.');

  const values = new Map(Object.entries(items));
  /** The values as loaded, and the keys this page has changed since. */
  const loaded: ReadonlyMap<string, string> = new Map(values);
  const changed = new Set<string>();
  /** The tag of what the server holds under each key, as far as this page knows. */
  const stored = new Map<string, string>([...values].map(([k, v]) => [k, kvValueTag(v)]));
  /**
   * Tags of values sent without a clear answer (no answer, a server error): the server may
   * have taken them, so a later write may find one of them stored without any other page.
   */
  const uncertain = new Map<string, Set<string>>();
  let outOfDate = false;
  const encoder = new TextEncoder();

  const writes = createPendingWrites<Change>({
    write: send,
    settled(key, change, answer) {
      if (answer.kind === 'taken') {
        uncertain.delete(key);
        stored.set(key, change.tag);
      } else if (answer.reason === 'stale') {
        outOfDate = true;
      }
    },
    describeRefusal: ({ reason, size, limit }) =>
      reason === 'stale' ? 'modifiée entre-temps par une autre fenêtre' : reason === 'invalid' ? 'refusée par le serveur' : reason === 'value' ? `valeur de ${size} octets, ${limit} au plus` : `stockage plein, ${limit} octets au plus`,
    logs: {
      waiting: (why) => `⚠️ Modifications en attente : le serveur ne les prend pas (${why}), nouvel essai bientôt`,
      back: '✓ Serveur de nouveau joignable : envoi des modifications en attente',
    },
    retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
  });

  async function send(key: string, change: Change): Promise<WriteAnswer> {
    const base = { [KV_BASE_HEADER]: [stored.get(key) ?? kvValueTag(null), ...(uncertain.get(key) ?? [])].join(',') };
    const init: RequestInit =
      change.body === null
        ? { method: 'DELETE', headers: base }
        : { method: 'PUT', body: change.body, headers: { ...base, 'Content-Type': 'text/plain; charset=utf-8' } };
    const size = change.body?.length ?? 0;
    const r = await api.call('kv', { ...init, keepalive: size <= KEEPALIVE_LIMIT }, { key });
    if (!r) {
      remember(key, change.tag);
      return { kind: 'again', why: 'serveur injoignable' };
    }
    if (r.ok) {
      await r.arrayBuffer().catch(() => {});
      return { kind: 'taken' };
    }
    if (r.status === 413) {
      let reason: KvLimitReason = 'store';
      let limit = KV_STORE_LIMIT;
      try {
        const body = (await r.json()) as { reason?: unknown; limit?: unknown };
        if (body.reason === 'value') reason = 'value';
        if (typeof body.limit === 'number') limit = body.limit;
        else if (reason === 'value') limit = KV_VALUE_LIMIT;
      } catch {
        /* the defaults above */
      }
      return { kind: 'refused', reason, size, limit };
    }
    await r.arrayBuffer().catch(() => {});
    // Another page wrote the key meanwhile: sending it again would change nothing.
    if (r.status === 412) return { kind: 'refused', reason: 'stale', size, limit: 0 };
    // The session is gone (a restarted server) or refused: re-establish it, then again.
    if (r.status === 401 || r.status === 403) return { kind: 'again', why: 'session perdue', reconnect: () => api.reconnect() };
    // A full disk may get room again: the change waits, and the teacher is told why.
    if (r.status === DISK_FULL_STATUS) {
      remember(key, change.tag);
      return { kind: 'again', why: 'disque plein', diskFull: true };
    }
    // A store waiting for a choice, or a server error, may change; another refusal will not.
    if (r.status === 409 || r.status >= 500) {
      remember(key, change.tag);
      return { kind: 'again', why: 'serveur injoignable' };
    }
    return { kind: 'refused', reason: 'invalid', size, limit: 0 };
  }

  /** At most the last 16 values sent without an answer count (the header stays small). */
  function remember(key: string, tag: string): void {
    const tags = uncertain.get(key) ?? new Set<string>();
    tags.delete(tag);
    tags.add(tag);
    while (tags.size > 16) tags.delete(tags.values().next().value as string);
    uncertain.set(key, tags);
  }

  function enqueue(key: string, value: string | null, body: Uint8Array<ArrayBuffer> | null): void {
    // Out of date: nothing more leaves this page before it is loaded again.
    if (outOfDate) writes.refuse({ key, reason: 'stale', size: body?.length ?? 0, limit: 0 });
    else writes.enqueue(key, { body, tag: kvValueTag(value) });
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      // A key this page has not changed since it loaded it, given the very value it loaded
      // (save-all at start): nothing would change. Any later write is sent, even of the same
      // value, so that another page's change meanwhile is found out ('stale').
      if (!changed.has(key) && loaded.get(key) === value) return;
      changed.add(key);
      const body = encoder.encode(value);
      if (body.length > KV_VALUE_LIMIT) {
        writes.refuse({ key, reason: 'value', size: body.length, limit: KV_VALUE_LIMIT });
        return;
      }
      values.set(key, value);
      enqueue(key, value, body);
    },
    removeItem(key) {
      if (!values.has(key)) return;
      changed.add(key);
      values.delete(key);
      enqueue(key, null, null);
    },
    flush: writes.flush,
    health: writes.health,
    onHealthChange: writes.onHealthChange,
    emptyByChoice,
  };
}
