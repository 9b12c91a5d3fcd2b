/**
 * The class-list import: typed or pasted lists and .txt / .csv exports of school software
 * (semicolon, tab or comma separated, with headings, rank numbers, dates, gender columns,
 * support-plan and régime columns).
 *
 * `planStudentListImport` is pure and never throws. It computes the whole outcome (new
 * roster, details records to write, messages) so that the caller applies it in one step:
 * a bad import changes nothing, a good one changes everything at once.
 */
import type { StudentDetails } from '../core/classData';
import { StudentIndex } from '../model/students';
import { MESSAGE_NO_TEXT, MESSAGE_NO_STUDENT, MESSAGE_NOT_TEXT } from './messages';
export { MESSAGE_NO_TEXT, MESSAGE_NO_STUDENT, MESSAGE_NOT_TEXT } from './messages';

export type Genre = '' | 'M' | 'F';
export type Regime = '' | 'DP' | 'Ext' | 'Int';

/** One student as read from one line of the list. */
export interface ImportedStudent {
  /** The display name read from the line. */
  name: string;
  /** Surname and first names as the line gives them ('' for a plain line). */
  nom: string;
  prenom: string;
  dateNaissance: string;
  genre: Genre;
  /** Support plans: "PAP / PAI"-style keywords, or the plans column's own text. */
  pap: string;
  regime: Regime;
  /** 1-based line number in the text, for the console and for tests. */
  line: number;
}

// Bounds no class export reaches: a whole school's list (a thousand students and a few
// hundred bytes each) stays far below them, while a wrong file is refused before it can
// hold the screen for minutes or fill the roster with noise.
/** Largest file read as a class list, in bytes. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
/** Most lines of a text read as a class list. */
export const MAX_IMPORT_LINES = 5000;
/** Longest student name, in characters: every dossier file name and record carries it. */
export const MAX_NAME_LENGTH = 100;
/** Above this many new students the import asks before changing anything. */
export const CLASS_SIZE_CONFIRM_ABOVE = 60;
/**
 * A text holding more control or replacement characters than this share, and at least
 * `BINARY_MIN_COUNT` of them, is binary data read as characters: random bytes give more
 * than 10 %, while a pasted list with a stray escape character stays an ordinary text.
 */
const BINARY_SHARE = 0.02;
const BINARY_MIN_COUNT = 16;

export function tooBigFileMessage(bytes: number): string {
  const mo = (bytes / (1024 * 1024)).toFixed(1).replace('.', ',');
  return `❌ Fichier trop volumineux pour une liste de classe (${mo} Mo, ${MAX_IMPORT_BYTES / (1024 * 1024)} Mo au plus) : rien n'a été importé.`;
}

export function tooManyLinesMessage(lines: number): string {
  return `❌ Texte trop long pour une liste de classe (${lines} lignes, ${MAX_IMPORT_LINES} au plus) : rien n'a été importé.`;
}

export function nameTooLongMessage(length: number): string {
  return `❌ Nom trop long (${length} caractères, ${MAX_NAME_LENGTH} au plus).`;
}

/** The question asked before adding more students than a class holds. */
export function largeImportConfirmation(count: number): string {
  return (
    `Ce texte contient ${count} nouveaux élèves, bien plus qu'une classe.\n\n` +
    `Les ajouter tous à la liste et créer leurs ${count} dossiers PDF ?`
  );
}

/** The note added to the summary when lines named a student with an overlong name. */
export function skippedLongNamesNote(count: number): string {
  return count > 0 ? ` ${count} ligne(s) ignorée(s) : nom de plus de ${MAX_NAME_LENGTH} caractères.` : '';
}

/** The refusal of a chosen file by its size alone, before it is decoded; null when it may be read. */
export function checkImportFileSize(byteLength: number): string | null {
  return byteLength > MAX_IMPORT_BYTES ? tooBigFileMessage(byteLength) : null;
}

const NOT_TEXT_CHARACTER = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\ufffd]/g;

/** True when the text is mostly not text: binary data read as characters. */
export function looksBinary(text: string): boolean {
  if (text.includes('\u0000')) return true;
  const odd = text.match(NOT_TEXT_CHARACTER)?.length ?? 0;
  return odd >= BINARY_MIN_COUNT && odd / text.length > BINARY_SHARE;
}

