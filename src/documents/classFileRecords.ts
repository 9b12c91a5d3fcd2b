/**
 * What the app knows of the class files it built and the teacher may write on: who each page
 * (or each row) is and how it looked, so that writing on them goes back into the dossiers or
 * over to a rebuilt file, and nothing is deleted that holds writing not carried anywhere.
 * Stored as one JSON text by the class data's owner; keyed by file name.
 *
 * Kinds: 'bilan' (a class bilan file; records of earlier versions have no kind and are bilans),
 * 'pp' (the class PP file), 'rows' (the class checklist table and the orientation summary,
 * one row per student).
 */
import { readClassFileRecords, writeClassFileRecords } from '../core/classData';
import { bilanPeriodOf, type BilanPeriodRef } from '../model/periods';

/** One page of a class file made of dossier pages, as it was built and as it was last carried back. */
export interface ClassPageRecord {
  studentName: string;
  /** Names the student had before a rename: his page may still print one of them. */
  formerNames?: string[];
  /** The page of the dossier it was copied from and goes back to. */
  targetPageIndex: number;
  /** The title band the page shows when it is the dossier's own page; null for a stand-in page. */
  bandTitle: string | null;
  /** Fingerprint of the class file's page, handwriting included, when built or last carried back. */
  classPrint: string;
  /** Fingerprint of that page's content alone (what a stylus leaves unchanged). */
  contentPrint: string;
  /** Fingerprint of the dossier's page when copied, or when last written back (bilans). */
  dossierPrint: string;
  /** Fingerprints of the annotations on the page already in the dossier (PP file). */
  knownAnnotations?: string[];
}

/** One student row of a class table, in the order of the file. */
export interface ClassRowRecord {
  studentName: string;
  formerNames?: string[];
}

export interface ClassFileRecord {
  fileName: string;
  kind?: 'bilan' | 'pp' | 'rows';
  periodType?: BilanPeriodRef['type'];
  periodNumber?: number;
  pages: ClassPageRecord[];
  /** Rows files: the students of the rows, in order, and each page's content fingerprint when built. */
  rows?: ClassRowRecord[];
  contentPrints?: string[];
  /** The last report of writing kept in the file, so that it is not told again unchanged. */
  told?: string;
}

export type BilanFileRecord = ClassFileRecord & { periodType: BilanPeriodRef['type']; periodNumber: number };

function isValid(name: string, r: Partial<ClassFileRecord>): boolean {
  if (!r || typeof r !== 'object' || r.fileName !== name || !Array.isArray(r.pages)) return false;
  if (r.kind === 'pp') return true;
  if (r.kind === 'rows') return Array.isArray(r.rows);
  return (r.kind === undefined || r.kind === 'bilan') && !!bilanPeriodOf(String(r.periodType), Number(r.periodNumber));
}

function put<T>(obj: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

export function readRecords(): Record<string, ClassFileRecord> {
  const raw = readClassFileRecords();
  if (!raw) return {};
  try {
    const value = JSON.parse(raw) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, ClassFileRecord> = {};
    for (const [name, rec] of Object.entries(value as Record<string, unknown>)) {
      if (isValid(name, rec as Partial<ClassFileRecord>)) put(out, name, rec as ClassFileRecord);
    }
    return out;
  } catch {
    return {};
  }
}

export function recordOf(fileName: string): ClassFileRecord | null {
  const all = readRecords();
  return Object.hasOwn(all, fileName) ? all[fileName] : null;
}

export function saveRecord(rec: ClassFileRecord): void {
  const all = readRecords();
  put(all, rec.fileName, rec);
  writeClassFileRecords(JSON.stringify(all));
}

/** Stores every record at once (as `readRecords` gave them, changed). */
export function writeRecords(all: Record<string, ClassFileRecord>): void {
  writeClassFileRecords(JSON.stringify(all));
}

export function dropRecord(fileName: string): void {
  const all = readRecords();
  if (!Object.hasOwn(all, fileName)) return;
  delete all[fileName];
  writeClassFileRecords(JSON.stringify(all));
}

/** Forgets every record (start of a test). */
export function forgetAllRecords(): void {
  writeClassFileRecords(null);
}

/**
 * A student renamed: his pages and rows in every class file known keep being his, under the
 * new name, and are still recognised while they print the former one.
 */
export function recordStudentRename(oldName: string, newName: string): void {
  const all = readRecords();
  let changed = false;
  const follow = (e: { studentName: string; formerNames?: string[] }) => {
    if (e.studentName !== oldName) return;
    e.studentName = newName;
    e.formerNames = [...new Set([...(e.formerNames ?? []), oldName])].filter((n) => n !== newName);
    changed = true;
  };
  for (const rec of Object.values(all)) {
    rec.pages.forEach(follow);
    rec.rows?.forEach(follow);
  }
  if (changed) writeClassFileRecords(JSON.stringify(all));
}

/** Every name a page or row of the student may print: the current one first. */
export function namesOf(e: { studentName: string; formerNames?: string[] }): string[] {
  return [e.studentName, ...(e.formerNames ?? [])];
}
