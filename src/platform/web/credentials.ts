// Secrets in a plain browser: encrypted with AES-GCM under a key that WebCrypto created
// non-extractable, so the key itself can never be read out, only used by this origin.
// Key and ciphertexts live in IndexedDB; the key name is bound in as additional data so
// that one record cannot be passed off as another.
import type { CredentialsPort } from '../credentials';

const DB_NAME = 'velmar-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'aes-gcm';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function createWebCredentials(idb: IDBFactory | undefined = globalThis.indexedDB, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CredentialsPort {
  let db: Promise<IDBDatabase> | null = null;
  let master: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('IndexedDB absent'));
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(SECRETS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((err) => {
      db = null;
      throw err;
    });
    return db;
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await openDb()).transaction(name, mode).objectStore(name);
  }

  function masterKey(): Promise<CryptoKey> {
    master ??= (async () => {
      if (!subtle) throw new Error('WebCrypto absent');
      const existing = (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // "add" fails if another tab stored its key first; that key then wins.
      try {
        await request((await store(KEYS, 'readwrite')).add(key, MASTER));
        return key;
      } catch {
        return (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })().catch((err) => {
      master = null;
      throw err;
    });
    return master;
  }

  const ad = (key: string) => new TextEncoder().encode(`velmar:${key}`);

  return {
    async get(key) {
      try {
        const sealed = (await request((await store(SECRETS, 'readonly')).get(key))) as SealedSecret | undefined;
        if (!sealed) return null;
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: ad(key) }, await masterKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(key, secret) {
      try {
        const k = await masterKey();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle!.encrypt({ name: 'AES-GCM', iv, additionalData: ad(key) }, k, new TextEncoder().encode(secret));
        await request((await store(SECRETS, 'readwrite')).put({ iv, data } satisfies SealedSecret, key));
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      if (!idb) return true;
      try {
        await request((await store(SECRETS, 'readwrite')).delete(key));
        return true;
      } catch {
        return false;
      }
    },
  };
}
