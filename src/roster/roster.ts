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
import { clearAllPhysicalFilesAndAnnotations, deletePhysicalAnnotationFile, deletePhysicalPdfFile, deleteSavedPdfCopies } from '../store/index';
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
import { FILE_CHOOSER_ACCEPT, renderRosterCard, type RosterCardActions } from './rosterView';
import { renameStudent } from './renameStudent';

/** Workflows of other subsystems that the roster starts. */
export interface RosterDeps {
  generateSinglePdf(name: string): Promise<unknown>;
  /** A batch of dossiers, each in its student's turn, the folder read once (`onStudent` as each begins); one after the other without it. */
  generateDossiers?: (names: readonly string[], onStudent: (index: number, name: string) => void) => Promise<unknown>;
  regenerateSingleStudentPdfFromConfig(name: string): Promise<void>;
  regenerateAllStudentPdfs(): Promise<void>;
  /** The class-rename button of the roster card; no button without it. */
  updateClassName?: () => void;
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
  // Out of the roster at once: an operation on his dossier still waiting its turn then
  // does nothing, and one at work finishes before his files go.
  removeStudentData(name);
  invalidateBatchPdfs();
  saveAfterRosterChange();
  await withStudentTurn(
    name,
    async () => {
      forgetDossierRecord(name);
      const file = formatFilename(name);
      await deletePhysicalPdfFile(file);
      await deletePhysicalAnnotationFile(file);
      await deleteSavedPdfCopies(file);
    },
    undefined,
    { evenIfRemoved: true },
  );
  hooks.updateMainCardsGrid();
}

export async function removeAllStudents(): Promise<void> {
  if (!(await showConfirm(CONFIRM_REMOVE_ALL))) return;
  setFooterStatus(removeAllProgressFooter());
  const former = [...state.studentList];
  clearClassData();
  // The files go once the operations at work on a dossier have finished.
  await Promise.all(former.map((name) => whenStudentIdle(name)));
  await clearAllPhysicalFilesAndAnnotations();
  forgetAllDossierRecords();
  invalidateBatchPdfs();
  saveAfterRosterChange();
  setFooterStatus(removeAllDoneFooter());
}

/** True when the roster holds students of the teacher's own (not just the example class). */
function holdsRealRoster(): boolean {
  const example = new Set<string>(EXAMPLE_STUDENTS);
  return state.studentList.some((n) => !example.has(n));
}

export async function loadExampleStudents(): Promise<void> {
  if (holdsRealRoster() && !(await showConfirm(confirmReplaceByExample(state.studentList.length)))) return;
  forgetAllDossierRecords();
  setRoster(EXAMPLE_STUDENTS, { persist: false });
  saveAfterRosterChange();
  const list = [...state.studentList];
  for (let i = 0; i < list.length; i++) {
    setFooterStatus(exampleProgressFooter(i, list.length, list[i]));
    await rosterDeps.generateSinglePdf(list[i]);
  }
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
  // Applied in one step: the roster and the details change together or not at all.
  setRoster(plan.studentList, { persist: false });
  putDetails(new Map(Object.entries(plan.details)), { persist: false });
  saveAfterRosterChange();
  const regenerate = plan.duplicateConfirmation ? await showConfirm(plan.duplicateConfirmation) : false;
  const toBuild = studentsToGenerate(plan, regenerate);
  if (toBuild.length > 0) void buildInBackground(toBuild);
  void showAlert(formatImportSummary(plan, toBuild.length));
}

async function buildInBackground(names: string[]): Promise<void> {
  const onStudent = (i: number, name: string) => setFooterStatus(importProgressFooter(i, names.length, name));
  if (rosterDeps.generateDossiers) await rosterDeps.generateDossiers(names, onStudent);
  else {
    for (let i = 0; i < names.length; i++) {
      onStudent(i, names[i]);
      await rosterDeps.generateSinglePdf(names[i]);
    }
  }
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
}

