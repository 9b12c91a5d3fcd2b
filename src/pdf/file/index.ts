// The PDF-file engine: documents and pages over the PDF library, the drawing surface, the
// standard fonts and their WinAnsi encoding, the syntax of stored files, their revisions, the page
// scan, deflate and the assembly of class files. It knows no form; the forms (../forms/) and the
// generator's face (../index.ts) reach it through this file only.
export { PdfAssembler } from './assemble.ts';
export { copyAnnotationsRevision, readAnnotatedPages } from './annotations.ts';
export type { AnnotatedPage, AnnotationMove, StoredAnnotation } from './annotations.ts';
export { A4_HEIGHT, A4_WIDTH, DrawingPage, PdfDocumentHandle, STANDARD_FONTS, createPdfDocument, drawInOwnStream, loadPdfDocument } from './drawing.ts';
export type { CreateOptions, Gray, PageSurface, PdfFont, PdfFonts, RectangleStyle, StoredDocumentOptions } from './drawing.ts';
export { AssembleError, PasswordProtectedPdfError, PdfTextEncodingError, UnreadablePdfError } from './errors.ts';
export { widthOfText } from './fontMetrics.ts';
export { PDFArray, PDFDict, PDFDocument, PDFName, PDFPage, PDFRef, PDFString, StandardFonts } from './lib.ts';
export { contentFingerprint, objectFingerprint, pageFingerprint, pageNamesStudent, printedIdentity, printedNameIs, readStoredPage, textsAt, writingAnnotationCount } from './pageFacts.ts';
export type { PrintedIdentity } from './pageFacts.ts';
export { boxesMeet, liesWithin } from './pageScan.ts';
export type { Box, PageEvent, PageScan, TextShown } from './pageScan.ts';
export { PdfRef, PdfStream, isDict, nameOf } from './pdfSyntax.ts';
export type { PdfDict, PdfValue } from './pdfSyntax.ts';
export { Revision, objectCopier, revisedFile } from './revision.ts';
export type { CopyRules, RevisedFile, Rewrite } from './revision.ts';
export { patchStoredPages } from './storedPatch.ts';
export type { PagePatch, PatchVerdict, PatchedPageView } from './storedPatch.ts';
export { openStoredFile, openStoredPdf, withStoredFile } from './storedPdf.ts';
export type { OpenStoredPdfOptions, StoredPdf } from './storedPdf.ts';
export { sanitizeTextForPdf } from './text.ts';
