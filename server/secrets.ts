// Where the device layer keeps the cloud app password: in the computer's keychain when one
// answers (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows,
// through @napi-rs/keyring), else in a file of the private state folder, readable by its
// owner only (0600). Which one is decided once at start, by writing, reading back and
// removing a probe entry; the file is then said once in the log.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { JsonFileStore } from './jsonStore.ts';

/** The keychain as the device layer uses it: one secret per account name. */
export interface Keychain {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}

export interface SecretStore {
  readonly kind: 'keychain' | 'file';
  get(key: string): Promise<string | null>;
  set(key: string, secret: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The name under which Velmar's entries appear in the keychain. */
export const KEYCHAIN_SERVICE = 'Velmar';
export const SECRETS_FILE = 'credentials.json';
/** A keychain that would show the user a prompt nobody answers must not hold the start-up. */
const PROBE_TIMEOUT_MS = 5_000;

interface KeyringModule {
  AsyncEntry: new (service: string, account: string) => {
    getPassword(signal?: AbortSignal): Promise<string | undefined | null>;
    setPassword(password: string, signal?: AbortSignal): Promise<void>;
    deleteCredential(signal?: AbortSignal): Promise<boolean>;
  };
}

/** The computer's keychain; null when the binding cannot even be loaded here. */
export function systemKeychain(service = KEYCHAIN_SERVICE): Keychain | null {
  let keyring: KeyringModule;
  try {
    keyring = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  } catch {
    return null;
  }
  const entry = (account: string) => new keyring.AsyncEntry(service, account);
  return {
    async get(account) {
      return (await entry(account).getPassword(AbortSignal.timeout(PROBE_TIMEOUT_MS))) ?? null;
    },
    async set(account, secret) {
      await entry(account).setPassword(secret, AbortSignal.timeout(PROBE_TIMEOUT_MS));
    },
    async remove(account) {
      try {
        await entry(account).deleteCredential(AbortSignal.timeout(PROBE_TIMEOUT_MS));
      } catch (err) {
        // Removing what is not there is done.
        if (!/no ?entry|not found|no matching/i.test(String((err as Error)?.message ?? err))) throw err;
      }
    },
  };
}

/** True when the keychain stores, gives back and removes an entry. */
async function keychainAnswers(keychain: Keychain, prefix: string): Promise<boolean> {
  const account = `${prefix}:essai-${randomBytes(6).toString('hex')}`;
  const value = randomBytes(12).toString('base64url');
  try {
    await keychain.set(account, value);
    const back = await keychain.get(account);
    await keychain.remove(account);
    return back === value;
  } catch {
    await keychain.remove(account).catch(() => {});
    return false;
  }
}

/**
 * The store of secrets for the state folder `stateDir`. Its keychain entries are named
 * after the folder, so that two state folders never share a secret. When the keychain
 * answers, secrets an earlier start left in the file move into it.
 */
export async function openSecretStore(stateDir: string, keychain: Keychain | null, log: (line: string) => void): Promise<SecretStore> {
  const file = await JsonFileStore.open(join(stateDir, SECRETS_FILE), 0o600, (aside) =>
    log(`⚠️ Fichier des identifiants illisible, conservé sous ${aside} : la connexion au Nuage est à refaire.`),
  );
  const prefix = createHash('sha256').update(stateDir).digest('hex').slice(0, 16);
  const account = (key: string) => `${prefix}:${key}`;

  if (keychain && (await keychainAnswers(keychain, prefix))) {
    let moved = 0;
    for (const [key, secret] of Object.entries(file.entries())) {
      try {
        await keychain.set(account(key), secret);
        if ((await keychain.get(account(key))) !== secret) continue;
        await file.delete(key);
        moved++;
      } catch {
        /* stays in the file, which is still read below */
      }
    }
    if (moved > 0) log(`🔑 ${moved} mot(s) de passe déplacé(s) du fichier ${join(stateDir, SECRETS_FILE)} vers le trousseau du système.`);
    return {
      kind: 'keychain',
      async get(key) {
        // A secret that could not be moved is still found where it was.
        return (await keychain.get(account(key))) ?? file.get(key);
      },
      async set(key, secret) {
        await keychain.set(account(key), secret);
        if (file.get(key) !== null) await file.delete(key);
      },
      async delete(key) {
        await keychain.remove(account(key));
        if (file.get(key) !== null) await file.delete(key);
      },
    };
  }

  log(
    `🔑 Aucun trousseau du système ne répond : le mot de passe du nuage est gardé dans ${join(stateDir, SECRETS_FILE)} (lisible par vous seul).`,
  );
  return {
    kind: 'file',
    async get(key) {
      return file.get(key);
    },
    async set(key, secret) {
      await file.set(key, secret);
    },
    async delete(key) {
      await file.delete(key);
    },
  };
}
