// A line of text with inline checkboxes, the building block of every form's tick lists.
import type { Gray, PageSurface, PdfFont } from '../file/index.ts';

const MARKERS = /(\{box_checked\}|\{box\})/;

/**
 * Draws one line of text in which "{box}" stands for an empty checkbox and "{box_checked}"
 * for a crossed one. Each square has a side of 0.95 × size, sits 1 pt below the baseline,
 * with 3 pt before it and 4 pt after it. Does not sanitise: callers sanitise what they insert.
 */
export function drawTextWithCheckboxes(
  page: PageSurface,
  text: string,
  x: number,
  y: number,
  size: number,
  font: PdfFont,
  color: Gray = 0,
): void {
  const pieces = text.split(MARKERS);
  let pen = x;
  for (const piece of pieces) {
    if (piece === '{box}' || piece === '{box_checked}') {
      pen += 3;
      const b = 0.95 * size;
      page.drawRectangle(pen, y - 1, b, b, { fill: 1, stroke: color, lineWidth: 1 });
      if (piece === '{box_checked}') {
        page.drawLine(pen + 2, y + 1, pen + b - 2, y + b - 3, 1.3, color);
        page.drawLine(pen + 2, y + b - 3, pen + b - 2, y + 1, 1.3, color);
      }
      pen += b + 4;
    } else if (piece !== '') {
      page.drawText(piece, pen, y, font, size, color);
      pen += font.widthOfTextAtSize(piece, size);
    }
  }
}
