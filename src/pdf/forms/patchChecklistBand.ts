// Redraws the back-to-school checklist band of a stored dossier in place. The dossier may
// already hold the teacher's handwriting, so it is never rebuilt: the band is painted again,
// in its own colours, over the old one (which hides it completely), and the items are drawn
// with the current values. The new drawing is appended as a new revision (incremental update,
// classic cross-reference section): every original byte stays the file's prefix, annotations
// and page content included.
//
// The band is found by reading the page's content back, whatever the way its texts are
// written (plain or hexadecimal strings, as tools that clean files write them), and painted
// only when it is still the generator's own band with nothing drawn over it since: a band
// the teacher ticked by hand in a file a reader flattened is left as it is, and said so.
import { type StudentDetails } from './appData.ts';
import { GRAY, PDF_TEMPLATE_CONFIG, type ChecklistField } from './config.ts';
import { CHECKLIST_BAND_LABEL, CHECKLIST_BAND_STREAM, drawChecklistBand } from './dossierPage.ts';
import { pageNamesStudent, printedIdentity } from '../file/index.ts';
import { REFUSAL, bandSpotVerdict, frameHeight, frameWidth, framedSurface, isGeneratorText, unfoundLineReason } from './patchChecks.ts';
import { revisedFile, type RevisedFile } from '../file/index.ts';
import { patchStoredPages, type PatchVerdict, type PatchedPageView } from '../file/index.ts';

export { CHECKLIST_BAND_LABEL, drawChecklistBand };

/**
 * Why a band was not patched: the file has no page; its first page is not a dossier page
 * (built without the PP sheet, or another file); the band printed by the app is not there any
 * more; or something was drawn over the band since (ink burnt into the page by a reader).
 */
export type ChecklistBandSkipReason = 'no-page' | 'no-band' | 'band-missing' | 'covered';

/**
 * The patched document (`bytes`: the input itself when nothing was done), also as the input and
 * the part appended to it (see `RevisedFile`).
 */
export interface ChecklistBandPatchResult extends RevisedFile {
  patched: boolean;
  reason?: ChecklistBandSkipReason;
  /** The reason in French, for the teacher. */
  message?: string;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 0.05;

/** The generator's frame of a dossier page: found from its title band, wherever the page's box puts it now. */
interface Frame {
  width: number;
  height: number;
}

function bandVerdict(view: PatchedPageView, studentName: string | undefined, frame: (f: Frame) => void): PatchVerdict {
  const { scan } = view;
  const H = frameHeight(scan, 50, 60, 'bold', (t) => t === PDF_TEMPLATE_CONFIG.headerTitle);
  if (H === null) {
    // Said with what the page really shows: an image, lines moved, or another page altogether.
    return { refuse: unfoundLineReason(scan, view.width, view.height, [PDF_TEMPLATE_CONFIG.headerTitle, CHECKLIST_BAND_LABEL]) ?? REFUSAL.notDossierPage };
  }
  const W = frameWidth(view.width);
  frame({ width: W, height: H });
  if (studentName !== undefined && pageNamesStudent(printedIdentity(scan, H), studentName) === 'no') return { refuse: REFUSAL.otherStudent };
  return bandSpotVerdict(
    scan,
    (e) =>
      e.kind === 'paint' && !!e.rect && e.filled && e.stroked && e.fill !== null && Math.abs(e.fill - GRAY.checklistBand) < 0.002 &&
      near(e.rect.x, 40) && near(e.rect.y, H - 168) && near(e.rect.width, W - 80) && near(e.rect.height, 24),
    (e) => isGeneratorText(e, 46, H - 160, 'bold', 7.5, 7.5) && e.text === CHECKLIST_BAND_LABEL,
    // The band with half its 1.1 pt outline.
    { x0: 39.44, y0: H - 168.56, x1: W - 39.44, y1: H - 143.44 },
  );
}

/**
 * Patches the checklist band of page 0 and says whether it did. A file without pages, whose
 * first page is not a dossier page, or whose band is not the app's own any more, is handed
 * back unchanged with the reason. `studentData.name`, when given, must be the name page 0 prints.
 *
 * A plain file gets an incremental update. An encrypted one cannot (new streams would have to
 * be encrypted), so such a file, protected by an owner password only, is handed back as a
 * decrypted whole copy with every object it held (`decrypted`: the store does not write it, so
 * the protection stays); one that needs a password is refused with `PasswordProtectedPdfError`.
 */
export async function patchChecklistBandDetailed(
  pdfBytes: Uint8Array,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): Promise<ChecklistBandPatchResult> {
  const name = typeof studentData?.name === 'string' && studentData.name !== '' ? studentData.name : undefined;
  let pages = 0;
  let frame: Frame | null = null;
  const r = await patchStoredPages(pdfBytes, (n) => {
    pages = n;
    return n < 1
      ? []
      : [
          {
            pageIndex: 0,
            tag: CHECKLIST_BAND_STREAM,
            check: (view) => bandVerdict(view, name, (f) => (frame = f)),
            draw: (page, fonts) => drawChecklistBand(framedSurface(page, frame!.width, frame!.height), fonts, studentData, checklistFields),
          },
        ];
  });
  if (pages < 1) return Object.assign(revisedFile(pdfBytes), { patched: false, reason: 'no-page' as const, message: "le fichier n'a aucune page" });
  if (r.patched.length) return Object.assign(revisedFile(r.base, r.appended, r.rewritten ? r : null), { patched: true });
  const why = r.refused[0]?.reason ?? REFUSAL.missing;
  const reason: ChecklistBandSkipReason = why === REFUSAL.covered ? 'covered' : why === REFUSAL.missing ? 'band-missing' : 'no-band';
  return Object.assign(revisedFile(pdfBytes), { patched: false, reason, message: why });
}

/** Redraws the checklist band of a stored dossier; see `patchChecklistBandDetailed`. */
export async function patchChecklistBand(
  pdfBytes: Uint8Array,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): Promise<Uint8Array> {
  return (await patchChecklistBandDetailed(pdfBytes, studentData, checklistFields)).bytes;
}
