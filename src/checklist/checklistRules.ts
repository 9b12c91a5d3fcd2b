/**
 * The checklist's pure rules: which fields are in force, when a student has provided a
 * field, the per-field counters, the texts of the tab and of the reminders and the ids of
 * new fields. No DOM, no storage: everything is a function of its inputs.
 */
import { type StudentDetails } from '../core/classData';
import { isChecklistTextGiven, isChecklistValueSet, type ChecklistField } from '../model/checklist';
import { filterStudentNames, sortedStudentNames } from '../model/students';
import { checklistFieldsOrDefaults } from '../model/checklist';

export type DetailsMap = Readonly<Record<string, StudentDetails | undefined>>;

/** The configured fields in their order, or the eight defaults when the list is empty. */
export function fieldsInForce(configured: readonly ChecklistField[] | null | undefined): ChecklistField[] {
  return checklistFieldsOrDefaults(configured).map((f) => ({ ...f }));
}

/** Short title for column heads and badges: the short label, else the label. */
export function shortTitleOf(field: ChecklistField): string {
  return field.shortLabel || field.label;
}

/** The student's stored value for a field, or undefined (no record, no map or no key). */
export function storedValue(details: DetailsMap, student: string, fieldId: string): unknown {
  const rec = Object.prototype.hasOwnProperty.call(details, student) ? details[student] : undefined;
  const map = rec && typeof rec === 'object' ? rec.checklist : undefined;
  if (!map || typeof map !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(map, fieldId) ? (map as Record<string, unknown>)[fieldId] : undefined;
}

/** A checkbox field is provided when its value is set; any other field when it is given. */
export function isFieldProvided(field: ChecklistField, value: unknown): boolean {
  return field.type === 'checkbox' ? isChecklistValueSet(value) : isChecklistTextGiven(value);
}

export interface FieldCounter {
  field: ChecklistField;
  count: number;
  total: number;
  percent: number;
  complete: boolean;
}

/** count × 100 ÷ total to the nearest whole number, halves up; 0 for an empty class. */
export function percentOf(count: number, total: number): number {
  if (total <= 0) return 0;
  // Whole-number arithmetic: no binary rounding noise can turn a half into 0.4999….
  return Math.floor((200 * count + total) / (2 * total));
}

/** One counter per field, over the whole roster (never the filtered rows). */
export function computeChecklistCounters(
  fields: readonly ChecklistField[],
  roster: readonly string[],
  details: DetailsMap,
): FieldCounter[] {
  const total = roster.length;
  return fields.map((field) => {
    let count = 0;
    for (const name of roster) if (isFieldProvided(field, storedValue(details, name, field.id))) count++;
    return { field, count, total, percent: percentOf(count, total), complete: total > 0 && count === total };
  });
}

/** "Régime : 3/25 (12%)" followed by ✅ when complete, ⚠️ otherwise. */
export function counterBadgeText(c: FieldCounter): string {
  return `${shortTitleOf(c.field)} : ${c.count}/${c.total} (${c.percent}%) ${c.complete ? '✅' : '⚠️'}`;
}

/** Students who have not provided the field, in roster order. */
export function missingStudents(field: ChecklistField, roster: readonly string[], details: DetailsMap): string[] {
  return roster.filter((name) => !isFieldProvided(field, storedValue(details, name, field.id)));
}

/** The counts text under the filter: "1 élève affiché sur 25", "12 élèves affichés sur 25". */
export function countsText(shown: number, total: number): string {
  const s = shown > 1 ? 's' : '';
  return `${shown} élève${s} affiché${s} sur ${total}`;
}

/** Roster sorted the French way, then kept when the name contains the term, case and accents aside. */
export function filterStudents(roster: readonly string[], filterText: string | undefined): string[] {
  return filterStudentNames(roster, filterText);
}

/** Whether a checkbox cell shows ticked: true, a non-empty text or a non-zero number. */
export function isCellTicked(value: unknown): boolean {
  return isChecklistValueSet(value);
}

/**
 * What a text cell shows: a text as stored unless it is an embedded image, a number in its
 * decimal form, anything else (booleans, objects) nothing.
 */
export function textCellValue(value: unknown): string {
  if (typeof value === 'string') return value.startsWith('data:image/') ? '' : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return '';
}

/** dd/mm/yyyy in the local calendar. */
export function formatFrenchDate(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${String(date.getFullYear()).padStart(4, '0')}`;
}

export interface RelancesSummary {
  /** Students with at least one missing item. */
  count: number;
  /** The whole text, lines joined with line feeds; empty when nobody owes anything. */
  text: string;
}

/** The reminder summary: every student (French order) with the full labels still missing. */
export function buildRelancesSummary(
  className: string,
  date: Date,
  fields: readonly ChecklistField[],
  roster: readonly string[],
  details: DetailsMap,
): RelancesSummary {
  const lines = [`📋 BILAN DES DOCUMENTS DE RENTRÉE MANQUANTS — ${className}`, `Date : ${formatFrenchDate(date)}`, ''];
  let count = 0;
  for (const name of sortedStudentNames(roster)) {
    const labels = fields.filter((f) => !isFieldProvided(f, storedValue(details, name, f.id))).map((f) => f.label);
    if (labels.length === 0) continue;
    lines.push(`• ${name} : non rendu -> ${labels.join(', ')}`);
    count++;
  }
  if (count === 0) return { count: 0, text: '' };
  lines.push('', `Total : ${count} élève(s) avec document(s) manquant(s).`);
  return { count, text: lines.join('\n') };
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  let out = '';
  while (out.length < 4) {
    globalThis.crypto.getRandomValues(bytes);
    // 252 = 7 × 36: dropping the top values keeps the 36 characters equally likely.
    for (const b of bytes) if (out.length < 4 && b < 252) out += ID_ALPHABET[b % 36];
  }
  return out;
}

/** "f_" + time in ms in base 36 + "_" + four random characters of 0-9a-z. */
export function generateFieldId(nowMs: number = Date.now(), suffix: string = randomSuffix()): string {
  return `f_${Math.floor(nowMs).toString(36)}_${suffix}`;
}

/** Longest short title the add form accepts; the edit dialog takes any length. */
export const SHORT_LABEL_MAX_LENGTH = 15;

export interface NewFieldInput {
  label: string;
  shortLabel: string;
  type?: string | null;
}

/** The definition the add form describes, or null when the label is blank. */
export function buildNewField(input: NewFieldInput, id: string = generateFieldId()): ChecklistField | null {
  const label = String(input.label ?? '').trim();
  if (label === '') return null;
  const shortLabel = String(input.shortLabel ?? '').trim() || label;
  const type: ChecklistField['type'] = input.type === 'text' ? 'text' : 'checkbox';
  return { id, label, shortLabel, type, placeholder: type === 'text' ? 'N°' : '' };
}
