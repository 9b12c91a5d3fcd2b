/**
 * The shared folder "/sdcard/velmar/" and the plumbing every store operation shares:
 * resolving the folder, listing a folder whole, and calls to the files port that
 * turn any unexpected throw into the port's own failure value.
 */
import { getPlatform, type FileEntry, type FilesPort, type FolderSnapshot, type SnapshotEntry } from '../platform/index';
import type { StartFolderRequest } from '../platform/files';
import { PAGE_OFFSETS_FILE_NAME } from '../model/classFiles';
import { APP_DIR } from './fileNames';

/**
 * What the start needs of the shared folder, gathered at once (`FilesPort.snapshotFolder`):
 * the folder, its listing with sizes and dates, and page_offsets.json, which save-all then
 * rewrites only when it changed.
 */
export const START_FOLDER: StartFolderRequest = Object.freeze({ name: APP_DIR, textFiles: Object.freeze([PAGE_OFFSETS_FILE_NAME]) });

/**
 * The app folder as a snapshot found it, while the folder is kept (the start-up scan, a batch
 * of dossiers): its listing, sizes and dates, and the texts it carries. What this page changes
 * in the folder meanwhile through the store's files port is followed: a write or a removal
 * that succeeded makes the entry there or gone; one that failed (or is on its way) leaves it
 * unknown, asked of the device again.
 */
export class FolderView {
  private readonly entries = new Map<string, SnapshotEntry>();
  private readonly texts = new Map<string, string | null>();
  /** Entries this page changed: true there, false gone, null unknown. */
  private readonly changed = new Map<string, boolean | null>();
  private allUnknown = false;

  constructor(readonly snapshot: FolderSnapshot) {
    for (const e of snapshot.entries) this.entries.set(e.name, e);
    for (const [name, text] of Object.entries(snapshot.texts)) this.texts.set(name, text);
  }

  get folder(): string {
    return this.snapshot.folder;
  }

  /** False once the page changed the folder in a way the view cannot follow (a subfolder removed). */
  get usable(): boolean {
    return !this.allUnknown;
  }

  /**
   * The entries as they stand, as far as the view knows, in listing order: those listed and
   * not removed since, then the files written since, then those whose state is unknown (which
   * a caller removing files must treat as possibly there).
   */
  listing(): FileEntry[] {
    const out: FileEntry[] = [];
    for (const { name, isDirectory } of this.snapshot.entries) if (this.changed.get(name) !== false) out.push({ name, isDirectory });
    for (const [name, there] of this.changed) if (there !== false && !this.entries.has(name)) out.push({ name, isDirectory: false });
    return out;
  }

  /** True / false when the view tells whether a file of that name is there; undefined when it does not. */
  hasFile(name: string): boolean | undefined {
    if (this.allUnknown) return undefined;
    const c = this.changed.get(name);
    if (c === null) return undefined;
    if (c !== undefined) return c;
    const e = this.entries.get(name);
    return e !== undefined && !e.isDirectory;
  }

  /** A file's modification time as listed, or undefined (changed since, or not listed). */
  mtime(name: string): number | undefined {
    return this.allUnknown || this.changed.has(name) ? undefined : this.entries.get(name)?.mtime;
  }

  /** The text of a file the snapshot carries (null: no such file), or undefined when it does not tell. */
  text(name: string): string | null | undefined {
    if (this.allUnknown || this.changed.get(name) === null || !this.texts.has(name)) return undefined;
    return this.texts.get(name);
  }

  /** The page wrote `text` into that file. */
  noteText(name: string, text: string): void {
    this.texts.set(name, text);
    this.changed.set(name, true);
  }

  /** The page changes the entry at `uri`: `there` once known (true: a file is there, false: gone), null meanwhile. */
  note(uri: string, there: boolean | null): void {
    if (!uri.startsWith(this.folder)) {
      // The folder itself or one holding it.
      if (this.folder.startsWith(uri)) this.allUnknown = true;
      return;
    }
    const rest = uri.slice(this.folder.length);
    // Inside a subfolder: the folder's own entries stay as they are.
    if (rest.includes('/') && !rest.endsWith('/')) return;
    const name = rest.replace(/\/$/, '');
    if (name === '') this.allUnknown = true;
    else this.changed.set(name, there);
  }
}

