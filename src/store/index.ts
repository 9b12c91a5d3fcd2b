/**
 * The device document store: the shared folder "/sdcard/velmar/", its file names, writes,
 * removals and clean-up, and reading annotated dossiers back.
 */
import { installHooks } from '../core/hooks';
import {
  checkStorageWritePermission,
  cleanupOldVersionedPdfFiles,
  deletePhysicalFile,
  writeTextFileToAppDir,
} from './deviceStore';
import { checkExistingPdfFilesOnDisk } from './readBack';

export * from './fileNames';
export { getAppTargetDirectory, listFolder, LIST_BATCH_SIZE } from './folder';
export * from './deviceStore';
export * from './readBack';
export { planDossierScan, type ScanInput, type ScanPlan } from './scanRules';

/** Hands the core the store operations it calls during start-up and save-all. */
export function installStoreHooks(): void {
  installHooks({
    deletePhysicalFile,
    checkExistingPdfFilesOnDisk,
    checkStorageWritePermission,
    cleanupOldVersionedPdfFiles,
    writeTextFileToAppDir,
  });
}
