/**
 * Files port: the device's shared storage.
 *
 * Every location is an absolute URI of the form "file:///storage/emulated/0/…", the
 * shared storage root of the tablet. On the tablet these are real paths; the desktop
 * device layer maps the root onto its data folder. No operation throws: each one
 * completes with a result (null / false on failure), as the device store expects.
 */
export interface FileEntry {
  /** Plain name inside the listed folder. */
  name: string;
  /** True for a subfolder, false for a file. */
  isDirectory: boolean;
}

export interface FileStat {
  isDirectory: boolean;
  /** Size in bytes (0 when the platform gives none). */
  size: number;
  /** Modification time in ms since the Unix epoch (0 when the platform gives none). */
  mtime: number;
}

export const SHARED_ROOT_URI = 'file:///storage/emulated/0/';

/** One whole file of a `writeFiles` call. */
export interface FileWrite {
  uri: string;
  bytes: Uint8Array;
}

/** One entry of a folder snapshot: what the listing gives, with what `stat` would answer. */
export interface SnapshotEntry extends FileEntry {
  /** Size in bytes (0 for a folder, or when the platform gives none). */
  size: number;
  /** Modification time in ms since the Unix epoch (0 when the platform gives none). */
  mtime: number;
}

/** A folder of the shared storage root, found (or made) and read whole at one moment. */
export interface FolderSnapshot {
  /** The shared storage root it lies in (as `resolveSharedRoot` gives it). */
  root: string;
  /** The folder's URI, ending in "/" (as `getFolder(root, name, true)` gives it). */
  folder: string;
  /** Every entry, in the order `listBatch` gives them. */
  entries: SnapshotEntry[];
  /**
   * The text (UTF-8) of each small file asked for by name, or null when the folder holds no
   * such file, it is larger than `SNAPSHOT_TEXT_LIMIT` or it cannot be read.
   */
  texts: Record<string, string | null>;
}

/** The largest text file a snapshot carries, in bytes. */
export const SNAPSHOT_TEXT_LIMIT = 64 * 1024;

/**
 * What a file must still be for `appendFile` to add to it, or for `replaceFile` to replace it:
 * the file the caller read, known by
 * its size and the tag of its last bytes (`fileTailTag`). A reader app that saves a file
 * either appends to it (another size) or writes it anew (another cross-reference table and
 * trailer at its end), so both together tell a changed file from the one read.
 */
export interface AppendExpectation {
  size: number;
  tail: string;
}

/** How an append ended: done; refused because the file is not the one expected (nothing written); or not done. */
export type AppendOutcome = 'appended' | 'changed' | 'failed';

/** How a checked whole write ended: done; refused because the file is not the one expected (nothing written); or not done. */
export type ReplaceOutcome = 'replaced' | 'changed' | 'failed';

/** How many of a file's last bytes `fileTailTag` covers. */
export const TAIL_TAG_BYTES = 64 * 1024;

