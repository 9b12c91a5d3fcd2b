/**
 * Key-value port: a durable store of texts under text keys.
 *
 * Synchronous on purpose: the class store writes every change through at once and
 * reads its keys during start-up without waiting. Bindings that persist remotely
 * (the desktop device layer) load everything before start-up and write through in
 * order in the background; what has not reached durable storage yet is told by
 * `health()`, so that no change is ever shown as saved before it is.
 */
export interface KeyValuePort {
  /** The text stored under `key`, or null when the key is absent. */
  getItem(key: string): string | null;
  /**
   * Stores `value` under `key`, replacing what was there. A write the store refuses for
   * good (too big) leaves the stored value as it was and is told by `health().refused`.
   */
  setItem(key: string, value: string): void;
  /** Removes `key`; removing an absent key does nothing. */
  removeItem(key: string): void;
  /** Resolves once every write issued so far has reached durable storage or been refused. */
  flush(): Promise<void>;
  /** Where the writes stand now. */
  health(): KeyValueHealth;
  /** Calls `listener` with the new health at each change of it; returns the unsubscribe. */
  onHealthChange(listener: (health: KeyValueHealth) => void): () => void;
  /**
   * True when the stored data were found damaged at start and the teacher chose to start
   * from nothing: an empty store that is not a first run (no example class).
   */
  readonly emptyByChoice?: boolean;
}

/** The key-value store as everyone but the class-data owner sees it: read, wait, watch its health. */
export type KeyValueReader = Omit<KeyValuePort, 'setItem' | 'removeItem'>;

/**
 * Why a write was refused: one value's size, the whole store's, another page (tab or
 * window) that changed the stored data meanwhile ('stale': this page must be loaded
 * again before it stores anything), or another refusal.
 */
export type KeyValueRefusalReason = 'value' | 'store' | 'stale' | 'invalid';

export interface KeyValueRefusal {
  key: string;
  reason: KeyValueRefusalReason;
  /** Size of the refused value in UTF-8 bytes. */
  size: number;
  /** The limit it met, in bytes (0 for 'invalid'). */
  limit: number;
}

export interface KeyValueHealth {
  /** Keys whose latest change the durable store has not taken yet (kept in order, re-sent). */
  pending: number;
  /** True while the store cannot be reached or refuses the session: pending changes wait. */
  unreachable: boolean;
  /** With `unreachable`: the store answers, but its disk is full (pending changes wait for room). */
  diskFull?: boolean;
  /** Keys whose latest change the store refused for good; cleared by a later change that it takes. */
  refused: readonly KeyValueRefusal[];
}

/** The health of a store that has taken everything. */
export const HEALTHY: KeyValueHealth = Object.freeze({ pending: 0, unreachable: false, refused: Object.freeze([]) as readonly KeyValueRefusal[] });
