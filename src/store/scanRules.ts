/**
 * Matching of the dossier files found in the shared folder to the roster, as the start-up
 * scan does it: which student owns each file, which students a file adds, and which file
 * becomes each student's current dossier. Pure: the caller lists the folder, supplies
 * modification times and applies the plan to the shared state.
 */
import { matchDossierFileToStudent, studentIdentity } from '../model/students';
import { isRVersionedName, isSearchCandidateName } from './fileNames';
import { dossierStem } from '../model/students';

export interface ScanInput {
  /** Names of the folder's files (not subfolders), in listing order. */
  files: readonly string[];
  /** The roster as it stands (after de-duplication). */
  roster: readonly string[];
  /** Current dossier file of the students that already have a cache record ("" when it has none). */
  current: Readonly<Record<string, string>>;
  /**
   * Names the app still holds details for (students removed from the roster by an older
   * version, a lost roster): a student added from his file name takes the spelling of the
   * one with his identity, accents included, so his details and checklist values stay his.
   */
  known?: readonly string[];
  /** Modification time of a file of the folder in ms (0 when unknown); asked only to settle two "_r" files. */
  mtimeOf: (fileName: string) => Promise<number>;
}

export interface ScanPlan {
  /** Students to append to the roster, in order, spelled by their files. */
  added: string[];
  /** Student → file that becomes the student's current dossier, in the order decided. */
  assignments: Map<string, string>;
}

/** The known name of that identity, or the name as the file spells it. */
function knownSpelling(fromFile: string, known: readonly string[]): string {
  const identity = studentIdentity(fromFile);
  return known.find((n) => typeof n === 'string' && n.trim() !== '' && studentIdentity(n) === identity) ?? fromFile;
}

export async function planDossierScan(input: ScanInput): Promise<ScanPlan> {
  const roster = [...input.roster];
  const added: string[] = [];
  const assignments = new Map<string, string>();
  const has = (s: string) => assignments.has(s) || Object.prototype.hasOwnProperty.call(input.current, s);
  const currentOf = (s: string) => assignments.get(s) ?? input.current[s] ?? '';

  for (const name of input.files) {
    const match = matchDossierFileToStudent(name, roster);
    if (match.kind === 'skip') continue;
    const student = match.kind === 'new' ? knownSpelling(match.student, input.known ?? []) : match.student;
    if (match.kind === 'new') {
      roster.push(student);
      added.push(student);
    }
    if (!has(student)) {
      assignments.set(student, name);
      continue;
    }
    // A clock-versioned file is what an earlier installation opened last: it wins over a
    // plain dossier, and of two such files the more recently modified one.
    if (!isRVersionedName(name)) continue;
    const cur = currentOf(student);
    if (cur === name) continue;
    if (!isRVersionedName(cur)) {
      assignments.set(student, name);
    } else if ((await input.mtimeOf(name)) > (await input.mtimeOf(cur))) {
      assignments.set(student, name);
    }
  }

  // Students still without a dossier take the first PDF that continues their stem and is
  // not the file of a student with a longer stem (the read-back search's rule).
  const stems = roster.map(dossierStem);
  roster.forEach((student, i) => {
    if (has(student)) return;
    const found = input.files.find((f) => isSearchCandidateName(f, stems[i], stems));
    if (found !== undefined) assignments.set(student, found);
  });
  return { added, assignments };
}
