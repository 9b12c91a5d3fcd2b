// The two application values the generator reads when its caller does not pass them: the
// configured checklist fields and the map of student details. The application core binds its
// live instances here once at start-up; the generator only reads them, at the moment it draws.
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, type ChecklistField } from './config.ts';

/** A student's details record, as far as the printed forms use it. */
export interface StudentDetails {
  name?: string;
  dateNaissance?: unknown;
  regime?: unknown;
  pap?: unknown;
  /** Checklist field id → value (boolean for checkbox fields, text for text fields; imports may leave numbers). */
  checklist?: Record<string, unknown>;
  [key: string]: unknown;
}

export type StudentDetailsMap = Readonly<Record<string, StudentDetails | undefined>> | ReadonlyMap<string, StudentDetails>;

export interface GeneratorDataSource {
  /** The live `studentDetailsCache`, keyed by display name. */
  studentDetailsCache?: () => StudentDetailsMap | undefined;
  /** The live `rentreeChecklistFields`. */
  rentreeChecklistFields?: () => readonly ChecklistField[] | undefined;
}

let source: GeneratorDataSource = {};

/** Binds the application's live values; called once by the application core at start-up. */
export function bindApplicationData(next: GeneratorDataSource): void {
  source = { ...next };
}

/** The record of a student in a details map (or in the bound application map when none is given). */
export function lookupStudentDetails(studentName: string, map?: StudentDetailsMap): StudentDetails | undefined {
  const m = map ?? source.studentDetailsCache?.();
  if (!m) return undefined;
  if (m instanceof Map) return m.get(studentName);
  const rec = m as Readonly<Record<string, StudentDetails | undefined>>;
  return Object.prototype.hasOwnProperty.call(rec, studentName) ? rec[studentName] : undefined;
}

/**
 * The checklist fields to print: the given list when it holds a field, else the configured
 * list when it holds one, else the eight defaults.
 */
export function checklistFieldsToPrint(given?: readonly ChecklistField[] | null): readonly ChecklistField[] {
  if (given && given.length > 0) return given;
  const configured = source.rentreeChecklistFields?.();
  if (configured && configured.length > 0) return configured;
  return DEFAULT_RENTREE_CHECKLIST_FIELDS;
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
