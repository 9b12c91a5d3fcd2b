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
export { generateStudentPdfBlob, renderNotePage } from './forms/index.ts';
export type { StudentPdfOptions, DossierLayout } from './forms/index.ts';
export { renderPpDossierPage } from './forms/index.ts';
export { renderPpSynthesePage } from './forms/index.ts';
export { renderPpInterviewPage, renderPpBilanPage } from './forms/index.ts';
export { drawTextWithCheckboxes } from './forms/index.ts';
export { sanitizeTextForPdf } from './file/index.ts';
export {
  PDF_TEMPLATE_CONFIG,
  DEFAULT_RENTREE_CHECKLIST_FIELDS,
  GRAY,
  A4_WIDTH,
  A4_HEIGHT,
  mmToPt,
} from './forms/index.ts';
export type { ChecklistField } from './forms/index.ts';
export type { StudentDetails, StudentDetailsMap } from './forms/index.ts';

// The drawing core: documents, pages and the surface the forms draw on.
export { createPdfDocument, loadPdfDocument, STANDARD_FONTS, DrawingPage, PdfDocumentHandle } from './file/index.ts';
export type { PageSurface, PdfFont, PdfFonts, Gray, RectangleStyle, CreateOptions, StoredDocumentOptions } from './file/index.ts';
export { widthOfText } from './file/index.ts';

// Class-wide forms.
export { generateClassRentreeChecklistPdf } from './forms/index.ts';
export type { ClassRentreeChecklistOptions } from './forms/index.ts';
export { generateClassOrientationSummaryPdf } from './forms/index.ts';
export type { ClassOrientationSummaryOptions } from './forms/index.ts';
// Rows of a stored class table: whose each is, where it lies, and the annotations over them.
export { CLASS_TABLE_LEFT, CLASS_TABLE_RIGHT_MARGIN, classTableRowPlace, readClassTable } from './forms/index.ts';
export type { ClassTableKind, ClassTablePage, ClassTableRow } from './forms/index.ts';
export { printedNameIs } from './file/index.ts';

// Stored files redrawn in place, as a new revision that keeps the teacher's handwriting.
export {
  patchStudentPdfClassName,
  patchStudentPdfClassNameDetailed,
  patchOrientationSummaryPdfClassName,
  patchOrientationSummaryPdfClassNameDetailed,
  refusedPagesText,
} from './forms/index.ts';
export type { StudentPdfLayoutOptions, PatchResult, PatchSkipReason, RefusedPage, OrientationPatchResult } from './forms/index.ts';
export { patchChecklistBand, patchChecklistBandDetailed } from './forms/index.ts';
export { patchStudentNameDetailed } from './forms/index.ts';
export type { StudentNamePatchResult } from './forms/index.ts';
export type { ChecklistBandPatchResult, ChecklistBandSkipReason } from './forms/index.ts';
export type { RevisedFile } from './file/index.ts';

// Stored files opened for reading and copying, and the class files built from their pages.
export { openStoredPdf } from './file/index.ts';
export type { StoredPdf, OpenStoredPdfOptions } from './file/index.ts';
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
} from './forms/index.ts';
export type { ClassFileSink, StoredPageFacts } from './forms/index.ts';
export { bilanPageTitle } from './forms/index.ts';
// Annotations (handwriting) read off stored pages and copied onto pages of another file.
export { copyAnnotationsRevision, readAnnotatedPages } from './file/index.ts';
export type { AnnotatedPage, AnnotationMove, StoredAnnotation } from './file/index.ts';
/** The PDF library's document, as `openStoredPdf` gives it and the class-file operations take it. */
export type { PDFDocument } from './file/index.ts';

export { AssembleError, PasswordProtectedPdfError, PdfTextEncodingError, UnreadablePdfError } from './file/index.ts';