/** Entries asked for per listing call. */
export const LIST_BATCH_SIZE = 500;

/**
 * The files port when the app runs with its native device layer, else null. Each
 * operation takes it once and keeps it to the end, so one operation never spans two
 * bindings.
 */
export function deviceFiles(): FilesPort | null {
  const p = getPlatform();
  if (!p.hasDeviceLayer) return null;
  let port = notedPorts.get(p.files);
  if (!port) {
    port = noting(p.files, noteHeld);
    notedPorts.set(p.files, port);
  }
  return port;
}

/** Each binding's files port as the store hands it out: the same object every time. */
const notedPorts = new WeakMap<FilesPort, FilesPort>();

/** A change of the folder made while a folder view is held or on its way. */
function noteHeld(uri: string, there: boolean | null): void {
  if (!shared?.notes) return;
  // Once the view is there it follows the changes itself; before, they are kept for it.
  if (shared.resolved !== undefined) shared.resolved?.note(uri, there);
  else shared.notes.push([uri, there]);
}

/**
 * Runs a port call; a throw, which the ports promise never to do, counts as `fallback`. A
 * call that throws or answers false (a write, a removal refused) also forgets the app folder
 * kept for a start-up scan: the next operation looks for it again.
 */
export async function attempt<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    const value = await call();
    if (value === false) forgetAppDir();
    return value;
  } catch {
    forgetAppDir();
    return fallback;
  }
}

/**
 * Resolves the app folder in the shared storage, creating it when missing; falls back to
 * the platform's external storage root. Null without a device layer or when neither root
 * gives a usable folder. The reader apps or the user may move things, so the folder is
 * looked for again by each operation, with two exceptions: operations that ask at the same
 * moment share one search, and during a start-up scan or a batch (`keepAppDirWhile`) the
 * folder found serves every operation until it ends or a call to the folder fails.
 */
export async function getAppTargetDirectory(): Promise<string | null> {
  const fs = deviceFiles();
  return fs ? resolveAppDir(fs) : null;
}

/** The search in progress, or the folder kept while a scan or a batch holds it (with its snapshot, when it came from one). */
let shared: {
  fs: FilesPort;
  dir: Promise<string | null>;
  view: Promise<FolderView | null>;
  /** With a snapshot: the changes made since it was asked for, and the view once it came. */
  notes?: [string, boolean | null][];
  resolved?: FolderView | null;
} | null = null;
let holds = 0;
/** True until the snapshot asked for (`useStartSnapshot`, a batch) has been taken by a search. */
let startSnapshotWanted = false;

/**
 * The next search of the app folder (the first of the start, save-all's) asks for the
 * start-up snapshot: the folder and everything the start-up scan reads of it, in one go.
 */
export function useStartSnapshot(): void {
  startSnapshotWanted = true;
}

/** The app folder through the given files port (see `getAppTargetDirectory`). */
export function resolveAppDir(fs: FilesPort): Promise<string | null> {
  if (shared && shared.fs === fs) return shared.dir;
  const wanted = startSnapshotWanted;
  startSnapshotWanted = false;
  const search: NonNullable<typeof shared> = { fs, dir: Promise.resolve(null), view: Promise.resolve(null) };
  if (wanted) {
    search.notes = [];
    search.view = takeFolderView(fs).then((v) => {
      // What the page changed while the snapshot was on its way may or may not be in it.
      for (const [uri] of search.notes ?? []) v?.note(uri, null);
      search.resolved = v;
      return v;
    });
  }
  search.dir = search.view.then((v) => (v ? v.folder : searchAppDir(fs)));
  shared = search;
  void search.dir.then((dir) => {
    // Kept past its own end only while a scan holds it, and only when a folder was found.
    if (shared === search && (holds === 0 || dir === null)) shared = null;
  });
  return search.dir;
}

/**
 * Runs `work` (the start-up scan, a batch of dossiers) with the app folder kept: the
 * operations started meanwhile reuse the folder found instead of asking the device again,
 * until the work ends or a call fails. With `snapshot`, the folder is read once for the
 * whole work (`FolderView`).
 */
