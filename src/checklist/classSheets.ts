/**
 * The class sheets the teacher writes on, one row per student (the class checklist table and
 * the orientation summary), built anew for the class as it is now without losing a stroke:
 * each annotation of the previous file goes to its student's row in the new one (an
 * annotation belongs to the row its box lies in). What cannot follow a student (an annotation
 * across rows or outside them, the row of a student who left, ink burnt into a page) stays in
 * the previous file, kept under a dated name ("…_jusqu_au_AAAA-MM-JJ.pdf") and named to the
 * teacher. Nothing with writing is deleted or overwritten unread.
 */
import { state } from '../core/classData';
import { sortedStudentNames } from '../model/students';
import { dropRecord, keepUnderDatedName, namesOf, recordOf, saveRecord, type ClassRowRecord } from '../documents/index';
import { checkPhysicalFileExists, MIN_EXPECTED_FILE_BYTES, readPhysicalPdfFile, writePdfToDiskOrThrow } from '../store/index';
import { copyAnnotationsRevision, printedNameIs, readClassTable, type AnnotationMove, type ClassTableKind, type ClassTablePage } from '../pdf/onDemand';
import { errorText } from '../core/workflow';

/** How far an annotation's box may pass its row's edges and still be the row's (a stroke's width). */
const ROW_TOLERANCE = 1.5;

export interface SheetRebuild {
  /** The file now stored under the name. */
  bytes: Uint8Array;
  /** Annotations that followed their student into the new file. */
  moved: number;
  /** What stays in the previous file, one French line each. */
  left: string[];
  /** The previous file's dated name, when it was kept. */
  dated: string | null;
}

export type SheetRebuildOutcome = { ok: true; rebuild: SheetRebuild } | { ok: false; message: string };

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Whose each row of a stored sheet is: a student of the roster now, or why it is nobody's. */
function rowOwners(pages: readonly ClassTablePage[], rows: readonly ClassRowRecord[] | null, roster: readonly string[]): Map<number, { student: string } | { why: string }> {
  const out = new Map<number, { student: string } | { why: string }>();
  for (const page of pages) {
    for (const row of page.rows) {
      const entry = rows?.[row.position];
      if (entry && namesOf(entry).some((n) => printedNameIs(row.printedName, n))) {
        out.set(row.position, roster.includes(entry.studentName) ? { student: entry.studentName } : { why: `${entry.studentName} n'est plus dans la liste des élèves` });
        continue;
      }
      const found = roster.filter((n) => printedNameIs(row.printedName, n));
      out.set(
        row.position,
        found.length === 1
          ? { student: found[0] }
          : { why: found.length === 0 ? `${row.printedName} n'est plus dans la liste des élèves` : `la ligne « ${row.printedName} » pourrait être celle de plusieurs élèves` },
      );
    }
  }
  return out;
}

/** The row of each student in the new file, by the name it prints; a row two students could claim is nobody's. */
function newRowsOf(pages: readonly ClassTablePage[], roster: readonly string[]): Map<string, { page: number; top: number }> {
  const out = new Map<string, { page: number; top: number }>();
  const claimed = new Map<string, number>();
  for (const page of pages) {
    for (const row of page.rows) {
      const found = roster.filter((n) => printedNameIs(row.printedName, n));
      if (found.length !== 1) continue;
      claimed.set(found[0], (claimed.get(found[0]) ?? 0) + 1);
      out.set(found[0], { page: row.page, top: row.top });
    }
  }
  for (const [name, n] of claimed) if (n > 1) out.delete(name);
  return out;
}

/** Where each annotation of the previous file goes, and what stays behind. */
function planMoves(
  oldPages: readonly ClassTablePage[],
  rows: readonly ClassRowRecord[] | null,
  contentPrints: readonly string[] | null,
  newPages: readonly ClassTablePage[],
  roster: readonly string[],
): { moves: AnnotationMove[]; left: string[] } {
  const owners = rowOwners(oldPages, rows, roster);
  const targets = newRowsOf(newPages, roster);
  const moves: AnnotationMove[] = [];
  const left: string[] = [];
  oldPages.forEach((page, p) => {
    const at = `page ${p + 1}`;
    if (!contentPrints) {
      if (p === 0) left.push("le fichier précédent n'a pas été relevé à sa construction (version précédente de l'application, ou nom de classe changé) : une écriture intégrée à ses pages ne pourrait pas être reconnue, il est gardé par précaution");
    } else if (contentPrints[p] !== page.contentPrint) left.push(`${at} : écriture intégrée à la page (enregistrée ainsi par la liseuse), qui ne peut pas être déplacée`);
    for (const a of page.annotations) {
      const r = a.rect;
      const row = r
        ? page.rows.find((w) => r[1] >= w.bottom - ROW_TOLERANCE && r[3] <= w.top + ROW_TOLERANCE && r[0] >= page.left - ROW_TOLERANCE && r[2] <= page.right + ROW_TOLERANCE)
        : undefined;
      if (!row) {
        left.push(`${at} : une écriture à cheval sur plusieurs lignes ou hors des lignes des élèves`);
        continue;
      }
      const owner = owners.get(row.position);
      if (!owner || 'why' in owner) {
        left.push(`${at} : une écriture sur la ligne « ${row.printedName} » (${owner ? owner.why : 'élève non reconnu'})`);
        continue;
      }
      const target = targets.get(owner.student);
      if (!target) {
        left.push(`${at} : une écriture de ${owner.student}, dont la ligne n'a pas pu être retrouvée dans le nouveau fichier`);
        continue;
      }
      // Columns changed (checklist fields added or removed): writing in the notes column follows
      // that column; writing over the others would land on other fields.
      let dx = 0;
      const now = newPages[target.page] ?? newPages[0];
      if (now && page.columns.join() !== now.columns.join()) {
        if (page.notesLeft === null || now.notesLeft === null || r![0] < page.notesLeft - ROW_TOLERANCE) {
          left.push(`${at} : une écriture de ${owner.student} dans une colonne qui a changé depuis (champs de la checklist modifiés)`);
          continue;
        }
        dx = now.notesLeft - page.notesLeft;
      }
      moves.push({ sourcePage: p, index: a.index, targetPage: target.page, dx, dy: target.top - row.top });
    }
  });
  return { moves, left };
}

