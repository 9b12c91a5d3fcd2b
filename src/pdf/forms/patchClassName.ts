// Redraws the class line of stored documents in place. The files may hold the teacher's
// handwriting, so nothing of them is rewritten: masks and the new texts are appended as a new
// revision (incremental update, classic cross-reference section), which keeps every original
// byte as the file's prefix, annotations and page content included. Each page is checked
// first (see patchChecks.ts): a page that is not the one expected, or whose line was written
// over since, is left as it is and reported. A file the short way cannot read (encrypted
// under an owner password only, damaged) is read by the library and written whole, plain;
// one that needs a password is refused with `PasswordProtectedPdfError`.
import { GRAY, PDF_TEMPLATE_CONFIG } from './config.ts';
import { STANDARD_FONTS } from '../file/index.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { drawOrientationBand, orientationTitle } from './orientationSummary.ts';
import { computeDossierLayout } from '../../model/dossierLayout.ts';
import { noteStudentLine } from './formParts.ts';
import { pageNamesStudent, textsAt } from '../file/index.ts';
import { REFUSAL, bandSpotVerdict, isGeneratorText, textSpotVerdict } from './patchChecks.ts';
import { revisedFile, type RevisedFile } from '../file/index.ts';
import { patchStoredPages, type PagePatch, type PatchedPageView, type PatchVerdict } from '../file/index.ts';

/** The options of a dossier that fix its page order. Absent ones take the dossier defaults. */
export interface StudentPdfLayoutOptions {
  includePpSheet?: boolean;
  includeInterview?: boolean;
  includeBilan?: boolean;
  bilanPeriod?: string;
}

export type PatchSkipReason = 'layout-mismatch' | 'pages-refused';

/** A page left as it was, and why, in French. */
export interface RefusedPage {
  /** Counted from 0. */
  pageIndex: number;
  reason: string;
}

/**
 * The patched document (`bytes`: the input itself when nothing was done), also as the input and
 * the part appended to it (see `RevisedFile`).
 */
export interface PatchResult extends RevisedFile {
  patched: boolean;
  reason?: PatchSkipReason;
  /** French explanation for a skipped file, fit for a log line. */
  message?: string;
  /** Pages of the file left as they were. */
  refusedPages: RefusedPage[];
}

/** Index of the first note page of a dossier built under these options. */
export function firstNotePageIndex(options: StudentPdfLayoutOptions = {}): number {
  return computeDossierLayout({ ...options, numBlankPages: 0 }).firstNotePageIndex;
}

/** The mask over the old class line of the dossier page: it spares the lines around it. */
function classLineMask(W: number, H: number) {
  const secondAccommodationsX = W - 290 + STANDARD_FONTS.bold.widthOfTextAtSize('Aménagements : ', 8.5);
  return { x: 47, y: H - 122, width: secondAccommodationsX - 58, height: 16 };
}

function regionOf(r: { x: number; y: number; width: number; height: number }) {
  return { x0: r.x, y0: r.y, x1: r.x + r.width, y1: r.y + r.height };
}

function dossierPageVerdict(view: PatchedPageView, studentName: string): PatchVerdict {
  const { scan, width: W, height: H, identity } = view;
  if (!textsAt(scan, 50, H - 60, 'bold').some((t) => t.text === PDF_TEMPLATE_CONFIG.headerTitle)) return { refuse: REFUSAL.notDossierPage };
  const who = pageNamesStudent(identity, studentName);
  if (who !== 'yes') return { refuse: who === 'no' ? REFUSAL.otherStudent : REFUSAL.notDossierPage };
  return textSpotVerdict(
    scan,
    (e) => isGeneratorText(e, 48, H - 114, 'regular', 8.5, 8.5) && e.text!.startsWith('Classe : '),
    regionOf(classLineMask(W, H)),
  );
}

/** The mask over the old student line of a note page: it stops short of the page label. */
function noteLineMask(W: number, H: number) {
  return { x: 38, y: H - 42, width: W - 165, height: 22 };
}

function notePageVerdict(view: PatchedPageView, studentName: string): PatchVerdict {
  const { scan, width: W, height: H } = view;
  // The student line of a note page names the student, then the class in brackets.
  if (pageNamesStudent({ ...view.identity, bands: [], dossierLines: [] }, studentName) !== 'yes') {
    return { refuse: view.identity.noteLines.length ? REFUSAL.otherStudent : REFUSAL.notNotePage };
  }
  if (view.identity.bands.length || view.identity.dossierLines.length) return { refuse: REFUSAL.notNotePage };
  return textSpotVerdict(scan, (e) => isGeneratorText(e, 40, H - 32, 'bold', 5, 11) && e.text!.startsWith('Élève : '), regionOf(noteLineMask(W, H)));
}

/**
 * Patches a student's dossier and says what it did. A dossier with fewer pages than the
 * sheets these options put before its note pages was built under other options: its pages
 * are not where the masks would go, so it is handed back unchanged. Otherwise each page to
 * patch is checked first; refused pages are listed, the others patched.
 */
