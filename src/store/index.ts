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
export { PROTECTED_FILE_TEXT, ProtectedFileError, StoredFileChangedError, checkPhysicalFileExists, clearAllPhysicalFilesAndAnnotations, deletePhysicalAnnotationFile, deletePhysicalFile, deletePhysicalPdfFile, deleteSavedPdfCopies, getAppFileUri, writePatchToDisk, writePatchToDiskOrThrow, writePdfToDisk, writePdfToDiskOrThrow, writePdfsToDisk, writeRefusal, gatheredPdfWrites, type FolderFileWrite } from './deviceStore';
export { renameDossierFiles } from './dossierRename';
export { childUri } from './fileNames';
export { START_FOLDER, attempt, deviceFiles, getAppTargetDirectory, listFolder, resolveAppDir, sameBytes, useStartSnapshot } from './folder';
export { MIN_EXPECTED_FILE_BYTES, checkExistingPdfFilesOnDiskAsync, dossierPresence, readPhysicalPdfFile, readPhysicalPdfFileByPath } from './readBack';
export { createSafetyCopy } from './safetyCopy';
export type { DossierPresence } from './readBack';

/**
 * Runs a batch of dossier operations (regenerate-all, an import's dossiers) with the shared
 * folder found and read once for the whole batch: each student's old files are found in
 * that reading, followed through the batch's own writes and removals.
 */
export function withFolderKept<T>(work: () => Promise<T>): Promise<T> {
  return keepAppDirWhile(work, { snapshot: true });
}

/** The store operations the core calls during start-up and save-all. */
export const storeEntryPoints = {
  deletePhysicalFile,
  // The start-up scan: the operations started meanwhile share the app folder it finds.
  checkExistingPdfFilesOnDisk: () => keepAppDirWhile(checkExistingPdfFilesOnDisk),
  checkStorageWritePermission,
  cleanupOldVersionedPdfFiles,
  writeTextFileToAppDir,
} satisfies Partial<Hooks>;
export { ASIDE_FOLDER, bringFilesBack, dropFilesAside, setAllFilesAside, setDossierFilesAside, type FilesAside } from './aside';
export { clearAllSavedPdfCopies } from './deviceStore';
export { SAFETY_COPY_FILE as SAFETY_COPY_FILE_NAME, SAFETY_COPY_HISTORY_FOLDER } from './fileNames';
