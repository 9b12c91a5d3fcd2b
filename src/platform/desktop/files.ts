// The files port over the device layer's file API: one call per operation.
import { gatheredSnapshot, type FileEntry, type FileStat, type FileWrite, type FilesPort, type FolderSnapshot, type StartFolderRequest } from '../files';
import { bodyInit } from '../shared/httpBody';
import { jsonOf, type DeviceApi } from './api';
import { WRITES_MAX_BYTES, WRITES_MAX_FILES, type SnapshotAnswer, type WritesAnswer } from './protocol';

/** The query of a snapshot: the folder's name, then each text file asked for. */
export function snapshotQuery(name: string, textFiles: readonly string[]): URLSearchParams {
  const q = new URLSearchParams({ name });
  for (const t of textFiles) q.append('text', t);
  return q;
}

/** A snapshot as the device layer sent it, or null when it is not one. */
export function snapshotOf(value: unknown): FolderSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const { root, folder, entries, texts } = value as Record<string, unknown>;
  if (typeof root !== 'string' || typeof folder !== 'string' || !Array.isArray(entries) || typeof texts !== 'object' || texts === null) return null;
  const good = entries.every(
    (e: unknown) =>
      typeof e === 'object' && e !== null && typeof (e as FileEntry).name === 'string' && typeof (e as FileEntry).isDirectory === 'boolean' &&
      Number.isFinite((e as FileStat).size) && Number.isFinite((e as FileStat).mtime),
  );
  if (!good || !Object.values(texts).every((t) => t === null || typeof t === 'string')) return null;
  return value as FolderSnapshot;
}

/**
 * The files of a `writeFiles` call in the groups that each go in one `files/writes` call: at
 * most `WRITES_MAX_FILES` files and `WRITES_MAX_BYTES` bytes of content each (a larger file
 * goes alone, and the device layer refuses it as it refuses it alone).
 */
export function writeGroups(files: readonly FileWrite[], maxFiles = WRITES_MAX_FILES, maxBytes = WRITES_MAX_BYTES): FileWrite[][] {
  const groups: FileWrite[][] = [];
  let bytes = 0;
  for (const f of files) {
    const last = groups[groups.length - 1];
    if (last && last.length < maxFiles && bytes + f.bytes.length <= maxBytes) {
      last.push(f);
      bytes += f.bytes.length;
    } else {
      groups.push([f]);
      bytes = f.bytes.length;
    }
  }
  return groups;
}

/** The body of a `files/writes` call: the manifest, then each file's bytes; and the manifest's length. */
export function writesBody(files: readonly FileWrite[]): { body: Uint8Array; manifestLength: number } {
  const manifest = new TextEncoder().encode(JSON.stringify({ files: files.map((f) => ({ uri: f.uri, size: f.bytes.length })) }));
  const body = new Uint8Array(files.reduce((n, f) => n + f.bytes.length, manifest.length));
  body.set(manifest, 0);
  let at = manifest.length;
  for (const f of files) {
    body.set(f.bytes, at);
    at += f.bytes.length;
  }
  return { body, manifestLength: manifest.length };
}

/**
 * `gathered`: the snapshot of `start` that the binding fetched with the stored data at its
 * creation, which answers the first snapshot call.
 */
export function createDesktopFiles(api: DeviceApi, start?: { request: StartFolderRequest; gathered: Promise<FolderSnapshot | null> }): FilesPort {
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
    async writeFiles(files) {
      const answers = await Promise.all(
        writeGroups(files).map(async (group) => {
          const { body, manifestLength } = writesBody(group);
          const res = await api.call(
            'files/writes',
            { method: 'POST', body: bodyInit(body), headers: { 'Content-Type': 'application/octet-stream' } },
            { manifest: String(manifestLength) },
          );
          const written = res?.ok ? (await jsonOf<WritesAnswer>(res))?.written : (await done(res), null);
          // An answer that does not name each file: none is taken as written.
          return Array.isArray(written) && written.length === group.length ? written.map((w) => w === true) : group.map(() => false);
        }),
      );
      return answers.flat();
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
    snapshotFolder: gatheredSnapshot(start?.request, start?.gathered ?? null, async (name, textFiles) => {
      const res = await api.call('files/snapshot', { method: 'POST' }, snapshotQuery(name, textFiles));
      return snapshotOf((await jsonOf<SnapshotAnswer>(res))?.snapshot);
    }),
  };
}
