/**
 * Writes, removals and clean-up in the shared folder, the write-permission probe and its
 * warning. Every operation completes with a result and never throws; file names are plain
 * names inside the folder, and any other name is refused before it reaches a path.
 */
import { html } from 'lit-html';
import { notifySaved, notifySaveError, triggerSavingIndicator } from '../core/badge';
import { showAlert, showConfirm } from '../core/dialogs';
import { setFooterStatus } from '../core/footer';
import { state } from '../core/classData';
import { after, sleep, sleepUntilAfterStartup } from '../core/timers';
import { onNextResume } from '../core/workflow';
import { getPlatform, type FilesPort } from '../platform/index';
import type { RevisedFile } from '../pdf/index';
import { appendExpectation, type AppendExpectation } from '../platform/files';
import { ANNOTATION_FOLDERS, SAFETY_COPY_FILE, SAFETY_COPY_HISTORY_FOLDER, annotationJsonName, belongsToStem, childUri, isPlainFileName, isVersionedDossierName, stemOfFileName, unwritableNameReason } from './fileNames';
import { attempt, deviceFiles, forgetAppDir, heldFolderView, listFolder, resolveAppDir, utf8 } from './folder';
import { MIN_EXPECTED_FILE_BYTES, whenStartupScanFinished } from './readBack';
import { PROTECTED_FILE_TEXT, STORAGE_WARNING_MESSAGE, STORAGE_SETTINGS_QUESTION, STORAGE_SETTINGS_FAILED, STORAGE_GRANTED_STATUS } from './messages';
export { PROTECTED_FILE_TEXT, STORAGE_WARNING_MESSAGE, STORAGE_SETTINGS_QUESTION, STORAGE_SETTINGS_FAILED, STORAGE_GRANTED_STATUS } from './messages';

/** Delay before the start-up clean-up may run. */
export const CLEANUP_DELAY_MS = 2000;
export const PERMISSION_TEST_FILE = 'permission_test.txt';

function refuse(op: string, name: unknown, reason?: string): void {
  console.warn(`⚠️ ${op} : nom de fichier refusé${reason ? ` (${reason})` : ''} ${JSON.stringify(String(name))}`);
}

function openerPort() {
  const opener = getPlatform().opener;
  return opener.available ? opener : null;
}

/**
 * The files port and the URI of a plain file name inside the app folder, or null (no
 * device layer, no folder, or a refused name).
 */
async function appFile(name: string, op: string): Promise<{ fs: FilesPort; uri: string; dir: string } | null> {
  if (!isPlainFileName(name)) {
    refuse(op, name);
    return null;
  }
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  const uri = dir ? childUri(dir, name) : null;
  return fs && dir && uri ? { fs, uri, dir } : null;
}

/** The files port and the app folder, or null. */
async function appDir(): Promise<{ fs: FilesPort; dir: string } | null> {
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  return fs && dir ? { fs, dir } : null;
}

/** URI of a file of the app folder (for the opener's native URL), or null. */
export async function getAppFileUri(name: string): Promise<string | null> {
  return (await appFile(name, 'Adresse'))?.uri ?? null;
}

/** True when a file of that name is in the folder. */
export async function checkPhysicalFileExists(name: string): Promise<boolean> {
  const f = await appFile(name, 'Vérification');
  if (!f) return false;
  // At start, a file the folder's snapshot does not list is not there.
  if ((await heldFolderView(f.fs, f.dir))?.hasFile(name) === false) return false;
  const st = await attempt(() => f.fs.stat(f.uri), null);
  return st !== null && !st.isDirectory;
}

/** Removes one file of the folder; true when it was removed. */
export async function deletePhysicalFile(name: string): Promise<boolean> {
  const f = await appFile(name, 'Suppression');
  if (!f) return false;
  if ((await heldFolderView(f.fs, f.dir))?.hasFile(name) === false) return false;
  return attempt(() => f.fs.removeFile(f.uri), false);
}

/**
 * Creates the file or replaces its whole content. Without a folder (plain browser) the
 * badge shows saved: the dossier then lives in memory and on the page's server only.
 */
