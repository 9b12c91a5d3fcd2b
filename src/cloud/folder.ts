// The connection check run before every export and after every login scan: do the
// credentials work, and does the export folder /Velmar exist (created when missing)?
// Network and server problems come back in the result, never as an exception.
import type { NuageConfig } from '../core/classData';
import { isNuageConfigured, nuageAddresses } from './addresses';
import { basicAuthorization, isRedirectStatus, isWebDavFailure, type WebDav } from './webdav';
import { INCOMPLETE_CONFIG_ERROR, USER_CHECK_401_ERROR, FOLDER_401_ERROR, FOLDER_COMMUNICATION_ERROR, FOLDER_CREATED_MESSAGE, FOLDER_EXISTS_MESSAGE, FOLDER_READY_MESSAGE } from './messages';
export { INCOMPLETE_CONFIG_ERROR, USER_CHECK_401_ERROR, FOLDER_401_ERROR, FOLDER_COMMUNICATION_ERROR, FOLDER_CREATED_MESSAGE, FOLDER_EXISTS_MESSAGE, FOLDER_READY_MESSAGE } from './messages';

export type FolderCheckResult =
  | { success: true; created: boolean; message: string }
  | { success: false; error: string };

export interface FolderCheckDeps {
  webdav: WebDav;
  /** One console line per background problem. */
  log?: (line: string) => void;
}

export async function ensureNuageVelmarFolderExists(
  config: NuageConfig | null | undefined,
  deps: FolderCheckDeps,
): Promise<FolderCheckResult> {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (!isNuageConfigured(config)) return { success: false, error: INCOMPLETE_CONFIG_ERROR };

  const addresses = nuageAddresses(config.serverUrl);
  if ('error' in addresses) return { success: false, error: addresses.error };
  const auth = basicAuthorization(config.username, config.appPassword);
  if ('error' in auth) return { success: false, error: auth.error };

  const user = await deps.webdav.makeWebDavRequest(addresses.userCheck, 'GET', {
    Authorization: auth.value,
    'OCS-APIRequest': 'true',
    Accept: 'application/json',
  });
  if (isWebDavFailure(user)) {
    // Some servers do not answer the user check at all; the folder step decides.
    log(`Test OCS direct non bloquant : ${user.error}`);
  } else if (user.status === 401) {
    return { success: false, error: USER_CHECK_401_ERROR };
  }

  const folder = await deps.webdav.makeWebDavRequest(addresses.exportFolder, 'MKCOL', { Authorization: auth.value });
  if (isWebDavFailure(folder)) return { success: false, error: folder.error || FOLDER_COMMUNICATION_ERROR };
  if (folder.ok) return { success: true, created: true, message: FOLDER_CREATED_MESSAGE };
  if (folder.status === 405) return { success: true, created: false, message: FOLDER_EXISTS_MESSAGE };
  if (folder.status === 401) return { success: false, error: FOLDER_401_ERROR };
  // A redirect left unfollowed means the folder was never reached: not "ready".
  if (isRedirectStatus(folder.status)) return { success: false, error: folder.statusText };
  return { success: true, created: false, message: FOLDER_READY_MESSAGE };
}
