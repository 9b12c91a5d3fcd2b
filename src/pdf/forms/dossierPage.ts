// The dossier page: first page of the PP sheet, identity, régime, accommodations, the
// back-to-school checklist, three framed sections filled by hand and a ruled remarks area.
import { checklistFieldsToPrint, type StudentDetails } from './appData.ts';
import { isChecklistTextGiven, isChecklistValueSet } from '../../model/checklist.ts';
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { GRAY, PDF_TEMPLATE_CONFIG, type ChecklistField } from './config.ts';
import { drawInOwnStream, type PageSurface, type PdfFonts } from '../file/index.ts';
import { NAME_FLOOR_SIZE, drawRulesToFoot, drawTitleBand, fitNameLine, lineSpacingPt } from './formParts.ts';
import { sanitizeTextForPdf } from '../file/index.ts';

const box = (ticked: boolean) => (ticked ? '{box_checked}' : '{box}');

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Which of the three régime boxes apply: DP, Ext, Int (independent tests). */
export function regimeBoxes(details: StudentDetails): { dp: boolean; ext: boolean; int: boolean } {
  const regime = asText(details.regime);
  const text = (regime !== '' ? regime : asText(details.pap)).toUpperCase();
  return {
    dp: text.includes('DEMI') || text.includes('DP'),
    ext: text.includes('EXT'),
    int: text.includes('INT'),
  };
}

/** Which accommodation boxes apply: each keyword as a substring of `pap`, in upper case. */
export function accommodationBoxes(details: StudentDetails): { pap: boolean; pai: boolean; pps: boolean; ppre: boolean } {
  const pap = asText(details.pap).toUpperCase();
  return { pap: pap.includes('PAP'), pai: pap.includes('PAI'), pps: pap.includes('PPS'), ppre: pap.includes('PPRE') };
}

/** The text of one checklist item of the band, box markers included. */
export function checklistItemText(field: ChecklistField, checklist: Record<string, unknown> | undefined): string {
  const label = sanitizeTextForPdf(field.shortLabel || field.label);
  const value = checklist ? checklist[field.id] : undefined;
  if (field.type === 'checkbox') return `${box(isChecklistValueSet(value))} ${label}`;
  const shown = isChecklistTextGiven(value) ? `[${sanitizeTextForPdf(String(value).trim())}]` : '_____';
  return `${label} : ${shown}`;
}

/**
 * Draws the whole dossier page. Never fails on absent data. `checklistFields` overrides the
 * configured list (itself falling back to the eight defaults when empty).
 */
