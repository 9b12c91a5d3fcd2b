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
  getDossierRecord,
  handleClassNameChange,
  handleClassNameFocus,
  installDocuments,
  regenerateAllStudentPdfs,
  regenerateSingleStudentPdfFromConfig,
  runClassRename,
  updateMainCardsGrid,
} from '../documents/index';
import { cleanDeduplicateStudentList, installRoster, renderStudentsList } from '../roster/index';
import { checkExistingPdfFilesOnDiskAsync, getAppTargetDirectory, storeEntryPoints, writePdfToDisk } from '../store/index';
import { configureBundledQrWasm, installQr } from '../qr/index';
import { ensureNuageVelmarFolderExists } from '../cloud/folder';
import { createWebDav } from '../cloud/webdav';
import { configuredUpdateServerUrl, createUpdater, renderVersionCard } from '../update/index';
import { setFooterStatus } from '../core/footer';
import { CURRENT_APP_VERSION } from '../core/state';
import { now, sleep } from '../core/timers';
import { getPlatform } from '../platform/index';

export function installSubsystems(): void {
  // Subsystems that start each other's workflows.
  installRoster({ generateSinglePdf, regenerateSingleStudentPdfFromConfig, regenerateAllStudentPdfs, updateClassName: runClassRename });
  installDocuments({ openOrientationPdf: generateAndOpenOrientationSummaryPdf });
  installChecklist();
  const updater = installUpdate();
  installQrIntake();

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
    checkForAutoUpdate: () => void updater.checkForAutoUpdate(),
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

/** The QR scanner, its payload dispatcher and the class import; the decoder loads from the app's own bundle. */
function installQrIntake() {
  if (typeof document === 'undefined') return;
  configureBundledQrWasm();
  const platform = getPlatform();
  const webdav = createWebDav({ http: platform.http, hasDeviceLayer: platform.hasDeviceLayer });
  return installQr({
    doc: document,
    camera: platform.camera,
    choosers: platform.choosers,
    dialogs: platform.dialogs,
    ensureNuageVelmarFolderExists: (config) => ensureNuageVelmarFolderExists(config, { webdav }),
    renderStudentsList,
    updateMainCardsGrid,
    checkExistingPdfFilesOnDiskAsync,
    getDossierRecord,
    generateSinglePdf,
  });
}

/** The self-update over the chosen platform, and its card on the Configuration tab. */
function installUpdate() {
  const platform = getPlatform();
  const updateServerUrl = configuredUpdateServerUrl();
  const updater = createUpdater({
    http: platform.http,
    files: platform.files,
    hasDeviceLayer: () => getPlatform().hasDeviceLayer,
    getAppTargetDirectory,
    writePdfToDisk,
    opener: platform.opener,
    dialogs: platform.dialogs,
    browser: platform.browser,
    navigateAppView: (url) => {
      location.href = url;
    },
    setFooterStatus,
    installedVersion: CURRENT_APP_VERSION,
    updateServerUrl,
    timers: { now, sleep },
  });
  const card = typeof document === 'undefined' ? null : document.getElementById('versionCard');
  if (card) {
    renderVersionCard(card, {
      installedVersion: CURRENT_APP_VERSION,
      updateServerUrl,
      onCheck: () => void updater.checkForAutoUpdate(true),
    });
  }
  return updater;
}
