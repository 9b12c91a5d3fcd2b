// Redraws a renamed student's name on every page of his stored dossier that prints it: the
// student line of the dossier page, the title band of the synthesis, interview and bilan pages,
// the student line of each note page. As for the class line, nothing of the file is rewritten:
// masks and the new texts are appended as a new revision (each of those spots, drawn in a stream
// of its own, gets a new version of that stream), and each page is checked first (it
// must print the former name where the generator prints it, with nothing drawn over that spot
// since); a page that is not his, or was written over there, is left as it is and reported.
import { PDF_TEMPLATE_CONFIG } from './config.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { pageNamesStudent, textsAt } from '../file/index.ts';
import { revisedFile, type RevisedFile } from '../file/index.ts';
import { patchStoredPages, type PagePatch, type PatchedPageView, type PatchVerdict, type PageSurface, type PdfFonts } from '../file/index.ts';
import { NAME_FLOOR_SIZE, NOTE_LINE_STREAM, TITLE_BAND_STREAM, fitNameLine, noteStudentLine, titleBandRoom } from './formParts.ts';
import { STUDENT_LINE_STREAM } from './dossierPage.ts';
import { REFUSAL, bandSpotVerdict, isGeneratorText, textSpotVerdict } from './patchChecks.ts';
import type { RefusedPage } from './patchClassName.ts';

export interface StudentNamePatchResult extends RevisedFile {
  patched: boolean;
  /** Pages that now print the new name, counted from 0. */
  patchedPages: number[];
  /** Pages that print a name of the student and were left as they were, with why. */
  refusedPages: RefusedPage[];
}

const TITLE_SEPARATOR = ' — ';
const DOSSIER_LINE_PREFIX = 'ÉLÈVE : ';
const NOTE_LINE_PREFIX = 'Élève : ';
const near = (a: number, b: number) => Math.abs(a - b) <= 0.05;

/** The mask over the student line of the dossier page: it stops short of the accommodations column. */
function dossierLineMask(W: number, H: number) {
  return { x: 47, y: H - 103, width: W - 296 - 47, height: 15 };
}

function noteLineMask(W: number, H: number) {
  return { x: 38, y: H - 42, width: W - 165, height: 22 };
}

function regionOf(r: { x: number; y: number; width: number; height: number }) {
  return { x0: r.x, y0: r.y, x1: r.x + r.width, y1: r.y + r.height };
}

/** What follows the name in a printed line that begins with the (sanitised) former name, or null. */
function afterName(line: string, safeOld: string): string | null {
  if (line.startsWith(safeOld)) return line.slice(safeOld.length);
  const cut = line.indexOf('…');
  return cut > 0 && safeOld.startsWith(line.slice(0, cut)) ? line.slice(cut + 1) : null;
}

/** `tag`: the stream of the page the new drawing goes to (the generator draws each spot in a stream of its own). */
type Plan = { refuse: string } | { verdict: PatchVerdict; draw: (page: PageSurface, fonts: PdfFonts) => void; tag?: string } | null;

