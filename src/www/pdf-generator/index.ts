// Public face of the PDF generator: values in, bytes out. No screen, no storage, no platform:
// the folder's own tsconfig.json compiles it against the language alone. Code outside the
// generator imports this file only (tests and benchmarks may also use testing/).
//
// Every asynchronous operation completes with a `Uint8Array` holding the whole PDF, except the
// patches of stored files, which hand back the stored bytes and the part they append
// (`RevisedFile`, whose `bytes` joins them on demand). Callers
// that need a Blob wrap it themselves: `new Blob([bytes], { type: 'application/pdf' })`.
// Documents are A4 portrait, use Helvetica and Helvetica-Bold (WinAnsi, not embedded) and are
// saved with a classic cross-reference table, without object streams.
//
// Failures the caller can act on are named classes (errors.ts), told apart with `instanceof`:
// `UnreadablePdfError` and `PasswordProtectedPdfError` from opening a stored file,
// `PdfTextEncodingError` for a text the fonts cannot show, `AssembleError` for a part the
// class-file assembler refuses. Anything else is a fault of the drawing or of the PDF library;
// callers report it.

// The student's dossier and its forms, each drawable on its own.
export { generateStudentPdfBlob, renderNotePage } from './studentDossier.ts';
export type { StudentPdfOptions, DossierLayout } from './studentDossier.ts';
export { renderPpDossierPage } from './dossierPage.ts';
export { renderPpSynthesePage } from './synthesePage.ts';
export { renderPpInterviewPage, renderPpBilanPage } from './interviewBilanPages.ts';
export { drawTextWithCheckboxes } from './checkboxText.ts';
export { sanitizeTextForPdf } from './text.ts';
export {
  PDF_TEMPLATE_CONFIG,
  DEFAULT_RENTREE_CHECKLIST_FIELDS,
  GRAY,
  A4_WIDTH,
  A4_HEIGHT,
  mmToPt,
} from './config.ts';
export type { ChecklistField } from './config.ts';
export type { StudentDetails, StudentDetailsMap } from './appData.ts';

// The drawing core: documents, pages and the surface the forms draw on.
export { createPdfDocument, loadPdfDocument, STANDARD_FONTS, DrawingPage, PdfDocumentHandle } from './drawing.ts';
export type { PageSurface, PdfFont, PdfFonts, Gray, RectangleStyle, CreateOptions, StoredDocumentOptions } from './drawing.ts';
export { widthOfText } from './fontMetrics.ts';

// Class-wide forms.
export { generateClassRentreeChecklistPdf } from './classChecklistTable.ts';
export type { ClassRentreeChecklistOptions } from './classChecklistTable.ts';
export { generateClassOrientationSummaryPdf } from './orientationSummary.ts';
export type { ClassOrientationSummaryOptions } from './orientationSummary.ts';

// Stored files redrawn in place, as a new revision that keeps the teacher's handwriting.
export {
  patchStudentPdfClassName,
  patchStudentPdfClassNameDetailed,
  patchOrientationSummaryPdfClassName,
  patchOrientationSummaryPdfClassNameDetailed,
  refusedPagesText,
} from './patchClassName.ts';
export type { StudentPdfLayoutOptions, PatchResult, PatchSkipReason, RefusedPage, OrientationPatchResult } from './patchClassName.ts';
export { patchChecklistBand, patchChecklistBandDetailed } from './patchChecklistBand.ts';
export type { ChecklistBandPatchResult, ChecklistBandSkipReason } from './patchChecklistBand.ts';
export type { RevisedFile } from './revision.ts';

// Stored files opened for reading and copying, and the class files built from their pages.
export { openStoredPdf } from './storedPdf.ts';
export type { StoredPdf, OpenStoredPdfOptions } from './storedPdf.ts';
export {
  assembledSink,
  librarySink,
  withAssemblerFallback,
  pageFingerprint,
  readStoredPages,
  findTitledPage,
  pageNamesStudentOf,
  replacePageFrom,
  replacePageRevision,
  storedPagePrint,
} from './classFile.ts';
export type { ClassFileSink, StoredPageFacts } from './classFile.ts';
export { bilanPageTitle } from './interviewBilanPages.ts';
/** The PDF library's document, as `openStoredPdf` gives it and the class-file operations take it. */
export type { PDFDocument } from './lib.ts';

export { AssembleError, PasswordProtectedPdfError, PdfTextEncodingError, UnreadablePdfError } from './errors.ts';
