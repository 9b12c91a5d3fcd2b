/**
 * Renaming the class across the stored PDFs. Nothing is rebuilt: each stored dossier and
 * the orientation summary get the new class line drawn over the old one, so the
 * handwriting in them stays. The pages that print the class are found by what they print,
 * whatever the sheet options the dossier was built with. A file or page that cannot be patched
 * soundly (unreadable, another student's, written over since, only an image) is never written
 * over, and the final message names it with what was found there.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { invalidateBatchPdfs } from '../core/staleClassFiles';
import { DISPOSABLE_CLASS_FILE_NAMES } from '../model/classFiles';
import { setFooterStatus } from '../core/footer';
import { hooks } from '../core/hooks';
import { hideMainProgressLater, progressPercent, showMainProgress, progressText } from '../core/progress';
import { getSettingsControls } from '../core/settings';
import { readGenerationOptions } from './generationOptions';
import { state } from '../core/classData';
import { saveConfigToStorage } from '../core/classData';
import { after } from '../core/timers';
import { orientationSummaryFileName } from '../model/classFiles';
import { formatFilename } from '../model/students';
import {
  deletePhysicalFile,
  MIN_EXPECTED_FILE_BYTES,
  readPhysicalPdfFile,
  PROTECTED_FILE_TEXT,
  ProtectedFileError,
  StoredFileChangedError,
  writePatchToDisk,
  writePatchToDiskOrThrow,
  writePdfToDisk,
} from '../store/index';
import {
  PasswordProtectedPdfError,
  UnreadablePdfError,
  patchOrientationSummaryPdfClassNameDetailed,
  patchStudentPdfClassNameDetailed,
  refusedPagesText,
  type StudentPdfLayoutOptions,
} from '../pdf/onDemand';
import { errorText } from '../core/workflow';
import { settleClassBilanFile } from './classDocuments';
import { alertUser, confirmUser } from './device';
import { withStudentTurn } from '../core/studentQueue';
import { EMPTY_ROSTER_MESSAGE, savePdfToServer } from './dossierWorkflow';
import { getDossierRecord, setDossierRecord } from './records';
import { isClassBilanFileName } from '../model/classFiles';
import { setPreviousClassName } from '../core/classData';
import { offerUndo } from '../core/undo';
import { RENAME_BUTTON_LABEL, RENAME_BUTTON_TOOLTIP } from './messages';
export { RENAME_BUTTON_LABEL, RENAME_BUTTON_TOOLTIP } from './messages';

/** Delay of the question after a change of the class-name field, so the change has settled on screen first. */
export const RENAME_QUESTION_DELAY_MS = 150;
/** How long the final renaming message stays in the main-tab panel. */
export const RENAME_PANEL_HIDE_MS = 2500;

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

/** A file the renaming left as it was (all of it, or some of its pages), and why. */
export interface RenameRefusal {
  /** The student, or the orientation summary's file name. */
  name: string;
  reason: string;
}

/**
 * The final message when some files were refused: never "✅". Each refusal is named with
 * its reason; the handwriting of the refused files is untouched, which the message says.
 */
export function renameRefusedMessage(newName: string, countPatched: number, countSkipped: number, refusals: readonly RenameRefusal[]): string {
  const skippedMsg = countSkipped > 0 ? ` (${countSkipped} non encore créé(s) sur disque)` : '';
  return (
    `⚠️ Le nom de la classe ("${newName}") a été mis à jour dans ${countPatched} dossier(s) élève(s)${skippedMsg}, ` +
    `mais ${refusals.length} fichier(s) n'ont pas été mis à jour, ou pas entièrement :\n` +
    refusals.map((r) => `• ${r.name} : ${r.reason}`).join('\n') +
    `\n\nCes fichiers sont restés tels quels, prises de notes comprises ; l'ancien nom de la classe peut y rester visible.`
  );
}

function refusalReason(e: unknown): string {
  if (e instanceof PasswordProtectedPdfError) return 'protégé par un mot de passe';
  if (e instanceof UnreadablePdfError) return 'illisible ou endommagé';
  return `erreur (${errorText(e)})`;
}

/** The page layout that the patch assumes: the sheets the settings include now. */
export function readPatchLayout(): Required<StudentPdfLayoutOptions> {
  const { includePpSheet, includeInterview, includeBilan, bilanPeriod } = readGenerationOptions('');
  return { includePpSheet, includeInterview, includeBilan, bilanPeriod };
}

