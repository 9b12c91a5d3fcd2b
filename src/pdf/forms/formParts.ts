// Elements that several dossier forms share: the title band and ruled writing areas.
import { DOSSIER_MARGIN, PDF_TEMPLATE_CONFIG, RULE_THICKNESS, RULES_BOTTOM_Y, TITLE_BAND_HEIGHT, mmToPt } from './config.ts';
import { drawInOwnStream, type Gray, type PageSurface, type PdfFont } from '../file/index.ts';

/**
 * Line spacing in points for a spacing in millimetres. A spacing that is absent, not a number,
 * or not above zero gives the default 8 mm: a zero spacing would never reach the foot of the page.
 */
export function lineSpacingPt(lineSpacingMm: number | undefined): number {
  const mm =
    typeof lineSpacingMm === 'number' && Number.isFinite(lineSpacingMm) && lineSpacingMm > 0
      ? lineSpacingMm
      : PDF_TEMPLATE_CONFIG.defaultLineSpacingMm;
  return mmToPt(mm);
}

/** The 30 pt title band with its bold white title, its top edge 40 pt below the top of the page. */
export function drawTitleBand(page: PageSurface, title: string, bold: PdfFont, size: number, bandGray: Gray): void {
  const { width: W, height: H } = page;
  page.drawRectangle(DOSSIER_MARGIN, H - 70, W - 2 * DOSSIER_MARGIN, TITLE_BAND_HEIGHT, { fill: bandGray });
  page.drawText(title, 50, H - 60, bold, size, 1);
}

/** The smallest size a student's name is printed at before it is cut. */
export const NAME_FLOOR_SIZE = 7;
const ELLIPSIS = '…';
const SIZE_STEP = 0.5;

/**
 * Fits a line that holds a student's name (`before + name + after`, all sanitised) into `room`
 * points, so that it never runs into what stands beside it: the size goes down from `size` by
 * half points to `floor`; at the floor the name is cut and ends with "…"; and if even that is
 * too long, the whole line is cut. Short lines come back as they are, at `size`.
 */
export function fitNameLine(before: string, name: string, after: string, font: PdfFont, size: number, floor: number, room: number): { text: string; size: number } {
  const whole = before + name + after;
  for (let s = size; s >= floor - 1e-9; s -= SIZE_STEP) {
    if (font.widthOfTextAtSize(whole, s) <= room) return { text: whole, size: s };
  }
  const fits = (t: string) => font.widthOfTextAtSize(t, floor) <= room;
  const longest = (count: number, make: (k: number) => string) => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits(make(mid))) lo = mid;
      else hi = mid - 1;
    }
    return make(lo);
  };
  const cutName = (k: number) => before + name.slice(0, k).trimEnd() + ELLIPSIS + after;
  if (fits(cutName(0))) return { text: longest(name.length - 1, cutName), size: floor };
  return { text: longest(whole.length - 1, (k) => whole.slice(0, k).trimEnd() + ELLIPSIS), size: floor };
}

/** Room for a title in the 30 pt band: from its start at x = 50 to 10 pt before the band's end. */
export function titleBandRoom(page: PageSurface): number {
  return page.width - DOSSIER_MARGIN - 10 - 50;
}

/** The tag of the stream that holds a form's title band naming the student; the student-name patch uses the same. */
export const TITLE_BAND_STREAM = 'title-band';

/**
 * The title band of a form that names the student: "TITLE — NAME", the name fitted to the band.
 * In a stream of its own, which a rename of the student writes anew: the forms draw it last.
 */
export function drawNamedTitleBand(page: PageSurface, title: string, safeName: string, bold: PdfFont, size: number, bandGray: Gray): void {
  const fitted = fitNameLine(`${title} — `, safeName, '', bold, size, NAME_FLOOR_SIZE, titleBandRoom(page));
  drawInOwnStream(page, TITLE_BAND_STREAM, () => drawTitleBand(page, fitted.text, bold, fitted.size, bandGray));
}

/** One writing rule across the content width. */
export function drawWritingRule(page: PageSurface, y: number, gray: Gray): void {
  page.drawLine(DOSSIER_MARGIN, y, page.width - DOSSIER_MARGIN, y, RULE_THICKNESS, gray);
}

/**
 * Writing rules from `firstY` down to the foot of the page, one spacing apart; a rule at
 * exactly y = 40 is still drawn. Returns the number of rules drawn.
 */
export function drawRulesToFoot(page: PageSurface, firstY: number, spacingPt: number, gray: Gray): number {
  let n = 0;
  // Each rule is placed from the first one, not from its neighbour, so that float drift
  // cannot drop the rule that lands on the limit.
  for (let y = firstY; y >= RULES_BOTTOM_Y - 1e-9; y = firstY - ++n * spacingPt) drawWritingRule(page, y, gray);
  return n;
}

/** The tag of the stream that holds a note page's student line; the class and student renames use the same. */
export const NOTE_LINE_STREAM = 'note-line';

/**
 * The student line of a note page, "Élève : NAME (CLASS)" at x = 40, fitted so that it ends
 * before the class-name patch's mask does (7 pt short of the page label at W − 120).
 */
export function noteStudentLine(page: PageSurface, bold: PdfFont, safeName: string, safeClass: string): { text: string; size: number } {
  return fitNameLine('Élève : ', safeName, ` (${safeClass})`, bold, 11, NAME_FLOOR_SIZE, page.width - 127 - 40 - 1);
}
