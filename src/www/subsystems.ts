// The composition root: the one place that connects the subsystems to the core and to
// each other. Read top to bottom, it is the wiring of the app.
import {
  installChecklist,
  generateAndOpenOrientationSummaryPdf,
  renderRentreeChecklistStudents,
  renderRentreeFieldsConfig,
} from '../checklist/index';
import { hooks, installHooks } from '../core/hooks';
import { initSyncState, loadNuageConfig } from '../core/store';
import {
  generateSinglePdf,
  handleClassNameChange,
  handleClassNameFocus,
  installDocuments,
  regenerateAllStudentPdfs,
  releaseClassFile,
  regenerateSingleStudentPdfFromConfig,
  runClassRename,
  updateMainCardsGrid,
} from '../documents/index';
import { cleanDeduplicateStudentList, installRoster, renderStudentsList } from '../roster/index';
import { storeEntryPoints } from '../store/index';

export function installSubsystems(): void {
  // Subsystems that start each other's workflows.
  installRoster({ generateSinglePdf, regenerateSingleStudentPdfFromConfig, regenerateAllStudentPdfs, updateClassName: runClassRename });
  installDocuments({ openOrientationPdf: generateAndOpenOrientationSummaryPdf });
  installChecklist();

  // What the core calls: start-up, save-all, the redraws and the class-name field.
  installHooks({
    ...storeEntryPoints,
    renderStudentsList,
    cleanDeduplicateStudentList,
    updateMainCardsGrid,
    renderRentreeFieldsConfig,
    renderRentreeChecklistStudents,
    onClassNameFocus: handleClassNameFocus,
    onClassNameChange: handleClassNameChange,
    releaseBatchPdf: releaseClassFile,
    // The cloud connection's screens come later; its record and the sync state load now.
    initNuageConfig: () => {
      initSyncState();
      void loadNuageConfig().then(() => {
        hooks.updateNuageUI();
        hooks.updateMainCardsGrid();
      });
    },
  });
}
