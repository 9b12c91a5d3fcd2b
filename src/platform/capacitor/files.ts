// The files port over @capacitor/filesystem. A shared-storage URI
// ("file:///storage/emulated/0/…") is a path under the external storage directory, which is
// that very folder on the tablet; any other absolute "file://" URI (a reader's exported copy)
// is passed as it is. Answers follow the desktop binding's: plain names only, a write goes
// to a temporary file beside the target and is renamed over it, never into a missing
// folder, and a file is never removed or read as a folder (nor the other way round).
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  SHARED_ROOT_URI,
  SNAPSHOT_TEXT_LIMIT,
  fileTailTag,
  gatheredSnapshot,
  type AppendExpectation,
  type FileEntry,
  type FilesPort,
  type FileStat,
  type FolderSnapshot,
  type SnapshotEntry,
  type StartFolderRequest,
} from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

export type FilesystemCalls = Pick<FilesystemPlugin, 'readdir' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rmdir' | 'rename' | 'getUri'>;

/** Names of the writes on their way; a listing never shows them. */
export const TEMP_PREFIX = '.velmar-tmp-';
const LIST_LIMIT_MAX = 1000;
const MAX_NAME_BYTES = 255;

interface Place {
  /** Relative to the external storage directory, or an absolute "file://" URI. */
  path: string;
  directory?: Directory;
  /** The names from the storage root (shared) or from "/" (absolute). */
  names: string[];
  shared: boolean;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** One plain file or folder name: no separator, no "." or "..", not even percent-encoded. */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || new TextEncoder().encode(name).length > MAX_NAME_BYTES) return false;
  return [name, safeDecode(name)].every((form) => form !== '.' && form !== '..' && !/[/\\\0]/.test(form));
}

