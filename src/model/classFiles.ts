// Names of the class-wide files and the class and teacher names printed on them: every name
// of a class file is made and recognised here.

/** The page offsets of a dossier for the reader apps, rewritten by each save-all. */
export const PAGE_OFFSETS_FILE_NAME = 'page_offsets.json';

/** All the PP sheets of the class, one dossier's two pages after the other's. */
export const CLASS_PP_FILE_NAME = 'Fiches_PP_Classe_Toutes.pdf';

/** The class bilan file of a period ("T2", "S1"): one bilan page per student. */
export function classBilanFileName(code: string): string {
  return `Bilan_${code}_Classe.pdf`;
}

/** Every class bilan file a year can have, terms then semesters. */
export const CLASS_BILAN_FILE_NAMES: readonly string[] = Object.freeze(['T1', 'T2', 'T3', 'S1', 'S2'].map(classBilanFileName));

/** The period code of a class bilan file name ("Bilan_T2_Classe.pdf" → "T2"), or '' for another name. */
export function classBilanCodeOf(fileName: string): string {
  return /^Bilan_(\w+)_Classe\.pdf$/.exec(fileName)?.[1] ?? '';
}

/** True for the name of a class bilan file. */
export function isClassBilanFileName(fileName: string): boolean {
  return classBilanCodeOf(fileName) !== '';
}

/**
 * Class-wide files made from the dossiers again on every request, so stale after any change of
 * the class: the PP sheets and the class bilans. (The checklist table and the orientation
 * summary are kept: the teacher writes on them.)
 */
export const DISPOSABLE_CLASS_FILE_NAMES: readonly string[] = Object.freeze([CLASS_PP_FILE_NAME, ...CLASS_BILAN_FILE_NAMES]);

/** The class checklist table's name of earlier versions, removed with the class files. */
export const FORMER_CHECKLIST_TABLE_FILE_NAME = 'Tableau_Rentree_Classe.pdf';

/**
 * The class name as used in class file names: trimmed, every UTF-16 unit other than
 * A-Z, a-z, 0-9, "_" and "-" replaced by "_" (so a character outside the BMP gives two).
 */
export function cleanClassName(className: string): string {
  return String(className ?? '').trim().replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The class name for titles and file names: the setting, or "Classe" when it is blank. */
export function classNameOrDefault(setting: string | null | undefined): string {
  const v = String(setting ?? '');
  return v.trim() === '' ? 'Classe' : v;
}

/** The teacher name for titles: the setting, or "Professeur Principal" when it is blank. */
export function teacherNameOrDefault(setting: string | null | undefined): string {
  const v = String(setting ?? '');
  return v.trim() === '' ? 'Professeur Principal' : v;
}

export function checklistTableFileName(className: string): string {
  return `Tableau_Checklist_Rentree_${cleanClassName(className)}.pdf`;
}

export function orientationSummaryFileName(className: string): string {
  return `Orientation_Synthese_Classe_${cleanClassName(className)}.pdf`;
}

/** True for the name of an orientation summary, under any class name. */
export function isOrientationSummaryFileName(fileName: string): boolean {
  return /^Orientation_Synthese_Classe_.+\.pdf$/.test(fileName);
}

/**
 * The name a class file is kept under once a newer one takes its place while it still holds
 * writing: "…_jusqu_au_AAAA-MM-JJ.pdf" with the day it was set aside (the local date), and
 * "_2", "_3"… after the date for a second one the same day.
 */
export function datedCopyFileName(fileName: string, day: Date, k = 1): string {
  const stem = fileName.replace(/\.pdf$/i, '');
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return `${stem}_jusqu_au_${date}${k > 1 ? `_${k}` : ''}.pdf`;
}

/** True for the name of a class file kept under a dated name. */
export function isDatedCopyFileName(fileName: string): boolean {
  return /_jusqu_au_\d{4}-\d{2}-\d{2}(_\d+)?\.pdf$/.test(fileName);
}
