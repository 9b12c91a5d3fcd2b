// Redraws the class line of stored documents in place. The files may hold the teacher's
// handwriting, so nothing of them is rewritten: masks and the new texts are appended as a new
// revision (incremental update, classic cross-reference section), which keeps every original
// byte as the file's prefix, annotations and page content included. The pages of a dossier
// that print the class are found by what they print, wherever they stand in the file (pages
// deleted, duplicated or added by a reader, a dossier built under other sheet options). Each
// page is checked first (see patchChecks.ts): a page that is not the student's, or whose line
// was written over since, is left as it is and reported with what was found there. A file the
// short way cannot read (encrypted under an owner password only, damaged) is read by the
// library and handed back as a whole plain copy (`rewritten`; `decrypted` for an encrypted
// one, which the store never writes); one that needs a password is refused with
// `PasswordProtectedPdfError`.
import { GRAY, PDF_TEMPLATE_CONFIG } from './config.ts';
import { STANDARD_FONTS } from '../file/index.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { ORIENTATION_BAND_STREAM, drawOrientationBand, orientationTitle } from './orientationSummary.ts';
import { computeDossierLayout } from '../../model/dossierLayout.ts';
import { NOTE_LINE_STREAM, noteStudentLine } from './formParts.ts';
import { CLASS_LINE_STREAM } from './dossierPage.ts';
import { pageNamesStudent, printedIdentity } from '../file/index.ts';
import { REFUSAL, bandSpotVerdict, frameHeight, frameWidth, framedSurface, isGeneratorText, textSpotVerdict, unfoundLineReason } from './patchChecks.ts';
import { revisedFile, type RevisedFile } from '../file/index.ts';
import { patchStoredPages, type PagePatch, type PatchedPageView, type PatchVerdict } from '../file/index.ts';

/**
 * The options of a dossier that fix its page order. Absent ones take the dossier defaults. The
 * class-name patch no longer needs them (it finds the pages by what they print); they are
 * still taken, for the callers that pass them.
 */
export interface StudentPdfLayoutOptions {
  includePpSheet?: boolean;
  includeInterview?: boolean;
  includeBilan?: boolean;
  bilanPeriod?: string;
}

export type PatchSkipReason = 'pages-refused';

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
  /** Pages that show nothing the generator prints (blank, or another document's), left as they were. */
  foreignPages?: number[];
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

/** The starts of the lines that tell a page of the dossier printing the class. */
const CLASS_MARKS = ['Classe : ', 'Élève : ', 'ÉLÈVE : ', PDF_TEMPLATE_CONFIG.headerTitle];

/** What a page of a stored dossier is, as far as the class line goes. */
type ClassPage = { kind: 'dossier' | 'note'; height: number; width: number } | null;

function dossierPageVerdict(view: PatchedPageView, H: number, W: number, studentName: string): PatchVerdict {
  const identity = printedIdentity(view.scan, H);
  const who = pageNamesStudent(identity, studentName);
  if (who !== 'yes') return { refuse: who === 'no' ? REFUSAL.otherStudent : REFUSAL.noStudentLine };
  return textSpotVerdict(
    view.scan,
    (e) => isGeneratorText(e, 48, H - 114, 'regular', 8.5, 8.5) && e.text!.startsWith('Classe : '),
    regionOf(classLineMask(W, H)),
  );
}

/** The mask over the old student line of a note page: it stops short of the page label. */
function noteLineMask(W: number, H: number) {
  return { x: 38, y: H - 42, width: W - 165, height: 22 };
}

function notePageVerdict(view: PatchedPageView, H: number, W: number, studentName: string): PatchVerdict {
  // The student line of a note page names the student, then the class in brackets.
  const identity = printedIdentity(view.scan, H);
  if (identity.bands.length || identity.dossierLines.length) return { refuse: REFUSAL.notNotePage };
  if (pageNamesStudent(identity, studentName) !== 'yes') return { refuse: REFUSAL.otherStudent };
  return textSpotVerdict(view.scan, (e) => isGeneratorText(e, 40, H - 32, 'bold', 5, 11) && e.text!.startsWith('Élève : '), regionOf(noteLineMask(W, H)));
}

/**
 * Which page of the dossier it is, from what it prints: the dossier page (its title band), a
 * note page (its student line), or neither.
 */
function classPageOf(view: PatchedPageView): ClassPage {
  const width = frameWidth(view.width);
  const title = frameHeight(view.scan, 50, 60, 'bold', (t) => t === PDF_TEMPLATE_CONFIG.headerTitle);
  if (title !== null) return { kind: 'dossier', height: title, width };
  const note = frameHeight(view.scan, 40, 32, 'bold', (t) => t.startsWith('Élève : '));
  if (note !== null) return { kind: 'note', height: note, width };
  return null;
}

/**
 * Patches a student's dossier and says what it did. Every page is read: the dossier page gets
 * the new class line, each note page the new student line, wherever they stand in the file;
 * the synthesis, interview and bilan pages, and pages that print no class, are left as they are
 * without a word. A page that prints the class but cannot be patched soundly (another student,
 * ink over the line, a page that is only an image, lines no longer where the generator put them)
 * is left as it is and listed with what was found there.
 */
export async function patchStudentPdfClassNameDetailed(
  pdfBytes: Uint8Array,
  studentName: string,
  newClassName: string,
  teacherName: string,
  _options: StudentPdfLayoutOptions = {},
): Promise<PatchResult> {
  const safeClass = sanitizeTextForPdf(newClassName);
  const safePP = sanitizeTextForPdf(teacherName);
  const safeName = sanitizeTextForPdf(studentName);
  const foreignPages: number[] = [];
  const r = await patchStoredPages(pdfBytes, (n) =>
    Array.from({ length: n }, (_, pageIndex): PagePatch => {
      let found: ClassPage = null;
      return {
        pageIndex,
        get tag() {
          return found?.kind === 'dossier' ? CLASS_LINE_STREAM : NOTE_LINE_STREAM;
        },
        check: (view) => {
          found = classPageOf(view);
          if (!found) {
            // Our synthesis, interview and bilan pages print no class.
            if (view.identity.bands.length) return { skip: true };
            const why = unfoundLineReason(view.scan, view.width, view.height, CLASS_MARKS);
            if (why) return { refuse: why };
            foreignPages.push(pageIndex);
            return { skip: true };
          }
          return found.kind === 'dossier'
            ? dossierPageVerdict(view, found.height, found.width, studentName)
            : notePageVerdict(view, found.height, found.width, studentName);
        },
        draw: (page, fonts) => {
          const { kind, height: H, width: W } = found!;
          if (kind === 'dossier') {
            const m = classLineMask(W, H);
            page.drawRectangle(m.x, m.y, m.width, m.height, { fill: GRAY.white });
            page.drawText(`Classe : ${safeClass}   |   Prof. Principal : ${safePP}`, 48, H - 114, fonts.regular, 8.5, GRAY.classLine);
            return;
          }
          const m = noteLineMask(W, H);
          page.drawRectangle(m.x, m.y, m.width, m.height, { fill: GRAY.white });
          const line = noteStudentLine(framedSurface(page, W, H), fonts.bold, safeName, safeClass);
          page.drawText(line.text, 40, H - 32, fonts.bold, line.size, GRAY.black);
        },
      };
    }),
  );
  const refusedPages = r.refused;
  return Object.assign(revisedFile(r.base, r.appended, r.rewritten ? r : null), {
    patched: r.patched.length > 0,
    refusedPages,
    foreignPages,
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
      tag: ORIENTATION_BAND_STREAM,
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