/** One rebuild at a time per file. */
const jobs = new Map<string, Promise<unknown>>();

function oneAtATime<T>(fileName: string, fn: () => Promise<T>): Promise<T> {
  const before = jobs.get(fileName) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(fn);
  jobs.set(fileName, run.catch(() => undefined));
  return run;
}

/**
 * Builds the sheet anew (`build` gives its bytes) in place of the stored `fileName`, the
 * writing of the previous one following each student (see the file's comment), and records
 * the new file's rows. Refuses, changing nothing, when the previous file cannot be kept aside
 * or changed while this ran.
 */
export function rebuildClassSheet(kind: ClassTableKind, fileName: string, build: () => Promise<Uint8Array>, showSaveIndicator: boolean): Promise<SheetRebuildOutcome> {
  return oneAtATime(fileName, async (): Promise<SheetRebuildOutcome> => {
    const roster = [...state.studentList];
    const fresh = await build();
    const exists = await checkPhysicalFileExists(fileName);
    const old = exists ? await readPhysicalPdfFile(fileName) : null;
    if (exists && (!old || old.length <= MIN_EXPECTED_FILE_BYTES)) {
      return { ok: false, message: `❌ ${fileName} n'a pas pu être lu pour le moment : il est gardé tel quel et rien n'a été refait. Réessayez dans un instant.` };
    }
    let bytes = fresh;
    let moved = 0;
    let left: string[] = [];
    if (old) {
      const record = recordOf(fileName);
      const rows = record?.kind === 'rows' ? record : null;
      try {
        const [oldPages, newPages] = await Promise.all([readClassTable(old, kind), readClassTable(fresh, kind)]);
        const plan = planMoves(oldPages, rows?.rows ?? null, rows?.contentPrints ?? null, newPages, roster);
        left = plan.left;
        if (plan.moves.length) bytes = (await copyAnnotationsRevision(fresh, old, plan.moves)).bytes;
        moved = plan.moves.length;
      } catch (e) {
        console.error(`❌ ${fileName} illisible pour le report des écritures :`, e);
        left = [`le fichier précédent n'a pas pu être lu (${errorText(e)}) : ses écritures n'ont pas pu être déplacées`];
      }
    }
    let dated: string | null = null;
    if (old && left.length) {
      dated = await keepUnderDatedName(fileName, old);
      if (!dated) return { ok: false, message: `❌ ${fileName} n'a pas pu être mis de côté sous un nom daté : il est gardé tel quel et rien n'a été refait.` };
    }
    if (old) {
      // The reader may have saved it again meanwhile: what it wrote then is in no copy yet.
      const now = await readPhysicalPdfFile(fileName);
      if (!now || !sameBytes(now, old)) {
        return { ok: false, message: `❌ ${fileName} a été modifié pendant sa reconstruction : il est gardé tel quel. Réessayez une fois la liseuse fermée.` };
      }
    }
    try {
      await writePdfToDiskOrThrow(fileName, bytes, showSaveIndicator);
    } catch (e) {
      return { ok: false, message: `❌ ${fileName} n'a pas pu être enregistré : ${errorText(e)}` };
    }
    try {
      const pages = await readClassTable(bytes, kind);
      const sorted = sortedStudentNames(roster);
      saveRecord({
        fileName,
        kind: 'rows',
        pages: [],
        rows: pages.flatMap((p) => p.rows).map((r) => {
          const found = roster.filter((n) => printedNameIs(r.printedName, n));
          return { studentName: found.length === 1 ? found[0] : (sorted[r.position] ?? r.printedName) };
        }),
        contentPrints: pages.map((p) => p.contentPrint),
      });
    } catch {
      dropRecord(fileName);
    }
    return { ok: true, rebuild: { bytes, moved, left, dated } };
  });
}

/** The teacher's report of a rebuild that kept the previous file, or null. */
export function keptSheetMessage(fileName: string, r: SheetRebuild): string | null {
  if (!r.dated) return null;
  const lines = [
    `⚠️ ${fileName} a été refait pour la classe actuelle : ${r.moved} écriture(s) ont suivi leur élève.`,
    `Ce qui n'a pas pu être déplacé reste dans ${r.dated}, gardé dans /sdcard/velmar/ :`,
    ...[...new Set(r.left)].map((l) => `• ${l}.`),
  ];
  return lines.join('\n');
}

/**
 * Whether the stored sheet is the one of the class as it is now: its rows print the roster's
 * students, in order (a student renamed since makes it stale too). False when unreadable.
 */
export async function sheetFollowsRoster(kind: ClassTableKind, fileName: string): Promise<boolean> {
  const expected = sortedStudentNames(state.studentList);
  const bytes = await readPhysicalPdfFile(fileName);
  if (!bytes) return false;
  try {
    const rows = (await readClassTable(bytes, kind)).flatMap((p) => p.rows);
    return rows.length === expected.length && rows.every((r, i) => printedNameIs(r.printedName, expected[i]));
  } catch {
    return false;
  }
}
