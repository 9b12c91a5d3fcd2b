/**
 * The back-to-school checklist: the field card of the Configuration tab and the
 * "Checklist Rentrée" tab, with the class checklist table and the orientation summary.
 */
import './checklist.css';
import { drawOffScreen } from '../core/workflow';
import { renderEmptyChecklistTab, CHECKLIST_TAB_ROOT_ID } from './checklistTab';
export { bringClassSheetsUpToDate, generateAndOpenOrientationSummaryPdf, rebuildOrientationSummary, renderRentreeChecklistStudents } from './checklistTab';
export { renderRentreeFieldsConfig } from './fieldsCard';

/** Draws the empty checklist tab, filled at its first opening. */
export function installChecklist(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const root = doc?.getElementById(CHECKLIST_TAB_ROOT_ID);
  if (root) drawOffScreen('checklistTab', () => renderEmptyChecklistTab(root));
}
