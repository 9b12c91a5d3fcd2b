/**
 * QR code intake: the scanner dialog, the payload dispatcher (class list or Nextcloud login)
 * and the class import. `installQr` connects them over the platform and the workflows of
 * other subsystems that the composition root hands in.
 */
import { isAppOnline } from '../core/app';
import { hooks } from '../core/hooks';
import { getSettingsControls } from '../core/settings';
import { state, type NuageConfig, type PdfCacheEntry } from '../core/classData';
import { saveConfigToStorage, saveNuageConfig } from '../core/classData';
import { setText } from '../core/dom';
import { sleep } from '../core/timers';
import type { CameraPort, ChoosersPort, DialogsPort } from '../platform/index';
import { createClassImport } from './classImport';
import { decodeQr, type QrDecode } from './decoder';
import { createQrDispatcher, type LoginFolderCheck } from './dispatch';
import { createQrScanner, type QrScanner } from './scanner';
import { putDetails, setPreviousClassName, setRoster } from '../core/classData';
import { SCANNER_BUTTON_LABEL } from './messages';
export { SCANNER_BUTTON_LABEL } from './messages';
export { configureBundledQrWasm } from './wasmUrl';

export interface QrDeps {
  doc: Document;
  camera: CameraPort;
  choosers: ChoosersPort;
  dialogs: DialogsPort;
  decode?: QrDecode;
  /** The cloud's folder check for a connection record. */
  ensureNuageVelmarFolderExists(config: NuageConfig): Promise<LoginFolderCheck>;
  /** The cloud card's status line says a check is running (until the card is redrawn). */
  showCloudChecking(text: string): void;
  renderStudentsList(): void;
  updateMainCardsGrid(): void;
  checkExistingPdfFilesOnDiskAsync(): Promise<void>;
  getDossierRecord(name: string): PdfCacheEntry | undefined;
  generateSinglePdf(name: string): Promise<unknown>;
  /** The documents' class renaming in the stored PDFs (new name, old name), handwriting kept. */
  renameClassInStoredPdfs?: (newName: string, oldName: string) => Promise<unknown>;
}

export interface QrIntake {
  scanner: QrScanner;
  openQrScannerModal(): Promise<void>;
  processQrCodeResult(text: string): Promise<void>;
  importStudentsFromQrData(payload: Record<string, unknown>): Promise<void>;
}

export function installQr(deps: QrDeps): QrIntake {
  const { doc, dialogs } = deps;
  let dispatch: (text: string) => Promise<void> = async () => {};
  const scanner = createQrScanner({
    doc,
    camera: deps.camera,
    choosers: deps.choosers,
    dialogs,
    decode: deps.decode ?? decodeQr,
    onText: (text) => void dispatch(text),
  });
  const { importStudentsFromQrData } = createClassImport({
    dialogs,
    closeQrScannerModal: scanner.closeQrScannerModal,
    shared: state,
    applyImport: (roster, details) => {
      setRoster(roster, { persist: false });
      putDetails(details, { persist: false });
    },
    currentClassName: () => String(getSettingsControls().get('className') ?? ''),
    setClassName: (name) => {
      getSettingsControls().set('className', name);
      setText('mainClassNameBadge', name);
      // A later edit of the field compares with the name in force now.
      setPreviousClassName(name);
    },
    renameClassInStoredPdfs: deps.renameClassInStoredPdfs,
    saveConfigToStorage,
    renderStudentsList: deps.renderStudentsList,
    updateMainCardsGrid: deps.updateMainCardsGrid,
    checkExistingPdfFilesOnDiskAsync: deps.checkExistingPdfFilesOnDiskAsync,
    getDossierRecord: deps.getDossierRecord,
    generateSinglePdf: deps.generateSinglePdf,
  });
  const { processQrCodeResult } = createQrDispatcher({
    dialogs,
    scanner,
    importStudentsFromQrData,
    saveNuageConfig,
    ensureNuageVelmarFolderExists: deps.ensureNuageVelmarFolderExists,
    updateNuageUI: () => hooks.updateNuageUI(),
    showCloudChecking: deps.showCloudChecking,
    isAppOnline,
    sleep,
  });
  dispatch = processQrCodeResult;

  return { scanner, openQrScannerModal: scanner.openQrScannerModal, processQrCodeResult, importStudentsFromQrData };
}
export { classQrPageEntry, classQrPageGuide, CLASS_QR_PAGE_PATH, publishedClassQrPageAddress, STANDALONE_CLASS_QR_FILE } from './classQrGuide';
