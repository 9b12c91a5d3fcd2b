// The printed forms: the dossier pages, the class tables, and the patches that redraw a stored
// form in place. They draw on the PDF-file engine (../file/) through its face; the generator's
// face (../index.ts) reaches them through this file only.
export type { StudentDetails, StudentDetailsMap } from './appData.ts';
export { drawTextWithCheckboxes } from './checkboxText.ts';
export { generateClassRentreeChecklistPdf } from './classChecklistTable.ts';
export type { ClassRentreeChecklistOptions } from './classChecklistTable.ts';
export { assembledSink, findTitledPage, librarySink, pageFingerprint, pageNamesStudentOf, readStoredPages, replacePageFrom, replacePageRevision, storedPagePrint, withAssemblerFallback } from './classFile.ts';
export type { ClassFileSink, StoredPageFacts } from './classFile.ts';
export { A4_HEIGHT, A4_WIDTH, DEFAULT_RENTREE_CHECKLIST_FIELDS, GRAY, PDF_TEMPLATE_CONFIG, mmToPt } from './config.ts';
export type { ChecklistField } from './config.ts';
export { renderPpDossierPage } from './dossierPage.ts';
export { bilanPageTitle, renderPpBilanPage, renderPpInterviewPage } from './interviewBilanPages.ts';
export { generateClassOrientationSummaryPdf } from './orientationSummary.ts';
export type { ClassOrientationSummaryOptions } from './orientationSummary.ts';
export { patchChecklistBand, patchChecklistBandDetailed } from './patchChecklistBand.ts';
export type { ChecklistBandPatchResult, ChecklistBandSkipReason } from './patchChecklistBand.ts';
export { patchOrientationSummaryPdfClassName, patchOrientationSummaryPdfClassNameDetailed, patchStudentPdfClassName, patchStudentPdfClassNameDetailed, refusedPagesText } from './patchClassName.ts';
export type { OrientationPatchResult, PatchResult, PatchSkipReason, RefusedPage, StudentPdfLayoutOptions } from './patchClassName.ts';
export { CLASS_TABLE_LEFT, CLASS_TABLE_RIGHT_MARGIN, classTableRowPlace, readClassTable } from './classTableRows.ts';
export type { ClassTableKind, ClassTablePage, ClassTableRow } from './classTableRows.ts';
export { patchStudentNameDetailed } from './patchStudentName.ts';
export type { StudentNamePatchResult } from './patchStudentName.ts';
export { generateStudentPdfBlob, renderNotePage } from './studentDossier.ts';
export type { DossierLayout, StudentPdfOptions } from './studentDossier.ts';
export { renderPpSynthesePage } from './synthesePage.ts';
