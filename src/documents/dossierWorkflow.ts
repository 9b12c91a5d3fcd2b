/**
 * A student's dossier from generation to the reader and back: generate and store it,
 * open it, refresh its record when the teacher returns from the reader, delete it, and
 * regenerate the whole class. Opening an existing dossier never rewrites it, so the
 * handwriting in it survives; regenerating replaces it with blank forms.
 */
import { html } from 'lit-html';
import { notifySaved, notifySaveError, triggerSavingIndicator } from '../core/badge';
import { setFooterStatus } from '../core/footer';
import { hooks } from '../core/hooks';
import { hideMainProgressLater, progressPercent, showMainProgress, progressText } from '../core/progress';
import { state } from '../core/classData';
import { markStudentAsModified, markStudentsAsModified } from '../core/classData';
import { withStudentTurn } from '../core/studentQueue';
import { DISPOSABLE_CLASS_FILE_NAMES } from '../model/classFiles';
import { errorText, onNextResume } from '../core/workflow';
import { nextTask, now } from '../core/timers';
import { getPlatform, pageServerHeaders } from '../platform/index';
import { bytesToBase64 } from '../platform/shared/base64';
import {
  childUri,
  deletePhysicalPdfFile,
  deviceFiles,
  gatheredPdfWrites,
  withFolderKept,
  getAppTargetDirectory,
  MIN_EXPECTED_FILE_BYTES,
  readPhysicalPdfFile,
  writePdfToDisk,
  writeRefusal,
} from '../store/index';
import { attempt, hasDeviceLayer, alertUser, confirmUser } from './device';
import { readGenerationOptions } from './generationOptions';
import { generateStudentPdfBlob } from '../pdf/onDemand';
import { formatFilename } from '../model/students';
import { handPdfToBrowser, openDirectlyFromDisk, openPdfWithSelectedApp } from './readerHandoff';
import { dropDossierRecord, getDossierRecord, setDossierRecord } from './records';
import { CLASS_PP_FILE_NAME, FORMER_CHECKLIST_TABLE_FILE_NAME, isClassBilanFileName } from '../model/classFiles';
import { FOLDER_ERROR_MESSAGE, EMPTY_ROSTER_MESSAGE, GENERATE_BUTTON_LABEL } from './messages';
export { FOLDER_ERROR_MESSAGE, EMPTY_ROSTER_MESSAGE, GENERATE_BUTTON_LABEL } from './messages';

/** Wait after the return from the reader before reading back, so the reader has let go of the file. */
export const RETURN_READ_DELAY_MS = 150;
/** How long the final regeneration message stays in the main-tab panel. */
export const REGENERATE_PANEL_HIDE_MS = 2500;

/** Class files that regenerate-all removes before it rebuilds the dossiers (the class bilan files, after). */
export const REGENERATE_ALL_CLASS_FILES = [...DISPOSABLE_CLASS_FILE_NAMES, FORMER_CHECKLIST_TABLE_FILE_NAME] as const;

export interface GeneratedDossier {
  pdfBytes: Uint8Array;
  filename: string;
}

/**
 * Builds the student's dossier from the settings controls, replaces the files on disk
 * and the student's record, and clears the exported flag. Completes with nothing after
 * a failure, which the teacher is told about, and for a student no longer in the roster.
 * Waits for the student's turn (one writer per dossier).
 */
export function generateSinglePdf(studentName: string): Promise<GeneratedDossier | null> {
  return withStudentTurn(studentName, () => generateSinglePdfInTurn(studentName), null);
}

/** How a generation stores a dossier's bytes under its file name: true once written. */
export type DossierWrite = (filename: string, bytes: Uint8Array) => Promise<boolean>;

/** How a dossier is drawn and written: alone, or sharing the drawing and the writes with the other students of a batch. */
export interface BatchShare {
  /** Runs the drawing when its time comes; null when the batch stopped before it. */
  draw<T>(drawing: () => Promise<T>): Promise<T | null>;
  write: DossierWrite;
  /** Marks the student as changed since the last export (`markStudentAsModified`); done once it resolves. */
  modified(name: string): Promise<void>;
}

