// The desktop binding: the page was served by the desktop device layer, which stands in
// for the tablet's native layer; the page's own dialogs, clipboard and choosers serve
// for the rest.
import type { DialogsPort } from '../dialogs';
import type { Platform } from '../index';
import type { LifecyclePort } from '../lifecycle';
import { browserOpener } from '../shared/browser';
import { browserCamera } from '../shared/camera';
import { browserChoosers } from '../shared/choosers';
import { browserClipboard } from '../shared/clipboard';
import { inPageDialogs } from '../shared/dialogs';
import { createBrowserLifecycle } from '../shared/lifecycle';
import { createDeviceApi, type DeviceApiOptions } from './api';
import { createDesktopCredentials } from './credentials';
import { createDesktopFiles } from './files';
import { createDesktopHttp } from './http';
import { askDamagedStoreChoice } from './damagedStore';
import { loadDesktopKeyValue, type DesktopKeyValueOptions } from './keyValue';
import { createDesktopOpener, type OpenWindow } from './opener';
import { createDesktopSavedCopies } from './savedCopies';

export interface DesktopPlatformOptions extends DeviceApiOptions {
  /** How an opened PDF is shown (default: a new browser tab). */
  openWindow?: OpenWindow;
  lifecycle?: LifecyclePort;
  /** How the app asks the user (default: the in-page dialogs). */
  dialogs?: DialogsPort;
  /** Asks what to do when the stored data are damaged (default: the question in the page). */
  chooseRecovery?: DesktopKeyValueOptions['chooseRecovery'];
}

/** Loads the key-value store first, so that the app reads it synchronously from the start. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  const api = createDeviceApi(options);
  const keyValue = await loadDesktopKeyValue(api, { chooseRecovery: options.chooseRecovery ?? askDamagedStoreChoice });
  const lifecycle = options.lifecycle ?? createBrowserLifecycle();
  return {
    kind: 'desktop',
    hasDeviceLayer: true,
    keyValue,
    credentials: createDesktopCredentials(api),
    files: createDesktopFiles(api),
    http: createDesktopHttp(api),
    opener: createDesktopOpener(api, lifecycle, options.openWindow),
    lifecycle,
    dialogs: options.dialogs ?? inPageDialogs,
    clipboard: browserClipboard,
    browser: browserOpener,
    choosers: browserChoosers,
    camera: browserCamera,
    savedCopies: createDesktopSavedCopies(api),
  };
}
