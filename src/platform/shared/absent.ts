// The absent binding: no device, no storage, no one to ask. Every operation reports
// failure or does nothing, as the ports allow, so that the app runs on it from the first
// line — before start-up has chosen a binding, in unit tests, and for the ports a binding
// does not have (the plain browser has no shared storage and no native opener).
import type { Platform } from '../platform';
import type { BrowserPort } from '../browser';
import type { CameraPort } from '../camera';
import type { ChoosersPort } from '../choosers';
import type { ClipboardPort } from '../clipboard';
import type { CredentialsPort } from '../credentials';
import type { DialogsPort } from '../dialogs';
import type { FilesPort } from '../files';
import type { HttpPort } from '../http';
import { HEALTHY, type KeyValuePort } from '../keyValue';
import type { LifecyclePort } from '../lifecycle';
import type { OpenerPort, OpenerResult } from '../opener';
import type { SavedCopiesPort } from '../savedCopies';

export const absentFiles: FilesPort = {
  available: false,
  resolveSharedRoot: async () => null,
  externalStorageRoot: async () => null,
  getFolder: async () => null,
  listBatch: async () => null,
  stat: async () => null,
  readFile: async () => null,
  writeFile: async () => false,
  writeFiles: async (files) => files.map(() => false),
  appendFile: async () => 'failed',
  replaceFile: async () => 'failed',
  removeFile: async () => false,
  removeFolder: async () => false,
  nativeUrl: (uri) => uri,
  snapshotFolder: async () => null,
};

const NO_OPENER: OpenerResult = { ok: false, error: 'Ouvreur natif absent.' };

export const absentOpener: OpenerPort = {
  available: false,
  openWithPackage: async () => ({ ...NO_OPENER }),
  deleteAnnotation: async () => ({ ...NO_OPENER }),
  clearAllAnnotations: async () => ({ ...NO_OPENER }),
  getExportablePdfPath: async () => ({ ...NO_OPENER }),
  openWithType: async () => ({ ...NO_OPENER }),
};

/** Nothing is stored: every key reads as absent. */
export const absentKeyValue: KeyValuePort = {
  getItem: () => null,
  setItem: () => {},
  removeItem: () => {},
  flush: async () => {},
  health: () => HEALTHY,
  onHealthChange: () => () => {},
};

export const absentCredentials: CredentialsPort = {
  get: async () => null,
  set: async () => false,
  remove: async () => true,
};

export const absentHttp: HttpPort = {
  request: async () => ({ status: 0, headers: {}, error: 'network' }),
};

/** A lifecycle in which nothing ever happens: ready at once, always online, never resumed. */
export const idleLifecycle: LifecyclePort = {
  whenReady: async () => {},
  isOnline: () => true,
  onOnline: () => () => {},
  onOffline: () => () => {},
  onResume: () => () => {},
  noteHandOff: () => {},
};

/** No one answers: an alert passes, a question is "Annuler", an entry is cancelled. */
export const absentDialogs: DialogsPort = {
  alert: async () => {},
  confirm: async () => false,
  prompt: async () => null,
};

export const absentClipboard: ClipboardPort = { writeText: async () => false };
export const absentBrowser: BrowserPort = { openUrl: async () => false };
export const absentChoosers: ChoosersPort = { chooseTextFile: async () => null, chooseImage: async () => null };
export const absentCamera: CameraPort = { permissions: null, openStream: async () => ({ error: 'aucune caméra' }), stop: () => {} };
export const absentSavedCopies: SavedCopiesPort = { available: false, list: async () => null, remove: async () => false };

/** A fresh absent binding (callers may replace its ports without touching any other). */
export function createAbsentPlatform(): Platform {
  return {
    kind: 'absent',
    hasDeviceLayer: false,
    keyValue: absentKeyValue,
    credentials: absentCredentials,
    files: absentFiles,
    http: absentHttp,
    opener: absentOpener,
    lifecycle: idleLifecycle,
    dialogs: absentDialogs,
    clipboard: absentClipboard,
    browser: absentBrowser,
    choosers: absentChoosers,
    camera: absentCamera,
    savedCopies: absentSavedCopies,
  };
}