/** One dossier on its own: drawn at once, written alone, the badge showing the write. */
const ALONE: BatchShare = {
  draw: (drawing) => drawing(),
  write: (filename, bytes) => writePdfToDisk(filename, bytes, true),
  modified: async (name) => markStudentAsModified(name),
};

/**
 * Marks asked for meanwhile made together at the next task: one save of the sync state and
 * one redraw of the cards for the students of a write, instead of one each. A student who
 * left the roster meanwhile is not marked.
 */
function gatheredMarks(): (name: string) => Promise<void> {
  let names: string[] = [];
  let made: Promise<void> | null = null;
  return (name) => {
    names.push(name);
    made ??= nextTask().then(() => {
      const asked = names;
      names = [];
      made = null;
      markStudentsAsModified(asked.filter((n) => state.studentList.includes(n)));
    });
    return made;
  };
}

/**
 * `generateSinglePdf` for a caller that already holds the student's turn; `share` tells how
 * the dossier is drawn and written (a batch's students share the drawing and the writes).
 */
export async function generateSinglePdfInTurn(studentName: string, share: BatchShare = ALONE): Promise<GeneratedDossier | null> {
  const filename = formatFilename(studentName);
  try {
    const options = readGenerationOptions(studentName);
    const pdfBytes = await share.draw(() =>
      generateStudentPdfBlob({
        ...options,
        studentDetailsCache: state.studentDetailsCache,
        checklistFields: state.rentreeChecklistFields,
      }),
    );
    if (pdfBytes === null) return null;
    // The new dossier takes the old one's place in one step, so that the folder holds one or
    // the other at every moment; the student's other files (versioned copies, the file of his
    // record) go only once it is there.
    // A refused write leaves the former dossier and the student's other files as they were:
    // his record still tells where his dossier is, and the teacher is told.
    const refusal = writeRefusal(filename, await share.write(filename, pdfBytes));
    if (refusal) throw refusal;
    await deletePhysicalPdfFile(filename, getDossierRecord(studentName)?.filename, { keepName: true });
    void savePdfToServer(filename, pdfBytes);
    // Without a device layer nothing was stored: a record would make the card promise a
    // file to open. The bytes go back to the caller, which may offer them as a download.
    if (hasDeviceLayer() && state.studentList.includes(studentName)) {
      setDossierRecord(studentName, { pdfBytes, filename });
      await share.modified(studentName);
    }
    return { pdfBytes, filename };
  } catch (e) {
    console.error('❌ Erreur de génération :', e);
    await alertUser(`Erreur de génération : ${errorText(e)}`);
    return null;
  }
}

/**
 * How many students of a batch are at work at once (a whole class): one is drawn while the
 * dossiers of the others wait for their write or are on their way to the device. It bounds
 * the dossiers held in memory meanwhile.
 */
export const BATCH_WINDOW = 40;
/** The most dossiers one device call of a batch carries. */
export const BATCH_WRITE_FILES = 40;
/** The longest run of drawings before the page gives way to a task (the progress shows, input and the device's answers come in). */
export const BATCH_DRAWING_SLICE_MS = 50;

/**
 * The drawings and writes of a batch: drawings one after the other in the order asked (the
 * page's own work, nothing gained by mixing two), a task given way between two of them once
 * `BATCH_DRAWING_SLICE_MS` have gone by; and the dossiers drawn gathered into writes of up to
 * `BATCH_WRITE_FILES` files, sent once that many wait or no drawing is left to wait for.
 * `begin` is asked as each drawing's time comes: false stops the batch there.
 */
