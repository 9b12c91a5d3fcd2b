/**
 * Student and class documents: the reader hand-off, the dossier workflow, the main tab,
 * the class-wide PDFs and the class renaming in stored PDFs.
 */
import { generateAndOpenClassPpBatchPdf, openCombinedBilanPdf, rebuildClassFile } from './classDocuments';
import { CLASS_PP_FILE_NAME } from '../model/classFiles';
import { bilanPeriodOf } from '../model/periods';
import { renderClassRenameButton } from './classRename';
import { installDocumentActions, wireMainTabButtons } from './mainTab';
export { ensureClassBilanFile, generateClassPpSheetPdf, releaseClassFile } from './classDocuments';
export { handleClassNameChange, handleClassNameFocus, runClassRename, updateClassNameInAllStudentPdfs } from './classRename';
export { generateDossiers, generateSinglePdf, generateSinglePdfInTurn, regenerateAllStudentPdfs, regenerateSingleStudentPdfFromConfig, saveAndOpen, savePdfToServer } from './dossierWorkflow';
export { readGenerationOptions } from './generationOptions';
export { updateMainCardsGrid } from './mainTab';
export { handPdfToBrowser, openDirectlyFromDisk } from './readerHandoff';
export { getDossierRecord } from './records';
export { followStudentRename, patchPrintedStudentName } from './studentRename';
export type { PrintedNameOutcome } from './studentRename';
export { rebuildClassFile, keepUnderDatedName } from './classDocuments';
export { namesOf, recordOf, saveRecord, dropRecord, type ClassFileRecord, type ClassRowRecord } from './classFileRecords';

/** What the documents take from other subsystems. */
export interface DocumentsDeps {
  /** The main tab's "🧭 Synthèse orientation" button, and its "♻️". */
  openOrientationPdf(): Promise<void>;
  rebuildOrientationPdf?(): Promise<void>;
  /** The cloud button of a student's card. */
  exportSingleStudentPdfToNuage?(studentName: string): Promise<unknown>;
}

let wired = false;

/**
 * Gives the main tab its actions, connects its class-document buttons and draws the class
 * renaming button beside the class-name field (the page's controls once).
 */
export function installDocuments(deps: DocumentsDeps, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  installDocumentActions({
    generateAndOpenClassPpBatchPdf,
    openCombinedBilanPdf: (period, n) => openCombinedBilanPdf(period, n),
    openOrientationPdf: deps.openOrientationPdf,
    ...(deps.rebuildOrientationPdf ? { rebuildOrientationPdf: deps.rebuildOrientationPdf } : {}),
    rebuildClassPpFile: () => rebuildClassFile(CLASS_PP_FILE_NAME, generateAndOpenClassPpBatchPdf).then(() => undefined),
    rebuildCombinedBilanPdf: async (period, n) => {
      const ref = bilanPeriodOf(period, n);
      if (ref) await rebuildClassFile(ref.fileName, () => openCombinedBilanPdf(period, n));
    },
    ...(deps.exportSingleStudentPdfToNuage
      ? { exportSingleStudentPdfToNuage: async (name: string) => void (await deps.exportSingleStudentPdfToNuage?.(name)) }
      : {}),
  });
  if (doc && !wired) {
    wired = true;
    wireMainTabButtons(doc);
    const root = doc.getElementById('classRenameButtonRoot');
    if (root) renderClassRenameButton(root);
  }
}
export { printedStudentName } from './records';
