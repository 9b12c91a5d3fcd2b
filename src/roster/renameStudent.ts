/**
 * The roster row's "✏️": corrects a student's name without losing him. His details and
 * checklist values, his export state and his dossier file (moved on disk with its bytes
 * unchanged, so the handwriting stays) follow the new name. A name of another student's
 * identity (the same dossier file) is refused. Runs in the student's turn, so no other
 * operation writes his dossier meanwhile.
 */
import { getPlatform } from '../platform/index';
import { showAlert } from '../core/dialogs';
import { state } from '../core/classData';
import { withStudentTurn } from '../core/studentQueue';
import { formatFilename, studentIdentity } from '../model/students';
import { renameDossierFiles } from '../store/index';
import { MAX_NAME_LENGTH, nameTooLongMessage } from './importParser';
import { renameStudentData, saveConfigToStorage } from '../core/classData';
import { clearPendingRename, notePendingRename } from '../core/classData';
import { EMPTY_NAME_MESSAGE } from './messages';
export { EMPTY_NAME_MESSAGE } from './messages';

export function renamePromptText(name: string): string {
  return `Nouveau nom de l'élève "${name}" (NOM Prénom) :`;
}

export function renameCollisionMessage(wanted: string, other: string): string {
  return `❌ Impossible de renommer en "${wanted}" : ce nom désigne déjà l'élève "${other}" (même dossier PDF ${formatFilename(other)}).`;
}

export function renameDoneMessage(oldName: string, newName: string, filename: string, moved: boolean, printed = `le nom imprimé dans le dossier reste "${oldName}"`): string {
  const file = moved
    ? `son dossier PDF s'appelle désormais ${filename} ; ${printed}`
    : "il n'a pas encore de dossier PDF sur l'appareil";
  return `✅ "${oldName}" s'appelle désormais "${newName}". Sa fiche et sa checklist l'ont suivi ; ${file}.`;
}

export function renameFailedMessage(name: string, reason: string): string {
  return `❌ "${name}" n'a pas pu être renommé : ${reason}. Rien n'a été modifié.`;
}

/** What the rename takes from the documents: the printed name patched in the dossier, the class files following him. */
export interface StudentRenameDeps {
  patchPrintedStudentName(oldName: string, newName: string, fileName: string): Promise<{ bytes: Uint8Array | null; text: string }>;
  followStudentRename(oldName: string, newName: string, patched: { fileName: string; bytes: Uint8Array } | null): void;
}

let renameDeps: StudentRenameDeps | null = null;

export function installStudentRename(deps: StudentRenameDeps): void {
  renameDeps = deps;
}

/** Asks for the new name of the student at that roster position and renames him. */
export async function renameStudent(position: number): Promise<void> {
  if (!Number.isInteger(position) || position < 0 || position >= state.studentList.length) return;
  const oldName = state.studentList[position];
  const answer = await getPlatform().dialogs.prompt(renamePromptText(oldName), oldName);
  if (answer === null) return;
  const newName = answer.trim().replace(/\s+/g, ' ');
  if (newName === '') return showAlert(EMPTY_NAME_MESSAGE);
  if (newName.length > MAX_NAME_LENGTH) return showAlert(nameTooLongMessage(newName.length));
  if (newName === oldName) return;
  await renameStudentTo(oldName, newName);
}

/** Renames the student; every refusal is told and changes nothing. */
export async function renameStudentTo(oldName: string, newName: string): Promise<boolean> {
  const outcome = await withStudentTurn(
    oldName,
    async (): Promise<{ ok: true; filename: string; moved: boolean; printed?: string } | { ok: false; message: string }> => {
      // Checked in the turn: the roster may have changed while the question was open.
      const other = state.studentList.find((n) => n !== oldName && studentIdentity(n) === studentIdentity(newName));
      if (other !== undefined) return { ok: false, message: renameCollisionMessage(newName, other) };
      // Noted first: a rename the app does not finish (closed, killed) is made whole at the next start.
      await notePendingRename(oldName, newName);
      const files = await renameDossierFiles(oldName, newName, state.pdfCache[oldName]?.filename);
      if (!files.ok) {
        await clearPendingRename();
        return { ok: false, message: renameFailedMessage(oldName, files.reason) };
      }

      // His dossier, already under the new file name, prints the new name before anyone else
      // may write it (the turn is still his).
      const printed = files.moved && renameDeps ? await renameDeps.patchPrintedStudentName(oldName, newName, files.filename) : null;
      renameStudentData(oldName, newName, files.moved ? files.filename : undefined);
      renameDeps?.followStudentRename(oldName, newName, printed?.bytes ? { fileName: files.filename, bytes: printed.bytes } : null);
      return { ok: true, filename: files.filename, moved: files.moved, printed: printed?.text };
    },
    { ok: false as const, message: '' },
  );
  if (!outcome.ok) {
    if (outcome.message) await showAlert(outcome.message);
    return false;
  }
  // Save-all, so that the settings, the safety copy and the class files follow; the roster
  // card, the main cards and the checklist tab redrew on the roster's change.
  saveConfigToStorage();
  await clearPendingRename();
  await showAlert(renameDoneMessage(oldName, newName, outcome.filename, outcome.moved, outcome.printed));
  return true;
}