export async function writePdfToDisk(
  name: string,
  bytes: Uint8Array | ArrayBuffer,
  showSaveIndicator = true,
): Promise<boolean> {
  if (showSaveIndicator) triggerSavingIndicator();
  const unwritable = unwritableNameReason(name);
  if (unwritable) {
    refuse('Écriture', name, unwritable);
    if (showSaveIndicator) notifySaveError();
    return false;
  }
  const f = await appFile(name, 'Écriture');
  if (!f) {
    if (showSaveIndicator) notifySaved();
    return false;
  }
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const ok = await attempt(() => f.fs.writeFile(f.uri, data), false);
  if (showSaveIndicator) {
    if (ok) notifySaved();
    else notifySaveError();
  }
  if (!ok) console.warn(`⚠️ Écriture impossible : ${name}`);
  return ok;
}

/** One whole file of a batch write of the folder. */
export interface FolderFileWrite {
  name: string;
  bytes: Uint8Array;
}

/**
 * Writes several files of the folder at once, each as `writePdfToDisk` writes one (a refused
 * name, or a file the device did not write, is false; the others are written all the same),
 * in as few device calls as the files port makes. One answer per file, in order. The badge
 * shows one save for the batch: saved, or the error when a file was not written.
 */
export async function writePdfsToDisk(files: readonly FolderFileWrite[], showSaveIndicator = true): Promise<boolean[]> {
  if (files.length === 0) return [];
  if (showSaveIndicator) triggerSavingIndicator();
  const written = files.map(() => false);
  const app = await appDir();
  const sent: { at: number; uri: string; bytes: Uint8Array }[] = [];
  let refusedName = false;
  files.forEach((f, at) => {
    const unwritable = unwritableNameReason(f.name);
    if (unwritable) {
      refuse('Écriture', f.name, unwritable);
      refusedName = true;
    }
    const uri = !unwritable && app ? childUri(app.dir, f.name) : null;
    if (uri) sent.push({ at, uri, bytes: f.bytes });
  });
  if (app && sent.length > 0) {
    const answers = await attempt(() => app.fs.writeFiles(sent.map(({ uri, bytes }) => ({ uri, bytes }))), sent.map(() => false));
    sent.forEach((f, i) => (written[f.at] = answers[i] === true));
  }
  const unwritten = sent.filter((f) => !written[f.at]);
  for (const f of unwritten) console.warn(`⚠️ Écriture impossible : ${files[f.at].name}`);
  // A file the device did not write: the folder is looked for again, as after a single write.
  if (unwritten.length > 0) forgetAppDir();
  if (showSaveIndicator) {
    // Without a folder (plain browser) nothing is written and the badge shows saved, as for one file.
    if (refusedName || unwritten.length > 0) notifySaveError();
    else notifySaved();
  }
  return written;
}

/** Writes gathered into batch writes (`gatheredPdfWrites`). */
export interface GatheredWrites {
  /** Writes one file with those gathered meanwhile; completes with that file's answer. */
  (name: string, bytes: Uint8Array): Promise<boolean>;
  /** Sends what waits, once `gather` no longer holds it. */
  send(): void;
}

/**
 * Writes asked for one by one (each student of a batch in his own turn) gathered into batch
 * writes, one call on its way at a time: what waits goes in the next call (at most `maxFiles`
 * in one) as soon as the call before is answered, unless `gather` tells that more files are
 * on their way and fewer than `maxFiles` wait (then `send` is called once they are). The
 * device gets several files per call instead of one; each write completes with its own file's answer.
 */
export function gatheredPdfWrites(options: { showSaveIndicator: boolean; maxFiles: number; gather?: () => boolean }): GatheredWrites {
  const waiting: { file: FolderFileWrite; done: (written: boolean) => void }[] = [];
  let sending = false;
  function send(): void {
    if (sending || waiting.length === 0) return;
    if (waiting.length < options.maxFiles && options.gather?.()) return;
    const group = waiting.splice(0, options.maxFiles);
    sending = true;
    void writePdfsToDisk(group.map((w) => w.file), options.showSaveIndicator)
      .catch(() => group.map(() => false))
      .then((written) => {
        sending = false;
        group.forEach((w, i) => w.done(written[i] === true));
        send();
      });
  }
  const write = (name: string, bytes: Uint8Array) =>
    new Promise<boolean>((done) => {
      waiting.push({ file: { name, bytes }, done });
      send();
    });
  return Object.assign(write, { send });
}

/** Why a write of the shared folder failed, as the workflows report it. */
export function writeRefusedText(name: string): string {
  return `impossible d'écrire ${name} dans /sdcard/velmar/.`;
}

/**
 * Writes like `writePdfToDisk`, and throws when the device's folder refused the write (the
 * given refusal text, or `writeRefusedText`). Without a folder (plain browser) nothing is
 * written and nothing is thrown.
 */
