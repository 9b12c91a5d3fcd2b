// The plain-browser binding: no device layer, so no shared storage and no opener; the
// browser's own storage and fetch, and the in-page dialogs, for the rest.
import type { Platform } from '../index';
import { absentFiles, absentOpener, absentSavedCopies } from '../shared/absent';
import { browserOpener } from '../shared/browser';
import { browserCamera } from '../shared/camera';
import { browserChoosers } from '../shared/choosers';
import { browserClipboard } from '../shared/clipboard';
import { createWebCredentials } from './credentials';
import { inPageDialogs } from '../shared/dialogs';
import { createFetchHttp } from './http';
import { createLocalStorageKeyValue } from './keyValue';
import { createBrowserLifecycle } from '../shared/lifecycle';

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    hasDeviceLayer: false,
    keyValue: createLocalStorageKeyValue(),
    credentials: createWebCredentials(),
    files: absentFiles,
    http: createFetchHttp(),
    opener: absentOpener,
    lifecycle: createBrowserLifecycle(),
    dialogs: inPageDialogs,
    clipboard: browserClipboard,
    browser: browserOpener,
    choosers: browserChoosers,
    camera: browserCamera,
    savedCopies: absentSavedCopies,
  };
}
