/**
 * The platform: one binding per kind of device, chosen once at start-up.
 *
 * - desktop: the page was served by the desktop device layer (its device description
 *   `{ api }` in a JSON data block), whose session the page's script obtained itself.
 * - capacitor: the tablet app (Capacitor plugins and the native opener).
 * - web: a plain browser with no device layer.
 * - absent: no device at all; every operation reports failure. The app runs on it until
 *   start-up installs the chosen binding, and unit tests start from it.
 */
import type { Platform } from './platform';
import type { KeyValuePort, KeyValueReader } from './keyValue';
import type { CredentialsPort } from './credentials';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { OpenerPort } from './opener';
import type { LifecyclePort } from './lifecycle';
import type { DialogsPort } from './dialogs';
import type { ClipboardPort } from './clipboard';
import type { BrowserPort } from './browser';
import type { ChoosersPort } from './choosers';
import type { CameraPort } from './camera';
import type { SavedCopiesPort } from './savedCopies';
import { createAbsentPlatform } from './shared/absent';

export type { Platform, PlatformKind } from './platform';

let current: Platform = createAbsentPlatform();

/**
 * The platform as the app sees it: its key-value store can be read, never written. The class
 * data alone writes it (`keyValueWriter.ts`), so that every stored key has one owner.
 */
export type AppPlatform = Omit<Platform, 'keyValue'> & { readonly keyValue: KeyValueReader };

/** The binding chosen at start-up (the absent binding until then); never throws. */
export function getPlatform(): AppPlatform {
  return current;
}

/** The binding with its whole key-value port, for the class-data owner (through `keyValueWriter.ts`). */
export function _currentPlatform(): Platform {
  return current;
}

/** Installs the binding (start-up, or a test). */
export function setPlatform(p: Platform): void {
  current = p;
}

let serverHeaders: () => Record<string, string> = () => ({});

/**
 * The headers that name the page's session to the server that served it (the desktop
 * device layer, with or without its device services), for the page's own requests to
 * that server such as the save_pdf mirror; none elsewhere.
 */
export function pageServerHeaders(): Record<string, string> {
  return serverHeaders();
}

/** Installs where pageServerHeaders comes from (start-up). */
export function setPageServerHeaders(headers: () => Record<string, string>): void {
  serverHeaders = headers;
}

export type { KeyValuePort, KeyValueReader, CredentialsPort, FilesPort, HttpPort, OpenerPort, LifecyclePort, DialogsPort, ClipboardPort, BrowserPort, ChoosersPort, CameraPort, SavedCopiesPort };
export type { FileEntry, FileStat, FileWrite, FolderSnapshot, SnapshotEntry } from './files';
export type { HttpRequest, HttpResponse } from './http';
export type { OpenerResult } from './opener';
export { SHARED_ROOT_URI } from './files';
