/**
 * A student's files follow a new name: his dossier is moved to the new dossier name with
 * its bytes unchanged (the handwriting in it stays), the readers' side files of his
 * dossier follow it, and older versioned copies of the old name are removed, so that the
 * start-up scan never brings the old name back from a file. Every new file is written
 * before any old one goes; a failed write removes what was written and leaves the old
 * files as they were.
 */
import type { FilesPort } from '../platform/index';
import { clearPendingRename, gatherStudentRecords, readPendingRename, renameStudentData, state } from '../core/classData';
import { dossierStem, formatFilename } from '../model/students';
import { ANNOTATION_FOLDERS, annotationJsonName, belongsToStem, childUri, isPlainFileName, isVersionedDossierName } from './fileNames';
import { attempt, deviceFiles, listFolder, resolveAppDir, sameBytes } from './folder';

export type DossierRenameResult =
  /** Moved (or nothing to move: `moved` false) and the new dossier's name. */
  | { ok: true; moved: boolean; filename: string }
  | { ok: false; reason: string };

interface Move {
  from: string;
  to: string;
}

/** The name a file of the old stem takes under the new one. */
function renamed(name: string, oldStem: string, newStem: string): string {
  return newStem + name.slice(oldStem.length);
}

export async function renameDossierFiles(oldName: string, newName: string, currentFilename?: string): Promise<DossierRenameResult> {
  const target = formatFilename(newName);
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  if (!fs || !dir) return { ok: true, moved: false, filename: target };
  const oldStem = dossierStem(oldName);
  const newStem = dossierStem(newName);
  const plain = formatFilename(oldName);
  // The same identity (a changed accent or case): the files stay as they are, the more so
  // as a storage that ignores case would take the new name for the old file.
  if (newStem.toLowerCase() === oldStem.toLowerCase()) return { ok: true, moved: false, filename: currentFilename && isPlainFileName(currentFilename) ? currentFilename : plain };
  const entries = await listFolder(fs, dir);
  if (!entries) return { ok: false, reason: 'le dossier partagé ne peut pas être lu' };
  const names = new Set(entries.filter((e) => !e.isDirectory).map((e) => e.name));
  const known = currentFilename && isPlainFileName(currentFilename) && belongsToStem(currentFilename, oldStem) && names.has(currentFilename);
  const current = known ? currentFilename : plain;

  const moves: { folder: string; move: Move }[] = [];
  const removals: { folder: string; name: string }[] = [];
  for (const e of entries) {
    if (e.isDirectory || !belongsToStem(e.name, oldStem)) continue;
    if (e.name === current) moves.push({ folder: dir, move: { from: e.name, to: target } });
    else if (isVersionedDossierName(e.name) || e.name === plain) removals.push({ folder: dir, name: e.name });
    else moves.push({ folder: dir, move: { from: e.name, to: renamed(e.name, oldStem, newStem) } });
  }
  const oldJson = annotationJsonName(plain);
  for (const sub of ANNOTATION_FOLDERS) {
    const folder = await attempt(() => fs.getFolder(dir, sub, false), null);
    if (!folder) continue;
    for (const e of (await listFolder(fs, folder)) ?? []) {
      if (e.isDirectory) continue;
      if (e.name === oldJson) moves.push({ folder, move: { from: e.name, to: annotationJsonName(target) } });
      else if (belongsToStem(e.name, oldStem)) moves.push({ folder, move: { from: e.name, to: renamed(e.name, oldStem, newStem) } });
    }
  }
  if (moves.length === 0 && removals.length === 0) return { ok: true, moved: false, filename: target };

  const written: { folder: string; name: string }[] = [];
  const undo = async () => {
    for (const w of written) {
      const uri = childUri(w.folder, w.name);
      if (uri) await attempt(() => fs.removeFile(uri), false);
    }
  };
  for (const { folder, move } of moves) {
    const ok = await copyFile(fs, folder, move);
    if (!ok) {
      await undo();
      return { ok: false, reason: `${move.from} n'a pas pu être copié sous ${move.to}` };
    }
    written.push({ folder, name: move.to });
  }
  for (const { folder, move } of moves) await removeFile(fs, folder, move.from);
  for (const r of removals) await removeFile(fs, r.folder, r.name);
  return { ok: true, moved: moves.some((m) => m.move.to === target), filename: target };
}

async function copyFile(fs: FilesPort, folder: string, move: Move): Promise<boolean> {
  const from = childUri(folder, move.from);
  const to = childUri(folder, move.to);
  if (!from || !to) return false;
  const bytes = await attempt(() => fs.readFile(from), null);
  if (!bytes) return false;
  return attempt(() => fs.writeFile(to, bytes), false);
}

async function removeFile(fs: FilesPort, folder: string, name: string): Promise<void> {
  const uri = childUri(folder, name);
  if (uri && !(await attempt(() => fs.removeFile(uri), false))) console.warn(`⚠️ Ancien fichier non supprimé : ${name}`);
}

/** Two files hold the same bytes. */
async function sameFiles(fs: FilesPort, a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([attempt(() => fs.readFile(a), null), attempt(() => fs.readFile(b), null)]);
  return sameBytes(x, y);
}

/**
 * A rename cut short (the app closed or killed while it ran) made one again, at the next start
 * and before the folder scan, so that one student comes out of it with his details and his
 * dossier. Its files are copied before the old ones go and the class data change last:
 * - the roster still names him by his former name and his former dossier is there: the rename
 *   did not happen; the copies it had made under the new name, identical to their sources, go;
 * - otherwise (his former dossier gone, or the roster already renamed): it is completed; the
 *   former copies still beside identical new ones go, his records follow the new name.
 * Nothing that is not an identical copy is removed.
 */
export async function healInterruptedRename(): Promise<void> {
  const pending = readPendingRename();
  if (!pending) return;
  const { oldName, newName } = pending;
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  if (!fs || !dir) return;
  const entries = await listFolder(fs, dir);
  if (!entries) return;
  const names = new Set(entries.filter((e) => !e.isDirectory).map((e) => e.name));
  const oldStem = dossierStem(oldName);
  const newStem = dossierStem(newName);
  const oldMain = formatFilename(oldName);
  const newMain = formatFilename(newName);
  const rosterRenamed = state.studentList.includes(newName) && !state.studentList.includes(oldName);
  const undo = !rosterRenamed && names.has(oldMain);
  const drop = async (name: string, twin: string) => {
    const uri = childUri(dir, name);
    const other = childUri(dir, twin);
    if (uri && other && names.has(twin) && (await sameFiles(fs, uri, other))) await attempt(() => fs.removeFile(uri), false);
  };
  if (undo) {
    for (const name of names) if (belongsToStem(name, newStem)) await drop(name, oldStem + name.slice(newStem.length));
    gatherStudentRecords(newName, oldName);
    console.warn(`⚠️ Renommage de ${oldName} en ${newName} interrompu : annulé, ${oldName} garde son nom et son dossier`);
  } else {
    for (const name of names) if (belongsToStem(name, oldStem)) await drop(name, newStem + name.slice(oldStem.length));
    if (!rosterRenamed && state.studentList.includes(oldName)) renameStudentData(oldName, newName, names.has(newMain) ? newMain : undefined);
    gatherStudentRecords(oldName, newName);
    console.warn(`⚠️ Renommage de ${oldName} en ${newName} interrompu : terminé au démarrage`);
  }
  await clearPendingRename();
}