export async function keepAppDirWhile<T>(work: () => Promise<T>, options: { snapshot?: boolean } = {}): Promise<T> {
  // A batch reads the folder once: its next search takes a snapshot (unless the folder is kept already).
  if (options.snapshot && holds === 0) {
    forgetAppDir();
    startSnapshotWanted = true;
  }
  holds++;
  try {
    return await work();
  } finally {
    // Let go once what the work's last step started has asked for the folder (save-all's
    // writes and removals after the scan's last change), a task later.
    setTimeout(() => {
      holds--;
      if (holds === 0) forgetAppDir();
    }, 0);
  }
}

/** The next operation looks for the app folder afresh. */
export function forgetAppDir(): void {
  shared = null;
}

async function takeFolderView(fs: FilesPort): Promise<FolderView | null> {
  const snapshot = await attempt(() => fs.snapshotFolder(START_FOLDER.name, START_FOLDER.textFiles), null);
  return snapshot ? new FolderView(snapshot) : null;
}

/**
 * The snapshot of the app folder while it is kept with one (the start-up scan, a batch) and
 * `dir` is that folder; null otherwise: then the device is asked.
 */
export async function heldFolderView(fs: FilesPort, dir?: string | null): Promise<FolderView | null> {
  const held = shared;
  if (!held || held.fs !== fs) return null;
  const view = await held.view;
  // Let go meanwhile (a failed call, the scan's end): no longer the folder as it stands.
  if (!view || !view.usable || shared !== held || (dir !== undefined && dir !== view.folder)) return null;
  return view;
}

/** The files port, telling a held folder view each change the page makes in the folder. */
function noting(fs: FilesPort, note: (uri: string, there: boolean | null) => void): FilesPort {
  const follow = async <T>(uri: string, call: Promise<T>, outcome: (value: T) => boolean | null): Promise<T> => {
    note(uri, null);
    const value = await call;
    note(uri, outcome(value));
    return value;
  };
  return {
    ...fs,
    writeFile: (uri, bytes) => follow(uri, fs.writeFile(uri, bytes), (ok) => (ok ? true : null)),
    writeFiles: async (files) => {
      for (const f of files) note(f.uri, null);
      const written = await fs.writeFiles(files);
      files.forEach((f, i) => note(f.uri, written[i] === true ? true : null));
      return written;
    },
    appendFile: (uri, tail, expected) => follow(uri, fs.appendFile(uri, tail, expected), (r) => (r === 'appended' ? true : null)),
    replaceFile: (uri, bytes, expected) => follow(uri, fs.replaceFile(uri, bytes, expected), (r) => (r === 'replaced' ? true : null)),
    removeFile: (uri) => follow(uri, fs.removeFile(uri), (ok) => (ok ? false : null)),
    removeFolder: (uri) => follow(uri, fs.removeFolder(uri), () => null),
  };
}

async function searchAppDir(fs: FilesPort): Promise<string | null> {
  const root = await attempt(() => fs.resolveSharedRoot(), null);
  if (root) {
    const dir = await attempt(() => fs.getFolder(root, APP_DIR, true), null);
    if (dir) return dir;
    console.warn('Impossible de créer /storage/emulated/0/velmar/ :', 'dossier inaccessible');
  } else {
    console.error('Erreur accès /storage/emulated/0/ :', 'racine introuvable');
  }
  const external = await attempt(() => fs.externalStorageRoot(), null);
  if (!external) return null;
  return attempt(() => fs.getFolder(external, APP_DIR, true), null);
}

/**
 * Every entry of a folder, read batch after batch until a batch shorter than asked (the
 * last one). A listing error after the first batch ends the listing with what was read;
 * null when the folder cannot be listed at all.
 */
export async function listFolder(fs: FilesPort, folderUri: string): Promise<FileEntry[] | null> {
  const entries: FileEntry[] = [];
  for (;;) {
    const batch = await attempt(() => fs.listBatch(folderUri, entries.length, LIST_BATCH_SIZE), null);
    if (batch === null) forgetAppDir();
    if (batch === null) return entries.length > 0 ? entries : null;
    entries.push(...batch);
    if (batch.length < LIST_BATCH_SIZE) return entries;
  }
}

/** Whether two contents are the same bytes (a copy checked against its source). */
export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a !== null && b !== null && a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
