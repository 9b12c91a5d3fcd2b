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
import type { FolderSnapshot, StartFolderRequest } from '../files';
import { createDeviceApi, jsonOf, type DeviceApi, type DeviceApiOptions } from './api';
import { createDesktopCredentials } from './credentials';
import { createDesktopFiles, snapshotOf } from './files';
import { START_ROUTE, type StartAnswer } from './protocol';
import { createDesktopHttp } from './http';
import { askDamagedStoreChoice } from './damagedStore';
import { kvLoadOf, loadDesktopKeyValue, type DesktopKeyValueOptions, type KvLoad } from './keyValue';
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
  /** The folder whose snapshot the start needs, fetched in the same call as the stored data. */
  startFolder?: StartFolderRequest;
  /** The start's answer for `startFolder`, when the session's call brought it (`Entry.start`). */
  startAnswer?: unknown;
}

/** The query of the start's call (START_ROUTE, or the session's with `start=1`). */
export function startQuery(request: StartFolderRequest): URLSearchParams {
  const query = new URLSearchParams({ start: '1', folder: request.name });
  for (const t of request.textFiles) query.append('text', t);
  return query;
}

/** The start's answer as the device layer sent it: unreadable parts give nothing. */
function startOf(body: unknown): { kv: KvLoad; snapshot: FolderSnapshot | null } {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Partial<StartAnswer>;
  return { kv: kvLoadOf(answer.kv), snapshot: snapshotOf(answer.snapshot) };
}

/** The stored data and the folder's snapshot in one call; an unreadable answer gives neither. */
async function fetchStart(api: DeviceApi, request: StartFolderRequest): Promise<{ kv: KvLoad; snapshot: FolderSnapshot | null }> {
  return startOf(await jsonOf<unknown>(await api.call(START_ROUTE, { method: 'POST' }, startQuery(request))));
}

/**
 * Loads the key-value store first, so that the app reads it synchronously from the start;
 * with `startFolder`, the same one call also brings that folder's snapshot, which answers
 * the files port's first `snapshotFolder`.
 */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  const api = createDeviceApi(options);
  // Brought by the session's answer already, or asked for now.
  const given = options.startFolder && options.startAnswer !== undefined ? startOf(options.startAnswer) : null;
  const start = options.startFolder ? (given && (given.kv.items || given.kv.damaged) ? given : await fetchStart(api, options.startFolder)) : null;
  const keyValue = await loadDesktopKeyValue(api, { chooseRecovery: options.chooseRecovery ?? askDamagedStoreChoice }, start?.kv);
  const lifecycle = options.lifecycle ?? createBrowserLifecycle();
  return {
    kind: 'desktop',
    hasDeviceLayer: true,
    keyValue,
    credentials: createDesktopCredentials(api),
    files: createDesktopFiles(api, start && options.startFolder ? { request: options.startFolder, gathered: Promise.resolve(start.snapshot) } : undefined),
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
