// Secrets live in a private file of the device layer's state folder (mode 0600, outside
// the data folder, never served as a file).
import type { CredentialsPort } from '../credentials';
import type { DeviceApi } from './api';

export function createDesktopCredentials(api: DeviceApi): CredentialsPort {
  return {
    async get(key) {
      const res = await api.call('credentials', {}, { key });
      if (!res?.ok) return null;
      try {
        const { secret } = (await res.json()) as { secret: unknown };
        return typeof secret === 'string' ? secret : null;
      } catch {
        return null;
      }
    },
    async set(key, secret) {
      const res = await api.call(
        'credentials',
        { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ secret }) },
        { key },
      );
      await res?.arrayBuffer().catch(() => {});
      return !!res?.ok;
    },
    async remove(key) {
      const res = await api.call('credentials', { method: 'DELETE' }, { key });
      await res?.arrayBuffer().catch(() => {});
      return !!res?.ok;
    },
  };
}
