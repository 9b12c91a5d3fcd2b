// Names of the class-wide files and the class and teacher names printed on them.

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
