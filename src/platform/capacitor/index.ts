// The tablet binding: the Capacitor shell's official plugins, the app's own native opener and
// HTTP client, and the web view for the rest. The camera stream is the web view's getUserMedia: the
// shell's web view asks Android for the camera permission at its first use (the runtime
// permission only the tablet has) and answers the page with the teacher's choice. The
// choosers are the page's file inputs (choosers.ts: the image one offers the camera too).
import type { DialogsPort } from '../dialogs';
import type { StartFolderRequest } from '../files';
import type { Platform } from '../index';
import { absentSavedCopies } from '../shared/absent';
import { browserCamera } from '../shared/camera';
import { inPageDialogs } from '../shared/dialogs';
import { createCapacitorBrowser, type BrowserCalls } from './browser';
import { createCapacitorChoosers } from './choosers';
import { createCapacitorClipboard, type ClipboardCalls } from './clipboard';
import { createCapacitorCredentials, type SecureStorageCalls } from './credentials';
import { createCapacitorFiles, type FilesystemCalls } from './files';
import { createCapacitorHttp, type NativeHttpCalls } from './http';
import { loadCapacitorKeyValue, type CapacitorKeyValueOptions, type PreferencesCalls } from './keyValue';
import { createCapacitorLifecycle, type AppCalls, type NetworkCalls } from './lifecycle';
import { createCapacitorOpener, nativeOpenerPresent, type NativeOpenerCalls } from './opener';

export { isCapacitorShell } from './detect';

/** The plugins the binding stands on; each one left out is the official plugin (or the app's own). */
export interface CapacitorPlugins {
  filesystem: FilesystemCalls;
  preferences: PreferencesCalls;
  secureStorage: SecureStorageCalls;
  http: NativeHttpCalls;
  app: AppCalls;
  network: NetworkCalls;
  opener: NativeOpenerCalls;
  clipboard: ClipboardCalls;
  browser: BrowserCalls;
}

export interface CapacitorPlatformOptions {
  plugins?: Partial<CapacitorPlugins>;
  /** The synchronous note of changes on their way to Preferences (default: the web view's localStorage). */
  storage?: Storage;
  keyValue?: CapacitorKeyValueOptions;
  dialogs?: DialogsPort;
  /** The folder whose snapshot the start needs, gathered while the stored data load. */
  startFolder?: StartFolderRequest;
}

/**
 * Loads the key-value store first, so that the app reads it synchronously from the start;
 * with `startFolder`, that folder's snapshot is gathered at the same time and answers the
 * files port's first `snapshotFolder`.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const p = options.plugins ?? {};
  const request = options.startFolder;
  const gathered = request ? createCapacitorFiles(p.filesystem).snapshotFolder(request.name, request.textFiles) : null;
  const keyValue = await loadCapacitorKeyValue(p.preferences, options.storage ?? globalThis.localStorage, options.keyValue);
  const files = createCapacitorFiles(p.filesystem, request && gathered ? { request, gathered } : undefined);
  const dialogs = options.dialogs ?? inPageDialogs;
  return {
    kind: 'capacitor',
    hasDeviceLayer: true,
    keyValue,
    credentials: createCapacitorCredentials(p.secureStorage),
    files,
    http: createCapacitorHttp(p.http),
    opener: createCapacitorOpener(p.opener, p.opener ? true : nativeOpenerPresent()),
    lifecycle: createCapacitorLifecycle(p.app, p.network),
    dialogs,
    clipboard: createCapacitorClipboard(p.clipboard),
    browser: createCapacitorBrowser(p.browser),
    choosers: createCapacitorChoosers(dialogs),
    camera: browserCamera,
    savedCopies: absentSavedCopies,
  };
}