function batchShare(begin: () => boolean): BatchShare {
  let last: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let sliceStart = now();
  const write = gatheredPdfWrites({ showSaveIndicator: true, maxFiles: BATCH_WRITE_FILES, gather: () => pending > 0 });
  return {
    write,
    modified: gatheredMarks(),
    draw<T>(drawing: () => Promise<T>): Promise<T | null> {
      pending++;
      const mine = last.then(async () => {
        try {
          if (now() - sliceStart >= BATCH_DRAWING_SLICE_MS) {
            await nextTask();
            sliceStart = now();
          }
          return begin() ? await drawing() : null;
        } finally {
          pending--;
        }
      });
      last = mine.catch(() => undefined);
      // A drawing that gives no dossier has no write to follow it: what waits goes now if it was the last.
      void mine.then((d) => d === null && write.send(), () => write.send());
      return mine;
    },
  };
}

/**
 * Builds the dossiers of `names` as `generateSinglePdf` does, each in its student's turn, with
 * the shared folder found and read once for the whole batch: the dossiers drawn one after the
 * other in roster order, and written a few at a time in one device call (`batchShare`).
 * `onStudent` is told as each student's dossier begins to be drawn, `onBuilt` as each ends;
 * `stopped` ends the batch before the next drawing. The number of dossiers built.
 */
export function generateDossiers(
  names: readonly string[],
  options: {
    onStudent?: (index: number, name: string) => void;
    onBuilt?: (index: number, name: string, result: GeneratedDossier | null) => void;
    stopped?: () => boolean;
  } = {},
): Promise<number> {
  return withFolderKept(async () => {
    let stopped = false;
    let next = 0;
    let built = 0;
    const share = batchShare(() => {
      stopped ||= options.stopped?.() === true;
      return !stopped;
    });
    const worker = async () => {
      while (next < names.length && !stopped) {
        const i = next++;
        let started = false;
        const studentShare: BatchShare = {
          write: share.write,
          modified: share.modified,
          draw: (drawing) =>
            share.draw(() => {
              started = true;
              options.onStudent?.(i, names[i]);
              return drawing();
            }),
        };
        const result = await withStudentTurn(names[i], () => generateSinglePdfInTurn(names[i], studentShare), null);
        if (result !== null) built++;
        if (started || !stopped) options.onBuilt?.(i, names[i], result);
      }
    };
    await Promise.all(Array.from({ length: Math.min(BATCH_WINDOW, names.length) }, worker));
    return built;
  });
}

const generatingAndOpening = new Set<string>();

/**
 * "⚡ Générer & Ouvrir": generate, store, open. Without a device layer the dossier is
 * offered as a download instead, and the card stays as it was. A second tap while the
 * first is still at work is ignored.
 */
export async function generateAndSave(studentName: string): Promise<void> {
  if (generatingAndOpening.has(studentName)) return;
  generatingAndOpening.add(studentName);
  try {
    await withStudentTurn(
      studentName,
      async () => {
        const result = await generateSinglePdfInTurn(studentName);
        if (!result) return;
        if (hasDeviceLayer()) await saveAndOpenInNeoReader(result.pdfBytes, result.filename);
        else await handPdfToBrowser(result.pdfBytes, result.filename);
      },
      undefined,
    );
  } finally {
    generatingAndOpening.delete(studentName);
  }
}

/** Stores the bytes under the name in the shared folder, then hands the file to the reader. */
export async function saveAndOpenInNeoReader(pdfBytes: Uint8Array, filename: string): Promise<boolean> {
  triggerSavingIndicator();
  const dir = await getAppTargetDirectory();
  if (!dir) {
    notifySaveError();
    await alertUser(FOLDER_ERROR_MESSAGE);
    return false;
  }
  const uri = childUri(dir, filename);
  const files = deviceFiles() ?? getPlatform().files;
  const ok = uri ? await attempt(() => files.writeFile(uri, pdfBytes), false) : false;
  if (!uri || !ok) {
    notifySaveError();
    console.warn(`⚠️ Écriture impossible avant ouverture : ${filename}`);
    return false;
  }
  notifySaved();
  return openPdfWithSelectedApp(files.nativeUrl(uri), '');
}