/** A line of the text left out because it reads as a heading. */
export interface SkippedLine {
  /** 1-based line number in the text. */
  line: number;
  /** The line as read (blanks collapsed, control characters dropped). */
  text: string;
}

/** What a class list holds: its students in text order and the lines taken for headings. */
export interface StudentListReading {
  students: ImportedStudent[];
  headings: SkippedLine[];
}

/** Heading lines the import message shows; the others are only counted. */
export const SKIPPED_LINES_SHOWN = 5;
/** Longest part of a skipped line that the message shows. */
export const SKIPPED_LINE_SHOWN_CHARS = 60;

/**
 * The part of the import message about the lines taken for headings: their count and the
 * first few, so that a student whose line starts like a heading word ("NOMBRET;Julie")
 * is never dropped without the teacher seeing it. Empty when there is none.
 */
export function skippedHeadingsNote(headings: readonly SkippedLine[]): string {
  if (headings.length === 0) return '';
  const shown = headings.slice(0, SKIPPED_LINES_SHOWN).map((h) => {
    const chars = [...h.text];
    const text = chars.length > SKIPPED_LINE_SHOWN_CHARS ? `${chars.slice(0, SKIPPED_LINE_SHOWN_CHARS).join('')}…` : h.text;
    return `• ligne ${h.line} : ${text}`;
  });
  const more = headings.length - shown.length;
  return (
    `\n\n⚠️ ${headings.length} ligne(s) prise(s) pour un titre et ignorée(s) :\n${shown.join('\n')}` +
    (more > 0 ? `\n• … et ${more} autre(s)` : '') +
    `\nSi un élève s'y trouve, ajoutez-le avec "+ Ajouter".`
  );
}

export type ImportPlan =
  /** No text at all: nothing to do and nothing to say. */
  | { status: 'nothing' }
  /** Nothing usable: show `message`, change nothing. */
  | { status: 'rejected'; message: string }
  | ImportReady;

export interface ImportReady {
  status: 'ready';
  /** The students found, in text order (a student listed twice appears twice). */
  found: ImportedStudent[];
  /** The roster after the import: the current one with the new students appended. */
  studentList: string[];
  /** New students, in text order. */
  added: string[];
  /** Roster students the text lists again (display names as on the roster, each once). */
  duplicates: string[];
  /** Complete new details records, by display name, to put into the details map. */
  details: Record<string, StudentDetails>;
  /** Students (new or present) with support plans. */
  papCount: number;
  /** The question to ask before rebuilding the dossiers of `duplicates`; null when none. */
  duplicateConfirmation: string | null;
  /** The question to ask before adding more students than a class holds; null when none. */
  largeImportConfirmation: string | null;
  /** Lines left out because their name was longer than `MAX_NAME_LENGTH`. */
  skippedLongNames: number;
  /** Lines left out because they read as headings, in text order. */
  skippedHeadings: SkippedLine[];
}

// ---------------------------------------------------------------------------
// Reading the text

const DATE_SOURCE = String.raw`\b\d{1,2}[\/-]\d{1,2}[\/-]\d{2,4}\b`;
const DATE = new RegExp(DATE_SOURCE);
const DATE_WITH_SPACE_BEFORE = new RegExp(String.raw`\s*` + DATE_SOURCE, 'g');
const LEADING_NUMBER = /^\d+[\s.)\-:]+/;
const TRAILING_GENDER = /\s+(?:masculin|féminin|feminin|m|f)$/iu;
const PLAN_WORDS = ['PAP', 'PAI', 'PPS', 'PPRE'] as const;
const PLAN_WORD_PATTERNS = PLAN_WORDS.map((w) => new RegExp(String.raw`\b${w}\b`));
const GENDER_IN_SECOND = new Set(['masculin', 'féminin', 'feminin', 'm', 'f']);
// Every line terminator: CR LF, LF, lone CR (older Mac exports), form feed between the
// pages of a printed list, and the Unicode separators.
const LINE_BREAK = /\r\n|[\n\r\f\v\u0085\u2028\u2029]/;
// Control characters cannot be printed in a dossier (the PDF fonts have no glyph for
// them); a tab is kept because it separates fields.
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\ufeff\u200b]/g;
const SPACES_BUT_TAB = /[^\S\t\n\r\f\v\u0085\u2028\u2029]+/g;
const HAS_LETTER = /\p{L}/u;

