// Secrets in the Android Keystore through @aparajita/capacitor-secure-storage: the plugin
// encrypts each value with a Keystore key that never leaves the device's key store, so
// neither the preferences file nor a backup holds a secret in clear.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialsPort } from '../credentials';

export interface SecureStorageCalls {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createCapacitorCredentials(secure: SecureStorageCalls = SecureStorage): CredentialsPort {
  return {
    async get(key) {
      try {
        const value = await secure.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(key, secret) {
      try {
        await secure.setItem(key, secret);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        await secure.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}