export function renderPpDossierPage(
  page: PageSurface,
  fonts: PdfFonts,
  studentName: string,
  className: string,
  teacherName: string,
  lineSpacingMm: number = PDF_TEMPLATE_CONFIG.defaultLineSpacingMm,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): void {
  const { width: W, height: H } = page;
  const { bold, regular } = fonts;
  const details: StudentDetails = studentData ?? {};
  const safeName = sanitizeTextForPdf(studentName);
  const safeClass = sanitizeTextForPdf(className);
  const safePP = sanitizeTextForPdf(teacherName);
  const safeDob = sanitizeTextForPdf(asText(details.dateNaissance));

  // 1. Title band
  drawTitleBand(page, PDF_TEMPLATE_CONFIG.headerTitle, bold, 12, GRAY.band);

  // 2. Profile box
  page.drawRectangle(40, H - 136, W - 80, 56, { fill: 1, stroke: 0, lineWidth: 1.2 });
  // The student line stops short of the accommodations block beside it.
  const studentLine = fitNameLine('ÉLÈVE : ', safeName, safeDob !== '' ? `   (${safeDob})` : '', bold, 10.5, NAME_FLOOR_SIZE, W - 290 - 6 - 48);
  const r = regimeBoxes(details);
  drawTextWithCheckboxes(
    page,
    `Régime : ${box(r.dp)} DP  ${box(r.ext)} Ext  ${box(r.int)} Int   |   Tél. Parents : ____________________`,
    48,
    H - 130,
    8.5,
    regular,
  );
  const a = accommodationBoxes(details);
  const A = W - 290;
  drawTextWithCheckboxes(page, `Aménagements : ${box(a.pap)} PAP  ${box(a.pai)} PAI  ${box(a.pps)} PPS`, A, H - 98, 8.5, bold);
  const w = bold.widthOfTextAtSize('Aménagements : ', 8.5);
  drawTextWithCheckboxes(page, `${box(a.ppre)} PPRE   {box} Tiers-Temps`, A + w, H - 114, 8.5, bold);

  // 4. Section 1
  page.drawText('1. SITUATION PERSONNELLE & TRAJET', 40, H - 182, bold, 9.5, 0);
  page.drawRectangle(40, H - 244, W - 80, 50, { fill: 1, stroke: 0, lineWidth: 1 });
  page.drawText('Nombre de frères et sœurs : _______', 48, H - 212, regular, 8.5, 0);
  page.drawText('Le matin, je pars de chez moi à :   _______ h _______', 290, H - 212, regular, 8.5, 0);
  drawTextWithCheckboxes(
    page,
    'Transport pour aller au collège :   {box} À pied      {box} En bus      {box} En voiture      {box} Deux-roues / Vélo',
    48,
    H - 232,
    8.5,
    regular,
  );

  // 5. Section 2
  page.drawText('2. ACTIVITÉS EN DEHORS DU TEMPS SCOLAIRE', 40, H - 254, bold, 9.5, 0);
  page.drawRectangle(40, H - 324, W - 80, 58, { fill: 1, stroke: 0, lineWidth: 1 });
  drawTextWithCheckboxes(page, 'Je pratique une activité en dehors du temps scolaire :   {box} Oui      {box} Non', 48, H - 282, 8.5, regular);
  page.drawText(`Laquelle / Lesquelles : ${'_'.repeat(68)}`, 48, H - 299, regular, 8.5, 0);
  drawTextWithCheckboxes(
    page,
    'Ces activités ont lieu :   {box} Lundi   {box} Mardi   {box} Mercredi   {box} Jeudi   {box} Vendredi   {box} Le week-end',
    48,
    H - 316,
    8.5,
    regular,
  );

  // 6. Section 3
  page.drawText('3. ÉQUIPEMENT NUMÉRIQUE & CONDITIONS DE TRAVAIL', 40, H - 334, bold, 9.5, 0);
  page.drawRectangle(40, H - 414, W - 80, 68, { fill: 1, stroke: 0, lineWidth: 1 });
  drawTextWithCheckboxes(
    page,
    'Téléphone portable :   {box} Oui      {box} Non   |   Temps / jour :   Semaine : ______ h   |   Week-end : ______ h',
    48,
    H - 363,
    8.5,
    regular,
  );
  drawTextWithCheckboxes(
    page,
    'Accès Internet à la maison :   {box} Oui      {box} Non   |   Accès à un ordinateur :   {box} Oui      {box} Non',
    48,
    H - 383,
    8.5,
    regular,
  );
  drawTextWithCheckboxes(
    page,
    `Aide aux devoirs disponible à la maison :   {box} Oui      {box} Non   |   Qui ? ${'_'.repeat(29)}`,
    48,
    H - 403,
    8.5,
    regular,
  );

  // 7. Section 4
  page.drawText('4. REMARQUES & OBSERVATIONS (Écriture au stylet)', 40, H - 424, bold, 9.5, 0);
  drawRulesToFoot(page, H - 438, lineSpacingPt(lineSpacingMm), GRAY.rule);

  // 8. The student line, the class line and the checklist band, last and each in a stream of
  // its own: a rename or a tick writes a new version of that stream, and the former text
  // leaves the page.
  drawInOwnStream(page, STUDENT_LINE_STREAM, () => page.drawText(studentLine.text, 48, H - 98, bold, studentLine.size, 0));
  drawInOwnStream(page, CLASS_LINE_STREAM, () =>
    page.drawText(`Classe : ${safeClass}   |   Prof. Principal : ${safePP}`, 48, H - 114, regular, 8.5, GRAY.classLine),
  );
  drawInOwnStream(page, CHECKLIST_BAND_STREAM, () => drawChecklistBand(page, { regular, bold }, details, checklistFields));
}

/** The tags of the streams that hold the dossier page's student line, class line and checklist band; their patches use the same. */
export const STUDENT_LINE_STREAM = 'student-line';
export const CLASS_LINE_STREAM = 'class-line';
export const CHECKLIST_BAND_STREAM = 'checklist-band';

export const CHECKLIST_BAND_LABEL = 'CHECKLIST RENTRÉE :';

/**
 * Draws the checklist band of the dossier page: the framed gray band, its label and the
 * items that fit on one line, left to right. The in-place checklist update redraws the
 * band with this same routine, so a patched band is identical to a freshly built one.
 */
export function drawChecklistBand(
  page: PageSurface,
  fonts: PdfFonts,
  studentData: StudentDetails = {},
  checklistFields?: readonly ChecklistField[],
): void {
  const { width: W, height: H } = page;
  const { bold, regular } = fonts;
  page.drawRectangle(40, H - 168, W - 80, 24, { fill: GRAY.checklistBand, stroke: 0, lineWidth: 1.1 });
  page.drawText(CHECKLIST_BAND_LABEL, 46, H - 160, bold, 7.5, 0);
  let pen = 40 + bold.widthOfTextAtSize(CHECKLIST_BAND_LABEL, 7.5) + 8;
  const details = studentData ?? {};
  const checklist = details.checklist && typeof details.checklist === 'object' ? details.checklist : undefined;
  for (const field of checklistFieldsToPrint(checklistFields)) {
    const item = checklistItemText(field, checklist);
    const estimate = regular.widthOfTextAtSize(item.replace('{box_checked}', '   ').replace('{box}', '   '), 7.5) + 8;
    if (pen + estimate > W - 44) break;
    drawTextWithCheckboxes(page, item, pen, H - 160, 7.5, regular);
    pen += estimate + 6;
  }
}
