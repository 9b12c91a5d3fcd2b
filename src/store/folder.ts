/**
 * The shared folder "/sdcard/velmar/" and the plumbing every store operation shares:
 * resolving the folder, listing a folder whole, and calls to the files port that
 * turn any unexpected throw into the port's own failure value.
 */
import { getPlatform, type FileEntry, type FilesPort } from '../platform/index';
import { APP_DIR } from './fileNames';

/** Entries asked for per listing call. */
export const LIST_BATCH_SIZE = 500;

/**
 * The files port when the app runs with its native device layer, else null. Each
 * operation takes it once and keeps it to the end, so one operation never spans two
 * bindings.
 */
export function deviceFiles(): FilesPort | null {
  const p = getPlatform();
  return p.hasDeviceLayer ? p.files : null;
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
 * moment share one search, and during a start-up scan (`keepAppDirWhile`) the folder found
 * serves every operation until the scan ends or a call to the folder fails.
 */
export async function getAppTargetDirectory(): Promise<string | null> {
  const fs = deviceFiles();
  return fs ? resolveAppDir(fs) : null;
}

/** The search in progress, or the folder kept while a scan holds it. */
let shared: { fs: FilesPort; dir: Promise<string | null> } | null = null;
let holds = 0;

/** The app folder through the given files port (see `getAppTargetDirectory`). */
export function resolveAppDir(fs: FilesPort): Promise<string | null> {
  if (shared && shared.fs === fs) return shared.dir;
  const search = { fs, dir: searchAppDir(fs) };
  shared = search;
  void search.dir.then((dir) => {
    // Kept past its own end only while a scan holds it, and only when a folder was found.
    if (shared === search && (holds === 0 || dir === null)) shared = null;
  });
  return search.dir;
}

/**
 * Runs `work` (the start-up scan) with the app folder kept: the operations started
 * meanwhile reuse the folder found instead of asking the device again, until the work ends
 * or a call fails.
 */
export async function keepAppDirWhile<T>(work: () => Promise<T>): Promise<T> {
  holds++;
  try {
    return await work();
  } finally {
    holds--;
    if (holds === 0) forgetAppDir();
  }
}

/** The next operation looks for the app folder afresh. */
export function forgetAppDir(): void {
  shared = null;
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

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
