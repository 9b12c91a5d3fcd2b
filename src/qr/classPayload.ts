/**
 * Reading a class-import payload (the JSON of a Pronote class QR code) into the records the
 * import applies: the roster after the merge, each student's new details record, the class
 * name and the part number. Pure and total: whatever the JSON holds, the answer is a plan or a
 * French refusal, never an exception; items that cannot be read are left out and counted.
 */
import { StudentIndex, studentIdentity } from '../model/students';
import { isJsonObject, ownMember, type JsonObject } from './json';
import { MESSAGE_NO_STUDENTS } from './messages';
export { MESSAGE_NO_STUDENTS } from './messages';

/** More students than any class: a pasted text, not a class code. */
export const MAX_QR_STUDENTS = 200;

export function messageTooManyStudents(count: number): string {
  return `❌ Le QR Code contient ${count} éléments dans sa liste d'élèves : ${MAX_QR_STUDENTS} au plus sont acceptés. Rien n'a été importé.`;
}

export function messageStudentsNotAList(member: string): string {
  return `❌ Le QR Code est mal formé : « ${member} » n'est pas une liste d'élèves. Rien n'a été importé.`;
}

/** Details a payload item can carry (besides the name and the checklist). */
export type ImportedField = 'nom' | 'prenom' | 'dateNaissance' | 'genre' | 'pap' | 'regime' | 'option1' | 'option2';

/** One student read from the payload. */
export interface QrStudent {
  name: string;
  /**
   * The fields the item carries, each to overwrite the stored one (empty text included).
   * A field left out keeps its stored value: the item's form does not carry it, or the
   * payload held something other than text there.
   */
  fields: Partial<Record<ImportedField, string>>;
  /** The régime for the checklist ('' when none). */
  regime: string;
}