/**
 * "🖊️ Ouvrir": opens the student's dossier as it is on disk. On the device, the next
 * return to the app reads the file back, since the reader may have written into it.
 */
export async function saveAndOpen(studentName: string): Promise<boolean> {
  if (!hasDeviceLayer()) {
    // No stored dossier exists without the device layer: the checklist row's "📄 Ouvrir"
    // gets a dossier built from the current data, as a download.
    const result = await generateSinglePdf(studentName);
    return result ? handPdfToBrowser(result.pdfBytes, result.filename) : false;
  }
  const filename = getDossierRecord(studentName)?.filename || formatFilename(studentName);
  watchReturnFromReader(studentName, filename);
  return openDirectlyFromDisk(filename, '');
}

/** Registered before the opening: the dossier is read again once the teacher is back. */
function watchReturnFromReader(studentName: string, filename: string): void {
  onNextResume(() => {
    void refreshRecordAfterReader(studentName, filename).catch((e) => console.warn('⚠️ Relecture après le lecteur impossible :', e));
  }, RETURN_READ_DELAY_MS);
}

async function refreshRecordAfterReader(studentName: string, filename: string): Promise<void> {
  const bytes = await readPhysicalPdfFile(filename);
  if (!bytes || bytes.length <= MIN_EXPECTED_FILE_BYTES) {
    console.warn(`⚠️ Relecture de ${filename} après le lecteur : fichier absent ou trop court, dossier inchangé`);
    return;
  }
  // A student removed while the reader had the screen must not come back as a record.
  if (!state.studentList.includes(studentName)) return;
  setDossierRecord(studentName, { pdfBytes: bytes, filename, isExistingOnDisk: true });
  markStudentAsModified(studentName);
  triggerSavingIndicator('⏳ Enregistrement...');
  notifySaved('✅ Enregistré');
}

/** Text shown once a student's dossier has been deleted from the roster row. */
export function dossierDeletedMessage(studentName: string): string {
  return (
    `✅ Le PDF de "${studentName}" a été supprimé.\n` +
    `Sa carte repasse à l'état vierge. Cliquez sur "${GENERATE_BUTTON_LABEL}" pour créer son tout nouveau PDF.`
  );
}

/** The question asked before the roster row's "⚡" deletes a dossier. */
export function deleteDossierQuestion(studentName: string): string {
  return (
    `Supprimer le dossier PDF de "${studentName}" ?\n\n` +
    `Attention : ses notes manuscrites dans ce dossier seront définitivement effacées. ` +
    `Un dossier vierge pourra ensuite être créé avec "${GENERATE_BUTTON_LABEL}".`
  );
}

/**
 * The roster row's "⚡": once the teacher agrees, deletes the student's dossier; no new
 * one is built.
 */
export async function regenerateSingleStudentPdfFromConfig(studentName: string): Promise<void> {
  if (!(await confirmUser(deleteDossierQuestion(studentName)))) return;
  const done = await withStudentTurn(
    studentName,
    async () => {
      dropDossierRecord(studentName);
      await deletePhysicalPdfFile(formatFilename(studentName));
      return true;
    },
    false,
  );
  if (!done) return;
  hooks.updateMainCardsGrid();
  await alertUser(dossierDeletedMessage(studentName));
}

export function regenerateAllConfirmMessage(count: number): string {
  return (
    `Voulez-vous RÉGÉNÉRER tous les dossiers PDF (${count} élèves) avec le nouveau gabarit à 2 pages ` +
    `(Page 1 : Renseignements & Vie personnelle + Page 2 : Synthèse Conseils de classe) ?\n\n` +
    `Attention : cela réinitialise les gabarits vierges des dossiers. ` +
    `Toutes les notes manuscrites des dossiers seront définitivement effacées.`
  );
}

