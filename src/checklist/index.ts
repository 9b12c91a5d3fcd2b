/**
 * The back-to-school checklist: the field card of the Configuration tab and the
 * "Checklist Rentrée" tab, with the class checklist table and the orientation summary.
 */
import './checklist.css';
import { installHooks } from '../core/hooks';
import { installDocumentActions } from '../documents/mainTab';
import { generateAndOpenOrientationSummaryPdf, renderEmptyChecklistTab, renderRentreeChecklistStudents, CHECKLIST_TAB_ROOT_ID } from './checklistTab';
import { renderRentreeFieldsConfig } from './fieldsCard';

export * from './checklistTab';
export * from './fieldsCard';
export { refreshStudentDossierChecklist, whenDossierSettled, type DossierUpdateOutcome } from './dossierUpdate';
export * from './model';

/** Hands the core the two redraws and the main tab its orientation button; draws the empty tab. */
export function installChecklistHooks(): void {
  installHooks({ renderRentreeFieldsConfig, renderRentreeChecklistStudents });
  installDocumentActions({ openOrientationPdf: generateAndOpenOrientationSummaryPdf });
  if (typeof document !== 'undefined') {
    const root = document.getElementById(CHECKLIST_TAB_ROOT_ID);
    if (root) renderEmptyChecklistTab(root);
  }
}
