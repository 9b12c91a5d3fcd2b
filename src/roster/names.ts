import { SAMPLE_STUDENT_NAME, BULK_IMPORT_PLACEHOLDER } from './messages';
export { SAMPLE_STUDENT_NAME, BULK_IMPORT_PLACEHOLDER } from './messages';
// Texts of the roster card that depend on the roster: the sample name of the add field,
// the bulk import's placeholder and the count badge.

/** "${count} élève", with an "s" above one (the count badge of the roster card). */
export function formatStudentCount(count: number): string {
  return `${count} élève${count > 1 ? 's' : ''}`;
}