/** Focus of the class-name field: the name as it is before this edit. */
export function handleClassNameFocus(): void {
  setPreviousClassName(fieldClassName());
}

/**
 * Change of the class-name field: stores the settings at once, then, when a real rename
 * happened and there are students, offers to carry it into the stored PDFs.
 */
export function handleClassNameChange(): void {
  const newName = fieldClassName();
  const oldName = state.previousClassNameBeforeEdit;
  saveConfigToStorage();
  if (newName !== oldName) offerUndo({ label: classNameUndoLabel(oldName, newName), undo: () => revertClassName(oldName, false) });
  if (newName !== '' && oldName !== '' && newName !== oldName && state.studentList.length > 0) {
    after(RENAME_QUESTION_DELAY_MS, () => {
      void confirmUser(classNameChangedQuestion(oldName, newName)).then(async (ok) => {
        if (!ok) return;
        const done = await updateClassNameInAllStudentPdfs(newName, oldName);
        // The dossiers carry the new name now: the undo takes them back too.
        if (done) offerUndo({ label: `${classNameUndoLabel(oldName, newName)} (et dans les dossiers)`, undo: () => revertClassName(oldName, true, newName) });
      }).catch((e) => console.error('❌ Mise à jour de la classe :', e));
    });
  }
  setPreviousClassName(newName);
}

function classNameUndoLabel(oldName: string, newName: string): string {
  return `Classe renommée : « ${oldName || 'Classe'} » → « ${newName || 'Classe'} »`;
}

/** The class name as it was; with `inPdfs`, carried back into the stored PDFs that took the new one. */
async function revertClassName(oldName: string, inPdfs: boolean, newName?: string): Promise<void> {
  getSettingsControls().set('className', oldName);
  setPreviousClassName(oldName);
  saveConfigToStorage();
  if (inPdfs) await updateClassNameInAllStudentPdfs(oldName, newName);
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
  /** Dossiers written with the new name (some of their pages may have been refused, see `refused`). */
  patched: string[];
  /** No dossier on disk yet. */
  notCreated: string[];
  /** Files left as they were, whole or in part, with the reason: unreadable, pages not the student's or written over, not writable. */
  refused: RenameRefusal[];
}

/** The class bilan files carried back (or kept) first: their pages must not go back over renamed ones. */
async function settleClassBilanFiles(): Promise<void> {
  for (const name of DISPOSABLE_CLASS_FILE_NAMES) {
    if (isClassBilanFileName(name)) await settleClassBilanFile(name).catch((e) => console.error(`❌ ${name} :`, e));
  }
}

