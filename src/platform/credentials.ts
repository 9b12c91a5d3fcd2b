/**
 * Credentials port: protected storage for secrets (the cloud app password).
 * A secret never goes to the key-value store, a log or the screen.
 */
export interface CredentialsPort {
  /** The secret stored under `key`, or null when there is none or it cannot be read. */
  get(key: string): Promise<string | null>;
  /** Stores the secret; true when it was stored. */
  set(key: string, secret: string): Promise<boolean>;
  /** Removes the secret; true when nothing remains under `key`. */
  remove(key: string): Promise<boolean>;
}