/** Drops one quote character at each end, then the surrounding blanks. */
function cleanField(field: string): string {
  let f = field.trim();
  if (f.startsWith('"') || f.startsWith("'")) f = f.slice(1);
  if (f.endsWith('"') || f.endsWith("'")) f = f.slice(0, -1);
  return f.trim();
}

function splitFields(line: string): string[] | null {
  const sep = line.includes(';') ? ';' : line.includes('\t') ? '\t' : line.includes(',') ? ',' : null;
  return sep === null ? null : line.split(sep).map(cleanField);
}

function removeLeadingNumber(text: string): string {
  return text.replace(LEADING_NUMBER, '').trim();
}

function removeTrailingGender(text: string): string {
  return text.replace(TRAILING_GENDER, '').trim();
}

function isFieldHeading(fields: string[]): boolean {
  const first = fields[0].toLowerCase();
  const second = (fields[1] ?? '').toLowerCase();
  const all = fields.join(' ').toLowerCase();
  return (
    first.startsWith('nom') ||
    first.startsWith('élève') ||
    first.startsWith('eleve') ||
    first.includes('identifiant') ||
    first === 'ine' ||
    first === 'n°' ||
    first === 'num' ||
    second.startsWith('prénom') ||
    second.startsWith('prenom') ||
    ['date de naiss', 'date naiss', 'régime', 'regime', 'dispositif'].some((w) => all.includes(w)) ||
    (all.includes('nom') && (all.includes('prenom') || all.includes('prénom')))
  );
}

const PLAIN_HEADING_STARTS = ['liste des', 'classe de', 'effectif', 'nom', 'élève', 'eleve', 'page '];
const PLAIN_HEADING_WORDS = ['prénom', 'prenom', 'date de naiss'];

function isPlainHeading(text: string): boolean {
  const l = text.toLowerCase();
  return PLAIN_HEADING_STARTS.some((w) => l.startsWith(w)) || PLAIN_HEADING_WORDS.some((w) => l.includes(w));
}

/** A display name must hold a letter: rows of dashes, digits or stray symbols are not students. */
function isUsableName(name: string): boolean {
  return name.length >= 2 && HAS_LETTER.test(name);
}

function readPlans(fields: string[]): string {
  const collected: string[] = [];
  let freeText = '';
  const column = fields.length >= 8 ? fields[7] : '';
  if (column) {
    const upper = column.toUpperCase();
    for (const w of PLAN_WORDS) if (upper.includes(w)) collected.push(w);
    if (collected.length === 0 && column.length > 1 && !/^\d+$/.test(column)) freeText = column;
  }
  for (const field of fields.slice(2)) {
    const upper = field.toUpperCase();
    PLAN_WORDS.forEach((w, i) => {
      if (!collected.includes(w) && PLAN_WORD_PATTERNS[i].test(upper)) collected.push(w);
    });
  }
  return collected.length > 0 ? collected.join(' / ') : freeText;
}

function readRegime(fields: string[]): Regime {
  for (const field of fields.slice(2)) {
    const u = field.toUpperCase();
    if (u === 'DP' || u === 'DEMI-PENSIONNAIRE') return 'DP';
    if (u === 'EXT' || u === 'EXTERNE') return 'Ext';
    if (u === 'INT' || u === 'INTERNE') return 'Int';
  }
  return '';
}

function readGenre(fields: string[]): Genre {
  let genre: Genre = '';
  for (const field of fields) {
    const l = field.toLowerCase();
    if (l === 'm' || l === 'masculin') genre = 'M';
    else if (l === 'f' || l === 'féminin' || l === 'feminin') genre = 'F';
  }
  return genre;
}

/** A heading line, a student, or nothing usable (null). */
type LineReading = ImportedStudent | 'heading' | null;

function readFieldLine(fields: string[], line: number): LineReading {
  if (isFieldHeading(fields)) return 'heading';
  const second = (fields[1] ?? '').toLowerCase();
  let nom: string;
  let prenom: string;
  if (GENDER_IN_SECOND.has(second) || /^\d{1,2}[\/-]/.test(second)) {
    const words = fields[0].split(/\s+/).filter((w) => w.length > 0);
    nom = words[0] ?? '';
    prenom = words.slice(1).join(' ');
  } else {
    nom = fields[0];
    prenom = fields[1] ?? '';
  }
  const name = removeTrailingGender(removeLeadingNumber(`${nom} ${prenom}`.trim()));
  if (!isUsableName(name)) return null;
  let dateNaissance = '';
  for (const field of fields) {
    const m = DATE.exec(field);
    if (m) {
      dateNaissance = m[0];
      break;
    }
  }
  return { name, nom, prenom, dateNaissance, genre: readGenre(fields), pap: readPlans(fields), regime: readRegime(fields), line };
}