/**
 * Redraws the class name in every stored dossier, in roster order, then in the orientation
 * summary (moved to the new name's file when the name changed), and reports every file it
 * left as it was.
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
  const result: RenameResult = { patched: [], notCreated: [], refused: [] };
  showMainProgress(html`🏷️ <b>Mise à jour classe (0/${n}) :</b>`, 0);
  await settleClassBilanFiles();

  for (let i = 0; i < n; i++) {
    const name = students[i];
    const text = renameProgress(i + 1, n, name);
    showMainProgress(text, progressPercent(i + 1, n));
    setFooterStatus(text);
    await withStudentTurn(name, async () => {
      // Read in the student's turn: an operation before it may have moved his dossier.
      const filename = getDossierRecord(name)?.filename || formatFilename(name);
      try {
        const bytes = await readPhysicalPdfFile(filename, name);
        if (!bytes || bytes.length < MIN_EXPECTED_FILE_BYTES) {
          result.notCreated.push(name);
          return;
        }
        const patch = await patchStudentPdfClassNameDetailed(bytes, name, newName, teacherName, layout);
        if (!patch.patched && patch.refusedPages.length === 0) {
          // Only forms that print no class (a dossier without the PP sheet and note pages): nothing to change.
          if (!patch.foreignPages?.length) return;
          console.warn(`⚠️ ${name} : aucune page n'imprime la classe`);
          result.refused.push({ name, reason: "aucune de ses pages ne montre la ligne de classe imprimée par l'application : rien n'y a été changé" });
          return;
        }
        if (patch.refusedPages.length) {
          console.warn(`⚠️ ${name} : ${refusedPagesText(patch.refusedPages)}`);
          const pages = patch.refusedPages.map((r) => `page ${r.pageIndex + 1} (${r.reason})`).join(', ');
          result.refused.push({ name, reason: `${patch.patched ? 'laissé tel quel en ' : 'laissé tel quel : '}${pages}` });
        }
        if (!patch.patched) return;
        await writePatchToDiskOrThrow(filename, patch, false, `écriture de ${filename} refusée`);
        void savePdfToServer(filename, patch.bytes);
        if (getDossierRecord(name)) setDossierRecord(name, { pdfBytes: patch.bytes, filename, isExistingOnDisk: true });
        result.patched.push(name);
      } catch (e) {
        console.error(`❌ Mise à jour de la classe dans le dossier de ${name} :`, e);
        result.refused = result.refused.filter((r) => r.name !== name);
        result.refused.push({
          name,
          reason:
            e instanceof StoredFileChangedError
              ? 'modifié par une autre application pendant la mise à jour : laissé tel quel'
              : e instanceof ProtectedFileError
                ? PROTECTED_FILE_TEXT
                : e instanceof Error && /écriture/.test(e.message)
                ? "n'a pas pu être réécrit"
                : refusalReason(e),
        });
      }
    }, undefined);
  }

  const summaryRefusal = await patchOrientationSummary(newName, oldClassName, teacherName, n);
  if (summaryRefusal) result.refused.push(summaryRefusal);
  invalidateBatchPdfs();

  const refused = result.refused.length;
  const done =
    refused === 0
      ? html`✅ <b>Mise à jour terminée !</b> ${result.patched.length} dossier(s) mis à jour avec la classe "${newName}".`
      : html`⚠️ <b>Mise à jour terminée :</b> ${result.patched.length} dossier(s) mis à jour avec la classe "${newName}", ${refused} fichier(s) laissé(s) tel(s) quel(s) en tout ou partie.`;
  showMainProgress(done, 100);
  setFooterStatus(done);
  hideMainProgressLater(RENAME_PANEL_HIDE_MS);
  hooks.updateMainCardsGrid();
  await alertUser(
    refused === 0
      ? renameDoneMessage(newName, result.patched.length, result.notCreated.length)
      : renameRefusedMessage(newName, result.patched.length, result.notCreated.length, result.refused),
  );
  return result;
}

/**
 * The orientation summary follows the class name. Completes with a refusal to report when the
 * summary is there but could not be patched (wholly or in part); other failures are logged.
 */
async function patchOrientationSummary(newName: string, oldName: string | undefined, teacherName: string, numStudents: number): Promise<RenameRefusal | null> {
  const newFile = orientationSummaryFileName(newName);
  const oldFile = oldName ? orientationSummaryFileName(oldName) : null;
  const moving = !!oldName && oldName !== newName && oldFile !== newFile;
  const source = moving ? oldFile! : newFile;
  try {
    const bytes = await readPhysicalPdfFile(source);
    if (!bytes || bytes.length < MIN_EXPECTED_FILE_BYTES) return null;
    const patch = await patchOrientationSummaryPdfClassNameDetailed(bytes, newName, teacherName, numStudents);
    const refusal: RenameRefusal | null = patch.refusedPages.length
      ? { name: source, reason: `laissé tel quel en ${patch.refusedPages.map((r) => `page ${r.pageIndex + 1} (${r.reason})`).join(', ')}` }
      : null;
    // A summary none of whose pages could be patched stays where it is, under its name.
    if (!patch.patched) return refusal;
    // Written as a plain copy, a protected summary would lose its protection: it stays as it is.
    if (patch.decrypted) return { name: source, reason: PROTECTED_FILE_TEXT };
    if (moving) {
      // The old file goes only once the new one is safely written.
      if (!(await writePdfToDisk(newFile, patch.bytes, false))) {
        console.warn(`⚠️ Synthèse d'orientation : écriture de ${newFile} impossible, ${oldFile} conservé`);
        return { name: source, reason: `${newFile} n'a pas pu être écrit, ${source} est conservé` };
      }
      void deletePhysicalFile(oldFile!).catch(() => undefined);
      return refusal;
    }
    const written = await writePatchToDisk(newFile, patch, false);
    if (written === 'changed') return { name: newFile, reason: 'modifié par une autre application pendant la mise à jour : laissé tel quel' };
    if (written === 'protected') return { name: newFile, reason: PROTECTED_FILE_TEXT };
    if (written === 'failed') {
      console.warn(`⚠️ Synthèse d'orientation : écriture de ${newFile} impossible`);
      return { name: newFile, reason: "n'a pas pu être réécrit" };
    }
    return refusal;
  } catch (e) {
    console.error("❌ Mise à jour de la synthèse d'orientation :", e);
    return { name: source, reason: refusalReason(e) };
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

