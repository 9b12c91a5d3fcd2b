/**
 * The frame of the app: start-up sequence, tab switching, the online flag and the
 * wiring of the settings controls of the Configuration tab.
 */
import { getPlatform } from '../platform/index';
import { notifySaved } from './badge';
import { setText } from './dom';
import { updateFooterStatusText } from './footer';
import { hooks } from './hooks';
import { adjustPageCount } from './pageCount';
import { toggleBilanPeriodOptions } from './settings';
import { state } from './classData';
import { CURRENT_APP_VERSION } from '../model/version';
import { loadSavedData, saveConfigToStorage, sortRoster } from './classData';
import { watchStoreHealth } from './storeHealth';
import { after, markStartup } from './timers';
import { setDeviceOnline } from './classData';
import { flushOffScreenDraws, holdUntilStartScreen } from './workflow';

export type TabName = 'main' | 'checklist' | 'config';

const TABS: Record<TabName, { button: string; pane: string }> = {
  main: { button: 'tabBtnMain', pane: 'tabMain' },
  checklist: { button: 'tabBtnChecklist', pane: 'tabChecklist' },
  config: { button: 'tabBtnConfig', pane: 'tabConfig' },
};

let started = false;

/** The start-up sequence; runs once. Steps do not wait for each other, except the clean-up. */
export function initApp(): void {
  if (started) return;
  started = true;
  markStartup();
  // From the first write on, a change the store has not taken is never shown as saved.
  watchStoreHealth();
  setText('appVersionHeaderBadge', `v${CURRENT_APP_VERSION}`);
  setText('appVersionBodyText', `Version ${CURRENT_APP_VERSION}`);
  // The first usable screen: the main cards once the scan has linked the dossiers found.
  let scanned!: () => void;
  holdUntilStartScreen(new Promise<void>((resolve) => (scanned = resolve)));
  loadSavedData();
  void hooks.offerSafetyCopyAtStart().catch(() => undefined);
  // The roster in French order, stored with everything else, then drawn.
  sortRoster();
  saveConfigToStorage();
  hooks.renderStudentsList();
  hooks.updateMainCardsGrid();
  const scan = hooks.checkExistingPdfFilesOnDisk().catch(() => undefined);
  void scan.then(scanned);
  void hooks.checkStorageWritePermission().catch(() => undefined);
  hooks.checkForAutoUpdate();
  updateFooterStatusText();
  notifySaved();
  hooks.initNuageConfig();
  // The clean-up decides from the scan's result which versioned files are stale.
  after(2000, () => {
    void scan.then(() => hooks.cleanupOldVersionedPdfFiles()).catch(() => undefined);
  });
}

/** Lets a unit test run the start-up sequence again. */
export function _resetStartedForTests(): void {
  started = false;
}

export function switchTab(name: TabName): void {
  // A tab shown before the start's first screen was painted: its cards are drawn now.
  if (name !== 'main') flushOffScreenDraws();
  for (const [tab, ids] of Object.entries(TABS) as [TabName, { button: string; pane: string }][]) {
    const active = tab === name;
    const btn = document.getElementById(ids.button);
    const pane = document.getElementById(ids.pane);
    btn?.classList.toggle('active', active);
    btn?.setAttribute('aria-selected', String(active));
    pane?.classList.toggle('active', active);
    // A tab left for another keeps its drawn boxes while hidden (eink.css), to come back fast.
    if (pane && !active && !pane.hidden) pane.dataset.kept = '';
    if (pane) pane.hidden = !active;
  }
  if (name === 'main') hooks.updateMainCardsGrid();
  else if (name === 'checklist') {
    const filter = (document.getElementById('rentreeSearchInput') as HTMLInputElement | null)?.value ?? '';
    hooks.renderRentreeChecklistStudents(filter ? filter : undefined);
  }
}

export function isAppOnline(): boolean {
  return state.isDeviceOnline;
}

/** Online/offline notifications drive the flag and refresh the cloud controls. */
export function wireOnlineFlag(): void {
  const lifecycle = getPlatform().lifecycle;
  setDeviceOnline(lifecycle.isOnline());
  lifecycle.onOnline(() => {
    setDeviceOnline(true);
    console.log('🌐 Connexion réseau rétablie');
    hooks.updateNuageUI();
    after(1000, () => hooks.updateNuageUI());
    after(3000, () => hooks.updateNuageUI());
  });
  lifecycle.onOffline(() => {
    setDeviceOnline(false);
    console.log('📴 Hors ligne');
    hooks.updateNuageUI();
  });
}

/** Connects the tab buttons and the settings controls to their operations. */
export function wireFrame(doc: Document = document): void {
  for (const [tab, ids] of Object.entries(TABS) as [TabName, { button: string }][]) {
    doc.getElementById(ids.button)?.addEventListener('click', () => switchTab(tab));
  }
  const onChange = (id: string, fn: () => void) => doc.getElementById(id)?.addEventListener('change', fn);
  doc.getElementById('ppClassName')?.addEventListener('focus', () => hooks.onClassNameFocus());
  onChange('ppClassName', () => hooks.onClassNameChange());
  onChange('ppTeacherName', () => saveConfigToStorage());
  onChange('includePpSheetCheck', () => saveConfigToStorage());
  onChange('includePpInterviewSheetCheck', () => saveConfigToStorage());
  onChange('includePpBilanSheetCheck', () => {
    toggleBilanPeriodOptions();
    saveConfigToStorage();
  });
  doc.querySelectorAll<HTMLInputElement>('input[name="bilanPeriod"]').forEach((r) =>
    r.addEventListener('change', () => saveConfigToStorage()),
  );
  onChange('lineSpacingInput', () => saveConfigToStorage());
  onChange('pdfReaderAppSelect', () => saveConfigToStorage());
  onChange('noEraserStylusCheck', () => saveConfigToStorage());
  doc.getElementById('btnPageCountMinus')?.addEventListener('click', () => adjustPageCount(-1));
  doc.getElementById('btnPageCountPlus')?.addEventListener('click', () => adjustPageCount(1));
}