export async function writePdfToDiskOrThrow(
  name: string,
  bytes: Uint8Array | ArrayBuffer,
  showSaveIndicator: boolean,
  refusal: string = writeRefusedText(name),
): Promise<void> {
  throwWhenRefused(name, await writePdfToDisk(name, bytes, showSaveIndicator), refusal);
}

/** Throws for a write that did not happen: a refused name, or a device folder that refused it. */
function throwWhenRefused(name: string, written: boolean, refusal: string): void {
  const error = writeRefusal(name, written, refusal);
  if (error) throw error;
}

/**
 * The error a workflow reports for a write that did not happen (a refused name, or a device
 * folder that refused it), or null: written, or no folder to write to (plain browser).
 */
export function writeRefusal(name: string, written: boolean, refusal: string = writeRefusedText(name)): Error | null {
  if (written) return null;
  const unwritable = unwritableNameReason(name);
  if (unwritable) return new Error(`nom de fichier refusé (${unwritable}) : ${JSON.stringify(String(name))}.`);
  return deviceFiles() !== null ? new Error(refusal) : null;
}

/** A stored file as a patch hands it back (the generator's `RevisedFile`: the bytes read, the revision after them). */
export type PatchedFile = RevisedFile;

/**
 * How writing a patched file ended: written; left alone because the stored file changed since
 * it was read; left alone because writing it would drop its owner-password protection; or refused.
 */
export type PatchWriteOutcome = 'written' | 'changed' | 'protected' | 'failed';

/** The stored file is not the one the patch read any more: nothing of the patch was written. */
export class StoredFileChangedError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} a été modifié par une autre application pendant la mise à jour.`);
    this.name = 'StoredFileChangedError';
  }
}

/**
 * The stored file is protected by an owner password (set by a reader or another program), and
 * the patch could only be written as a plain copy: nothing was written, the protection stays.
 */
export class ProtectedFileError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} est protégé par un mot de passe de propriétaire : il ne peut pas être mis à jour sans perdre cette protection.`);
    this.name = 'ProtectedFileError';
  }
}

/** Whether a file at `uri` could be the dossier a read took (`readPhysicalPdfFile`'s rule). */
async function holdsDossier(fs: FilesPort, uri: string): Promise<boolean> {
  const st = await attempt(() => fs.stat(uri), null);
  return st !== null && !st.isDirectory && st.size > MIN_EXPECTED_FILE_BYTES;
}

/**
 * Writes a patched file into the stored one, and only while that file is still the one the
 * patch read: one that changed since (a reader saving its handwriting meanwhile) is left as it
 * is and the answer is 'changed'. Only the revision is appended where it can be; a file the
 * patch rewrote whole, or a device that cannot append (the tablet), gets the whole file, with
 * the same check made just before it replaces the stored one. A patch of a copy found
 * elsewhere (the folder's file gone or too short to be a dossier) gets the whole file, as
 * `writePdfToDisk` writes it. A file that was protected by an owner password is never written
 * as a plain copy ('protected'). Without a folder (plain browser) nothing is written ('failed').
 */
export async function writePatchToDisk(name: string, file: PatchedFile, showSaveIndicator = true): Promise<PatchWriteOutcome> {
  if (file.decrypted) {
    console.warn(`⚠️ ${name} est protégé par un mot de passe de propriétaire : rien n'y est écrit`);
    if (showSaveIndicator) notifySaveError();
    return 'protected';
  }
  const unwritable = unwritableNameReason(name);
  const f = unwritable ? null : await appFile(name, 'Écriture');
  if (!f) return (await writePdfToDisk(name, file.bytes, showSaveIndicator)) ? 'written' : 'failed';
  if (showSaveIndicator) triggerSavingIndicator();
  const expected: AppendExpectation = appendExpectation(file.source);
  let outcome: 'written' | 'changed' | 'failed' = 'failed';
  if (!file.rewritten && file.appended.length > 0) {
    const appended = await attempt(() => f.fs.appendFile(f.uri, file.appended, expected), 'failed' as const);
    outcome = appended === 'appended' ? 'written' : appended;
  }
  if (outcome === 'failed') {
    const replaced = await attempt(() => f.fs.replaceFile(f.uri, file.bytes, expected), 'failed' as const);
    outcome = replaced === 'replaced' ? 'written' : replaced;
  }
  if (outcome === 'written') {
    if (showSaveIndicator) notifySaved();
    return 'written';
  }
  if (outcome === 'changed' && (await holdsDossier(f.fs, f.uri))) {
    console.warn(`⚠️ ${name} a changé depuis sa lecture : rien n'y est écrit`);
    if (showSaveIndicator) notifySaveError();
    return 'changed';
  }
  if (outcome === 'failed') {
    console.warn(`⚠️ Écriture impossible : ${name}`);
    if (showSaveIndicator) notifySaveError();
    return 'failed';
  }
  // Not there, or too short to be a dossier: the patch read a copy found elsewhere (see
  // `readPhysicalPdfFile`), and the whole file takes its place, as any write does.
  return (await writePdfToDisk(name, file.bytes, showSaveIndicator)) ? 'written' : 'failed';
}

