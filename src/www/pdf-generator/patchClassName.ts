// Redraws the class line of stored documents in place. The files may hold the teacher's
// handwriting, so nothing of them is rewritten: white (or black) masks and the new texts are
// appended as a new revision (incremental update, classic cross-reference section), which
// keeps every original byte as the file's prefix, annotations and page content included.
// An encrypted file cannot take such a revision: protected by an owner password only, it is
// decrypted and written whole, with every object it held (see `openStoredPdf`); one that
// needs a password is refused with `PasswordProtectedPdfError`.
import { loadPdfDocument, type DrawingPage } from './drawing.ts';
import { GRAY } from './config.ts';
import { sanitizeTextForPdf } from './text.ts';
import { drawOrientationBand, orientationTitle } from './orientationSummary.ts';
import { computeDossierLayout } from '../../model/dossierLayout.ts';

/** The options of a dossier that fix its page order. Absent ones take the dossier defaults. */
export interface StudentPdfLayoutOptions {
  includePpSheet?: boolean;
  includeInterview?: boolean;
  includeBilan?: boolean;
  bilanPeriod?: string;
}

export type PatchSkipReason = 'layout-mismatch';

export interface PatchResult {
  /** The patched document, or the input itself when nothing was done. */
  bytes: Uint8Array;
  patched: boolean;
  reason?: PatchSkipReason;
  /** French explanation for a skipped file, fit for a log line. */
  message?: string;
}

/** Index of the first note page of a dossier built under these options. */
export function firstNotePageIndex(options: StudentPdfLayoutOptions = {}): number {
  return computeDossierLayout({ ...options, numBlankPages: 0 }).firstNotePageIndex;
}

/**
 * Patches a student's dossier and says whether it did. A dossier with fewer pages than the
 * sheets these options put before its note pages was built under other options: its pages
 * are not where the masks would go, so it is handed back unchanged.
 */
export async function patchStudentPdfClassNameDetailed(
  pdfBytes: Uint8Array,
  studentName: string,
  newClassName: string,
  teacherName: string,
  options: StudentPdfLayoutOptions = {},
): Promise<PatchResult> {
  const handle = await loadPdfDocument(pdfBytes, { incremental: true });
  const n = handle.doc.getPageCount();
  const firstNote = firstNotePageIndex(options);
  if (n < firstNote) {
    return {
      bytes: pdfBytes,
      patched: false,
      reason: 'layout-mismatch',
      message: `⚠️ Dossier de ${n} page(s) alors que la mise en page choisie en place ${firstNote} avant les pages de notes : fichier laissé tel quel.`,
    };
  }
  const { bold, regular } = handle.fonts;
  const safeClass = sanitizeTextForPdf(newClassName);
  const safePP = sanitizeTextForPdf(teacherName);
  const safeName = sanitizeTextForPdf(studentName);
  const drawn: DrawingPage[] = [];

  if ((options.includePpSheet ?? true) && n >= 1) {
    const page = handle.drawOnExistingPage(0);
    drawn.push(page);
    const { width: W, height: H } = page;
    const secondAccommodationsX = W - 290 + bold.widthOfTextAtSize('Aménagements : ', 8.5);
    page.drawRectangle(47, H - 122, secondAccommodationsX - 58, 16, { fill: GRAY.white });
    page.drawText(`Classe : ${safeClass}   |   Prof. Principal : ${safePP}`, 48, H - 114, regular, 8.5, GRAY.classLine);
  }
  for (let i = firstNote; i < n; i++) {
    const page = handle.drawOnExistingPage(i);
    drawn.push(page);
    const { width: W, height: H } = page;
    page.drawRectangle(38, H - 42, W - 165, 22, { fill: GRAY.white });
    page.drawText(`Élève : ${safeName} (${safeClass})`, 40, H - 32, bold, 11, GRAY.black);
  }
  if (drawn.length === 0) return { bytes: pdfBytes, patched: false };
  return { bytes: await handle.save(), patched: true };
}

/** Redraws the class line of a stored dossier; see `patchStudentPdfClassNameDetailed`. */
export async function patchStudentPdfClassName(
  pdfBytes: Uint8Array,
  studentName: string,
  newClassName: string,
  teacherName: string,
  options: StudentPdfLayoutOptions = {},
): Promise<Uint8Array> {
  return (await patchStudentPdfClassNameDetailed(pdfBytes, studentName, newClassName, teacherName, options)).bytes;
}

/** Repaints the band of every page of a stored orientation summary. */
export async function patchOrientationSummaryPdfClassName(
  pdfBytes: Uint8Array,
  newClassName: string,
  teacherName: string,
  numStudents = 0,
): Promise<Uint8Array> {
  const handle = await loadPdfDocument(pdfBytes, { incremental: true });
  const n = handle.doc.getPageCount();
  const safeClass = sanitizeTextForPdf(newClassName);
  const safePP = sanitizeTextForPdf(teacherName);
  const studentsText = numStudents > 0 ? `   |   ${numStudents} élèves` : '';
  const drawn: DrawingPage[] = [];
  for (let i = 0; i < n; i++) {
    const page = handle.drawOnExistingPage(i);
    drawn.push(page);
    drawOrientationBand(
      page,
      handle.fonts,
      orientationTitle(safeClass),
      `Professeur Principal : ${safePP}${studentsText}   |   Page ${i + 1}/${n}`,
    );
  }
  if (drawn.length === 0) return pdfBytes;
  return handle.save();
}
