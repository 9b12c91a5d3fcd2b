// The composition root: the one place that connects the subsystems to the core and to
// each other. Read top to bottom, it is the wiring of the app.
import {
  bringClassSheetsUpToDate,
  installChecklist,
  generateAndOpenOrientationSummaryPdf,
  rebuildOrientationSummary,
  renderRentreeChecklistStudents,
  renderRentreeFieldsConfig,
} from '../checklist/index';
import { createWebDav, ensureNuageVelmarFolderExists, installCloud, showNuageChecking } from '../cloud/index';
import { installHooks } from '../core/hooks';
import { DISPOSABLE_CLASS_FILE_NAMES } from '../model/classFiles';
import { onClassDataChange, replaceStoredClassData, sortRoster } from '../core/classData';
import { afterNextPaint, afterStartScreen } from '../core/workflow';
import { endUndoOffer } from '../core/undo';
import {
  ensureClassBilanFile,
  followStudentRename,
  generateClassPpSheetPdf,
  generateDossiers,
  printedStudentName,
  patchPrintedStudentName,
  generateSinglePdf,
  getDossierRecord,
  handleClassNameChange,
  handleClassNameFocus,
  installDocuments,
  regenerateAllStudentPdfs,
  releaseClassFile,
  regenerateSingleStudentPdfFromConfig,
  runClassRename,
  updateClassNameInAllStudentPdfs,
  updateMainCardsGrid,
} from '../documents/index';
import { cleanDeduplicateStudentList, installRoster, renderStudentsList } from '../roster/index';
import {
  checkExistingPdfFilesOnDiskAsync,
  checkPhysicalFileExists,
  childUri,
  createSafetyCopy,
  deviceFiles,
  getAppTargetDirectory,
  listFolder,
  readPhysicalPdfFile,
  readPhysicalPdfFileByPath,
  resolveAppDir,
  storeEntryPoints,
  writePdfToDisk,
} from '../store/index';
import { classQrPageEntry, configureBundledQrWasm, installQr } from '../qr/index';
import { configuredUpdateServerUrl, createUpdater, renderVersionCard } from '../update/index';
import { setFooterStatus } from '../core/footer';
import { CURRENT_APP_VERSION } from '../model/version';
import { now, sleep } from '../core/timers';
import { getPlatform } from '../platform/index';

