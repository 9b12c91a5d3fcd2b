/**
 * Roster operations over the shared state: redraw, add, remove, remove all, example
 * list, text import and the load-time cleaning. The parsing and the identity rules are
 * pure (names.ts, importParser.ts); this module applies their results in one step so a
 * failed import never half-changes the roster.
 */
import { drawOffScreen } from '../core/workflow';
import { getPlatform } from '../platform/index';
import { invalidateBatchPdfs } from '../core/staleClassFiles';
import { showAlert, showConfirm } from '../core/dialogs';
import { byId } from '../core/dom';
import { setFooterStatus } from '../core/footer';
import { hooks } from '../core/hooks';
import { addStudents, clearClassData, forgetAllDossierRecords, forgetDossierRecord, putDetails, removeStudent as removeStudentData, setRoster, state } from '../core/classData';
import { saveConfigToStorage } from '../core/classData';
import { whenStudentIdle, withStudentTurn } from '../core/studentQueue';
import { clearAllPhysicalFilesAndAnnotations, deletePhysicalAnnotationFile, deletePhysicalFile, deletePhysicalPdfFile, deleteSavedPdfCopies, readPhysicalPdfFile, sameBytes } from '../store/index';
import { formatFilename } from '../model/students';
import {
  checkImportFileSize,
  decodeTextFileBytes,
  formatImportSummary,
  MAX_NAME_LENGTH,
  MESSAGE_NO_STUDENT,
  nameTooLongMessage,
  planStudentListImport,
  studentsToGenerate,
} from './importParser';
import {
  confirmRegenerateExisting,
  confirmRemoveStudent,
  confirmReplaceByExample,
  CONFIRM_REMOVE_ALL,
  exampleDoneAlert,
  exampleDoneFooter,
  exampleProgressFooter,
  importDoneFooter,
  importProgressFooter,
  regeneratedAlert,
  removeAllDoneFooter,
  removeAllProgressFooter,
} from './messages';
import { cleanStudentList, EXAMPLE_STUDENTS, findStudentByIdentity } from '../model/students';
import { FILE_CHOOSER_ACCEPT, renderRosterCard, type ClassQrPageEntry, type RosterCardActions } from './rosterView';
import { installStudentRename, renameStudent, type StudentRenameDeps } from './renameStudent';
import { offerUndo } from '../core/undo';
import { ASIDE_FOLDER as ASIDE_FOLDER_NAME, bringFilesBack, clearAllSavedPdfCopies, dropFilesAside, SAFETY_COPY_FILE_NAME, setAllFilesAside, setDossierFilesAside, type FilesAside } from '../store/index';
import { restoreClass, restoreStudent, snapshotClass, type ClassSnapshot, type StudentDetails } from '../core/classData';

/** How a batch of dossiers tells its progress and is stopped. */
export interface BatchOptions {
  /** As each student begins. */
  onStudent?: (index: number, name: string) => void;
  /** As each one ends, with what `generateSinglePdf` gave. */
  onBuilt?: (index: number, name: string, result: unknown) => void;
  /** Asked before each student: true stops the batch (those at work finish). */
  stopped?: () => boolean;
}

/** Workflows of other subsystems that the roster starts. */
export interface RosterDeps {
  generateSinglePdf(name: string): Promise<unknown>;
  /** A batch of dossiers, each in its student's turn, the folder read once; one after the other without it. */
  generateDossiers?: (names: readonly string[], options: BatchOptions) => Promise<unknown>;
  regenerateSingleStudentPdfFromConfig(name: string): Promise<void>;
  regenerateAllStudentPdfs(): Promise<void>;
  /** The class-rename button of the roster card; no button without it. */
  updateClassName?: () => void;
  /** The QR scanner, for the class import from the roster card; no button without it. */
  scanClassQr?: () => void;
  /** The class QR code page for the computer: opened, or explained on the tablet; no entry without it. */
  classQrPage?: ClassQrPageEntry;
  /** A renamed student's printed name in his dossier, and the class files following him. */
  studentRename?: StudentRenameDeps;
}

const noDeps: RosterDeps = {
  generateSinglePdf: async () => null,
  regenerateSingleStudentPdfFromConfig: async () => {},
  regenerateAllStudentPdfs: async () => {},
};

