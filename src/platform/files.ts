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
   * One batch of the folder's entries, starting at `offset`; an empty array once the
   * listing is exhausted, null on a listing error.
   */
  listBatch(folderUri: string, offset: number, limit: number): Promise<FileEntry[] | null>;
  /** Size, modification time and kind, or null when the entry does not exist. */
  stat(uri: string): Promise<FileStat | null>;
  /** The whole content of a file, or null when it cannot be read. */
  readFile(uri: string): Promise<Uint8Array | null>;
  /** Creates the file or replaces its whole content; true on success. Never leaves a half-written file. */
  writeFile(uri: string, bytes: Uint8Array): Promise<boolean>;
  /** Removes one file; true when it was removed. */
  removeFile(uri: string): Promise<boolean>;
  /** Removes a folder with everything it holds; true when it was removed. */
  removeFolder(uri: string): Promise<boolean>;
  /** The native URL handed to other apps (the reader) for a file URI. */
  nativeUrl(uri: string): string;
}
