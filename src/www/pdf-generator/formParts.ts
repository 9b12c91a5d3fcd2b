// Elements that several dossier forms share: the title band and ruled writing areas.
import { DOSSIER_MARGIN, PDF_TEMPLATE_CONFIG, RULE_THICKNESS, RULES_BOTTOM_Y, TITLE_BAND_HEIGHT, mmToPt } from './config.ts';
import type { Gray, PageSurface, PdfFont } from './drawing.ts';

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
