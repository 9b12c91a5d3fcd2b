/**
 * Key-value port: a durable store of texts under text keys.
 *
 * Synchronous on purpose: the class store writes every change through at once and
 * reads its keys during start-up without waiting. Bindings that persist remotely
 * (the desktop device layer) load everything before start-up and write through in
 * order in the background.
 */
export interface KeyValuePort {
  /** The text stored under `key`, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there. A refused write is ignored. */
  setItem(key: string, value: string): void;
  /** Removes `key`; removing an absent key does nothing. */
  removeItem(key: string): void;
  /** Resolves once every write issued so far has reached durable storage. */
  flush(): Promise<void>;
}
