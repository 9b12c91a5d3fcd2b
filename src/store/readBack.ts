/**
 * Reading dossiers back from the device after the reader app has annotated them, and the
 * start-up scan that links the dossiers found in the shared folder to the roster.
 * Nothing here throws: a failed read completes with null.
 */
import { saveConfigToStorage } from '../core/classData';
import { hooks } from '../core/hooks';
import { state } from '../core/classData';
import { after, cancel, now, sleep } from '../core/timers';
import { isStudentInList } from '../model/students';
import { childUri, isPlainFileName, isSearchCandidateName, pickBestCandidate, rosterStems, SEARCHED_FOLDERS, stemOfFileName, type Candidate } from './fileNames';
import { dossierStem } from '../model/students';
import type { FilesPort } from '../platform/index';
import { LIST_BATCH_SIZE, attempt, deviceFiles, heldFolderView, listFolder, resolveAppDir } from './folder';
import { planDossierScan } from './scanRules';
import { addStudents, setDossierRecord } from '../core/classData';
import { studentIdentity } from '../model/students';
import { healInterruptedRename } from './dossierRename';

/** A whole read gives up after this long. */
export const READ_TIMEOUT_MS = 2000;
/** A file read at its expected name must hold more than this many bytes. */
export const MIN_EXPECTED_FILE_BYTES = 100;
/** The awaited form of the scan never completes sooner than this. */
export const SCAN_MIN_DURATION_MS = 400;

/**
 * The dossier's current bytes: the file of that name in the shared folder when it holds
 * more than 100 bytes, else the freshest copy found in the usual folders. Null when
 * nothing usable is found within 2000 ms.
 */
export function readPhysicalPdfFile(filename: string, studentName?: string): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = after(READ_TIMEOUT_MS, () => {
      if (settled) return;
      settled = true;
      console.warn(`⏱️ Timeout lecture fichier physique pour ${studentName || filename}`);
      resolve(null);
    });
    readOrSearch(filename, studentName)
      .catch(() => null)
      .then((bytes) => {
        if (settled) return;
        settled = true;
        cancel(timer);
        resolve(bytes);
      });
  });
}

async function readOrSearch(filename: string, studentName?: string): Promise<Uint8Array | null> {
  const stem = studentName ? dossierStem(studentName) : typeof filename === 'string' ? stemOfFileName(filename) : '';
  const fs = deviceFiles();
  if (!fs) return null;
  if (isPlainFileName(filename)) {
    const dir = await resolveAppDir(fs);
    const uri = dir ? childUri(dir, filename) : null;
    if (uri) {
      const bytes = await attempt(() => fs.readFile(uri), null);
      if (bytes && bytes.length > MIN_EXPECTED_FILE_BYTES) return bytes;
    }
  }
  return searchFreshestCopy(fs, stem);
}

interface FoundCopy extends Candidate {
  uri: string;
}

async function searchFreshestCopy(fs: FilesPort, stem: string): Promise<Uint8Array | null> {
  if (!stem) return null;
  const root = await attempt(() => fs.resolveSharedRoot(), null);
  if (!root) return null;
  const stems = rosterStems(state.studentList);
  const perFolder = await Promise.all(
    SEARCHED_FOLDERS.map(async (name): Promise<FoundCopy[]> => {
      const folder = await attempt(() => fs.getFolder(root, name, false), null);
      if (!folder) return [];
      const entries = await listFolder(fs, folder);
      if (!entries) return [];
      const found = await Promise.all(
        entries
          .filter((e) => !e.isDirectory && isSearchCandidateName(e.name, stem, stems))
          .map(async (e): Promise<FoundCopy | null> => {
            const uri = childUri(folder, e.name);
            if (!uri) return null;
            const st = await attempt(() => fs.stat(uri), null);
            if (!st || st.isDirectory) return null;
            return { uri, name: e.name, mtime: st.mtime || 0, size: st.size || 0 };
          }),
      );
      return found.filter((c): c is FoundCopy => c !== null);
    }),
  );
  // Folder order, then listing order: on equal scores the shared folder's copy wins.
  const best = pickBestCandidate(perFolder.flat());
  if (!best) return null;
  const bytes = await attempt(() => fs.readFile(best.uri), null);
  return bytes && bytes.length > 0 ? bytes : null;
}

