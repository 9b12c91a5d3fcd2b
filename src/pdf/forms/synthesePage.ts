// The synthesis page: second page of the PP sheet, one column per class council, the
// orientation row and a ruled remarks area.
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { GRAY, PDF_TEMPLATE_CONFIG } from './config.ts';
import type { PageSurface, PdfFonts } from '../file/index.ts';
import { drawNamedTitleBand, drawRulesToFoot, lineSpacingPt } from './formParts.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { bilanPeriodKindOf, bilanPeriodsOf } from '../../model/periods.ts';


const MENTION_LINES = [
  '{box} Félicitations',
  '{box} Compliments',
  '{box} Encouragements',
  '{box} M.G. Travail',
  '{box} M.G. Comportement',
  'Moyenne : ______ / 20',
  'Absences : _____ h  |  Retards : _____',
] as const;

/** Column titles for a period kind: two semesters for "semestre", three terms otherwise. */
export function periodTitles(periodKind: string | undefined): string[] {
  return bilanPeriodsOf(bilanPeriodKindOf(periodKind)).map((p) => p.label.toUpperCase());
}

/**
 * Draws the whole synthesis page. The class and teacher names are accepted for symmetry with
 * the dossier page but not printed: a class rename must never need to touch this page.
 */
export function renderPpSynthesePage(
  page: PageSurface,
  fonts: PdfFonts,
  studentName: string,
  _className?: string,
  _teacherName?: string,
  lineSpacingMm: number = PDF_TEMPLATE_CONFIG.defaultLineSpacingMm,
  periodKind: string = 'trimestre',
): void {
  const { width: W, height: H } = page;
  const { bold, regular } = fonts;
  const safeName = sanitizeTextForPdf(studentName);

  page.drawText('SYNTHÈSE DES CONSEILS DE CLASSE & RECOMMANDATIONS PP', 40, H - 84, bold, 10.5, 0);

  const titles = periodTitles(periodKind);
  const c = (W - 80) / titles.length;
  titles.forEach((title, k) => {
    const px = 40 + k * c;
    page.drawRectangle(px, H - 119, c, 20, { fill: GRAY.periodHead, stroke: 0, lineWidth: 1 });
    page.drawText(title, px + 8, H - 113, bold, 9, 0);
    page.drawRectangle(px, H - 254, c, 135, { fill: 1, stroke: 0, lineWidth: 1 });
    MENTION_LINES.forEach((line, m) => drawTextWithCheckboxes(page, line, px + 8, H - 133 - 13 * m, 7.5, regular));
    page.drawText('Recommandations / Décision :', px + 8, H - 219, bold, 7.5, 0);
    page.drawLine(px + 8, H - 231, px + c - 8, H - 231, 0.4, GRAY.recommendationLine);
    page.drawLine(px + 8, H - 243, px + c - 8, H - 243, 0.4, GRAY.recommendationLine);
  });

  page.drawText("PROJET D'ORIENTATION & VOEUX DE L'ÉLÈVE", 40, H - 270, bold, 10.5, 0);
  const top = H - 284;
  const bottom = H - 328;
  page.drawRectangle(40, bottom, W - 80, 44, { fill: 1, stroke: 0, lineWidth: 1 });
  page.drawText('Orientation', 46, H - 302, bold, 8, 0);
  page.drawText('& Avis Conseil', 46, H - 314, regular, 7, 0);
  page.drawLine(160, top, 160, bottom, 1, 0);
  page.drawText('1.', 164, H - 294, bold, 7.5, 0);
  page.drawLine(160, H - 306, 430, H - 306, 0.5, GRAY.wishDivider);
  page.drawText('2.', 164, H - 316, bold, 7.5, 0);
  page.drawLine(430, top, 430, bottom, 1, 0);
  page.drawText('Avis Psy', 435, H - 294, bold, 7.5, 0);
  page.drawLine(500, top, 500, bottom, 1, 0);
  page.drawText('Avis CC', 505, H - 294, bold, 7.5, 0);

  page.drawText('REMARQUES SYNTHÉTIQUES & DÉLÉGUÉS (Écriture au stylet)', 40, H - 344, bold, 10.5, 0);
  drawRulesToFoot(page, H - 358, lineSpacingPt(lineSpacingMm), GRAY.rule);
  // The band names the student: drawn last, in a stream of its own.
  drawNamedTitleBand(page, 'SYNTHÈSE DU SUIVI & CONSEILS DE CLASSE', safeName, bold, 11, GRAY.band);
}
