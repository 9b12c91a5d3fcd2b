/**
 * A removed student's dossier files kept aside while his removal can still be undone: moved
 * (copied, checked, then removed) into a hidden folder of the app's own, ".velmar-corbeille/"
 * beside the dossiers, where neither the start-up scan nor a reader looks; put back by the
 * undo, removed for good when the undo is no longer offered.
 */
import { belongsToStem, childUri, isPlainFileName, stemOfFileName } from './fileNames';
import { attempt, deviceFiles, listFolder, resolveAppDir, sameBytes } from './folder';

/** The hidden folder of files held aside. */
export const ASIDE_FOLDER = '.velmar-corbeille';

/** Files held aside for one removal: where they went, under which names. */
export interface FilesAside {
  /** The batch folder, inside the aside folder. */
  folder: string;
  /** The app folder they came from. */
  from: string;
  names: string[];
}

let batches = 0;

/** Moves one file of `from` into `to` (same name); true once the copy is checked and the original gone. */
async function moveFile(from: string, to: string, name: string): Promise<boolean> {
  const fs = deviceFiles();
  const src = childUri(from, name);
  const dst = childUri(to, name);
  if (!fs || !src || !dst) return false;
  const bytes = await attempt(() => fs.readFile(src), null);
  if (!bytes) return false;
  if (!(await attempt(() => fs.writeFile(dst, bytes), false))) return false;
  if (!sameBytes(await attempt(() => fs.readFile(dst), null), bytes)) {
    await attempt(() => fs.removeFile(dst), false);
    return false;
  }
  return attempt(() => fs.removeFile(src), false);
}

/**
 * Moves aside the files of the app folder that `chosen` picks (folders stay where they are) into
 * a batch folder of their own. The ones that could not be moved stay where they are. Null
 * without a shared folder, or when the batch folder cannot be made.
 */
async function setFilesAside(chosen: (name: string) => boolean): Promise<FilesAside | null> {
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  if (!fs || !dir) return null;
  const entries = (await listFolder(fs, dir)) ?? [];
  const picked = entries.filter((e) => !e.isDirectory && chosen(e.name)).map((e) => e.name);
  if (picked.length === 0) return { folder: '', from: dir, names: [] };
  const root = await attempt(() => fs.getFolder(dir, ASIDE_FOLDER, true), null);
  const folder = root ? await attempt(() => fs.getFolder(root, `lot-${Date.now()}-${++batches}`, true), null) : null;
  if (!folder) return null;
  const names: string[] = [];
  for (const name of picked) if (await moveFile(dir, folder, name)) names.push(name);
  return { folder, from: dir, names };
}

/** Moves the dossier files of the stem of `fileName` (every version of it) aside. */
export async function setDossierFilesAside(fileName: string): Promise<FilesAside | null> {
  if (!isPlainFileName(fileName)) return null;
  const stem = stemOfFileName(fileName);
  return setFilesAside((name) => belongsToStem(name, stem));
}

/** Moves every file of the app folder aside, but for `keep` (the safety copies, page_offsets.json). */
export function setAllFilesAside(keep: ReadonlySet<string>): Promise<FilesAside | null> {
  return setFilesAside((name) => !keep.has(name) && isPlainFileName(name));
}

/**
 * Puts the files back under their names. A name taken meanwhile is not overwritten: that file
 * stays aside, and its name comes back among those not put back.
 */
export async function bringFilesBack(aside: FilesAside): Promise<{ back: string[]; kept: string[] }> {
  const fs = deviceFiles();
  const back: string[] = [];
  const kept: string[] = [];
  if (!fs || aside.names.length === 0) return { back, kept };
  const present = new Set(((await listFolder(fs, aside.from)) ?? []).map((e) => e.name));
  for (const name of aside.names) {
    if (!present.has(name) && (await moveFile(aside.folder, aside.from, name))) back.push(name);
    else kept.push(name);
  }
  if (kept.length === 0) await attempt(() => fs.removeFolder(aside.folder), false);
  return { back, kept };
}

/** Lets the files held aside go for good. */
export async function dropFilesAside(aside: FilesAside): Promise<void> {
  const fs = deviceFiles();
  if (!fs || !aside.folder) return;
  if (await attempt(() => fs.removeFolder(aside.folder), false)) for (const name of aside.names) console.log(`✓ PDF supprimé : ${name}`);
  else console.warn(`Erreur suppression des fichiers mis de côté (${aside.names.join(', ')})`);
  // The hidden folder goes with its last batch.
  const root = await attempt(() => fs.getFolder(aside.from, ASIDE_FOLDER, false), null);
  if (root && ((await listFolder(fs, root)) ?? [null]).length === 0) await attempt(() => fs.removeFolder(root), false);
}
