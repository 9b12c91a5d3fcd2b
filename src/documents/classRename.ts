/**
 * Renaming the class across the stored PDFs. Nothing is rebuilt: each stored dossier and
 * the orientation summary get the new class line drawn over the old one, so the
 * handwriting in them stays. A file that cannot be patched soundly (unreadable, or laid out
 * under other sheet options) is never written over.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { invalidateBatchPdfs } from '../core/batch';
import { setFooterStatus } from '../core/footer';
import { hooks } from '../core/hooks';
import { hideMainProgressLater, progressPercent, showMainProgress, progressText } from '../core/progress';
import { getSettingsControls } from '../core/settings';
import { readGenerationOptions } from './generationOptions';
import { state } from '../core/state';
import { saveConfigToStorage } from '../core/store';
import { after } from '../core/timers';
import { orientationSummaryFileName } from '../model/classFiles';
import { formatFilename } from '../model/students';
import { deletePhysicalFile, MIN_EXPECTED_FILE_BYTES, readPhysicalPdfFile, writePdfToDisk, writePdfToDiskOrThrow } from '../store/index';
import {
  patchOrientationSummaryPdfClassName,
  patchStudentPdfClassNameDetailed,
  type StudentPdfLayoutOptions,
} from '../www/pdf-generator/index';
import { alertUser, confirmUser } from './device';
import { takeStudentTurn } from '../core/studentQueue';
import { EMPTY_ROSTER_MESSAGE, savePdfToServer } from './dossierWorkflow';
import { getDossierRecord, setDossierRecord } from './records';

/** Delay of the question after a change of the class-name field, so the change has settled on screen first. */
export const RENAME_QUESTION_DELAY_MS = 150;
/** How long the final renaming message stays in the main-tab panel. */
export const RENAME_PANEL_HIDE_MS = 2500;

export const RENAME_BUTTON_LABEL = '🏷️ Mettre à jour dans les dossiers';
export const RENAME_BUTTON_TOOLTIP = 'Mettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes';


/** The class-name field's text, trimmed. */
function fieldClassName(): string {
  return String(getSettingsControls().get('className') ?? '').trim();
}

export function classNameChangedQuestion(oldName: string, newName: string): string {
  return (
    `Le nom de la classe a été modifié ("${oldName}" → "${newName}").\n\n` +
    `Mettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes ?`
  );
}

export function updateClassNameQuestion(className: string): string {
  return `Mettre à jour le nom de la classe ("${className}") dans les dossiers élèves sans supprimer les notes ?`;
}

export function renameDoneMessage(newName: string, countPatched: number, countSkipped: number): string {
  const skippedMsg = countSkipped > 0 ? ` (${countSkipped} non encore créé(s) sur disque)` : '';
  return (
    `✅ Le nom de la classe ("${newName}") a été mis à jour avec succès dans ${countPatched} dossier(s) élève(s)${skippedMsg} !\n\n` +
    `Vos prises de notes manuscrites, fiches d'orientation et checklists sont 100% conservées.`
  );
}

/** The page layout that the patch assumes: the sheets the settings include now. */
export function readPatchLayout(): Required<StudentPdfLayoutOptions> {
  const { includePpSheet, includeInterview, includeBilan, bilanPeriod } = readGenerationOptions('');
  return { includePpSheet, includeInterview, includeBilan, bilanPeriod };
}

/** Focus of the class-name field: the name as it is before this edit. */
export function handleClassNameFocus(): void {
  state.previousClassNameBeforeEdit = fieldClassName();
}

/**
 * Change of the class-name field: stores the settings at once, then, when a real rename
 * happened and there are students, offers to carry it into the stored PDFs.
 */
export function handleClassNameChange(): void {
  const newName = fieldClassName();
  const oldName = state.previousClassNameBeforeEdit;
  saveConfigToStorage();
  if (newName !== '' && oldName !== '' && newName !== oldName && state.studentList.length > 0) {
    after(RENAME_QUESTION_DELAY_MS, () => {
      void confirmUser(classNameChangedQuestion(oldName, newName)).then((ok) => {
        if (ok) return updateClassNameInAllStudentPdfs(newName, oldName);
      }).catch((e) => console.error('❌ Mise à jour de la classe :', e));
    });
  }
  state.previousClassNameBeforeEdit = newName;
}

/** The two "🏷️" buttons: carries the class name in force into the stored PDFs. */
export async function promptUpdateClassNameInPdfs(): Promise<void> {
  const className = fieldClassName() || 'Classe';
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return;
  }
  if (await confirmUser(updateClassNameQuestion(className))) await updateClassNameInAllStudentPdfs(className);
}

function renameProgress(k: number, n: number, name: string): TemplateResult {
  return progressText('🏷️', 'Mise à jour classe', k, n, name);
}

export interface RenameResult {
  patched: string[];
  /** No dossier on disk yet. */
  notCreated: string[];
  /** Left untouched: unreadable, laid out under other options, or not writable. */
  untouched: string[];
}