export function installSubsystems(): void {
  // Subsystems that start each other's workflows.
  const qr = installQrIntake();
  installRoster({
    generateSinglePdf,
    generateDossiers,
    regenerateSingleStudentPdfFromConfig,
    regenerateAllStudentPdfs,
    updateClassName: runClassRename,
    studentRename: { patchPrintedStudentName, followStudentRename },
    scanClassQr: qr ? () => void qr.openQrScannerModal() : undefined,
    classQrPage: classQrPageEntry(getPlatform().kind, configuredUpdateServerUrl(), (text) => getPlatform().dialogs.alert(text)),
  });
  const cloud = installCloud({
    openScanner: qr ? () => void qr.openQrScannerModal() : undefined,
    readPhysicalPdfFile: (name) => readPhysicalPdfFile(name),
    readPhysicalPdfFileByPath,
    checkPhysicalFileExists,
    listSharedFolder,
    appFolder: getAppTargetDirectory,
    childUri,
    writePdfToDisk: (name, bytes) => writePdfToDisk(name, bytes, true),
    generateSinglePdf,
    generateClassPpSheetPdf,
    ensureClassBilanFile,
    bringClassSheetsUpToDate,
  });
  installDocuments({
    openOrientationPdf: generateAndOpenOrientationSummaryPdf,
    rebuildOrientationPdf: rebuildOrientationSummary,
    exportSingleStudentPdfToNuage: cloud.exportSingleStudentPdfToNuage,
  });
  installChecklist();
  const updater = installUpdate();
  const safetyCopy = installSafetyCopy();

  // What the core calls: start-up, save-all, the redraws and the class-name field.
  installHooks({
    ...storeEntryPoints,
    // Started in the start-up's order; neither shows on the first screen, so their calls to
    // the device wait for it (`afterStartScreen`).
    checkStorageWritePermission: () => afterStartScreen().then(storeEntryPoints.checkStorageWritePermission),
    renderStudentsList,
    cleanDeduplicateStudentList,
    updateMainCardsGrid,
    renderRentreeFieldsConfig,
    renderRentreeChecklistStudents,
    onClassNameFocus: handleClassNameFocus,
    onClassNameChange: handleClassNameChange,
    checkForAutoUpdate: () => void afterStartScreen().then(() => updater.checkForAutoUpdate()),
    releaseBatchPdf: releaseClassFile,
    initNuageConfig: cloud.initNuageConfig,
    updateNuageUI: cloud.updateNuageUI,
    offerSafetyCopyAtStart: () => safetyCopy.offerAtStart(),
    printedStudentName,
  });

  // What follows a change of the class data, subscribed once.
  let copyQueued = false;
  onClassDataChange((changes) => {
    const kinds = new Set(changes.map((c) => c.kind));
    // Another change: the undo of the former one is no longer offered (an undo's own changes aside).
    if (kinds.has('roster') || kinds.has('details') || kinds.has('fields') || kinds.has('settings')) endUndoOffer();
    // The class-wide files made from the dossiers: each let go (deleted, or its writing carried back first).
    if (kinds.has('classFiles')) for (const name of DISPOSABLE_CLASS_FILE_NAMES) void releaseClassFile(name).catch(() => undefined);
    // The safety copy in the shared folder; after one student's own change, once it is on screen.
    // An operation and the save-all that follows it announce apart: one copy is written for both.
    if ((kinds.has('roster') || kinds.has('details') || kinds.has('fields') || kinds.has('settings')) && !copyQueued) {
      copyQueued = true;
      const oneStudent = changes.every((c) => c.kind === 'details' && c.name !== undefined);
      // At start, once the first screen is up.
      void (oneStudent ? afterNextPaint() : afterStartScreen()).then(() => {
        copyQueued = false;
        return safetyCopy.writeAfterSave();
      });
    }
    // The roster, in French order as it is shown, and the redraws of what shows it.
    if (kinds.has('roster')) {
      sortRoster();
      renderStudentsList();
      updateMainCardsGrid();
    }
    if (kinds.has('fields')) renderRentreeFieldsConfig();
    // The checklist tab (drawn only while it is shown), unfiltered.
    if (kinds.has('roster') || kinds.has('fields')) renderRentreeChecklistStudents();
  });
}

/** Names in the shared folder, in listing order; none when it cannot be reached. */
async function listSharedFolder(): Promise<string[]> {
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  if (!fs || !dir) return [];
  return ((await listFolder(fs, dir)) ?? []).filter((e) => !e.isDirectory).map((e) => e.name);
}

/** The safety copy of the class data in the shared folder, and its card on the Configuration tab. */
function installSafetyCopy() {
  const safetyCopy = createSafetyCopy({
    keyValue: () => getPlatform().keyValue,
    replaceStoredData: replaceStoredClassData,
    files: deviceFiles,
    dialogs: () => getPlatform().dialogs,
    choosers: () => getPlatform().choosers,
    reload: () => location.reload(),
  });
  // Before the start-up load, which fills an empty store with the example class.
  safetyCopy.noteStoreAtStart();
  const card = typeof document === 'undefined' ? null : document.getElementById('safetyCopyCardRoot');
  if (card) safetyCopy.renderCard(card);
  return safetyCopy;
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
    showCloudChecking: showNuageChecking,
    renderStudentsList,
    updateMainCardsGrid,
    checkExistingPdfFilesOnDiskAsync,
    getDossierRecord,
    generateSinglePdf,
    renameClassInStoredPdfs: (newName, oldName) => updateClassNameInAllStudentPdfs(newName, oldName),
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
      onCheck: () => updater.checkForAutoUpdate(true),
    });
  }
  return updater;
}
