// The interview log pages (three entries each) and the guided report-card review ("bilan") pages.
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { GRAY, PDF_TEMPLATE_CONFIG } from './config.ts';
import type { PageSurface, PdfFonts } from '../file/index.ts';
import { drawNamedTitleBand, drawRulesToFoot, drawWritingRule, lineSpacingPt } from './formParts.ts';
import { sanitizeTextForPdf } from '../file/index.ts';

/**
 * Draws one interview page with an entry per number from `firstEntry` to `lastEntry`.
 * There is no check against the foot of the page: at wide spacings the third entry runs off it.
 */
export function renderPpInterviewPage(
  page: PageSurface,
  fonts: PdfFonts,
  studentName: string,
  lineSpacingMm: number = PDF_TEMPLATE_CONFIG.defaultLineSpacingMm,
  firstEntry = 1,
  lastEntry = 3,
): void {
  const { width: W, height: H } = page;
  const { bold } = fonts;
  const s = lineSpacingPt(lineSpacingMm);
  const safeName = sanitizeTextForPdf(studentName);

  let cursor = H - 85;
  for (let e = firstEntry; e <= lastEntry; e++) {
    page.drawRectangle(40, cursor - 30, W - 80, 30, { fill: GRAY.entryBox, stroke: 0, lineWidth: 1.2 });
    drawTextWithCheckboxes(
      page,
      `ENTRETIEN N° ${e}  |  Date :  ___ / ___ / 20___  |  Motif : {box} Bilan  {box} Orient.  {box} Discipline`,
      46,
      cursor - 20,
      11,
      bold,
    );
    cursor -= 30;
    for (let i = 0; i < 7; i++) {
      cursor -= s;
      drawWritingRule(page, cursor, GRAY.rule);
    }
    cursor -= 16;
  }
  // The band names the student: drawn last, in a stream of its own.
  drawNamedTitleBand(page, PDF_TEMPLATE_CONFIG.interviewTitle, safeName, bold, 11, GRAY.band);
}

/** The questions asked before reading the report card. */
export const BILAN_QUESTIONS_BEFORE = [
  'Comment te sens-tu dans la classe ? Es-tu bien intégré(e) dans le groupe ?',
  'Comment juges-tu ton travail personnel (leçons, devoirs, organisation) ?',
  'Rencontres-tu des difficultés dans certaines matières ? Lesquelles et de quelle nature ?',
  "Appréhendes-tu ce que dit ton bulletin ? Qu'est-ce qui t'inquiète ?",
] as const;

export const BILAN_QUESTION_OBJECTIVES = "Quels objectifs de progrès t'étais-tu fixés ? (deux au maximum)";
export const BILAN_YES_NO_LINE = 'As-tu atteint ces objectifs ?      {box} Oui      {box} Non';
export const BILAN_QUESTION_WHY = "Si tu ne les as pas atteints, qu'est-ce qui t'en a empêché ?";

export { bilanPageTitle } from './pageTitles.ts';

/** Draws one bilan page; `title` is made by the caller ("BILAN DE BULLETIN — TRIMESTRE 1", ...). */
export function renderPpBilanPage(
  page: PageSurface,
  fonts: PdfFonts,
  studentName: string,
  title: string,
  lineSpacingMm: number = PDF_TEMPLATE_CONFIG.defaultLineSpacingMm,
): void {
  const { width: W, height: H } = page;
  const { bold } = fonts;
  const s = lineSpacingPt(lineSpacingMm);
  const safeName = sanitizeTextForPdf(studentName);

  page.drawRectangle(40, H - 109, W - 80, 24, { fill: GRAY.dateBox, stroke: GRAY.bilanDateOutline, lineWidth: 1 });
  page.drawText("Date de l'entretien :   ____ / ____ / 20____", 48, H - 101, bold, 11.5, 0);

  let cursor = H - 117;
  const sectionBand = (text: string) => {
    page.drawRectangle(40, cursor - 16, W - 80, 16, { fill: GRAY.sectionBand });
    page.drawText(text, 46, cursor - 11, bold, 9.5, 0);
    cursor -= 25;
  };
  const questionBlock = (question: string) => {
    page.drawText(question, 40, cursor, bold, 10, 0);
    cursor -= 5;
    for (let i = 0; i < 2; i++) {
      cursor -= s;
      page.drawLine(40, cursor, W - 40, cursor, 0.5, GRAY.bilanRule);
    }
    cursor -= 15;
  };

  sectionBand('AVANT LA LECTURE DU BULLETIN SUITE AU CONSEIL DE CLASSE (Bilan élève)');
  for (const q of BILAN_QUESTIONS_BEFORE) questionBlock(q);
  sectionBand('APRÈS LA LECTURE DU BULLETIN SUITE AU CONSEIL DE CLASSE');
  questionBlock(BILAN_QUESTION_OBJECTIVES);
  drawTextWithCheckboxes(page, BILAN_YES_NO_LINE, 40, cursor, 10, bold);
  cursor -= 15;
  questionBlock(BILAN_QUESTION_WHY);
  page.drawText('Remarques :', 40, cursor, bold, 10, 0);
  cursor -= 5;
  drawRulesToFoot(page, cursor, s, GRAY.bilanRule);
  // The band names the student: drawn last, in a stream of its own.
  drawNamedTitleBand(page, title, safeName, bold, 11, GRAY.bilanBand);
}
