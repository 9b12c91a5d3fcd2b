// Installs each subsystem's entry points into the core's hooks. One line per subsystem.
import { installChecklistHooks } from '../checklist/index';
import { hooks, installHooks } from '../core/hooks';
import { initSyncState, loadNuageConfig } from '../core/store';
import { installClassDocumentsHooks } from '../documents/classDocuments';
import { generateSinglePdf, installDocumentsHooks, regenerateAllStudentPdfs, regenerateSingleStudentPdfFromConfig } from '../documents/index';
import { installRosterHooks } from '../roster/roster';
import { installStoreHooks } from '../store/index';

export function installSubsystems(): void {
  installStoreHooks();
  installRosterHooks({ generateSinglePdf, regenerateSingleStudentPdfFromConfig, regenerateAllStudentPdfs });
  installDocumentsHooks();
  installClassDocumentsHooks();
  installChecklistHooks();
  // The cloud connection's screens come later; its record and the sync state load now.
  installHooks({
    initNuageConfig: () => {
      initSyncState();
      void loadNuageConfig().then(() => {
        hooks.updateNuageUI();
        hooks.updateMainCardsGrid();
      });
    },
  });
}
