/**
 * Cloud export: the WebDAV client, the connection card and its check of the /Velmar
 * folder, and the export of the class's PDFs.
 */
import { createCloudExport, type CloudExportDeps } from './export';
import { initNuageConfig, installConnectionCard, updateNuageUI, type ConnectionCardDeps } from './connection';
export { showNuageChecking } from './connection';
export { createCloudExport, type CloudExportDeps } from './export';
export { ensureNuageVelmarFolderExists } from './folder';
export { createWebDav } from './webdav';

export interface CloudDeps extends CloudExportDeps, Omit<ConnectionCardDeps, 'exportAllPdfsToNuage'> {}

/**
 * Builds the export over the given store and documents operations, draws the connection
 * card and wires both export buttons. Gives back the entry points the core and the main
 * tab call.
 */
export function installCloud(deps: CloudDeps) {
  const cloudExport = createCloudExport(deps);
  installConnectionCard({ openScanner: deps.openScanner, exportAllPdfsToNuage: cloudExport.exportAllPdfsToNuage });
  return {
    ...cloudExport,
    initNuageConfig: () => void initNuageConfig(),
    updateNuageUI,
  };
}
