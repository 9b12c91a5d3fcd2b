/**
 * Student and class documents: the reader hand-off, the dossier workflow, the main tab,
 * the class-wide PDFs and the class renaming in stored PDFs.
 */
import { generateAndOpenClassPpBatchPdf, openCombinedBilanPdf } from './classDocuments';
import { renderClassRenameButton } from './classRename';
import { installDocumentActions, wireMainTabButtons } from './mainTab';
export { ensureClassBilanFile, generateClassPpSheetPdf, releaseClassFile } from './classDocuments';
export { handleClassNameChange, handleClassNameFocus, runClassRename } from './classRename';
export { generateDossiers, generateSinglePdf, generateSinglePdfInTurn, regenerateAllStudentPdfs, regenerateSingleStudentPdfFromConfig, saveAndOpen, savePdfToServer } from './dossierWorkflow';
export { readGenerationOptions } from './generationOptions';
export { updateMainCardsGrid } from './mainTab';
export { handPdfToBrowser, openDirectlyFromDisk } from './readerHandoff';
export { getDossierRecord } from './records';

/** What the documents take from other subsystems. */
export interface DocumentsDeps {
  /** The main tab's "🧭 Synthèse orientation" button. */
  openOrientationPdf(): Promise<void>;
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