/**
 * Writes like `writePatchToDisk`; throws `StoredFileChangedError` when the stored file changed
 * since it was read, `ProtectedFileError` when it is protected by an owner password, and as
 * `writePdfToDiskOrThrow` when the folder refused the write.
 */
export async function writePatchToDiskOrThrow(
  name: string,
  file: PatchedFile,
  showSaveIndicator: boolean,
  refusal: string = writeRefusedText(name),
): Promise<void> {
  const outcome = await writePatchToDisk(name, file, showSaveIndicator);
  if (outcome === 'changed') throw new StoredFileChangedError(name);
  if (outcome === 'protected') throw new ProtectedFileError(name);
  throwWhenRefused(name, outcome === 'written', refusal);
}

/** Writes a small text file into the folder (page_offsets.json); no badge. */
export async function writeTextFileToAppDir(name: string, text: string): Promise<boolean> {
  const unwritable = unwritableNameReason(name);
  if (unwritable) {
    refuse('Écriture', name, unwritable);
    return false;
  }
  const f = await appFile(name, 'Écriture');
  if (!f) return false;
  // At start, the file as the folder's snapshot read it: the same text is not written again.
  const view = await heldFolderView(f.fs, f.dir);
  if (view && view.text(name) === text) return true;
  const ok = await attempt(() => f.fs.writeFile(f.uri, utf8(text)), false);
  if (ok) view?.noteText(name, text);
  return ok;
}

/**
 * Removes every file of the name's stem (the dossier, its versioned copies, its side
 * files), one after the other; `knownCurrentFilename` goes first. With `keepName`, the file
 * `name` itself stays: the dossier just written over the old one, whose other files go. A
 * name that differs from it only in case stays too: on a folder that ignores case (the
 * tablet's shared storage) it is that very file.
 */
export async function deletePhysicalPdfFile(name: string, knownCurrentFilename?: string, options: { keepName?: boolean } = {}): Promise<void> {
  if (!isPlainFileName(name)) {
    refuse('Suppression', name);
    return;
  }
  const app = await appDir();
  if (!app) return;
  const { fs, dir } = app;
  const stem = stemOfFileName(name);
  const known = knownCurrentFilename && isPlainFileName(knownCurrentFilename) ? knownCurrentFilename : undefined;
  if (knownCurrentFilename && !known) refuse('Suppression', knownCurrentFilename);
  const kept = (n: string) => options.keepName === true && n.toLowerCase() === name.toLowerCase();
  if (known && !kept(known)) {
    const uri = childUri(dir, known);
    if (uri && (await attempt(() => fs.removeFile(uri), false))) console.log(`✓ Fichier connu supprimé : ${known}`);
  }
  // The whole listing first: removing while paging through it would shift the batches. In a
  // batch, the folder as it was read for the batch, with the batch's own changes.
  const view = await heldFolderView(fs, dir);
  const entries = (view ? view.listing() : await listFolder(fs, dir)) ?? [];
  for (const entry of entries) {
    if (entry.isDirectory || entry.name === known || kept(entry.name) || !belongsToStem(entry.name, stem)) continue;
    const uri = childUri(dir, entry.name);
    if (!uri) continue;
    if (await attempt(() => fs.removeFile(uri), false)) console.log(`✓ PDF supprimé : ${entry.name}`);
    else console.warn(`Erreur suppression ${entry.name}:`, 'échec');
  }
}

