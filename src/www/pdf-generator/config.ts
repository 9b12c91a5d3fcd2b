// Constants every form of the generator shares: template texts, default checklist fields,
// page geometry and gray levels.

/** One back-to-school checklist field. */
export interface ChecklistField {
  /** Key of the value in every student's checklist map. */
  id: string;
  label: string;
  /** Title for narrow places (column heads, the dossier's checklist band). */
  shortLabel: string;
  type: 'checkbox' | 'text';
  /** Hint for an empty text cell; only text fields carry one. */
  placeholder?: string;
}

export const PDF_TEMPLATE_CONFIG = Object.freeze({
  headerTitle: 'DOSSIER DE SUIVI INDIVIDUEL - PROFESSEUR PRINCIPAL',
  interviewTitle: 'JOURNAL DES ENTRETIENS ÉLÈVE & FAMILLE',
  defaultLineSpacingMm: 8,
  margins: Object.freeze({ left: 40 }),
});

function field(f: ChecklistField): Readonly<ChecklistField> {
  return Object.freeze(f);
}

/** The eight fields used wherever the configured list is empty or absent. Never altered. */
export const DEFAULT_RENTREE_CHECKLIST_FIELDS: readonly Readonly<ChecklistField>[] = Object.freeze([
  field({ id: 'regime', label: 'Régime', shortLabel: 'Régime', type: 'text', placeholder: 'Rég.' }),
  field({ id: 'num_car', label: 'N° car', shortLabel: 'N° car', type: 'text', placeholder: 'N°' }),
  field({ id: 'dp', label: 'DP ?', shortLabel: 'DP ?', type: 'checkbox' }),
  field({ id: 'manuel_couv', label: 'Manuel couv', shortLabel: 'Man.couv', type: 'checkbox' }),
  field({ id: 'signature_carnet', label: 'Signature carnet', shortLabel: 'Sign.car.', type: 'checkbox' }),
  field({ id: 'autorisation_voix', label: 'Autorisation voix', shortLabel: 'Aut.voix', type: 'checkbox' }),
  field({ id: 'assurance', label: 'Assurance scolaire', shortLabel: 'Assurance', type: 'checkbox' }),
  field({ id: 'charte_telephone', label: 'Charte téléphone', shortLabel: 'Charte tél.', type: 'checkbox' }),
]);

/** A4 portrait, in points. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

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
