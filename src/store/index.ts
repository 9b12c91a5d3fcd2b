/**
 * The device document store: the shared folder "/sdcard/velmar/", its file names, writes,
 * removals and clean-up, and reading annotated dossiers back.
 */
import type { Hooks } from '../core/hooks';
import {
  checkStorageWritePermission,
  cleanupOldVersionedPdfFiles,
  deletePhysicalFile,
  writeTextFileToAppDir,
} from './deviceStore';
import { keepAppDirWhile } from './folder';
import { checkExistingPdfFilesOnDisk } from './readBack';

export * from './fileNames';
export { attempt, deviceFiles, getAppTargetDirectory, listFolder, LIST_BATCH_SIZE, resolveAppDir } from './folder';
export * from './deviceStore';
export * from './readBack';
export { planDossierScan, type ScanInput, type ScanPlan } from './scanRules';
export { createSafetyCopy, SAFETY_COPY_FILE, type SafetyCopyService } from './safetyCopy';
export { renameDossierFiles, type DossierRenameResult } from './dossierRename';

/** The store operations the core calls during start-up and save-all. */
export const storeEntryPoints = {
  deletePhysicalFile,
  // The start-up scan: the operations started meanwhile share the app folder it finds.
  checkExistingPdfFilesOnDisk: () => keepAppDirWhile(checkExistingPdfFilesOnDisk),
  checkStorageWritePermission,
  cleanupOldVersionedPdfFiles,
  writeTextFileToAppDir,
} satisfies Partial<Hooks>;