/** Removes a dossier's annotation side files kept by the reader apps. */
export async function deletePhysicalAnnotationFile(name: string): Promise<void> {
  if (!isPlainFileName(name)) {
    refuse('Suppression annotations', name);
    return;
  }
  const opener = openerPort();
  if (opener) {
    // Not awaited: the opener reports once, and the side files here do not depend on it.
    void attempt(() => opener.deleteAnnotation({ name }), { ok: false, error: 'exception' }).then((r) => {
      if (r.ok) console.log(`✓ Annotation native supprimée pour : ${name}`);
      else console.warn('Erreur deleteAnnotation native :', r.error ?? 'échec');
    });
  }
  const app = await appDir();
  if (!app) return;
  const { fs, dir } = app;
  const jsonName = annotationJsonName(name);
  const stem = stemOfFileName(name);
  await Promise.all(
    ANNOTATION_FOLDERS.map(async (sub) => {
      const folder = await attempt(() => fs.getFolder(dir, sub, false), null);
      if (!folder) return;
      const entries = (await listFolder(fs, folder)) ?? [];
      for (const entry of entries) {
        if (entry.isDirectory || (entry.name !== jsonName && !belongsToStem(entry.name, stem))) continue;
        const uri = childUri(folder, entry.name);
        if (uri) await attempt(() => fs.removeFile(uri), false);
      }
    }),
  );
}

function savedCopies() {
  const port = getPlatform().savedCopies;
  return port.available ? port : null;
}

/** A copy name we may remove: a plain file name ending in ".pdf". */
function isSavedCopyName(name: string): boolean {
  return isPlainFileName(name) && /\.pdf$/i.test(name);
}

/**
 * Removes the copies that the page's server keeps of a dossier (its current and versioned
 * names, as the dossier's own files in the folder); copies of other names stay.
 */
export async function deleteSavedPdfCopies(name: string): Promise<void> {
  if (!isPlainFileName(name)) {
    refuse('Suppression copies', name);
    return;
  }
  const port = savedCopies();
  if (!port) return;
  const stem = stemOfFileName(name);
  const names = (await attempt(() => port.list(), null)) ?? [];
  for (const copy of names) {
    if (!isSavedCopyName(copy) || !belongsToStem(copy, stem)) continue;
    if (await attempt(() => port.remove(copy), false)) console.log(`✓ Copie enregistrée supprimée : ${copy}`);
    else console.warn(`Erreur suppression copie ${copy}:`, 'échec');
  }
}

/** Removes every PDF copy that the page's server keeps. */
export async function clearAllSavedPdfCopies(): Promise<void> {
  const port = savedCopies();
  if (!port) return;
  const names = (await attempt(() => port.list(), null)) ?? [];
  for (const copy of names) {
    if (!isSavedCopyName(copy)) continue;
    if (!(await attempt(() => port.remove(copy), false))) console.warn(`Erreur suppression copie ${copy}:`, 'échec');
  }
  if (names.length > 0) console.log(`✓ Copies enregistrées supprimées (${names.length})`);
}

/** Asks the native opener to forget every annotation; false without it or on failure. */
export async function clearAllAnnotationsNative(): Promise<boolean> {
  const opener = openerPort();
  if (!opener) return false;
  const r = await attempt(() => opener.clearAllAnnotations(), { ok: false, error: 'exception' });
  if (r.ok) console.log('✅ Annotations natives supprimées (.annots)');
  else console.warn('Avertissement suppression annotations natives :', r.error ?? 'échec');
  return r.ok;
}

/**
 * Empties the folder: every file and subfolder, whatever its name, and both annotation
 * folders; and the PDF copies that the page's server keeps.
 */
export async function clearAllPhysicalFilesAndAnnotations(): Promise<void> {
  await clearAllAnnotationsNative();
  await clearAllSavedPdfCopies();
  const app = await appDir();
  if (!app) return;
  const { fs, dir } = app;
  const entries = (await listFolder(fs, dir)) ?? [];
  for (const entry of entries) {
    // The safety copy and its dated history outlive "Tout effacer": they are how it is undone.
    if (entry.name === SAFETY_COPY_FILE || entry.name === SAFETY_COPY_HISTORY_FOLDER) continue;
    const uri = childUri(dir, entry.name);
    if (!uri) continue;
    if (entry.isDirectory) {
      if (await attempt(() => fs.removeFolder(uri), false)) console.log(`✓ Dossier supprimé : ${entry.name}`);
      else console.warn(`Erreur suppression dossier ${entry.name}:`, 'échec');
    } else if (await attempt(() => fs.removeFile(uri), false)) {
      console.log(`✓ Fichier supprimé : ${entry.name}`);
    } else {
      console.warn(`Erreur suppression fichier ${entry.name}:`, 'échec');
    }
  }
  // A listing may hide dot folders: remove the annotation folders by name as well.
  for (const sub of ANNOTATION_FOLDERS) {
    const folder = await attempt(() => fs.getFolder(dir, sub, false), null);
    if (folder && (await attempt(() => fs.removeFolder(folder), false))) console.log(`✓ Dossier explicite ${sub} supprimé`);
  }
}

