/**
 * The class import from a QR payload: merges the students into the roster and their details
 * records, may set the class name (asking first when it would replace another one, and then
 * offering to carry the new name into the stored dossiers), saves, waits for the shared-folder
 * scan, then builds the dossier of every roster student who has none, one after the other. A
 * payload that cannot be read is refused before anything changes.
 */
import type { PdfCacheEntry, StudentDetails } from '../core/classData';
import { sortStudentList } from '../model/students';
import type { DialogsPort } from '../platform/dialogs';
import { importSummaryMessage, planClassImport, type DetailsRecord } from './classPayload';
import { isJsonObject } from './json';

export interface ClassImportDeps {
  dialogs: DialogsPort;
  closeQrScannerModal(): void;
  /** Holder of the shared roster and details map, read at each use (the roster may be replaced meanwhile). */
  shared: { readonly studentList: readonly string[]; readonly studentDetailsCache: Readonly<Record<string, unknown>> };
  /** Replaces the roster by `studentList` and adds or overwrites these details, in memory (the save follows). */
  applyImport(studentList: string[], details: ReadonlyMap<string, StudentDetails>): void;
  /** The class name in force (the settings control's text). */
  currentClassName(): string;
  /** Puts the class name into the settings control and the main tab's class badge. */
  setClassName(name: string): void;
  /**
   * Redraws the class name in the stored PDFs, handwriting kept (the documents' class
   * renaming, which reports its own result); without it nothing is offered.
   */
  renameClassInStoredPdfs?: (newName: string, oldName: string) => Promise<unknown>;
  saveConfigToStorage(): void;
  renderStudentsList(): void;
  updateMainCardsGrid(): void;
  /** The folder scan, completing when finished and not before 400 ms. */
  checkExistingPdfFilesOnDiskAsync(): Promise<void>;
  getDossierRecord(name: string): PdfCacheEntry | undefined;
  /** Builds and stores one dossier; reports its own failures and completes with null then. */
  generateSinglePdf(name: string): Promise<unknown>;
  log?: (line: string, detail?: unknown) => void;
}

/** Asked when the code's class name would replace another one. */
export function classNameReplaceQuestion(current: string, read: string): string {
  return `Ce QR Code indique la classe "${read}", mais la classe actuelle est "${current}".\n\nRemplacer "${current}" par "${read}" ?\n(Annuler : la classe reste "${current}" ; les élèves sont importés quand même.)`;
}

/** Asked at once after the teacher accepts the new class name. */
export function renameStoredPdfsQuestion(current: string, read: string): string {
  return `Mettre aussi à jour le nom de la classe dans les dossiers élèves déjà enregistrés ("${current}" → "${read}"), sans supprimer les notes manuscrites ?`;
}

function hasDossier(rec: PdfCacheEntry | undefined): boolean {
  return Boolean(rec && (rec.isExistingOnDisk || rec.pdfBytes));
}

export function createClassImport(deps: ClassImportDeps) {
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));

  async function importStudentsFromQrData(payload: Record<string, unknown>): Promise<void> {
    deps.closeQrScannerModal();
    const { studentList, studentDetailsCache } = deps.shared;
    const plan = planClassImport(payload, [...studentList], (name) => {
      const rec = Object.hasOwn(studentDetailsCache, name) ? studentDetailsCache[name] : undefined;
      return isJsonObject(rec) ? (rec as DetailsRecord) : undefined;
    });
    if (plan.status === 'rejected') {
      await deps.dialogs.alert(plan.message);
      return;
    }
    for (const note of plan.notes) log(note);

    // The class name: a silent change would leave every stored dossier printing the old one.
    const current = deps.currentClassName().trim();
    let className = plan.className;
    let renameStored = false;
    if (className && current && className !== current) {
      if (await deps.dialogs.confirm(classNameReplaceQuestion(current, className))) {
        // Only a class that had students can have dossiers printed with the old name.
        renameStored = Boolean(deps.renameClassInStoredPdfs) && studentList.length > 0 && (await deps.dialogs.confirm(renameStoredPdfsQuestion(current, className)));
      } else {
        className = null;
      }
    }

    // Everything read and asked: now the roster, the details and the class name change together.
    const roster = [...plan.studentList];
    sortStudentList(roster);
    deps.applyImport(roster, new Map([...plan.details].map(([name, rec]) => [name, rec as StudentDetails])));
    if (className) deps.setClassName(className);
    deps.saveConfigToStorage();
    deps.renderStudentsList();
    deps.updateMainCardsGrid();

    // Dossiers already in the folder must be known before any is taken for missing.
    await deps.checkExistingPdfFilesOnDiskAsync();

    // The dossiers already stored take the new class name before the missing ones are built
    // (those are drawn with it): only files that were there are patched.
    if (renameStored && className && deps.renameClassInStoredPdfs) {
      try {
        await deps.renameClassInStoredPdfs(className, current);
      } catch (e) {
        log('❌ Mise à jour de la classe dans les dossiers :', e);
      }
    }

    let generatedCount = 0;
    let skippedCount = 0;
    for (const name of [...deps.shared.studentList]) {
      if (hasDossier(deps.getDossierRecord(name))) {
        skippedCount++;
        continue;
      }
      try {
        if ((await deps.generateSinglePdf(name)) !== null) generatedCount++;
      } catch (e) {
        log(`Erreur génération PDF pour ${name}:`, e);
      }
    }
    deps.renderStudentsList();
    deps.updateMainCardsGrid();
    await deps.dialogs.alert(
      importSummaryMessage({
        partInfo: plan.partInfo,
        newCount: plan.added.length,
        generatedCount,
        skippedCount,
        total: deps.shared.studentList.length,
        unreadableCount: plan.unreadableCount,
        merged: plan.merged,
      }),
    );
  }

  return { importStudentsFromQrData };
}