function readPlainLine(text: string, line: number): LineReading {
  let name = removeTrailingGender(text);
  name = name.replace(DATE_WITH_SPACE_BEFORE, '').trim();
  name = removeLeadingNumber(name);
  if (isPlainHeading(name)) return 'heading';
  if (!isUsableName(name)) return null;
  return { name, nom: '', prenom: '', dateNaissance: '', genre: '', pap: '', regime: '', line };
}

/**
 * The students a class list names, in text order, and the lines taken for headings;
 * `null` when the text holds no line at all (empty, or blank lines only). Never throws.
 */
export function readStudentListText(text: unknown): StudentListReading | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const lines = text.normalize('NFC').replace(CONTROL, '').split(LINE_BREAK);
  const students: ImportedStudent[] = [];
  const headings: SkippedLine[] = [];
  let anyLine = false;
  lines.forEach((rawLine, i) => {
    // Runs of blanks become one space: names then read as typed, and no pattern below
    // has to walk a long run of blanks more than once.
    const line = rawLine.replace(SPACES_BUT_TAB, ' ').trim();
    if (line.length === 0) return;
    anyLine = true;
    const fields = splitFields(line);
    const read = fields ? readFieldLine(fields, i + 1) : readPlainLine(line, i + 1);
    if (read === 'heading') headings.push({ line: i + 1, text: line.replace(/\t/g, ' ') });
    else if (read) students.push(read);
  });
  return anyLine ? { students, headings } : null;
}

/** The students a class list names, in text order; `null` when the text holds no line at all. */
export function parseStudentListText(text: unknown): ImportedStudent[] | null {
  return readStudentListText(text)?.students ?? null;
}

// ---------------------------------------------------------------------------
// Merging into the roster

const DUPLICATES_LISTED = 8;

/** The question asked before rebuilding the dossiers of students already on the roster. */
export function formatDuplicateConfirmation(duplicates: readonly string[]): string {
  const shown = duplicates.slice(0, DUPLICATES_LISTED).join(', ');
  const more = duplicates.length > DUPLICATES_LISTED ? '...' : '';
  return (
    `Les élèves suivants (${duplicates.length}) sont déjà présents :\n` +
    `• ${shown}${more}\n\n` +
    'Voulez-vous RÉGÉNÉRER leurs fichiers PDF avec les nouvelles données (ex: PAP/PAI) ?\n' +
    '(Attention : cela effacera leurs annotations manuscrites existantes)'
  );
}

/** The students whose dossiers the import builds: new ones, then present ones when agreed. */
export function studentsToGenerate(plan: ImportReady, regenerateDuplicates: boolean): string[] {
  return regenerateDuplicates ? [...plan.added, ...plan.duplicates] : [...plan.added];
}

/** The summary shown once the import is applied (its dossiers build in the background). */
export function formatImportSummary(plan: ImportReady, generatedCount: number): string {
  const papMsg = plan.papCount > 0 ? ` (${plan.papCount} élève(s) avec PAP/PAI détecté(s))` : '';
  return (
    `✅ ${plan.added.length} élève(s) ajouté(s)${papMsg}. PDF de ${generatedCount} élève(s) traité(s).${skippedLongNamesNote(plan.skippedLongNames)}` +
    skippedHeadingsNote(plan.skippedHeadings)
  );
}

