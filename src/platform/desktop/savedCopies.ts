// The copies that the device layer's save_pdf keeps in its state folder.
import type { SavedCopiesPort } from '../savedCopies';
import { jsonOf, type DeviceApi } from './api';

export function createDesktopSavedCopies(api: DeviceApi): SavedCopiesPort {
  return {
    available: true,
    async list() {
      const body = await jsonOf<{ names?: unknown }>(await api.call('saved-pdfs'));
      const names = body?.names;
      // A single entry that is not a string makes the whole answer null, so a partial list never
      // passes for a complete one; an empty array is still a valid list.
      return Array.isArray(names) && names.every((n) => typeof n === 'string') ? names : null;
    },
    async remove(name) {
      const body = await jsonOf<{ removed?: unknown }>(await api.call('saved-pdfs', { method: 'DELETE' }, { name }));
      return body?.removed === true;
    },
  };
}