/**
 * Redraws the class name in every stored dossier, in roster order, then in the orientation
 * summary (moved to the new name's file when the name changed), and reports.
 */
export async function updateClassNameInAllStudentPdfs(newClassName?: string, oldClassName?: string): Promise<RenameResult | null> {
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return null;
  }
  const newName = (newClassName ?? '') !== '' ? String(newClassName) : fieldClassName() || 'Classe';
  const teacherField = String(getSettingsControls().get('teacherName') ?? '');
  const teacherName = teacherField !== '' ? teacherField : 'Professeur Principal';
  const layout = readPatchLayout();
  const students = [...state.studentList];
  const n = students.length;
  const result: RenameResult = { patched: [], notCreated: [], untouched: [] };
  showMainProgress(html`🏷️ <b>Mise à jour classe (0/${n}) :</b>`, 0);

  for (let i = 0; i < n; i++) {
    const name = students[i];
    const text = renameProgress(i + 1, n, name);
    showMainProgress(text, progressPercent(i + 1, n));
    setFooterStatus(text);
    const turn = await takeStudentTurn(name);
    if (!turn) continue;
    try {
      const filename = getDossierRecord(name)?.filename || formatFilename(name);
      const bytes = await readPhysicalPdfFile(filename, name);
      if (!bytes || bytes.length < MIN_EXPECTED_FILE_BYTES) {
        result.notCreated.push(name);
        continue;
      }
      const patch = await patchStudentPdfClassNameDetailed(bytes, name, newName, teacherName, layout);
      if (!patch.patched) {
        console.warn(`⚠️ ${name} : ${patch.message ?? 'dossier laissé tel quel.'}`);
        result.untouched.push(name);
        continue;
      }
      await writePdfToDiskOrThrow(filename, patch.bytes, false, `écriture de ${filename} refusée`);
      void savePdfToServer(filename, patch.bytes);
      if (getDossierRecord(name)) setDossierRecord(name, { pdfBytes: patch.bytes, filename, isExistingOnDisk: true });
      result.patched.push(name);
    } catch (e) {
      console.error(`❌ Mise à jour de la classe dans le dossier de ${name} :`, e);
      result.untouched.push(name);
    } finally {
      turn.release();
    }
  }

  await patchOrientationSummary(newName, oldClassName, teacherName, n);
  invalidateBatchPdfs();

  const done = html`✅ <b>Mise à jour terminée !</b> ${result.patched.length} dossier(s) mis à jour avec la classe "${newName}".`;
  showMainProgress(done, 100);
  setFooterStatus(done);
  hideMainProgressLater(RENAME_PANEL_HIDE_MS);
  hooks.updateMainCardsGrid();
  await alertUser(renameDoneMessage(newName, result.patched.length, result.notCreated.length));
  return result;
}

/** The orientation summary follows the class name; failures are only logged. */
async function patchOrientationSummary(newName: string, oldName: string | undefined, teacherName: string, numStudents: number): Promise<void> {
  try {
    const newFile = orientationSummaryFileName(newName);
    const oldFile = oldName ? orientationSummaryFileName(oldName) : null;
    if (oldName && oldName !== newName && oldFile !== newFile) {
      const bytes = await readPhysicalPdfFile(oldFile!);
      if (!bytes || bytes.length < MIN_EXPECTED_FILE_BYTES) return;
      const patched = await patchOrientationSummaryPdfClassName(bytes, newName, teacherName, numStudents);
      // The old file goes only once the new one is safely written.
      if (!(await writePdfToDisk(newFile, patched, false))) {
        console.warn(`⚠️ Synthèse d'orientation : écriture de ${newFile} impossible, ${oldFile} conservé`);
        return;
      }
      void deletePhysicalFile(oldFile!).catch(() => undefined);
      return;
    }
    const bytes = await readPhysicalPdfFile(newFile);
    if (!bytes || bytes.length < MIN_EXPECTED_FILE_BYTES) return;
    const patched = await patchOrientationSummaryPdfClassName(bytes, newName, teacherName, numStudents);
    if (!(await writePdfToDisk(newFile, patched, false))) console.warn(`⚠️ Synthèse d'orientation : écriture de ${newFile} impossible`);
  } catch (e) {
    console.error("❌ Mise à jour de la synthèse d'orientation :", e);
  }
}

/** The "🏷️ Mettre à jour dans les dossiers" action (this button and the roster card's). */
export function runClassRename(): void {
  promptUpdateClassNameInPdfs().catch((e) => console.error('❌ Mise à jour de la classe :', e));
}

/** Draws "🏷️ Mettre à jour dans les dossiers" beside the class-name field. */
export function renderClassRenameButton(root: HTMLElement): void {
  render(
    html`<button type="button" id="btnUpdateClassNameInPdfs" class="btn" title=${RENAME_BUTTON_TOOLTIP} @click=${runClassRename}>${RENAME_BUTTON_LABEL}</button>`,
    root,
  );
}