export async function patchStudentPdfClassNameDetailed(
  pdfBytes: Uint8Array,
  studentName: string,
  newClassName: string,
  teacherName: string,
  options: StudentPdfLayoutOptions = {},
): Promise<PatchResult> {
  const safeClass = sanitizeTextForPdf(newClassName);
  const safePP = sanitizeTextForPdf(teacherName);
  const safeName = sanitizeTextForPdf(studentName);
  const firstNote = firstNotePageIndex(options);
  let pageCount = 0;
  const r = await patchStoredPages(pdfBytes, (n) => {
    pageCount = n;
    const patches: PagePatch[] = [];
    if (n < firstNote) return patches;
    if ((options.includePpSheet ?? true) && n >= 1) {
      patches.push({
        pageIndex: 0,
        tag: 'class-line',
        check: (view) => dossierPageVerdict(view, studentName),
        draw: (page, fonts) => {
          const m = classLineMask(page.width, page.height);
          page.drawRectangle(m.x, m.y, m.width, m.height, { fill: GRAY.white });
          page.drawText(`Classe : ${safeClass}   |   Prof. Principal : ${safePP}`, 48, page.height - 114, fonts.regular, 8.5, GRAY.classLine);
        },
      });
    }
    for (let i = firstNote; i < n; i++) {
      patches.push({
        pageIndex: i,
        tag: 'note-line',
        check: (view) => notePageVerdict(view, studentName),
        draw: (page, fonts) => {
          const m = noteLineMask(page.width, page.height);
          page.drawRectangle(m.x, m.y, m.width, m.height, { fill: GRAY.white });
          const line = noteStudentLine(page, fonts.bold, safeName, safeClass);
          page.drawText(line.text, 40, page.height - 32, fonts.bold, line.size, GRAY.black);
        },
      });
    }
    return patches;
  });
  if (pageCount < firstNote) {
    return Object.assign(revisedFile(pdfBytes), {
      patched: false,
      reason: 'layout-mismatch' as const,
      message: `⚠️ Dossier de ${pageCount} page(s) alors que la mise en page choisie en place ${firstNote} avant les pages de notes : fichier laissé tel quel.`,
      refusedPages: [],
    });
  }
  const refusedPages = r.refused;
  return Object.assign(revisedFile(r.base, r.appended, r.rewritten ? r : null), {
    patched: r.patched.length > 0,
    refusedPages,
    ...(refusedPages.length ? { reason: 'pages-refused' as const, message: refusedPagesText(refusedPages) } : {}),
  });
}

/** "page 1 : …; page 5 : …", pages counted from 1. */
export function refusedPagesText(refused: readonly RefusedPage[]): string {
  return refused.map((r) => `page ${r.pageIndex + 1} : ${r.reason}`).join(' ; ');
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

export interface OrientationPatchResult extends RevisedFile {
  patched: boolean;
  refusedPages: RefusedPage[];
}

/** Repaints the band of every page of a stored orientation summary and says what it did. */
export async function patchOrientationSummaryPdfClassNameDetailed(
  pdfBytes: Uint8Array,
  newClassName: string,
  teacherName: string,
  numStudents = 0,
): Promise<OrientationPatchResult> {
  const safeClass = sanitizeTextForPdf(newClassName);
  const safePP = sanitizeTextForPdf(teacherName);
  const studentsText = numStudents > 0 ? `   |   ${numStudents} élèves` : '';
  const r = await patchStoredPages(pdfBytes, (n) =>
    Array.from({ length: n }, (_, i): PagePatch => ({
      pageIndex: i,
      tag: 'orientation-band',
      check: ({ scan, width: W, height: H }) =>
        bandSpotVerdict(
          scan,
          (e) =>
            e.kind === 'paint' && !!e.rect && e.filled && !e.stroked && e.fill === 0 &&
            near(e.rect.x, 30) && near(e.rect.y, H - 65) && near(e.rect.width, W - 60) && near(e.rect.height, 30),
          (e) => isGeneratorText(e, 40, H - 52, 'bold', 10.5, 10.5) && e.text!.startsWith(orientationTitle('')),
          { x0: 30, y0: H - 65, x1: W - 30, y1: H - 35 },
        ),
      draw: (page, fonts) =>
        drawOrientationBand(page, fonts, orientationTitle(safeClass), `Professeur Principal : ${safePP}${studentsText}   |   Page ${i + 1}/${n}`),
    })),
  );
  return Object.assign(revisedFile(r.base, r.appended, r.rewritten ? r : null), { patched: r.patched.length > 0, refusedPages: r.refused });
}

/** Repaints the band of every page of a stored orientation summary. */
export async function patchOrientationSummaryPdfClassName(
  pdfBytes: Uint8Array,
  newClassName: string,
  teacherName: string,
  numStudents = 0,
): Promise<Uint8Array> {
  return (await patchOrientationSummaryPdfClassNameDetailed(pdfBytes, newClassName, teacherName, numStudents)).bytes;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 0.05;