export function regenerateAllDoneMessage(count: number): string {
  return (
    `✅ ${count} dossiers d'élèves ont été régénérés avec succès avec le nouveau modèle à 2 pages ` +
    `(Page 1 : Renseignements & Vie personnelle + Page 2 : Synthèse Conseils de classe & Orientation) !`
  );
}

function regenerationProgress(k: number, n: number, name: string) {
  return progressText('⚡', 'Régénération des dossiers', k, n, name);
}

/** "⚡ Régénérer tous les dossiers": every dossier built anew, one student after the other. */
export async function regenerateAllStudentPdfs(): Promise<void> {
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return;
  }
  if (!(await confirmUser(regenerateAllConfirmMessage(state.studentList.length)))) return;
  // The roster may change while the dialogs wait; the job works on the roster as it is now.
  const students = [...state.studentList];
  const n = students.length;
  showMainProgress(html`⚡ <b>Régénération des dossiers (0/${n}) :</b>`, 0);
  await withFolderKept(async () => {
    // The class PP file's writing goes into the dossiers as they are now, before they are
    // rebuilt; the former class table goes only without writing.
    for (const name of REGENERATE_ALL_CLASS_FILES) {
      if (name === CLASS_PP_FILE_NAME || name === FORMER_CHECKLIST_TABLE_FILE_NAME) await hooks.releaseBatchPdf(name).catch(() => false);
      else if (!isClassBilanFileName(name)) await deletePhysicalPdfFile(name);
    }
    await generateDossiers(students, {
      onStudent: (i, name) => {
        const text = regenerationProgress(i + 1, n, name);
        showMainProgress(text, progressPercent(i + 1, n));
        setFooterStatus(text);
      },
    });
  });
  // A class bilan file goes as save-all lets it go, never with writing of the class council
  // in it: settled once the dossiers are new, such writing finds their pages changed and
  // stays in the class file, which is kept, and the teacher is told.
  for (const name of REGENERATE_ALL_CLASS_FILES) if (isClassBilanFileName(name)) await hooks.releaseBatchPdf(name).catch(() => false);
  const done = html`✅ <b>Génération terminée !</b> ${n} dossiers PDF ont été créés avec le nouveau modèle à 2 pages.`;
  showMainProgress(done, 100);
  setFooterStatus(done);
  hideMainProgressLater(REGENERATE_PANEL_HIDE_MS);
  hooks.renderStudentsList();
  hooks.updateMainCardsGrid();
  await alertUser(regenerateAllDoneMessage(n));
}

export { bytesToBase64 };

/** JSON body of the save_pdf request. */
export function savePdfRequestBody(filename: string, pdfBytes: Uint8Array): string {
  return JSON.stringify({ filename, pdfBase64: bytesToBase64(pdfBytes) });
}

/**
 * Where the mirror goes: "save_pdf" beside the page, and only when the page was loaded from
 * a web server. The tablet app's own pages are served from inside the app, so it never mirrors.
 */
export function savePdfEndpoint(): string | null {
  if (typeof location === 'undefined' || typeof fetch === 'undefined') return null;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  if (getPlatform().kind === 'capacitor') return null;
  return new URL('save_pdf', location.href).href;
}

/** Offers a generated dossier to the page's server. Fire and forget: never fails, never waited on. */
export async function savePdfToServer(filename: string, pdfBytes: Uint8Array): Promise<void> {
  try {
    const endpoint = savePdfEndpoint();
    if (!endpoint) return;
    // The copy waits for the caller's own work to reach the screen: its encoding is no part of it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...pageServerHeaders() },
      body: savePdfRequestBody(filename, pdfBytes),
    });
    const answer = (await res.json().catch(() => null)) as { success?: unknown } | null;
    if (res.ok && answer?.success === true) console.log(`✓ PDF copié sur le serveur : ${filename}`);
    else console.warn(`⚠️ Copie serveur refusée pour ${filename} (${res.status})`);
  } catch (e) {
    console.warn(`⚠️ Copie serveur impossible pour ${filename} :`, errorText(e));
  }
}
