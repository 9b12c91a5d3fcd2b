/**
 * The back-to-school checklist's field model: a field, the eight default fields, and the
 * one rule that says when a value is set (a ticked box) or given (a filled text field).
 * The checklist tab and the printed dossier both decide with these.
 */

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

/** The fields to use: the given list when it holds a field, else the eight defaults. */
export function checklistFieldsOrDefaults(given: readonly ChecklistField[] | null | undefined): readonly ChecklistField[] {
  return given && given.length > 0 ? given : DEFAULT_RENTREE_CHECKLIST_FIELDS;
}

/** A checklist value is set when it is true, a number other than 0, or a non-empty text. */
export function isChecklistValueSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** A text field's value is given when it is set and non-empty once trimmed. */
export function isChecklistTextGiven(value: unknown): boolean {
  return isChecklistValueSet(value) && String(value).trim() !== '';
}