let rosterDeps: RosterDeps = noDeps;

const actions: RosterCardActions = {
  addStudent: (input) => void addStudentFromInput(input),
  importBulk: (area) => void importBulkStudents(area),
  importFile: () => void importStudentsFromFile(),
  regenerateAll: () => void rosterDeps.regenerateAllStudentPdfs(),
  get updateClassName() {
    return rosterDeps.updateClassName;
  },
  get scanClassQr() {
    return rosterDeps.scanClassQr;
  },
  get classQrPage() {
    return rosterDeps.classQrPage;
  },
  loadExample: () => void loadExampleStudents(),
  removeAll: () => void removeAllStudents(),
  regenerateStudent: (p) => {
    const name = state.studentList[p];
    if (name !== undefined) void rosterDeps.regenerateSingleStudentPdfFromConfig(name);
  },
  removeStudent: (p) => void removeStudent(p),
  renameStudent: (p) => void renameStudent(p),
};

/** Draws the roster card from the roster as it is (put in French order at each change of it). */
export function renderStudentsList(): void {
  const root = byId('rosterCardRoot');
  // On the Configuration tab: at start, drawn once the first screen is up.
  if (root) drawOffScreen('rosterCard', () => renderRosterCard(root, state.studentList, actions));
}

/**
 * After a roster change: save-all, so that settings, page offsets, the safety copy and the
 * class files follow. The roster card and the main cards redraw on the roster's own change.
 */
function saveAfterRosterChange(): void {
  saveConfigToStorage();
}

/** Load-time cleaning: merges names of one identity; true (and saved) when it changed anything. */
export function cleanDeduplicateStudentList(): boolean {
  const cleaned = cleanStudentList(state.studentList);
  if (!cleaned.changed) return false;
  setRoster(cleaned.studentList, { persist: false });
  saveConfigToStorage();
  return true;
}

export async function addStudentFromInput(input: HTMLInputElement): Promise<void> {
  const name = input.value.trim();
  if (!name) return;
  if (name.length > MAX_NAME_LENGTH) {
    // The field keeps its text, so the teacher can shorten it.
    await showAlert(nameTooLongMessage(name.length));
    return;
  }
  const existing = findStudentByIdentity(name, state.studentList);
  if (existing === undefined) {
    addStudents([name]);
    input.value = '';
    saveAfterRosterChange();
    await rosterDeps.generateSinglePdf(name);
    invalidateBatchPdfs();
    return;
  }
  if (!(await showConfirm(confirmRegenerateExisting(existing)))) return;
  input.value = '';
  await rosterDeps.generateSinglePdf(existing);
  invalidateBatchPdfs();
  await showAlert(regeneratedAlert(existing));
}

export async function removeStudent(position: number): Promise<void> {
  if (!Number.isInteger(position) || position < 0 || position >= state.studentList.length) return;
  const name = state.studentList[position];
  if (!(await showConfirm(confirmRemoveStudent(name)))) return;
  const details = state.studentDetailsCache[name] ? (structuredClone(state.studentDetailsCache[name]) as StudentDetails) : undefined;
  const record = state.pdfCache[name] ? { ...state.pdfCache[name] } : undefined;
  // Out of the roster at once: an operation on his dossier still waiting its turn then
  // does nothing, and one at work finishes before his files go aside.
  removeStudentData(name);
  invalidateBatchPdfs();
  saveAfterRosterChange();
  const file = formatFilename(name);
  let aside: FilesAside | null = null;
  await withStudentTurn(
    name,
    async () => {
      forgetDossierRecord(name);
      // Aside, not deleted: "↩️ Annuler" brings them back, handwriting and all, for a minute.
      aside = await setDossierFilesAside(file);
      // The page's server copies mirror the dossier, which is kept aside: they go now.
      await deleteSavedPdfCopies(file);
    },
    undefined,
    { evenIfRemoved: true },
  );
  hooks.updateMainCardsGrid();
  const held = aside as FilesAside | null;
  offerUndo({
    label: `Élève supprimé : ${name}`,
    undo: async () => {
      if (findStudentByIdentity(name, state.studentList) !== undefined) return;
      const back = held ? await bringFilesBack(held) : { back: [], kept: [] };
      restoreStudent(name, details, back.kept.length === 0 ? record : undefined);
      saveAfterRosterChange();
      if (back.kept.length > 0) {
        await showAlert(`⚠️ ${name} est revenu dans la liste, mais ${back.kept.join(', ')} n'a pas été remis à sa place : un fichier du même nom existe déjà. Il reste dans /sdcard/velmar/${ASIDE_FOLDER_NAME}/.`);
      }
    },
    expire: async () => {
      if (held) await dropFilesAside(held);
      // A student of that name added again meanwhile has files of his own: they stay.
      if (findStudentByIdentity(name, state.studentList) !== undefined) return;
      // What could not be moved aside goes now, as before.
      await deletePhysicalPdfFile(file);
      await deletePhysicalAnnotationFile(file);
    },
  });
}

