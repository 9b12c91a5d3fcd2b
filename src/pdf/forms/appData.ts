// The application values the forms print, as their callers pass them: the student details
// records and the checklist fields.
import { checklistFieldsOrDefaults, type ChecklistField } from '../../model/checklist.ts';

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

/** The record of a student in a details map; none when the map has no record of that name. */
export function lookupStudentDetails(studentName: string, map: StudentDetailsMap | undefined): StudentDetails | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(studentName);
  const rec = map as Readonly<Record<string, StudentDetails | undefined>>;
  return Object.prototype.hasOwnProperty.call(rec, studentName) ? rec[studentName] : undefined;
}

/** The checklist fields to print: the given list when it holds a field, else the eight defaults. */
export function checklistFieldsToPrint(given?: readonly ChecklistField[] | null): readonly ChecklistField[] {
  return checklistFieldsOrDefaults(given);
}
