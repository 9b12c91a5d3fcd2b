// The class data's shared instances, writable: a test sets up a class directly instead of
// going through the operations (which the app alone must use).
import { DISPOSABLE_CLASS_FILE_NAMES } from '../../model/classFiles';
import { _clearClassDataListenersForTests, onClassDataChange, state as view, type NuageConfig, type PdfCacheEntry, type StudentDetails } from '../classData';
import type { ChecklistField } from '../../model/checklist';

export interface WritableClassData {
  studentList: string[];
  studentDetailsCache: Record<string, StudentDetails>;
  rentreeChecklistFields: ChecklistField[];
  studentSyncState: Record<string, boolean>;
  nuageConfig: NuageConfig | null;
  pdfCache: Record<string, PdfCacheEntry>;
  previousClassNameBeforeEdit: string;
  isDeviceOnline: boolean;
  nuagePasswordWithheld: boolean;
}

export const state = view as unknown as WritableClassData;

/** The student's details record, created with its name when missing. */
export function ensureStudentDetails(name: string): StudentDetails {
  let rec = state.studentDetailsCache[name];
  if (!rec) {
    rec = { name };
    state.studentDetailsCache[name] = rec;
  }
  return rec;
}

/**
 * Answers the class files' change as the composition root does, by letting go of each
 * disposable class file with `release` (replacing what an earlier test subscribed).
 */
export function releaseClassFilesOnChange(release: (name: string) => Promise<unknown>): void {
  _clearClassDataListenersForTests();
  onClassDataChange((changes) => {
    if (changes.some((c) => c.kind === 'classFiles')) for (const name of DISPOSABLE_CLASS_FILE_NAMES) void release(name).catch(() => undefined);
  });
}