/** What can be told of a dossier the read did not bring back: not on the device, there, or not known. */
export type DossierPresence = 'absent' | 'present' | 'unknown';

/** Every entry of a folder, or null when any batch of the listing failed (no partial listing). */
async function listWhole(fs: FilesPort, folderUri: string): Promise<{ name: string; isDirectory: boolean }[] | null> {
  const entries: { name: string; isDirectory: boolean }[] = [];
  for (;;) {
    const batch = await attempt(() => fs.listBatch(folderUri, entries.length, LIST_BATCH_SIZE), null);
    if (batch === null) return null;
    entries.push(...batch);
    if (batch.length < LIST_BATCH_SIZE) return entries;
  }
}

/**
 * Whether the dossier is on the device, for a caller whose read brought nothing back: 'absent'
 * only when every folder the read searches (`readPhysicalPdfFile`) was listed and none holds a
 * file that could be the dossier; 'present' when one does (it could not be read); 'unknown'
 * when a folder or a file could not be asked (a device layer restarting). Without a device
 * layer the dossier lives in memory only: 'absent'.
 */
export async function dossierPresence(filename: string, studentName?: string): Promise<DossierPresence> {
  const fs = deviceFiles();
  if (!fs) return 'absent';
  const stem = studentName ? dossierStem(studentName) : stemOfFileName(filename);
  const stems = rosterStems(state.studentList);
  const folders: string[] = [];
  const dir = await resolveAppDir(fs);
  if (!dir) return 'unknown';
  folders.push(dir);
  const root = await attempt(() => fs.resolveSharedRoot(), null);
  if (!root) return 'unknown';
  const top = await listWhole(fs, root);
  if (!top) return 'unknown';
  for (const name of SEARCHED_FOLDERS) {
    if (!top.some((e) => e.isDirectory && e.name === name)) continue;
    const folder = await attempt(() => fs.getFolder(root, name, false), null);
    if (!folder) return 'unknown';
    if (!folders.includes(folder)) folders.push(folder);
  }
  let unknown = false;
  for (const folder of folders) {
    const entries = await listWhole(fs, folder);
    if (!entries) return 'unknown';
    for (const e of entries) {
      if (e.isDirectory || (e.name !== filename && !isSearchCandidateName(e.name, stem, stems))) continue;
      const uri = childUri(folder, e.name);
      const st = uri ? await attempt(() => fs.stat(uri), null) : null;
      // A file listed but not described could be the dossier.
      if (!st) unknown = true;
      else if (!st.isDirectory && st.size > MIN_EXPECTED_FILE_BYTES) return 'present';
    }
  }
  return unknown ? 'unknown' : 'absent';
}

/**
 * Reads a file by its absolute device path (as the native opener reports it), whatever
 * its size; no time limit.
 */
