// Public face of the PDF generator: values in, bytes out. No screen, no storage, no platform.
//
// Every asynchronous operation completes with a `Uint8Array` holding the whole PDF. Callers
// that need a Blob wrap it themselves: `new Blob([bytes], { type: 'application/pdf' })`.
// Operations fail (reject) with the error of the drawing or of the PDF library; their callers
// report it. Documents are A4 portrait, use Helvetica and Helvetica-Bold (WinAnsi, not
// embedded) and are saved with a classic cross-reference table, without object streams.

export { generateStudentPdfBlob, computeDossierLayout, renderNotePage } from './studentDossier.ts';
export type { StudentPdfOptions, DossierLayout } from './studentDossier.ts';
export { renderPpDossierPage } from './dossierPage.ts';
export { renderPpSynthesePage } from './synthesePage.ts';
export type { BilanPeriod } from './synthesePage.ts';
export { renderPpInterviewPage, renderPpBilanPage } from './interviewBilanPages.ts';
export { drawTextWithCheckboxes } from './checkboxText.ts';
export { sanitizeTextForPdf, formatFilename } from './text.ts';
export {
  PDF_TEMPLATE_CONFIG,
  DEFAULT_RENTREE_CHECKLIST_FIELDS,
  GRAY,
  A4_WIDTH,
  A4_HEIGHT,
  MM_TO_PT,
  mmToPt,
} from './config.ts';
export type { ChecklistField } from './config.ts';
export { bindApplicationData, isChecklistValueSet, isChecklistTextGiven } from './appData.ts';
export type { StudentDetails, StudentDetailsMap, GeneratorDataSource } from './appData.ts';
export { createPdfDocument, loadPdfDocument, STANDARD_FONTS, DrawingPage, PdfDocumentHandle } from './drawing.ts';
export type { PageSurface, PdfFont, PdfFonts, Gray, RectangleStyle, CreateOptions, StoredDocumentOptions } from './drawing.ts';
export { widthOfText } from './fontMetrics.ts';
export { openStoredPdf } from './storedPdf.ts';
export { assembledSink, librarySink, withAssemblerFallback, pageFingerprint, copyPageInto, writePageInto } from './classFile.ts';
export type { ClassFileSink, PagePlacement } from './classFile.ts';
export type { PDFDocument } from './lib.ts';
export type { StoredPdf, OpenStoredPdfOptions } from './storedPdf.ts';
export { AssembleError, PasswordProtectedPdfError, PdfTextEncodingError, UnreadablePdfError } from './errors.ts';

export { generateClassRentreeChecklistPdf } from './classChecklistTable.ts';
export { generateClassOrientationSummaryPdf } from './orientationSummary.ts';
export { patchStudentPdfClassName, patchStudentPdfClassNameDetailed, patchOrientationSummaryPdfClassName } from './patchClassName.ts';
export type { StudentPdfLayoutOptions, PatchResult, PatchSkipReason } from './patchClassName.ts';
export { patchChecklistBand, patchChecklistBandDetailed } from './patchChecklistBand.ts';
export type { ChecklistBandPatchResult, ChecklistBandSkipReason } from './patchChecklistBand.ts';
