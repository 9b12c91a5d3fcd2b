/**
 * The class import from a QR payload: merges the students into the roster and their details
 * records, may set the class name, saves, waits for the shared-folder scan, then builds the
 * dossier of every roster student who has none, one after the other. A payload that cannot be
 * read is refused before anything changes.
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
  /** Puts the class name into the settings control and the main tab's class badge. */
  setClassName(name: string): void;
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

    // Everything read: now the roster, the details and the class name change together.
    const roster = [...plan.studentList];
    sortStudentList(roster);
    deps.applyImport(roster, new Map([...plan.details].map(([name, rec]) => [name, rec as StudentDetails])));
    if (plan.className) deps.setClassName(plan.className);
    deps.saveConfigToStorage();
    deps.renderStudentsList();
    deps.updateMainCardsGrid();

    // Dossiers already in the folder must be known before any is taken for missing.
    await deps.checkExistingPdfFilesOnDiskAsync();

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
      }),
    );
  }

  return { importStudentsFromQrData };
}