/** Writes and removes a small test file; shows the storage warning when the folder cannot be written. */
export async function checkStorageWritePermission(): Promise<void> {
  const fs = deviceFiles();
  if (!fs) return;
  const dir = await resolveAppDir(fs);
  const uri = dir ? childUri(dir, PERMISSION_TEST_FILE) : null;
  if (!uri) {
    showStoragePermissionWarning();
    return;
  }
  if (!(await attempt(() => fs.writeFile(uri, utf8('test')), false))) {
    showStoragePermissionWarning();
    return;
  }
  await attempt(() => fs.removeFile(uri), false);
  console.log("Permission d'écriture validée sur le stockage public.");
  if (storageWarned) {
    storageWarned = false;
    setFooterStatus(STORAGE_GRANTED_STATUS);
  }
}

/** How long after the return from the settings the folder is tried again. */
const RECHECK_AFTER_SETTINGS_MS = 500;

/** True while the warning is up: the next probe that succeeds says so in the footer. */
let storageWarned = false;

/** Opens the settings page; back in the app, the folder is tried again (the warning goes, or stays). */
export async function openAllFilesAccessSettings(): Promise<void> {
  const opener = getPlatform().opener;
  if (!opener.openAllFilesAccessSettings) return;
  const r = await opener.openAllFilesAccessSettings();
  if (!r.ok) {
    await showAlert(`${STORAGE_SETTINGS_FAILED}\n\n${STORAGE_WARNING_MESSAGE}`);
    return;
  }
  onNextResume(() => void checkStorageWritePermission().catch(() => undefined), RECHECK_AFTER_SETTINGS_MS);
}

/**
 * The footer warning at once, the explanation a second later (after the start-up redraws).
 * Where the device can open the settings page, the footer holds a button to it and the
 * explanation asks whether to go there now.
 */
export function showStoragePermissionWarning(): void {
  storageWarned = true;
  const canOpen = typeof getPlatform().opener.openAllFilesAccessSettings === 'function';
  const open = () => void openAllFilesAccessSettings().catch(() => undefined);
  setFooterStatus(
    canOpen
      ? html`⚠️ <b>Accès stockage restreint !</b> <button type="button" class="footer-action" id="allFilesAccessButton" @click=${open}>⚙️ Autoriser l'accès</button>`
      : html`⚠️ <b>Accès stockage restreint !</b> Les écrits au stylet ne seront pas synchronisés.`,
  );
  after(1000, () => {
    if (!canOpen) return void showAlert(STORAGE_WARNING_MESSAGE).catch(() => undefined);
    showConfirm(`${STORAGE_WARNING_MESSAGE}\n\n${STORAGE_SETTINGS_QUESTION}`).then(
      (yes) => (yes ? openAllFilesAccessSettings() : undefined),
      () => undefined,
    );
  });
}

/**
 * Removes the versioned dossier files of earlier installations that are nobody's current
 * dossier. Waits for the start-up scan, which decides each student's current file, so an
 * active versioned file is never taken for a leftover.
 */
export async function cleanupOldVersionedPdfFiles(): Promise<void> {
  if (!deviceFiles()) return;
  // 2000 ms after the start-up, not after this call: the start-up calls it once its own wait is over.
  await Promise.all([sleepUntilAfterStartup(CLEANUP_DELAY_MS), whenStartupScanFinished()]);
  const app = await appDir();
  if (!app) return;
  const { fs, dir } = app;
  const entries = await listFolder(fs, dir);
  if (!entries) return;
  const active = new Set<string>();
  for (const rec of Object.values(state.pdfCache)) if (rec?.filename) active.add(rec.filename);
  const toDelete = entries.filter((e) => !e.isDirectory && isVersionedDossierName(e.name) && !active.has(e.name));
  if (toDelete.length === 0) return;
  console.log(`🧹 Nettoyage : ${toDelete.length} doublon(s) PDF _r à supprimer...`);
  for (const entry of toDelete) {
    const uri = childUri(dir, entry.name);
    if (uri && (await attempt(() => fs.removeFile(uri), false))) console.log(`✓ Doublon supprimé : ${entry.name}`);
    else console.warn(`Impossible de supprimer ${entry.name} :`, 'échec');
  }
}
