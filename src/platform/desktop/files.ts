// The files port over the device layer's file API: one call per operation.
import type { FileEntry, FileStat, FilesPort } from '../files';
import { bodyInit } from '../shared/httpBody';
import { jsonOf, type DeviceApi } from './api';

export function createDesktopFiles(api: DeviceApi): FilesPort {
  const uriOf = async (res: Response | null) => (await jsonOf<{ uri: string }>(res))?.uri ?? null;
  const done = async (res: Response | null) => {
    // Drain the answer so the connection can be reused.
    await res?.arrayBuffer().catch(() => {});
    return !!res?.ok;
  };
  const removed = async (res: Response | null) => (await jsonOf<{ removed: boolean }>(res))?.removed === true;

  return {
    available: true,
    async resolveSharedRoot() {
      return uriOf(await api.call('files/root'));
    },
    async externalStorageRoot() {
      return uriOf(await api.call('files/external-root'));
    },
    async getFolder(parentUri, name, create) {
      return uriOf(await api.call('files/folder', { method: 'POST' }, { uri: parentUri, name, create: create ? '1' : '0' }));
    },
    async listBatch(folderUri, offset, limit) {
      const answer = await jsonOf<{ entries: FileEntry[] }>(
        await api.call('files/list', {}, { uri: folderUri, offset: String(offset), limit: String(limit) }),
      );
      return answer?.entries ?? null;
    },
    async stat(uri) {
      return jsonOf<FileStat>(await api.call('files/stat', {}, { uri }));
    },
    async readFile(uri) {
      const res = await api.call('files/read', {}, { uri });
      // 204: no such file (an empty file answers 200 with no bytes).
      if (!res || res.status !== 200) {
        await done(res);
        return null;
      }
      try {
        return new Uint8Array(await res.arrayBuffer());
      } catch {
        return null;
      }
    },
    async writeFile(uri, bytes) {
      return done(
        await api.call('files/write', { method: 'PUT', body: bodyInit(bytes), headers: { 'Content-Type': 'application/octet-stream' } }, { uri }),
      );
    },
    async appendFile(uri, tail, expected) {
      const res = await api.call(
        'files/append',
        { method: 'POST', body: bodyInit(tail), headers: { 'Content-Type': 'application/octet-stream' } },
        { uri, size: String(expected.size), tail: expected.tail },
      );
      if (res?.status === 409) {
        const answer = (await res.json().catch(() => null)) as { changed?: unknown } | null;
        return answer?.changed === true ? 'changed' : 'failed';
      }
      return (await done(res)) ? 'appended' : 'failed';
    },
    async replaceFile(uri, bytes, expected) {
      const res = await api.call(
        'files/write',
        { method: 'PUT', body: bodyInit(bytes), headers: { 'Content-Type': 'application/octet-stream' } },
        { uri, size: String(expected.size), tail: expected.tail },
      );
      if (res?.status === 409) {
        const answer = (await res.json().catch(() => null)) as { changed?: unknown } | null;
        return answer?.changed === true ? 'changed' : 'failed';
      }
      return (await done(res)) ? 'replaced' : 'failed';
    },
    async removeFile(uri) {
      return removed(await api.call('files/file', { method: 'DELETE' }, { uri }));
    },
    async removeFolder(uri) {
      return removed(await api.call('files/folder', { method: 'DELETE' }, { uri }));
    },
    // The server maps the tablet's URIs itself: the URI is its own native address.
    nativeUrl: (uri) => uri,
  };
}
