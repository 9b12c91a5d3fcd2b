/**
 * The single shared instances of the class data, owned here and used by every
 * subsystem through the operations that change them. Everything runs on the one
 * user-interface thread, so plain module-level variables are enough.
 */
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, type ChecklistField } from '../model/checklist';

export const CURRENT_APP_VERSION = 284;

export const STORAGE_KEY_STUDENTS = 'onyx_pp_students_list';
export const STORAGE_KEY_DETAILS = 'onyx_pp_student_details';
export const STORAGE_KEY_CONFIG = 'onyx_pp_config';
export const STORAGE_KEY_RENTREE_FIELDS = 'onyx_pp_rentree_fields';
export const STORAGE_KEY_RENTREE_VERSION = 'onyx_pp_rentree_version';
export const STORAGE_KEY_NUAGE = 'velmar_config_nuage';
export const STORAGE_KEY_SYNC_STATE = 'velmar_sync_state';
export const RENTREE_FIELDS_VERSION = '281';

/** Checklist values: booleans for check boxes, texts for text fields; imports may leave numbers. */
export type ChecklistValue = boolean | string | number;

export interface StudentDetails {
  name: string;
  nom?: string;
  prenom?: string;
  dateNaissance?: string;
  genre?: string;
  pap?: string;
  regime?: string;
  option1?: string;
  option2?: string;
  checklist?: Record<string, ChecklistValue>;
  [extra: string]: unknown;
}

/** A student's current dossier: bytes when generated or read in this run, else only the file. */
export interface PdfCacheEntry {
  pdfBytes?: Uint8Array;
  filename?: string;
  isExistingOnDisk?: boolean;
}

export interface NuageConfig {
  serverUrl: string;
  username: string;
  appPassword: string;
}

/** The shared state. Mutate the arrays and maps in place or through the setters below. */
/**
 * An empty map keyed by student names. It has no prototype, so every name is an ordinary
 * key: a student called "__proto__" or "constructor" gets an entry of his own, and a lookup
 * of a name never finds something the map does not hold.
 */
export function studentMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export const state = {
  studentList: [] as string[],
  studentDetailsCache: studentMap<StudentDetails>(),
  /** The defaults themselves until the start-up load replaces them by an independent copy. */
  rentreeChecklistFields: DEFAULT_RENTREE_CHECKLIST_FIELDS as unknown as ChecklistField[],
  studentSyncState: studentMap<boolean>(),
  nuageConfig: null as NuageConfig | null,
  pdfCache: studentMap<PdfCacheEntry>(),
  previousClassNameBeforeEdit: '',
  isDeviceOnline: true,
};

/** The student's details record, created with its name when missing. */
export function ensureStudentDetails(name: string): StudentDetails {
  let rec = state.studentDetailsCache[name];
  if (!rec) {
    rec = { name };
    state.studentDetailsCache[name] = rec;
  }
  return rec;
}

/** Deep copy of the default checklist fields, so later edits never touch the constant. */
export function copyDefaultChecklistFields(): ChecklistField[] {
  return DEFAULT_RENTREE_CHECKLIST_FIELDS.map((f) => ({ ...f }) as ChecklistField);
}