export async function readPhysicalPdfFileByPath(path: string): Promise<Uint8Array | null> {
  const fs = deviceFiles();
  if (!fs || typeof path !== 'string' || path === '' || path.includes('\0')) return null;
  for (const uri of [`file://${path}`, path]) {
    const st = await attempt(() => fs.stat(uri), null);
    if (!st) continue;
    if (st.isDirectory) return null;
    return attempt(() => fs.readFile(uri), null);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Start-up scan

// Scans run one after the other, so a scan asked for by a class import never interleaves
// its roster additions with the start-up scan's.
let scanChain: Promise<void> = Promise.resolve();
let markStartupScanFinished: () => void = () => {};
let startupScanFinished: Promise<void> = newStartupGate();

function newStartupGate(): Promise<void> {
  return new Promise<void>((resolve) => {
    markStartupScanFinished = resolve;
  });
}

/** Completes once the first scan of this run has finished (the clean-up waits on it). */
export function whenStartupScanFinished(): Promise<void> {
  return startupScanFinished;
}

/** Whether this run has looked for a rename the last one cut short. */
let renameHealed = false;

/** Forgets that a scan ran, as at a fresh start (tests). */
export function resetStartupScan(): void {
  renameHealed = false;
  scanChain = Promise.resolve();
  startupScanFinished = newStartupGate();
}

/** Finds the dossiers already in the shared folder and links them to the roster. */
export function checkExistingPdfFilesOnDisk(): Promise<void> {
  const run = scanChain
    .then(scanSharedFolder)
    .catch((err) => {
      console.warn('⚠️ Recherche des dossiers existants interrompue :', err);
    })
    .finally(() => markStartupScanFinished());
  scanChain = run;
  return run;
}

/** The scan, completing no sooner than 400 ms after it began (the class import waits on it). */
export async function checkExistingPdfFilesOnDiskAsync(): Promise<void> {
  const start = now();
  await checkExistingPdfFilesOnDisk();
  const rest = SCAN_MIN_DURATION_MS - (now() - start);
  if (rest > 0) await sleep(rest);
}

async function scanSharedFolder(): Promise<void> {
  const fs = deviceFiles();
  if (!fs) return;
  // A rename cut short by the last run is made whole first (at the first scan of this run only:
  // a rename of this run may be at work): the scan would bring the former name back from a file.
  if (!renameHealed) {
    renameHealed = true;
    await healInterruptedRename().catch((e) => console.error('❌ Renommage interrompu :', e));
  }
  const dir = await resolveAppDir(fs);
  if (!dir) return;
  // At start, the folder as its snapshot found it a moment ago: no further call to the device.
  const view = await heldFolderView(fs, dir);
  const entries = view ? view.listing() : await listFolder(fs, dir);
  if (!entries) return;

  let updated = hooks.cleanDeduplicateStudentList();
  const current: Record<string, string> = {};
  for (const [name, rec] of Object.entries(state.pdfCache)) if (rec) current[name] = rec.filename ?? '';

  const plan = await planDossierScan({
    files: entries.filter((e) => !e.isDirectory).map((e) => e.name),
    roster: state.studentList,
    current,
    known: Object.keys(state.studentDetailsCache),
    mtimeOf: async (fileName) => {
      const listed = view?.mtime(fileName);
      if (listed !== undefined) return listed;
      const uri = childUri(dir, fileName);
      const st = uri ? await attempt(() => fs.stat(uri), null) : null;
      return st?.mtime ?? 0;
    },
  });

  // The roster may have changed while the folder was read: add only names still missing,
  // and link only students still on the roster.
  // A student known only by his file name (a lost roster, an older safety copy restored) takes
  // the spelling his dossier prints, accents included, when it is the same student.
  for (const [i, name] of plan.added.entries()) {
    const file = plan.assignments.get(name);
    const uri = file ? childUri(dir, file) : null;
    const bytes = uri ? await attempt(() => fs.readFile(uri), null) : null;
    const printed = bytes ? await hooks.printedStudentName(bytes).catch(() => null) : null;
    if (!printed || printed === name || studentIdentity(printed) !== studentIdentity(name)) continue;
    plan.added[i] = printed;
    plan.assignments.delete(name);
    plan.assignments.set(printed, file!);
  }
  const added = plan.added.filter((name, i) => !isStudentInList(name, state.studentList) && plan.added.findIndex((n) => isStudentInList(n, [name])) === i);
  if (added.length > 0) {
    addStudents(added, { persist: false });
    updated = true;
  }
  for (const [student, filename] of plan.assignments) {
    if (!state.studentList.includes(student)) continue;
    setDossierRecord(student, { filename, isExistingOnDisk: true });
    updated = true;
  }
  if (!updated) return;
  saveConfigToStorage();
  hooks.renderStudentsList();
  hooks.updateMainCardsGrid();
}
