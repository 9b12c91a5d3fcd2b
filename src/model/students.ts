/**
 * Students: the sample lists, identity through the dossier file name, the French display
 * order, the load-time cleaning of the roster and the mapping of dossier file names found
 * on the device back to roster names.
 *
 * Everything here is pure: functions take the roster and hand back results; the shared
 * state and the saving stay with their owners.
 */

/**
 * The file name of a student's dossier. Two display names are the same student when these
 * names are equal once lower-cased.
 */
export function formatFilename(studentName: string): string {
  const cleaned = String(studentName ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .replace(/\s+/g, '_');
  return `Dossier_PP_${cleaned}.pdf`;
}

/** The seven sample students, in alphabetical order (the "📝 Liste exemple" roster). */
export const EXAMPLE_STUDENTS: readonly string[] = Object.freeze([
  'BERNARD Léa',
  'DUBOIS Hugo',
  'GARCIA Inès',
  'LEFEBVRE Lucas',
  'MARTIN Chloé',
  'MOREAU Théo',
  'PETIT Emma',
]);

/** The roster of a first start: the first five sample students. */
export const FIRST_RUN_STUDENTS: readonly string[] = Object.freeze(EXAMPLE_STUDENTS.slice(0, 5));

// ---------------------------------------------------------------------------
// Identity

/**
 * The identity key of a name: its dossier file name in lower case. Two names with the
 * same key would share one dossier file, so they are one student.
 */
export function studentIdentity(name: string): string {
  return formatFilename(String(name ?? '')).toLowerCase();
}

/** A name or a search as the filters compare them: lower case, accents aside ("Zoé" → "zoe"). */
export function searchFold(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The roster in French order, kept when the name contains the filter text (trimmed), case and
 * accents aside: "zoe" finds "Zoé", "LEFEVRE" finds "LEFÈVRE". The main tab's and the checklist
 * tab's filter.
 */
export function filterStudentNames(roster: readonly string[], filterText: string | null | undefined): string[] {
  const term = searchFold(String(filterText ?? '').trim());
  const sorted = sortedStudentNames(roster);
  return term === '' ? sorted : sorted.filter((name) => searchFold(name).includes(term));
}

/** The student's dossier stem: the dossier file name without ".pdf" (case kept). */
export function dossierStem(name: string): string {
  return formatFilename(String(name ?? '')).replace(/\.pdf$/, '');
}

/** The roster's own display name for the student the given name denotes, if any. */
export function findStudentByIdentity(name: string, roster: readonly string[]): string | undefined {
  if (typeof name !== 'string' || name.length === 0) return undefined;
  const id = studentIdentity(name);
  return roster.find((n) => typeof n === 'string' && studentIdentity(n) === id);
}

/** True when some roster name denotes the same student; false for an empty name. */
export function isStudentInList(name: string, roster: readonly string[]): boolean {
  return findStudentByIdentity(name, roster) !== undefined;
}

/**
 * A lookup of identities for repeated checks against a roster that grows (imports,
 * scans): one pass instead of one scan of the roster per name.
 */
export class StudentIndex {
  private readonly byIdentity = new Map<string, string>();

  constructor(roster: readonly string[] = []) {
    for (const n of roster) if (typeof n === 'string') this.add(n);
  }

  /** The display name already holding this name's identity, if any. */
  find(name: string): string | undefined {
    if (!name) return undefined;
    return this.byIdentity.get(studentIdentity(name));
  }

  /** Records a display name; the first name of an identity stays the one found. */
  add(name: string): void {
    const id = studentIdentity(name);
    if (!this.byIdentity.has(id)) this.byIdentity.set(id, name);
  }
}

// ---------------------------------------------------------------------------
// French display order

const frenchCollator = new Intl.Collator('fr', { sensitivity: 'base' });

/** French collation at base strength: case and accents ignored. */
export function compareStudentNames(a: string, b: string): number {
  return frenchCollator.compare(a, b);
}

/**
 * Sorts the list in place in French order and returns it. The sort is stable, so names
 * that compare equal ("Élodie" and "ELODIE") keep their roster order.
 */
export function sortStudentList(list: string[]): string[] {
  return list.sort(compareStudentNames);
}

/** A sorted copy, for lists shown or printed without touching the roster's own order. */
export function sortedStudentNames(list: readonly string[]): string[] {
  return sortStudentList([...list]);
}

// ---------------------------------------------------------------------------
// Load-time cleaning

export interface RosterCleaning {
  /** The roster to keep: the cleaned list when `changed`, else the roster as it was. */
  studentList: string[];
  /** True when an entry was dropped or replaced; trimming alone does not count. */
  changed: boolean;
}

const ACCENTED = /[àáâãäåçèéêëìíîïñòóôõöùúûüÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜ]/;

function hasAccentedLetter(name: string): boolean {
  // Names typed on some keyboards or pasted from macOS arrive decomposed.
  return ACCENTED.test(name.normalize('NFC'));
}

/**
 * Drops entries that are not texts or are blank, and merges names of one identity:
 * the first keeps its place, and is replaced there by a later spelling that carries
 * accents when it carries none (the accented form is the better display name).
 */
export function cleanStudentList(roster: readonly unknown[]): RosterCleaning {
  const source = Array.isArray(roster) ? roster : [];
  const cleaned: string[] = [];
  const placeOf = new Map<string, number>();
  let changed = !Array.isArray(roster);
  for (const entry of source) {
    if (typeof entry !== 'string') {
      changed = true;
      continue;
    }
    const name = entry.trim();
    if (name.length === 0) {
      changed = true;
      continue;
    }
    const id = studentIdentity(name);
    const at = placeOf.get(id);
    if (at === undefined) {
      placeOf.set(id, cleaned.length);
      cleaned.push(name);
      continue;
    }
    changed = true;
    if (hasAccentedLetter(name) && !hasAccentedLetter(cleaned[at])) cleaned[at] = name;
  }
  return changed ? { studentList: cleaned, changed } : { studentList: [...(source as string[])], changed };
}

export interface StoredRoster {
  /** The roster as stored, before cleaning (entries may be anything JSON allows). */
  entries: unknown[];
  /** True when nothing was stored: the first-run roster is used and must be saved at once. */
  firstRun: boolean;
}

/**
 * The roster from its stored JSON. Nothing stored means a first start (the five sample
 * students); text that is not a JSON list gives an empty roster, which the next save
 * overwrites.
 */
export function parseStoredStudentList(stored: string | null | undefined): StoredRoster {
  if (stored === null || stored === undefined) return { entries: [...FIRST_RUN_STUDENTS], firstRun: true };
  try {
    const value: unknown = JSON.parse(stored);
    return { entries: Array.isArray(value) ? value : [], firstRun: false };
  } catch {
    return { entries: [], firstRun: false };
  }
}

// ---------------------------------------------------------------------------
// Dossier files found on the device

/** The beginning of every dossier file name. */
export const DOSSIER_PREFIX = 'Dossier_PP_';

/**
 * A dossier file's version mark: "_r" (a clock stamp) or "_v" and digits, just before the
 * file's ending ("Dossier_PP_DUPONT_Marie_r482913.pdf"). The one spelling of the rule.
 */
const VERSION_MARK = '_[rv]\\d+';
const CLOCK_MARK = /_r\d+$/;
const TRAILING_VERSION_MARK = new RegExp(`${VERSION_MARK}$`);
const LEADING_VERSION_MARK_AND_DOT = new RegExp(`^${VERSION_MARK}\\.`);

/** `base` (a name without its ending) without a trailing version mark. */
export function withoutVersionMark(base: string): string {
  return base.replace(TRAILING_VERSION_MARK, '');
}

/** True when `rest` (what follows a stem in a file name) is a version mark and a dot. */
export function startsWithVersionMark(rest: string): boolean {
  return LEADING_VERSION_MARK_AND_DOT.test(rest);
}

/** True when the ".pdf" name carries a version mark; `clock` asks for the "_r" form only. */
export function hasVersionMark(fileName: string, opts: { clock?: boolean } = {}): boolean {
  if (!fileName.endsWith('.pdf')) return false;
  const base = fileName.slice(0, -4);
  return (opts.clock ? CLOCK_MARK : TRAILING_VERSION_MARK).test(base);
}

/**
 * The name a dossier file was made from: without "Dossier_PP_", ".pdf" and a trailing
 * version mark ("_r123456", "_v2"). Null for a file that is not a dossier.
 */
export function rawNameFromDossierFile(fileName: string): string | null {
  if (typeof fileName !== 'string' || !fileName.startsWith(DOSSIER_PREFIX) || !fileName.endsWith('.pdf')) return null;
  if (fileName.length < DOSSIER_PREFIX.length + 4) return null;
  return withoutVersionMark(fileName.slice(DOSSIER_PREFIX.length, -4));
}

export type DossierFileMatch =
  /** The file is the dossier of this roster student. */
  | { kind: 'student'; student: string }
  /** No roster student owns the file: append this name (spelled by the file) to the roster. */
  | { kind: 'new'; student: string }
  /** The file belongs to nobody that can be named safely. */
  | { kind: 'skip' };

function lowerStem(name: string): string {
  return dossierStem(name).toLowerCase();
}

/**
 * Which student a dossier file found in the shared folder belongs to. A file without an
 * owner names a new student, unless that name is already a student or is the beginning
 * of a longer roster name (a cut-short file name of that student). The beginning is
 * tested both on the names as written and on their file-name forms, so an accent or an
 * apostrophe in the roster name does not hide the match.
 */
export function matchDossierFileToStudent(fileName: string, roster: readonly string[]): DossierFileMatch {
  const raw = rawNameFromDossierFile(fileName);
  if (raw === null) return { kind: 'skip' };
  const wanted = `dossier_pp_${raw.toLowerCase()}.pdf`;
  const owner = roster.find((n) => typeof n === 'string' && studentIdentity(n) === wanted);
  if (owner !== undefined) return { kind: 'student', student: owner };

  const candidate = raw.split('_').filter((p) => p.length > 0).join(' ');
  if (candidate.length === 0 || isStudentInList(candidate, roster)) return { kind: 'skip' };
  const lower = candidate.toLowerCase();
  const stem = lowerStem(candidate);
  const cutShort = roster.some((n) => {
    if (typeof n !== 'string') return false;
    const l = n.toLowerCase();
    if (l.length > lower.length && l.startsWith(lower)) return true;
    const s = lowerStem(n);
    return s.length > stem.length && s.startsWith(stem);
  });
  return cutShort ? { kind: 'skip' } : { kind: 'new', student: candidate };
}

/**
 * True when the file name continues the stem with something other than an ASCII letter
 * or digit ("S.pdf", "S_r12.pdf", "S_annot.pdf"), so it may be a copy of that dossier.
 */
export function fileNameContinuesStem(fileName: string, stem: string): boolean {
  if (!stem || fileName.length <= stem.length || !fileName.startsWith(stem)) return false;
  return !/[A-Za-z0-9]/.test(fileName.charAt(stem.length));
}

/**
 * True when the file may be a copy of the student's dossier: it continues the student's
 * stem and does not begin with the longer stem of another roster student
 * ("DUPONT Marie" must not take "Dossier_PP_DUPONT_Marie_Claire.pdf").
 */
export function isDossierCopyOfStudent(fileName: string, student: string, roster: readonly string[]): boolean {
  const stem = dossierStem(student);
  if (!fileNameContinuesStem(fileName, stem)) return false;
  return !roster.some((other) => {
    if (typeof other !== 'string' || other === student) return false;
    const s = dossierStem(other);
    return s.length > stem.length && fileName.startsWith(s);
  });
}