export async function removeAllStudents(): Promise<void> {
  if (!(await showConfirm(CONFIRM_REMOVE_ALL))) return;
  setFooterStatus(removeAllProgressFooter());
  const former = [...state.studentList];
  const before = snapshotClass();
  clearClassData();
  // The files go aside once the operations at work on a dossier have finished: "↩️ Annuler"
  // brings everything back for a minute; after it the files and the reader's side files go.
  await Promise.all(former.map((name) => whenStudentIdle(name)));
  const aside = await setAllFilesAside(new Set([SAFETY_COPY_FILE_NAME, 'page_offsets.json']));
  // The page's server copies mirror the dossiers held aside: they go now.
  await clearAllSavedPdfCopies();
  if (!aside) await clearAllPhysicalFilesAndAnnotations();
  forgetAllDossierRecords();
  invalidateBatchPdfs();
  saveAfterRosterChange();
  setFooterStatus(removeAllDoneFooter());
  offerUndo({
    label: `Tout effacé : ${former.length} élève(s)`,
    undo: async () => {
      const back = aside ? await bringFilesBack(aside) : { back: [], kept: [] };
      restoreClass(before);
      saveAfterRosterChange();
      if (back.kept.length > 0) {
        await showAlert(`⚠️ La classe est revenue, mais ${back.kept.length} fichier(s) n'ont pas été remis à leur place (un fichier du même nom existe déjà) : ${back.kept.join(', ')}. Ils restent dans /sdcard/velmar/${ASIDE_FOLDER_NAME}/.`);
      }
    },
    expire: async () => {
      if (aside) await dropFilesAside(aside);
      // The reader's side files of the former students, unless one of them is back on the roster.
      for (const name of former) {
        if (findStudentByIdentity(name, state.studentList) !== undefined) continue;
        await deletePhysicalAnnotationFile(formatFilename(name));
      }
    },
  });
}

/** True when the roster holds students of the teacher's own (not just the example class). */
function holdsRealRoster(): boolean {
  const example = new Set<string>(EXAMPLE_STUDENTS);
  return state.studentList.some((n) => !example.has(n));
}

/**
 * The dossiers a roster change builds, one after the other, remembered so that its undo can
 * stop the building and take back what it made and nobody has changed since.
 */
function undoableBuild(before: ClassSnapshot) {
  const made: { name: string; filename: string; bytes: Uint8Array }[] = [];
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  return {
    /** Builds `names` in order; `progress` tells each turn. */
    build(names: readonly string[], progress: (i: number, name: string) => void): Promise<void> {
      // Only a dossier the student did not have before is taken back by the undo.
      const took = (name: string, result: unknown) => {
        const built = result as { pdfBytes?: Uint8Array; filename?: string } | null;
        if (built?.pdfBytes && built.filename && !before.pdfCache[name]) made.push({ name, filename: built.filename, bytes: built.pdfBytes });
      };
      running = (async () => {
        if (rosterDeps.generateDossiers) {
          await rosterDeps.generateDossiers(names, { onStudent: progress, onBuilt: (_i, name, result) => took(name, result), stopped: () => stopped });
          return;
        }
        for (let i = 0; i < names.length && !stopped; i++) {
          progress(i, names[i]);
          took(names[i], await rosterDeps.generateSinglePdf(names[i]));
        }
      })();
      return running;
    },
    /** Stops the building, puts the class back as it was and removes the dossiers it made, unless changed since. */
    async undo(): Promise<void> {
      stopped = true;
      await running.catch(() => undefined);
      restoreClass(before);
      saveAfterRosterChange();
      const kept: string[] = [];
      for (const m of made) {
        if (findStudentByIdentity(m.name, state.studentList) !== undefined) continue;
        const now = await readPhysicalPdfFile(m.filename);
        if (sameBytes(now, m.bytes)) await deletePhysicalFile(m.filename);
        else if (now !== null) kept.push(m.filename);
      }
      if (kept.length > 0) await showAlert(`⚠️ La classe est revenue comme avant. Ces dossiers ont été modifiés depuis leur création : ils sont gardés dans /sdcard/velmar/ : ${kept.join(', ')}.`);
    },
  };
}

