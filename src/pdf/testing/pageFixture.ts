// Draws one A4 page with the generator's core, saves it and reads it back with the
// independent reader: the round trip that layout tests check.
import { createPdfDocument, type DrawingPage, type PdfFonts } from '../file/index.ts';
import { readPdf, type PageContent } from './pdfReader.ts';

export async function drawAndRead(draw: (page: DrawingPage, fonts: PdfFonts) => void): Promise<{ page: PageContent; bytes: Uint8Array }> {
  const handle = await createPdfDocument();
  draw(handle.addA4Page(), handle.fonts);
  const bytes = await handle.save();
  return { page: readPdf(bytes).pages[0], bytes };
}

/** Checkbox squares of a page: white-filled, outlined squares, left to right then top to bottom. */
export function checkboxSquares(page: PageContent, side?: number) {
  return page.rects
    .filter((r) => r.fill === 1 && r.stroke !== null && Math.abs(r.width - r.height) < 1e-6 && r.width < 15)
    .filter((r) => side === undefined || Math.abs(r.width - side) < 0.01)
    .sort((a, b) => b.y - a.y || a.x - b.x);
}

/** Whether a checkbox square carries the two diagonals of a crossed box. */
export function isCrossed(page: PageContent, box: { x: number; y: number; width: number }): boolean {
  const b = box.width;
  const has = (x1: number, y1: number, x2: number, y2: number) =>
    page.lines.some(
      (l) => Math.abs(l.x1 - x1) < 0.01 && Math.abs(l.y1 - y1) < 0.01 && Math.abs(l.x2 - x2) < 0.01 && Math.abs(l.y2 - y2) < 0.01 && Math.abs(l.width - 1.3) < 0.01,
    );
  const y = box.y + 1; // the baseline
  return has(box.x + 2, y + 1, box.x + b - 2, y + b - 3) && has(box.x + 2, y + b - 3, box.x + b - 2, y + 1);
}