/** A short tag of the last `TAIL_TAG_BYTES` bytes of a file, the same on every side: a 53-bit hash. */
export function fileTailTag(bytes: Uint8Array): string {
  let h1 = 0x9e3779b9;
  let h2 = 0x85ebca6b;
  for (let i = Math.max(0, bytes.length - TAIL_TAG_BYTES); i < bytes.length; i++) {
    const c = bytes[i];
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The expectation that names exactly the file whose content is `bytes`. */
export function appendExpectation(bytes: Uint8Array): AppendExpectation {
  return { size: bytes.length, tail: fileTailTag(bytes) };
}

/** Names Windows keeps for its devices, whatever the case and whatever follows a dot ("nul.pdf"). */
const RESERVED_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/**
 * Why a new file or folder may not be called `name` in the shared storage, or null when it
 * may. The shared folder is also read by other apps and computers, so a name must mean the
 * same everywhere: no control character, none of the characters Windows refuses in a name
 * (a copy of the folder to a Windows computer or a USB key would lose the file), no
 * trailing dot or space (Windows drops them), no device name of Windows, no character that
 * reverses the writing direction (it would show another name than the real one, "…fdp.exe"
 * as "…exe.pdf").
 */
export function nonPortableNameReason(name: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'caractère de contrôle';
  const windows = /[:*?"<>|]/.exec(name);
  if (windows) return `caractère « ${windows[0]} » refusé par Windows`;
  if (/[\u202a-\u202e\u2066-\u2069]/.test(name)) return 'caractère qui inverse le sens de l’écriture';
  if (/[. ]$/.test(name)) return 'point ou espace à la fin';
  if (RESERVED_DEVICE_NAME.test(name.split('.')[0].trimEnd())) return 'nom réservé par Windows';
  return null;
}

export interface FilesPort {
  /** False when there is no device layer (as the platform's `hasDeviceLayer`): every other operation then reports failure. */
  readonly available: boolean;
  /** The shared storage root URI (ending in "/"), or null when it cannot be resolved. */
  resolveSharedRoot(): Promise<string | null>;
  /** The platform's external storage root as its file service reports it, or null. */
  externalStorageRoot(): Promise<string | null>;
  /**
   * The folder `name` inside `parentUri` (URI ending in "/"), created when missing and
   * `create` is true; null when it cannot be had.
   */
  getFolder(parentUri: string, name: string, create: boolean): Promise<string | null>;
  /**
   * One batch of the folder's entries, starting at `offset` (entries counted as listed);
   * an empty array once the listing is exhausted, null on a listing error. With `limit` at
   * most 1 000, a batch shorter than `limit` is the last one.
   */
  listBatch(folderUri: string, offset: number, limit: number): Promise<FileEntry[] | null>;
  /** Size, modification time and kind, or null when the entry does not exist. */
  stat(uri: string): Promise<FileStat | null>;
  /** The whole content of a file, or null when it cannot be read. */
  readFile(uri: string): Promise<Uint8Array | null>;
  /** Creates the file or replaces its whole content; true on success. Never leaves a half-written file. */
  writeFile(uri: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Writes several whole files, as `writeFile` writes each one, in as few device calls as the
   * binding can make: each file's new content goes beside it, is made durable, then takes its
   * place, so each file is at every moment its old content or its whole new one. One answer
   * per file, in the order given (true: written): a file refused or not written leaves the
   * others' answers as they are. A URI given twice ends with its last content.
   */
  writeFiles(files: readonly FileWrite[]): Promise<boolean[]>;
  /**
   * Adds `tail` at the end of the file, only while the file is still `expected` (the one the
   * caller read): 'changed' when it is not (or is gone), and nothing is written; 'failed' when
   * the append could not be made, the file then as it was. Never leaves a half-written file:
   * the file is the old one or the old one followed by the whole `tail`. The tablet's file
   * service cannot (it appends in place): there the answer is always 'failed'.
   */
  appendFile(uri: string, tail: Uint8Array, expected: AppendExpectation): Promise<AppendOutcome>;
  /**
   * Replaces the whole content of a file the caller read, only while the file is still
   * `expected`: the check is made once the new content is ready beside it, just before it
   * takes the file's place, so a reader app that saved the file meanwhile keeps its save.
   * 'changed' when the file is not the one expected (or is gone, or cannot be checked), and
   * nothing is written; 'failed' when the write could not be made, the file then as it was.
   * Never leaves a half-written file.
   */
  replaceFile(uri: string, bytes: Uint8Array, expected: AppendExpectation): Promise<ReplaceOutcome>;
  /** Removes one file; true when it was removed. */
  removeFile(uri: string): Promise<boolean>;
  /** Removes a folder with everything it holds; true when it was removed. */
  removeFolder(uri: string): Promise<boolean>;
  /** The native URL handed to other apps (the reader) for a file URI. */
  nativeUrl(uri: string): string;
  /**
   * The folder `name` of the shared storage root, created when missing, with its whole
   * listing, each entry's size and date, and the texts of the small files `textFiles` names:
   * what the start-up needs of the shared folder, gathered in as few device calls as the
   * binding can make (one on the desktop). Null when the root or the folder cannot be had,
   * or a name is not a plain one: the caller then goes step by step. A binding asked at its
   * creation to gather this with the stored data answers its first call from what it
   * gathered, when made soon enough and for the same names.
   */
  snapshotFolder(name: string, textFiles: readonly string[]): Promise<FolderSnapshot | null>;
}

/** What a binding asked to gather the start-up's folder with the stored data gathers. */
export interface StartFolderRequest {
  name: string;
  textFiles: readonly string[];
}

/** How long after its gathering a snapshot still answers the first call. */
export const GATHERED_SNAPSHOT_FRESH_MS = 10_000;

/**
 * The answer of a snapshot gathered at the binding's creation: the first call made in time
 * for the same names takes it; every other call is `fresh()`.
 */
export function gatheredSnapshot(
  request: StartFolderRequest | undefined,
  gathered: Promise<FolderSnapshot | null> | null,
  fresh: (name: string, textFiles: readonly string[]) => Promise<FolderSnapshot | null>,
  now: () => number = Date.now,
): (name: string, textFiles: readonly string[]) => Promise<FolderSnapshot | null> {
  let kept = request && gathered ? { request, gathered, at: now() } : null;
  return (name, textFiles) => {
    const k = kept;
    kept = null;
    const same = k && k.request.name === name && k.request.textFiles.length === textFiles.length && k.request.textFiles.every((t, i) => t === textFiles[i]);
    if (k && same && now() - k.at <= GATHERED_SNAPSHOT_FRESH_MS) return k.gathered;
    return fresh(name, textFiles);
  };
}
