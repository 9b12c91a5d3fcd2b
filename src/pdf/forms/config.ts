// Constants every form of the generator shares: template texts, page geometry and gray
// levels; the checklist fields come from the model.

export type { ChecklistField } from '../../model/checklist.ts';
export { DEFAULT_RENTREE_CHECKLIST_FIELDS } from '../../model/checklist.ts';

export const PDF_TEMPLATE_CONFIG = Object.freeze({
  headerTitle: 'DOSSIER DE SUIVI INDIVIDUEL - PROFESSEUR PRINCIPAL',
  interviewTitle: 'JOURNAL DES ENTRETIENS ÉLÈVE & FAMILLE',
  defaultLineSpacingMm: 8,
  margins: Object.freeze({ left: 40 }),
});

export { A4_WIDTH, A4_HEIGHT } from '../file/index.ts';

/** Points per millimetre, unrounded. */
const MM_TO_PT = 72 / 25.4;

export function mmToPt(mm: number): number {
  return mm * MM_TO_PT;
}

/** Side margin of every dossier page, in points. */
export const DOSSIER_MARGIN = PDF_TEMPLATE_CONFIG.margins.left;

/** Writing rules stop at this height: a rule exactly on it is still drawn. */
export const RULES_BOTTOM_Y = 40;
export const RULE_THICKNESS = 0.5;

/** Title bands: 30 pt high, their top edge 40 pt below the top of the page. */
export const TITLE_BAND_HEIGHT = 30;

/** Gray levels (0 black, 1 white); the forms use no other colour. */
export const GRAY = Object.freeze({
  black: 0,
  band: 0,
  bilanBand: 0.2,
  classLine: 0.2,
  noteLabel: 0.2,
  rule: 0.4,
  bilanDateOutline: 0.4,
  orientationLabel: 0.4,
  bilanRule: 0.5,
  recommendationLine: 0.5,
  emptyDash: 0.6,
  wishDivider: 0.7,
  tableHead: 0.88,
  periodHead: 0.9,
  sectionBand: 0.9,
  bandSubtitle: 0.9,
  entryBox: 0.95,
  dateBox: 0.95,
  checklistBand: 0.96,
  shadedRow: 0.96,
  white: 1,
});
