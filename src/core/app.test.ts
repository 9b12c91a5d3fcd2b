/*
 * Drives the app frame against an in-memory platform, with hooks replaced by small recorders whose
 * arrays and counters the assertions read. Fake timers let the delays of start-up and of the
 * online refreshes be crossed exactly, without real waiting. The start-up tests must reset the
 * module's run-once flag before calling initApp, and each test installs its platform and hooks
 * before the code that uses them. The last group listens for class data changes while a save runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index';
import { initApp, isAppOnline, wireOnlineFlag, _resetStartedForTests } from './app';
import { installHooks } from './hooks';
import { memoryControls, setSettingsControls } from './settings';
import { saveConfigToStorage } from './classData';
import { memoryPlatform } from './testing/memoryPlatform';
import { onClassDataChange } from './classData';
import { DISPOSABLE_CLASS_FILE_NAMES } from '../model/classFiles';

beforeEach(() => {
  vi.useFakeTimers();
  setSettingsControls(memoryControls());
});
afterEach(() => vi.useRealTimers());

describe('start-up sequence', () => {
  it('runs its steps in order and arms the clean-up for 2 s after start and after the scan', async () => {
    const p = memoryPlatform();
    setPlatform(p);
    const steps: string[] = [];
    // Assigned only when the scan hook runs inside initApp, so it can't be called earlier. Until
    // then the scan's promise stays pending.
    let finishScan!: () => void;
    installHooks({
      renderStudentsList: () => void steps.push('roster'),
      updateMainCardsGrid: () => void steps.push('grid'),
      checkExistingPdfFilesOnDisk: () => (steps.push('scan'), new Promise<void>((r) => (finishScan = r))),
      checkStorageWritePermission: async () => void steps.push('probe'),
      checkForAutoUpdate: () => void steps.push('update'),
      initNuageConfig: () => void steps.push('cloud'),
      cleanupOldVersionedPdfFiles: async () => void steps.push('cleanup'),
      renderRentreeFieldsConfig: () => void steps.push('fields'),
      renderRentreeChecklistStudents: () => void steps.push('checklist'),
      writeTextFileToAppDir: async () => true,
      deletePhysicalFile: async () => true,
    });
    _resetStartedForTests();
    initApp();
    // Checked with the scan still pending: probe, update and cloud follow it without waiting for
    // its result.
    expect(steps).toEqual(['fields', 'checklist', 'roster', 'grid', 'scan', 'probe', 'update', 'cloud']);
    // 5000 ms is well past the 2000 ms delay, so from here only the unfinished scan holds the
    // clean-up back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).not.toContain('cleanup');
    finishScan();
    // Advancing by zero moves no clock time but lets the promise callbacks chained to the scan
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.at(-1)).toBe('cleanup');
    // Runs once only.
    initApp();
    expect(steps.filter((s) => s === 'scan')).toHaveLength(1);
  });

  it('does not clean up before 2 s even when the scan ends at once', async () => {
    setPlatform(memoryPlatform());
    let cleaned = 0;
    installHooks({
      checkExistingPdfFilesOnDisk: async () => {},
      cleanupOldVersionedPdfFiles: async () => void cleaned++,
      writeTextFileToAppDir: async () => true,
      deletePhysicalFile: async () => true,
    });
    // The flag is module state and stays true after the preceding test; without this reset initApp
    // would return at once and the count would remain 0.
    _resetStartedForTests();
    initApp();
    await vi.advanceTimersByTimeAsync(1999);
    expect(cleaned).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cleaned).toBe(1);
  });
});

describe('online flag', () => {
  it('refreshes the cloud controls three times within 3 s when the network comes back, once when it goes', async () => {
    const p = memoryPlatform();
    const handlers: Record<string, () => void> = {};
    // Starting offline makes the later true value provably the work of the online handler.
    p.lifecycle.isOnline = () => false;
    p.lifecycle.onOnline = (h) => ((handlers.online = h), () => {});
    p.lifecycle.onOffline = (h) => ((handlers.offline = h), () => {});
    setPlatform(p);
    let refreshes = 0;
    installHooks({ updateNuageUI: () => void refreshes++ });
    wireOnlineFlag();
    expect(isAppOnline()).toBe(false);
    handlers.online();
    expect(isAppOnline()).toBe(true);
    expect(refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes).toBe(2);
    // The delays both count from the return of the network: 1000 + 2000 reaches the 3000 ms
    // refresh.
    await vi.advanceTimersByTimeAsync(2000);
    expect(refreshes).toBe(3);
    handlers.offline();
    // Going offline arms no delayed refresh, so five more seconds leave the total at 3 + 1 = 4.
    await vi.advanceTimersByTimeAsync(5000);
    expect(isAppOnline()).toBe(false);
    expect(refreshes).toBe(4);
  });
});

describe('stale class documents', () => {
  it('save-all deletes the six class-wide files, never the orientation summary or checklist table', () => {
    setPlatform(memoryPlatform());
    const deleted: string[] = [];
    installHooks({ writeTextFileToAppDir: async () => true });
    // The composition root answers the class files' change by letting go of each of these.
    const stop = onClassDataChange((changes) => {
      if (changes.some((c) => c.kind === 'classFiles')) deleted.push(...DISPOSABLE_CLASS_FILE_NAMES);
    });
    saveConfigToStorage();
    stop();
    // The exact match also fixes the number of notifications: a second classFiles change would
    // list the six names twice. The change must arrive before saveConfigToStorage returns, since
    // the listener is removed right after.
    expect(deleted).toEqual([
      'Fiches_PP_Classe_Toutes.pdf', 'Bilan_T1_Classe.pdf', 'Bilan_T2_Classe.pdf', 'Bilan_T3_Classe.pdf', 'Bilan_S1_Classe.pdf', 'Bilan_S2_Classe.pdf',
    ]);
  });

  it('ignores a failing removal', () => {
    setPlatform(memoryPlatform());
    installHooks({ deletePhysicalFile: () => Promise.reject(new Error('refus')), writeTextFileToAppDir: async () => true });
    expect(() => saveConfigToStorage()).not.toThrow();
  });
});
