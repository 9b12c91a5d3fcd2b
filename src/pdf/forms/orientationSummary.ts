// The class orientation summary: one blank row per student, filled by hand during the
// orientation class councils. The band's geometry is shared with the class-name patch,
// which repaints it in stored files.
import { createPdfDocument, drawInOwnStream, type PageSurface, type PdfFonts } from '../file/index.ts';
import { GRAY } from './config.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { sortStudentNamesFr } from './classChecklistTable.ts';
import { fitNameLine } from './formParts.ts';

export interface ClassOrientationSummaryOptions {
  studentList?: readonly string[];
  className?: string;
  teacherName?: string;
}

/** Rows per page and row height. */
export const ORIENTATION_ROWS_PER_PAGE = 16;
const ROW_HEIGHT = 44;
const TABLE_LEFT = 30;
const WISHES_LEFT = 150;
const PSY_LEFT = 420;
const CC_LEFT = 490;

/** The tag of the stream that holds a page's band; the class-name patch uses the same. */
export const ORIENTATION_BAND_STREAM = 'orientation-band';

export function orientationTitle(safeClass: string): string {
  return `SYNTHÈSE DE L'ORIENTATION & AVIS CC — ${safeClass}`;
}

/**
 * The black band at the head of every page, title and subtitle included. The stored file is
 * patched with the same routine, so both always agree on where the band's texts stand.
 */
export function drawOrientationBand(page: PageSurface, fonts: PdfFonts, title: string, subtitle: string): void {
  const { width: W, height: H } = page;
  page.drawRectangle(TABLE_LEFT, H - 65, W - 60, 30, { fill: GRAY.band });
  page.drawText(title, 40, H - 52, fonts.bold, 10.5, GRAY.white);
  page.drawText(subtitle, 40, H - 61, fonts.regular, 7.5, GRAY.bandSubtitle);
}

/** Builds the orientation summary of the class; completes with the PDF bytes. */
export async function generateClassOrientationSummaryPdf(
  options: ClassOrientationSummaryOptions = {},
): Promise<Uint8Array> {
  const studentList = options.studentList ?? [];
  const safeClass = sanitizeTextForPdf(options.className ?? 'Classe');
  const safePP = sanitizeTextForPdf(options.teacherName ?? 'Professeur Principal');

  const handle = await createPdfDocument();
  const { fonts } = handle;
  const sorted = sortStudentNamesFr(studentList);
  const numPages = Math.max(1, Math.ceil(sorted.length / ORIENTATION_ROWS_PER_PAGE));

  for (let pageIdx = 0; pageIdx < numPages; pageIdx++) {
    const page = handle.addA4Page();
    const { width: W, height: H } = page;
    const tableWidth = W - 60;

    const headTop = H - 75;
    const headY = headTop - 22;
    const headBase = headTop - 15;
    page.drawRectangle(TABLE_LEFT, headY, tableWidth, 22, { fill: GRAY.tableHead, stroke: GRAY.black, lineWidth: 1 });
    const heads: Array<[string, number, number | undefined]> = [
      ['Nom & Prénom', TABLE_LEFT, WISHES_LEFT],
      ["Vœux d'orientation (1 & 2)", WISHES_LEFT, PSY_LEFT],
      ['Avis Psy', PSY_LEFT, CC_LEFT],
      ['Avis CC', CC_LEFT, undefined],
    ];
    for (const [text, left, right] of heads) {
      page.drawText(text, left + 6, headBase, fonts.bold, 8.5, GRAY.black);
      if (right !== undefined) page.drawLine(right, headTop, right, headY, 1, GRAY.black);
    }

    const first = pageIdx * ORIENTATION_ROWS_PER_PAGE;
    const rows = sorted.slice(first, first + ORIENTATION_ROWS_PER_PAGE);
    rows.forEach((name, k) => {
      const i = first + k;
      const t = headY - k * ROW_HEIGHT;
      const b = t - ROW_HEIGHT;
      page.drawRectangle(TABLE_LEFT, b, tableWidth, ROW_HEIGHT, {
        fill: i % 2 === 0 ? GRAY.white : GRAY.shadedRow,
        stroke: GRAY.black,
        lineWidth: 0.7,
      });
      const fitted = fitNameLine('', sanitizeTextForPdf(name), '', fonts.bold, 9, 6, WISHES_LEFT - 36 - 4);
      page.drawText(fitted.text, 36, t - 26, fonts.bold, fitted.size, GRAY.black);
      page.drawLine(WISHES_LEFT, t, WISHES_LEFT, b, 0.7, GRAY.black);
      page.drawText('1.', 154, t - 10, fonts.bold, 7, GRAY.orientationLabel);
      page.drawLine(WISHES_LEFT, t - 22, PSY_LEFT, t - 22, 0.5, GRAY.wishDivider);
      page.drawText('2.', 154, t - 32, fonts.bold, 7, GRAY.orientationLabel);
      page.drawLine(PSY_LEFT, t, PSY_LEFT, b, 0.7, GRAY.black);
      page.drawLine(CC_LEFT, t, CC_LEFT, b, 0.7, GRAY.black);
    });
    // The band names the class: last, in a stream of its own, which a class rename writes anew.
    drawInOwnStream(page, ORIENTATION_BAND_STREAM, () =>
      drawOrientationBand(
        page,
        fonts,
        orientationTitle(safeClass),
        `Professeur Principal : ${safePP}   |   ${sorted.length} élèves   |   Page ${pageIdx + 1}/${numPages}`,
      ),
    );
  }
  return handle.save();
}
