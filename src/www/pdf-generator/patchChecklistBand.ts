// Redraws the back-to-school checklist band of a stored dossier in place. The dossier may
// already hold the teacher's handwriting, so it is never rebuilt: the band is painted again,
// in its own colours, over the old one (which hides it completely), and the items are drawn
// with the current values. The new drawing is appended as a new revision (incremental update,
// classic cross-reference section): every original byte stays the file's prefix, annotations
// and page content included.
import { PDFArray, PDFDocument, PDFRawStream, PDFStream, decodePDFRawStream } from './lib.ts';
import { checklistFieldsToPrint, type StudentDetails } from './appData.ts';
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { GRAY, type ChecklistField } from './config.ts';
import { CHECKLIST_BAND_LABEL, drawChecklistBand } from './dossierPage.ts';
import { loadPdfDocument, type PageSurface, type PdfFonts } from './drawing.ts';
import { textEncoder } from './host.ts';

export { CHECKLIST_BAND_LABEL, drawChecklistBand };

export type ChecklistBandSkipReason = 'no-page' | 'no-band';

export interface ChecklistBandPatchResult {
  /** The patched document, or the input itself when nothing was done. */
  bytes: Uint8Array;
  patched: boolean;
  reason?: ChecklistBandSkipReason;
}

// The label as the standard fonts' WinAnsi literal carries it; "É" is escaped, so only the
// ASCII head is searched.
const BAND_MARK = textEncoder().encode('(CHECKLIST RENTR');

function containsBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (let i = hay.indexOf(first); i >= 0 && i <= hay.length - needle.length; i = hay.indexOf(first, i + 1)) {
    for (let k = 1; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

/**
 * Whether page 0 was drawn as a dossier page. A dossier built without the PP sheet starts
 * with another form, and a band painted there would cover that form's content.
 */
function pageHasChecklistBand(doc: PDFDocument, pageIndex: number): boolean {
  const node = doc.getPage(pageIndex).node;
  const contents = node.Contents();
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  for (const entry of refs) {
    const stream = doc.context.lookup(entry);
    if (!(stream instanceof PDFStream)) continue;
    let bytes: Uint8Array;
    try {
      bytes = stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents();
    } catch {
      continue;
    }
    if (containsBytes(bytes, BAND_MARK)) return true;
  }
  return false;
}

/**
 * Patches the checklist band of page 0 and says whether it did. A file without pages, or
 * whose first page carries no checklist band, is handed back unchanged.
 *
 * A plain file gets an incremental update. An encrypted one cannot (the library would append
 * unencrypted streams that readers then reject), so such a file, protected by an owner
 * password only, is decrypted and written whole with every object it held; one that needs a
 * password is refused with `PasswordProtectedPdfError`.
 */
export async function patchChecklistBandDetailed(
  pdfBytes: Uint8Array,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): Promise<ChecklistBandPatchResult> {
  const handle = await loadPdfDocument(pdfBytes, { incremental: true });
  if (handle.doc.getPageCount() < 1) return { bytes: pdfBytes, patched: false, reason: 'no-page' };
  if (!pageHasChecklistBand(handle.doc, 0)) return { bytes: pdfBytes, patched: false, reason: 'no-band' };
  const page = handle.drawOnExistingPage(0);
  drawChecklistBand(page, handle.fonts, studentData, checklistFields);
  return { bytes: await handle.save(), patched: true };
}

/** Redraws the checklist band of a stored dossier; see `patchChecklistBandDetailed`. */
export async function patchChecklistBand(
  pdfBytes: Uint8Array,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): Promise<Uint8Array> {
  return (await patchChecklistBandDetailed(pdfBytes, studentData, checklistFields)).bytes;
}