function placeOf(uri: unknown): Place | null {
  if (typeof uri !== 'string' || !uri.startsWith('file:///') || /[\\\0]/.test(uri)) return null;
  const shared = uri === SHARED_ROOT_URI.slice(0, -1) || uri.startsWith(SHARED_ROOT_URI);
  let rest = shared ? uri.slice(SHARED_ROOT_URI.length) : uri.slice('file:///'.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  const names = rest === '' ? [] : rest.split('/');
  if (!names.every(isPlainName)) return null;
  if (shared) return { path: names.join('/'), directory: Directory.ExternalStorage, names, shared };
  if (names.length === 0) return null;
  return { path: `file:///${names.join('/')}`, names, shared };
}

function child(place: Place, name: string): Place {
  const names = [...place.names, name];
  return place.shared
    ? { path: names.join('/'), directory: place.directory, names, shared: true }
    : { path: `file:///${names.join('/')}`, names, shared: false };
}

function parentOf(place: Place): Place | null {
  if (place.names.length === 0) return null;
  const names = place.names.slice(0, -1);
  if (place.shared) return { path: names.join('/'), directory: place.directory, names, shared: true };
  return names.length === 0 ? null : { path: `file:///${names.join('/')}`, names, shared: false };
}

const at = (place: Place) => (place.directory ? { path: place.path, directory: place.directory } : { path: place.path });

function randomHex(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * `start`: a snapshot gathered at the binding's creation (`gatherStartSnapshot`), which
 * answers the first snapshot call.
 */
export function createCapacitorFiles(fs: FilesystemCalls = Filesystem, start?: { request: StartFolderRequest; gathered: Promise<FolderSnapshot | null> }): FilesPort {
  /** What is at `place`: its details, or null when nothing is (or it cannot be asked). */
  async function look(place: Place): Promise<FileStat | null> {
    // The storage root itself: its listing is the proof that it is there and readable.
    if (place.shared && place.names.length === 0) {
      try {
        await fs.readdir(at(place));
        return { isDirectory: true, size: 0, mtime: 0 };
      } catch {
        return null;
      }
    }
    try {
      const s = await fs.stat(at(place));
      const isDirectory = s.type === 'directory';
      const size = Number(s.size);
      const mtime = Number(s.mtime);
      return {
        isDirectory,
        size: isDirectory || !Number.isFinite(size) ? 0 : size,
        mtime: Number.isFinite(mtime) ? Math.round(mtime) : 0,
      };
    } catch {
      return null;
    }
  }

  async function removeQuietly(place: Place): Promise<void> {
    try {
      await fs.deleteFile(at(place));
    } catch {
      /* nothing left to remove */
    }
  }

  async function renameOver(from: Place, to: Place): Promise<void> {
    const opts = { from: from.path, to: to.path, ...(from.directory ? { directory: from.directory, toDirectory: from.directory } : {}) };
    try {
      await fs.rename(opts);
    } catch (err) {
      // A file system that will not rename over an existing file: that file goes first
      // (the new content is whole in the temporary file meanwhile).
      if ((await look(to))?.isDirectory !== false) throw err;
      await fs.deleteFile(at(to));
      await fs.rename(opts);
    }
  }

  /** The folder's entries with their details, in name order, from one listing; null when it cannot be listed. */
  async function describedEntries(folder: Place): Promise<SnapshotEntry[] | null> {
    try {
      const { files } = await fs.readdir(at(folder));
      return files
        .filter((f) => typeof f.name === 'string' && f.name !== '' && !f.name.startsWith(TEMP_PREFIX))
        .map((f) => {
          const isDirectory = f.type === 'directory';
          const size = Number(f.size);
          const mtime = Number(f.mtime);
          return { name: f.name, isDirectory, size: isDirectory || !Number.isFinite(size) ? 0 : size, mtime: Number.isFinite(mtime) ? Math.round(mtime) : 0 };
        })
        .sort(byName);
    } catch {
      return null;
    }
  }

  /** A small text file the listing shows, or null. */
  async function smallText(folder: Place, name: string, entries: readonly SnapshotEntry[]): Promise<string | null> {
    const entry = entries.find((e) => e.name === name);
    if (!isPlainName(name) || !entry || entry.isDirectory || entry.size > SNAPSHOT_TEXT_LIMIT) return null;
    const bytes = await readWhole(child(folder, name));
    if (!bytes || bytes.length > SNAPSHOT_TEXT_LIMIT) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  async function readWhole(place: Place): Promise<Uint8Array | null> {
    try {
      const { data } = await fs.readFile(at(place));
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch {
      return null;
    }
  }

  /**
   * Whether the file at `place` is still the one expected: the size and the tag of its last
   * bytes as read (the file service reads files only whole, and some report another size than
   * the bytes'), and the same description before and after that read.
   */
  async function stillExpected(place: Place, expected: AppendExpectation): Promise<boolean> {
    const before = await look(place);
    if (!before || before.isDirectory) return false;
    const bytes = await readWhole(place);
    if (!bytes || bytes.length !== expected.size || fileTailTag(bytes) !== expected.tail) return false;
    const now = await look(place);
    return !!now && !now.isDirectory && now.size === before.size && now.mtime === before.mtime;
  }

  // Writes of one file, one after the other: a checked write checks the file and renames its
  // new content over it, and no other write of this app may replace the file in between.
  const turns = new Map<string, Promise<unknown>>();
  function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
    const mine = (turns.get(key) ?? Promise.resolve()).then(job, job);
    const settled = mine.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return mine;
  }

  /** A temporary file beside `place` in `parent`, for a write on its way. */
  const tempBeside = (parent: Place, place: Place) => child(parent, `${TEMP_PREFIX}${randomHex()}-${place.names[place.names.length - 1].slice(0, 40)}`);

  /**
   * The folder listed at once (the listing proves the root and the folder are there); only
   * when it cannot be, the root and the folder step by step, the folder made when missing.
   * Then the text files the listing shows, read together.
   */
  async function snapshot(name: string, textFiles: readonly string[]): Promise<FolderSnapshot | null> {
    const root = placeOf(SHARED_ROOT_URI);
    if (!root || !isPlainName(name)) return null;
    const folder = child(root, name);
    let entries = await describedEntries(folder);
    if (!entries) {
      if (!(await files.getFolder(SHARED_ROOT_URI, name, true))) return null;
      entries = await describedEntries(folder);
      if (!entries) return null;
    }
    const listed = entries;
    const texts = await Promise.all(textFiles.map(async (t) => [t, await smallText(folder, t, listed)] as const));
    return { root: SHARED_ROOT_URI, folder: `${SHARED_ROOT_URI}${name}/`, entries: listed, texts: Object.fromEntries(texts) };
  }

  const files: FilesPort = {
    available: true,
    async resolveSharedRoot() {
      const root = placeOf(SHARED_ROOT_URI)!;
      return (await look(root))?.isDirectory ? SHARED_ROOT_URI : null;
    },
    async externalStorageRoot() {
      try {
        const { uri } = await fs.getUri({ path: '', directory: Directory.ExternalStorage });
        if (typeof uri !== 'string' || !uri.startsWith('file:///')) return null;
        return uri.endsWith('/') ? uri : `${uri}/`;
      } catch {
        return null;
      }
    },
    async getFolder(parentUri, name, create) {
      const parent = placeOf(parentUri);
      if (!parent || !isPlainName(name)) return null;
      const target = child(parent, name);
      const uri = `${parentUri.endsWith('/') ? parentUri : `${parentUri}/`}${name}/`;
      const found = await look(target);
      if (found) return found.isDirectory ? uri : null;
      if (!create || !(await look(parent))?.isDirectory) return null;
      try {
        await fs.mkdir({ ...at(target), recursive: false });
      } catch {
        // Two lookups at once may both find it missing: the second finds it made.
      }
      return (await look(target))?.isDirectory ? uri : null;
    },
    async listBatch(folderUri, offset, limit) {
      const folder = placeOf(folderUri);
      if (!folder || !Number.isInteger(offset) || !Number.isInteger(limit) || offset < 0 || limit < 0) return null;
      if (!(await look(folder))?.isDirectory) return null;
      try {
        const { files } = await fs.readdir(at(folder));
        const entries: FileEntry[] = files
          .filter((f) => typeof f.name === 'string' && f.name !== '' && !f.name.startsWith(TEMP_PREFIX))
          .map((f) => ({ name: f.name, isDirectory: f.type === 'directory' }))
          .sort(byName);
        return entries.slice(offset, offset + Math.min(limit, LIST_LIMIT_MAX));
      } catch {
        return null;
      }
    },
    async stat(uri) {
      const place = placeOf(uri);
      return place ? look(place) : null;
    },
    async readFile(uri) {
      const place = placeOf(uri);
      if (!place || (await look(place))?.isDirectory !== false) return null;
      return readWhole(place);
    },
    async writeFile(uri, bytes) {
      const place = placeOf(uri);
      const parent = place && parentOf(place);
      if (!place || !parent) return false;
      if (!(await look(parent))?.isDirectory || (await look(place))?.isDirectory) return false;
      return inTurn(place.path, async () => {
        const temp = tempBeside(parent, place);
        try {
          await fs.writeFile({ ...at(temp), data: bytesToBase64(bytes), recursive: false });
          await renameOver(temp, place);
          return true;
        } catch {
          await removeQuietly(temp);
          return false;
        }
      });
    },
    // The file plugin writes one file per call: one after the other, each as a single write,
    // so that only one file's content is held in the bridge's encoding at a time.
    async writeFiles(list) {
      const written: boolean[] = [];
      for (const f of list) written.push(await files.writeFile(f.uri, f.bytes));
      return written;
    },
    // The file plugin appends in place, not all at once, and can check a file only by reading
    // it whole: the file is left as it is and the caller writes it whole (`replaceFile`).
    async appendFile() {
      return 'failed';
    },
    async replaceFile(uri, bytes, expected) {
      const place = placeOf(uri);
      const parent = place && parentOf(place);
      if (!place || !parent) return 'failed';
      if (!(await look(parent))?.isDirectory) return 'failed';
      return inTurn(place.path, async () => {
        const temp = tempBeside(parent, place);
        try {
          await fs.writeFile({ ...at(temp), data: bytesToBase64(bytes), recursive: false });
        } catch {
          await removeQuietly(temp);
          return 'failed';
        }
        // The new content is all there: only now is the file checked, just before it is replaced.
        if (!(await stillExpected(place, expected))) {
          await removeQuietly(temp);
          return 'changed';
        }
        try {
          await renameOver(temp, place);
          return 'replaced';
        } catch {
          await removeQuietly(temp);
          return 'failed';
        }
      });
    },
    async removeFile(uri) {
      const place = placeOf(uri);
      if (!place || (await look(place))?.isDirectory !== false) return false;
      try {
        await fs.deleteFile(at(place));
        return true;
      } catch {
        return false;
      }
    },
    async removeFolder(uri) {
      const place = placeOf(uri);
      // The storage root is never removed.
      if (!place || place.names.length === 0 || !(await look(place))?.isDirectory) return false;
      try {
        await fs.rmdir({ ...at(place), recursive: true });
        return true;
      } catch {
        return false;
      }
    },
    // The tablet's file URIs are real paths: the opener hands them out through its FileProvider.
    nativeUrl: (uri) => uri,
    snapshotFolder: gatheredSnapshot(start?.request, start?.gathered ?? null, snapshot),
  };
  return files;
}