/** Lines of a text, counted as the reader splits them (stops counting past the bound). */
function countLines(text: string): number {
  let n = 1;
  for (let i = 0; i < text.length && n <= MAX_IMPORT_LINES; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

function mergeDetails(
  record: StudentDetails | undefined,
  displayName: string,
  s: ImportedStudent,
): StudentDetails {
  const next: StudentDetails = record ? { ...record } : { name: displayName };
  if (s.nom) next.nom = s.nom;
  if (s.prenom) next.prenom = s.prenom;
  if (s.dateNaissance) next.dateNaissance = s.dateNaissance;
  if (s.genre) next.genre = s.genre;
  if (s.pap) next.pap = s.pap;
  const checklist = { ...(record?.checklist ?? {}) };
  if (s.regime) {
    checklist.regime = s.regime;
    checklist.regime_sortie = s.regime;
    if (/DP|DEMI/i.test(s.regime)) checklist.dp = true;
  }
  next.checklist = checklist;
  return next;
}

/**
 * Plans the import of a class list into the roster. Nothing is changed here: the caller
 * applies `studentList` and `details` together, or nothing when the plan is not ready.
 */
export function planStudentListImport(
  text: unknown,
  roster: readonly string[],
  detailsMap: Readonly<Record<string, StudentDetails>>,
): ImportPlan {
  try {
    if (typeof text !== 'string' || text.length === 0) return { status: 'nothing' };
    // A NUL or a run of control characters does not occur in any text export: the file is
    // binary (or UTF-16 read as UTF-8), and its "lines" would only be noise.
    if (looksBinary(text)) return { status: 'rejected', message: MESSAGE_NOT_TEXT };
    const lineCount = countLines(text);
    if (lineCount > MAX_IMPORT_LINES) return { status: 'rejected', message: tooManyLinesMessage(lineCount) };
    const reading = readStudentListText(text);
    if (reading === null) return { status: 'rejected', message: MESSAGE_NO_TEXT };
    const read = reading.students;
    const skippedHeadings = reading.headings;
    const found = read.filter((s) => s.name.length <= MAX_NAME_LENGTH);
    const skippedLongNames = read.length - found.length;
    if (found.length === 0) {
      return { status: 'rejected', message: MESSAGE_NO_STUDENT + skippedLongNamesNote(skippedLongNames) + skippedHeadingsNote(skippedHeadings) };
    }

    const studentList = [...roster];
    const index = new StudentIndex(studentList);
    const addedSet = new Set<string>();
    const added: string[] = [];
    const duplicates: string[] = [];
    const duplicateSet = new Set<string>();
    // No prototype: a name such as "__proto__" stays an ordinary key.
    const details: Record<string, StudentDetails> = Object.create(null);
    const withPlans = new Set<string>();

    for (const s of found) {
      let displayName = index.find(s.name);
      if (displayName === undefined) {
        displayName = s.name;
        index.add(displayName);
        studentList.push(displayName);
        added.push(displayName);
        addedSet.add(displayName);
      } else if (!addedSet.has(displayName) && !duplicateSet.has(displayName)) {
        // A name repeated within the text is still one new student, built once.
        duplicates.push(displayName);
        duplicateSet.add(displayName);
      }
      const current = displayName in details
        ? details[displayName]
        : Object.prototype.hasOwnProperty.call(detailsMap, displayName)
          ? detailsMap[displayName]
          : undefined;
      details[displayName] = mergeDetails(current, displayName, s);
      if (s.pap) withPlans.add(displayName);
    }

    return {
      status: 'ready',
      found,
      studentList,
      added,
      duplicates,
      details,
      papCount: withPlans.size,
      duplicateConfirmation: duplicates.length > 0 ? formatDuplicateConfirmation(duplicates) : null,
      largeImportConfirmation: added.length > CLASS_SIZE_CONFIRM_ABOVE ? largeImportConfirmation(added.length) : null,
      skippedLongNames,
      skippedHeadings,
    };
  } catch {
    // Unreachable by design; kept so that no input can ever break the roster screen.
    return { status: 'rejected', message: MESSAGE_NO_STUDENT };
  }
}

// ---------------------------------------------------------------------------
// File bytes

// Windows-1252 code points of bytes 0x80-0x9F; the other bytes are Latin-1 itself.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const part = bytes.subarray(i, i + CHUNK);
    const codes = Array.from(part, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b));
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * Decodes a chosen class-list file. UTF-8 is read as such, a leading byte-order mark
 * dropped. Files with a UTF-16 byte-order mark ("Texte Unicode" exports of spreadsheets)
 * are read as UTF-16. Bytes that are not valid UTF-8 come from the Windows "ANSI" exports
 * of school software and are read as Windows-1252, so that "Clément" keeps its accent
 * instead of turning into replacement marks.
 */
export function decodeTextFileBytes(input: Uint8Array | ArrayBuffer): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return decodeWindows1252(body);
  }
}
