// Texts of the roster card that depend on the roster: the sample name of the add field,
// the bulk import's placeholder and the count badge.

/** Sample name shown in the add field's placeholder ("ex: " + this name). */
export const SAMPLE_STUDENT_NAME = 'DUPONT Marie';

/** Placeholder of the bulk import text area: five names, one per line. */
export const BULK_IMPORT_PLACEHOLDER = [
  'DUPONT Marie',
  'DURAND Paul',
  'LAMBERT Sarah',
  'ROUSSEAU Nathan',
  'VINCENT Camille',
].join('\n');

/** "${count} élève", with an "s" above one (the count badge of the roster card). */
export function formatStudentCount(count: number): string {
  return `${count} élève${count > 1 ? 's' : ''}`;
}