/** A student's details record as the store keeps it. */
export interface DetailsRecord {
  name: string;
  checklist?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A value read where text is expected: the text, '' when absent, or null when of another type. */
function textAt(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

type ItemResult =
  | { student: QrStudent; ignored: string[] }
  /** Not a student at all: left out, and counted as unreadable. */
  | { unreadable: string }
  /** No name: left out silently, as the form says. */
  | { empty: true };

/**
 * The compact array: 0 surname, 1 first name, 2 date of birth, then by length —
 * 5: 3 plan, 4 régime; 6: 3 gender, 4 plan, 5 régime; any other: 3 gender, 4 plan,
 * régime at 7 when non-empty, else at 5. Position 6 is never read.
 */
function readArrayItem(item: unknown[]): ItemResult {
  const at = (i: number | null) => (i === null ? '' : textAt(item[i]));
  const [genreAt, papAt] = item.length === 5 ? [null, 3] : [3, 4];
  const regimeAt = item.length === 5 ? 4 : item.length === 6 ? 5 : at(7) ? 7 : 5;
  const positions: [ImportedField, number | null][] = [
    ['nom', 0],
    ['prenom', 1],
    ['dateNaissance', 2],
    ['genre', genreAt],
    ['pap', papAt],
    ['regime', regimeAt],
  ];
  const fields: QrStudent['fields'] = {};
  const ignored: string[] = [];
  for (const [field, position] of positions) {
    const v = at(position);
    if (v === null) ignored.push(`position ${position}`);
    else fields[field] = field === 'nom' || field === 'prenom' ? v.trim() : v;
  }
  const name = `${fields.nom ?? ''} ${fields.prenom ?? ''}`.trim();
  if (!name) return ignored.length ? { unreadable: 'nom et prénom illisibles' } : { empty: true };
  return { student: { name, fields, regime: fields.regime ?? '' }, ignored };
}

/** Object members, the first non-empty text among the alternatives winning. */
const OBJECT_MEMBERS: readonly [ImportedField, readonly string[]][] = [
  ['nom', ['nom', 'lastName']],
  ['prenom', ['prenom', 'firstName']],
  ['dateNaissance', ['dateNaissance', 'dob', 'birthDate']],
  ['genre', ['genre', 'sex', 'gender']],
  ['pap', ['pap', 'pai', 'accommodations']],
  ['option1', ['option1', 'opt1']],
  ['option2', ['option2', 'opt2']],
];

function readObjectItem(item: JsonObject): ItemResult {
  const fields: QrStudent['fields'] = {};
  const ignored: string[] = [];
  for (const [field, members] of OBJECT_MEMBERS) {
    const values = members.map((m) => textAt(ownMember(item, m)));
    const winner = values.find((v) => v !== null && v !== '');
    if (winner) fields[field] = field === 'nom' || field === 'prenom' ? winner.trim() : winner;
    else if (values.includes(null)) ignored.push(members.filter((_, i) => values[i] === null).map((m) => `« ${m} »`).join(', '));
    else fields[field] = '';
  }
  const name = `${fields.nom ?? ''} ${fields.prenom ?? ''}`.trim() || (textAt(ownMember(item, 'name')) ?? '').trim();
  if (!name) return ignored.length ? { unreadable: 'nom et prénom illisibles' } : { empty: true };
  return { student: { name, fields, regime: '' }, ignored };
}

function readItem(item: unknown): ItemResult {
  if (typeof item === 'string') {
    const name = item.trim();
    return name ? { student: { name, fields: {}, regime: '' }, ignored: [] } : { empty: true };
  }
  if (Array.isArray(item)) return readArrayItem(item);
  if (isJsonObject(item)) return readObjectItem(item);
  return { unreadable: item === null ? 'élément vide' : `${typeof item === 'number' ? 'nombre' : typeof item === 'boolean' ? 'booléen' : 'valeur'} au lieu d'un élève` };
}

/** Régimes that tick the half-board box of the checklist. */
export function isDemiPension(regime: string): boolean {
  return /DP|DEMI/i.test(regime);
}

/** Two spellings of one word or name that differ only in accents, case or spacing. */
function sameSpelling(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && studentIdentity(a) === studentIdentity(b);
}

/**
 * The student's new details record: the stored one, overwritten by every field the item
 * carries, with the checklist kept and, for a non-empty régime, `regime` and `regime_sortie`
 * set to it and `dp` ticked when it reads as half-board. `displayName` is the roster's own
 * name of the student (the item's name when he is new); a surname or first name that differs
 * from the stored one only in accents or case keeps the stored spelling, since school exports
 * often drop the accents.
 */
export function mergeQrStudentDetails(stored: DetailsRecord | undefined, student: QrStudent, displayName: string = student.name): DetailsRecord {
  const checklist: Record<string, unknown> = isJsonObject(stored?.checklist) ? { ...stored.checklist } : {};
  if (student.regime) {
    checklist.regime = student.regime;
    checklist.regime_sortie = student.regime;
    if (isDemiPension(student.regime)) checklist.dp = true;
  }
  const fields: QrStudent['fields'] = { ...student.fields };
  for (const key of ['nom', 'prenom'] as const) if (sameSpelling(fields[key], stored?.[key])) delete fields[key];
  return { ...stored, ...fields, name: displayName, checklist };
}

/** " (Partie 2/3)" when both numbers are given, else ''. */
export function partInfoText(payload: JsonObject): string {
  const show = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? v.trim() : null);
  const part = show(ownMember(payload, 'part'));
  const total = show(ownMember(payload, 'totalParts'));
  return part !== null && total !== null ? ` (Partie ${part}/${total})` : '';
}

/** The class name: the first of `c`, `className` that holds non-blank text, trimmed; else null. */
export function classNameOf(payload: JsonObject): string | null {
  for (const key of ['c', 'className']) {
    const v = ownMember(payload, key);
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return null;
}

export type ClassImportPlan =
  | { status: 'rejected'; message: string }
  | ClassImportReady;

export interface ClassImportReady {
  status: 'ready';
  /** The students read, in payload order (a student listed twice appears twice). */
  students: QrStudent[];
  /** The roster after the merge, unsorted: the current one with the new names appended. */
  studentList: string[];
  /** Names appended to the roster, in payload order. */
  added: string[];
  /**
   * Items whose name is a roster student's by identity but spelt otherwise (accents, case,
   * spacing): the item's spelling and the roster's name, which stays. Once per student.
   */
  merged: { read: string; roster: string }[];
  /** The new details record of each student read, by his roster name (the last item wins for a student given twice). */
  details: Map<string, DetailsRecord>;
  className: string | null;
  partInfo: string;
  /** Number of items left out because they held something other than a student. */
  unreadableCount: number;
  /** Console lines about what was left out: unreadable items, and values that were not text. */
  notes: string[];
}

/**
 * Plans the import of a class-import payload into `roster` and `storedDetails`. A name is new
 * unless the roster holds a name of the same identity (accents, case and spacing aside, the
 * rule that gives each student his one dossier file): then the item stands for that student,
 * whose roster name is kept and whose details are updated.
 */
export function planClassImport(payload: JsonObject, roster: readonly string[], storedDetails: (name: string) => DetailsRecord | undefined): ClassImportPlan {
  const key = ['s', 'students', 'eleves'].find((k) => ownMember(payload, k) !== undefined && ownMember(payload, k) !== null);
  const items = key === undefined ? [] : ownMember(payload, key);
  if (!Array.isArray(items)) return { status: 'rejected', message: messageStudentsNotAList(key as string) };
  if (items.length === 0) return { status: 'rejected', message: MESSAGE_NO_STUDENTS };
  if (items.length > MAX_QR_STUDENTS) return { status: 'rejected', message: messageTooManyStudents(items.length) };

  const studentList = [...roster];
  const onRoster = new StudentIndex(roster);
  const students: QrStudent[] = [];
  const added: string[] = [];
  const merged: { read: string; roster: string }[] = [];
  const mergedSet = new Set<string>();
  const details = new Map<string, DetailsRecord>();
  const notes: string[] = [];
  let unreadableCount = 0;
  items.forEach((item, index) => {
    const r = readItem(item);
    if ('unreadable' in r) {
      unreadableCount++;
      notes.push(`⚠️ Import QR : élément n°${index + 1} ignoré (${r.unreadable}).`);
    }
    if (!('student' in r)) return;
    const { student } = r;
    // A map keyed by names must never take this one for its prototype.
    if (student.name === '__proto__') {
      unreadableCount++;
      notes.push(`⚠️ Import QR : élément n°${index + 1} ignoré (nom réservé).`);
      return;
    }
    if (r.ignored.length) notes.push(`⚠️ Import QR : élément n°${index + 1}, valeur non textuelle ignorée (${r.ignored.join(', ')}).`);
    students.push(student);
    let displayName = onRoster.find(student.name);
    if (displayName === undefined) {
      displayName = student.name;
      onRoster.add(displayName);
      studentList.push(displayName);
      added.push(displayName);
    } else if (displayName !== student.name && !mergedSet.has(displayName)) {
      mergedSet.add(displayName);
      merged.push({ read: student.name, roster: displayName });
    }
    const stored = details.get(displayName) ?? storedDetails(displayName);
    details.set(displayName, mergeQrStudentDetails(isJsonObject(stored) ? stored : undefined, student, displayName));
  });
  if (merged.length) notes.push(`✓ Import QR : ${merged.length} élève(s) reconnu(s) sous l'orthographe de la liste (accents ou majuscules mis à part).`);
  // Nothing but unreadable items: not a class list. (Well-formed items without names go on.)
  if (students.length === 0 && unreadableCount > 0) return { status: 'rejected', message: MESSAGE_NO_STUDENTS };
  return { status: 'ready', students, studentList, added, merged, details, className: classNameOf(payload), partInfo: partInfoText(payload), unreadableCount, notes };
}

export interface ImportCounts {
  partInfo: string;
  newCount: number;
  generatedCount: number;
  skippedCount: number;
  total: number;
  /** Items of the payload left out as unreadable. */
  unreadableCount?: number;
  /** Students recognised under another spelling (the item's, then the roster's). */
  merged?: readonly { read: string; roster: string }[];
}

/** How many merged spellings the summary lists by name. */
const MERGED_SHOWN = 8;

/** The final alert of the import. */
export function importSummaryMessage(c: ImportCounts): string {
  const lines = [
    `✅ Importation Pronote réussie${c.partInfo} !`,
    '',
    `• ${c.newCount} nouvel(aux) élève(s) ajouté(s).`,
    `• ${c.generatedCount} nouveau(x) PDF généré(s) aussitôt.`,
    `• ${c.skippedCount} PDF déjà présent(s) conservé(s) sans modification.`,
    `• Total classe : ${c.total} élève(s).`,
  ];
  const merged = c.merged ?? [];
  if (merged.length) {
    const shown = merged.slice(0, MERGED_SHOWN).map((m) => `"${m.read}" → "${m.roster}"`).join(', ');
    lines.push(`• ${merged.length} élève(s) déjà présent(s) reconnu(s) malgré une autre orthographe (accents, majuscules), nom de la liste conservé : ${shown}${merged.length > MERGED_SHOWN ? '...' : ''}.`);
  }
  if (c.unreadableCount) lines.push(`⚠️ ${c.unreadableCount} élément(s) illisible(s) du QR Code ignoré(s).`);
  return lines.join('\n');
}
