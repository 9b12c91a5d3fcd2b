/**
 * A renamed student's dossier follows his new name on paper too: every page that prints his
 * name is patched in place (a new revision, each page checked first, the teacher's writing
 * untouched), and the class files known to the app keep his pages and rows as his, still
 * recognised while they print the former name.
 */
import { readPhysicalPdfFile, StoredFileChangedError, writePatchToDiskOrThrow, MIN_EXPECTED_FILE_BYTES } from '../store/index';
import { PasswordProtectedPdfError, patchStudentNameDetailed, refusedPagesText, storedPagePrint } from '../pdf/onDemand';
import { errorText } from '../core/workflow';
import { markStudentAsModified } from '../core/classData';
import { readRecords, recordStudentRename, writeRecords } from './classFileRecords';
import { getDossierRecord, setDossierRecord } from './records';
import { savePdfToServer } from './dossierWorkflow';

/** What became of the printed name: its patched bytes, and a French sentence for the teacher. */
export interface PrintedNameOutcome {
  bytes: Uint8Array | null;
  text: string;
}

/**
 * Patches the printed name in the student's stored dossier `fileName` (already under his new
 * file name). Never fails: a refusal or a failure is told in `text`, and the file is left as it was.
 */
export async function patchPrintedStudentName(oldName: string, newName: string, fileName: string): Promise<PrintedNameOutcome> {
  const bytes = await readPhysicalPdfFile(fileName);
  if (!bytes || bytes.length <= MIN_EXPECTED_FILE_BYTES) {
    return { bytes: null, text: `⚠️ le nom imprimé dans son dossier n'a pas pu être mis à jour (dossier illisible pour le moment) : il reste "${oldName}"` };
  }
  try {
    const r = await patchStudentNameDetailed(bytes, oldName, newName);
    if (r.patched) {
      await writePatchToDiskOrThrow(fileName, r, true, 'écriture refusée');
      await followPatchedPages(oldName, bytes, r.bytes);
    }
    const refused = r.refusedPages.length ? ` ⚠️ Pages laissées telles quelles (elles impriment encore "${oldName}") : ${refusedPagesText(r.refusedPages)}.` : '';
    const text = r.patched ? `son nom est réimprimé sur ${r.patchedPages.length} page(s) du dossier, ses notes manuscrites sont intactes.${refused}` : `aucune page du dossier n'imprimait "${oldName}" à l'endroit prévu.${refused}`;
    return { bytes: r.patched ? r.bytes : bytes, text };
  } catch (e) {
    console.error(`❌ Nom imprimé du dossier de ${newName} :`, e);
    const why =
      e instanceof StoredFileChangedError
        ? 'le dossier a été modifié par une autre application pendant la mise à jour'
        : e instanceof PasswordProtectedPdfError
          ? 'le dossier est protégé par un mot de passe'
          : errorText(e);
    return { bytes: null, text: `⚠️ le nom imprimé dans son dossier n'a pas pu être mis à jour (${why}) : il reste "${oldName}", le fichier est laissé tel quel` };
  }
}

/**
 * The class bilan files know each dossier page they came from by its fingerprint, so that a
 * page changed since in the dossier is not written over: a page that changed only by this
 * patch is known again by its new fingerprint.
 */
async function followPatchedPages(oldName: string, before: Uint8Array, after: Uint8Array): Promise<void> {
  const all = readRecords();
  let changed = false;
  for (const rec of Object.values(all)) {
    for (const e of rec.pages) {
      if (e.studentName !== oldName || !e.dossierPrint) continue;
      const was = await storedPagePrint(before, e.targetPageIndex).catch(() => null);
      if (was !== e.dossierPrint) continue;
      const now = await storedPagePrint(after, e.targetPageIndex).catch(() => null);
      if (now) {
        e.dossierPrint = now;
        changed = true;
      }
    }
  }
  if (changed) writeRecords(all);
}

/** After the rename of the class data: the class files' records and the dossier's record follow him. */
export function followStudentRename(oldName: string, newName: string, patched: { fileName: string; bytes: Uint8Array } | null): void {
  recordStudentRename(oldName, newName);
  if (!patched) return;
  const rec = getDossierRecord(newName);
  setDossierRecord(newName, { ...(rec ?? {}), pdfBytes: patched.bytes, filename: patched.fileName, isExistingOnDisk: true });
  markStudentAsModified(newName);
  void savePdfToServer(patched.fileName, patched.bytes);
}