export async function loadExampleStudents(): Promise<void> {
  if (holdsRealRoster() && !(await showConfirm(confirmReplaceByExample(state.studentList.length)))) return;
  const before = snapshotClass();
  forgetAllDossierRecords();
  setRoster(EXAMPLE_STUDENTS, { persist: false });
  saveAfterRosterChange();
  const list = [...state.studentList];
  const job = undoableBuild(before);
  offerUndo({ label: 'Liste exemple chargée', undo: () => job.undo() });
  await job.build(list, (i, name) => setFooterStatus(exampleProgressFooter(i, list.length, name)));
  if (getPlatform().hasDeviceLayer) setFooterStatus(exampleDoneFooter(list.length));
  await showAlert(exampleDoneAlert(list.length));
}

/** Imports a typed, pasted or loaded class list. */
export async function processStudentListText(text: string): Promise<void> {
  const plan = planStudentListImport(text, state.studentList, state.studentDetailsCache);
  if (plan.status === 'nothing') return;
  if (plan.status === 'rejected') {
    await showAlert(plan.message);
    return;
  }
  if (plan.largeImportConfirmation && !(await showConfirm(plan.largeImportConfirmation))) return;
  const before = snapshotClass();
  // Applied in one step: the roster and the details change together or not at all.
  setRoster(plan.studentList, { persist: false });
  putDetails(new Map(Object.entries(plan.details)), { persist: false });
  saveAfterRosterChange();
  const job = undoableBuild(before);
  offerUndo({ label: 'Liste importée', undo: () => job.undo() });
  const regenerate = plan.duplicateConfirmation ? await showConfirm(plan.duplicateConfirmation) : false;
  const toBuild = studentsToGenerate(plan, regenerate);
  if (toBuild.length > 0) void buildInBackground(job, toBuild);
  void showAlert(formatImportSummary(plan, toBuild.length));
}

async function buildInBackground(job: ReturnType<typeof undoableBuild>, names: string[]): Promise<void> {
  await job.build(names, (i, name) => setFooterStatus(importProgressFooter(i, names.length, name)));
  if (getPlatform().hasDeviceLayer) setFooterStatus(importDoneFooter(names.length));
}

export async function importBulkStudents(area: HTMLTextAreaElement): Promise<void> {
  const text = area.value;
  await processStudentListText(text);
  area.value = '';
}

export async function importStudentsFromFile(): Promise<void> {
  const file = await getPlatform().choosers.chooseTextFile(FILE_CHOOSER_ACCEPT);
  if (!file) return;
  const tooBig = checkImportFileSize(file.bytes.byteLength);
  if (tooBig) {
    await showAlert(tooBig);
    return;
  }
  // Exports saved as Windows "ANSI" or UTF-16 keep their accents.
  const text = decodeTextFileBytes(file.bytes);
  // A chosen file that holds nothing is a wrong file, not a silent no-op.
  if (text === '') {
    await showAlert(MESSAGE_NO_STUDENT);
    return;
  }
  await processStudentListText(text);
}

/** Gives the roster the workflows it starts (the composition root, once at start-up). */
export function installRoster(deps: RosterDeps): void {
  rosterDeps = deps;
  if (deps.studentRename) installStudentRename(deps.studentRename);
}

