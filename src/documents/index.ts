/**
 * Student and class documents: the reader hand-off, the dossier workflow, the main tab,
 * the class-wide PDFs and the class renaming in stored PDFs.
 */
import { generateAndOpenClassPpBatchPdf, openCombinedBilanPdf } from './classDocuments';
import { renderClassRenameButton } from './classRename';
import { installDocumentActions, wireMainTabButtons } from './mainTab';

export * from './readerHandoff';
export * from './generationOptions';
export * from './dossierWorkflow';
export * from './mainTab';
export { getDossierRecord, setDossierRecord, dropDossierRecord } from './records';
export { ensureClassBilanFile, generateAndOpenClassPpBatchPdf, generateClassPpSheetPdf, openCombinedBilanPdf, releaseClassFile, settleClassBilanFile } from './classDocuments';
export { handleClassNameChange, handleClassNameFocus, runClassRename } from './classRename';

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
