// Addresses of the cloud account, derived afresh from the connection record for each
// operation so that a changed record is never served from an old copy.
import type { NuageConfig } from '../core/classData';
import { checkServerAddress } from './webdav';

export const EXPORT_FOLDER_NAME = 'Velmar';

export interface NuageAddresses {
  /** The server address with every trailing "/" removed. */
  serverBase: string;
  webdavBase: string;
  /** The export folder, without trailing "/". */
  exportFolder: string;
  userCheck: string;
}

/** True when address, user name and app password are all non-empty. */
export function isNuageConfigured(cfg: NuageConfig | null | undefined): cfg is NuageConfig {
  return Boolean(cfg && cfg.serverUrl && cfg.username && cfg.appPassword);
}

/** The account's addresses, or the French reason why its server address is refused. */
export function nuageAddresses(serverUrl: string): NuageAddresses | { error: string } {
  const serverBase = serverUrl.replace(/\/+$/, '');
  const refused = checkServerAddress(serverBase);
  if (refused) return { error: refused };
  const webdavBase = `${serverBase}/remote.php/webdav`;
  return {
    serverBase,
    webdavBase,
    exportFolder: `${webdavBase}/${EXPORT_FOLDER_NAME}`,
    userCheck: `${serverBase}/ocs/v2.php/cloud/user?format=json`,
  };
}

/**
 * Where a file of the shared folder goes in the export folder: its name as one path
 * segment, every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) written as UTF-8 %XX.
 */
export function remoteFileAddress(exportFolder: string, filename: string): string {
  return `${exportFolder}/${encodeURIComponent(filename)}`;
}