/** Decides what one page needs: null when it prints no name of the student (nothing to do). */
function planPage(view: PatchedPageView, oldName: string, safeOld: string, safeNew: string): Plan {
  const { scan, width: W, height: H, identity } = view;
  const who = pageNamesStudent(identity, oldName);
  // A page that prints no name, or another one (already the new name, another student's page), is not his to patch.
  if (who !== 'yes') return null;
  const band = identity.bands.at(-1);
  if (band) {
    const label = textsAt(scan, 50, H - 60, 'bold').filter((t) => t.text!.includes(TITLE_SEPARATOR)).at(-1)!;
    let fill = 0;
    let bandRect = { x: 40, y: H - 70, width: W - 80, height: 30 };
    const verdict = bandSpotVerdict(
      scan,
      (e) => {
        const ok = e.kind === 'paint' && !!e.rect && e.filled && !e.stroked && typeof e.fill === 'number' && near(e.rect.y, H - 70) && near(e.rect.height, 30) && e.rect.x < 50 && e.rect.x + e.rect.width > W - 50;
        if (ok && e.kind === 'paint' && e.rect && typeof e.fill === 'number') {
          fill = e.fill;
          bandRect = e.rect;
        }
        return ok;
      },
      (e) => e === label,
      { x0: 30, y0: H - 71, x1: W - 30, y1: H - 39 },
    );
    return {
      tag: TITLE_BAND_STREAM,
      verdict,
      draw: (page, fonts) => {
        const fitted = fitNameLine(`${band.title}${TITLE_SEPARATOR}`, safeNew, '', fonts.bold, 11, NAME_FLOOR_SIZE, titleBandRoom(page));
        page.drawRectangle(bandRect.x, bandRect.y, bandRect.width, bandRect.height, { fill });
        page.drawText(fitted.text, 50, page.height - 60, fonts.bold, fitted.size, 1);
      },
    };
  }
  if (identity.dossierLines.length) {
    if (!textsAt(scan, 50, H - 60, 'bold').some((t) => t.text === PDF_TEMPLATE_CONFIG.headerTitle)) return { refuse: REFUSAL.notDossierPage };
    const line = identity.dossierLines.at(-1)!;
    const rest = afterName(line, safeOld);
    if (rest === null) return { refuse: REFUSAL.missing };
    const mask = dossierLineMask(W, H);
    return {
      tag: STUDENT_LINE_STREAM,
      verdict: textSpotVerdict(scan, (e) => isGeneratorText(e, 48, H - 98, 'bold', NAME_FLOOR_SIZE, 10.5) && e.text!.startsWith(DOSSIER_LINE_PREFIX), regionOf(mask)),
      draw: (page, fonts) => {
        page.drawRectangle(mask.x, mask.y, mask.width, mask.height, { fill: 1 });
        const fitted = fitNameLine(DOSSIER_LINE_PREFIX, safeNew, rest, fonts.bold, 10.5, NAME_FLOOR_SIZE, page.width - 290 - 6 - 48);
        page.drawText(fitted.text, 48, page.height - 98, fonts.bold, fitted.size, 0);
      },
    };
  }
  const line = identity.noteLines.at(-1)!;
  const rest = afterName(line, safeOld);
  const cls = rest !== null ? /^ \((.*)\)$/.exec(rest) : null;
  if (!cls) return { refuse: REFUSAL.missing };
  const mask = noteLineMask(W, H);
  return {
    tag: NOTE_LINE_STREAM,
    verdict: textSpotVerdict(scan, (e) => isGeneratorText(e, 40, H - 32, 'bold', 5, 11) && e.text!.startsWith(NOTE_LINE_PREFIX), regionOf(mask)),
    draw: (page, fonts) => {
      page.drawRectangle(mask.x, mask.y, mask.width, mask.height, { fill: 1 });
      const fitted = noteStudentLine(page, fonts.bold, safeNew, cls[1]);
      page.drawText(fitted.text, 40, page.height - 32, fonts.bold, fitted.size, 0);
    },
  };
}

/**
 * Patches the student's stored dossier so that every page that printed `oldName` prints
 * `newName`, and says what it did. Pages that print neither (a third party's page, another
 * student's) are left alone; a page of his that cannot be patched safely is refused and listed.
 * Fails as the stored-file reader does (a file that needs a password).
 */
export async function patchStudentNameDetailed(pdfBytes: Uint8Array, oldName: string, newName: string): Promise<StudentNamePatchResult> {
  const safeOld = sanitizeTextForPdf(oldName);
  const safeNew = sanitizeTextForPdf(newName);
  const skipped = new Set<number>();
  const r = await patchStoredPages(pdfBytes, (n) =>
    Array.from({ length: n }, (_, i): PagePatch => {
      let plan: Plan = null;
      return {
        pageIndex: i,
        get tag() {
          return (plan && 'tag' in plan && plan.tag) || 'student-name';
        },
        check: (view) => {
          plan = planPage(view, oldName, safeOld, safeNew);
          if (plan === null) {
            skipped.add(i);
            return { refuse: '' };
          }
          return 'refuse' in plan ? plan : plan.verdict;
        },
        draw: (page, fonts) => {
          if (plan && 'draw' in plan) plan.draw(page, fonts);
        },
      };
    }),
  );
  const refusedPages = r.refused.filter((p) => !skipped.has(p.pageIndex));
  const out = r.patched.length > 0 ? revisedFile(r.base, r.appended, r.rewritten ? r : null) : revisedFile(pdfBytes);
  return Object.assign(out, { patched: r.patched.length > 0, patchedPages: r.patched, refusedPages });
}
