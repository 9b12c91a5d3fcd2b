// The update of a stored dossier after a tick, over a real device layer on a temporary folder:
// what happens when the device cannot be read, when the dossier must be written whole (the
// tablet, whose file service cannot append), and when a reader protected it with an owner
// password. Only the dialogs are recorded.
import { BAND_RETRY_DELAYS_MS, _forgetBandRetriesForTests } from './dossierUpdate';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport';
import { memoryControls, setSettingsControls } from '../core/settings';
import { state } from '../core/testing/classData';
import { setPlatform, type Platform } from '../platform/index';
import { createDesktopPlatform } from '../platform/desktop/index';
import { API_PREFIX } from '../platform/desktop/protocol';
import { idleLifecycle } from '../platform/shared/absent';
import { appendInkRevision, scribble } from '../pdf/testing/annotate';
import { generateStudentPdfBlob } from '../pdf/index';
import { findTexts, qpdfCheck, readPdf } from '../pdf/testing/index';
import { readWithPdfjs } from '../pdf/testing/pdfjs';
import { refreshStudentDossierChecklist, whenDossierSettled } from './dossierUpdate';
import { fieldsInForce } from './checklistRules';

let fx: Fixture;
let platform: Platform;
/**
 * Emptied in place by beforeEach, never replaced, because the alert handler below keeps pushing to
 * this same array.
 */
const said: string[] = [];

const STUDENT = 'MARTIN Chloé';
const FILE = 'Dossier_PP_MARTIN_Chloe.pdf';
const appDir = () => join(fx.data, 'velmar');
/**
 * Reads the disk afresh at each call, straight through Node, so it shows what is really stored
 * even while the platform under test refuses its file calls.
 */
const fileBytes = () => new Uint8Array(readFileSync(join(appDir(), FILE)));
const dialogs = {
  alert: async (text: string) => void said.push(text),
  // Questions are answered as a cancel would be; alert texts alone are recorded.
  confirm: async () => false,
  prompt: async () => null,
};

/** The desktop binding whose calls to the given routes fail as a restarting device layer makes them fail. */
function platformFailing(routes: readonly string[]): Promise<Platform> {
  return createDesktopPlatform({
    token: fx.session.token,
    apiBase: new URL(API_PREFIX, fx.server.url).href,
    fetch: (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The question mark ends the route name, so 'files/read' cannot match a longer route that
      // starts the same way. An empty list matches nothing, and every call then goes through. The
      // rejection is a TypeError because that is what fetch gives on a network failure.
      if (routes.some((r) => url.includes(`/api/${r}?`))) return Promise.reject(new TypeError('fetch failed'));
      return fx.session.jar.fetch(input, init);
    },
    lifecycle: idleLifecycle,
    openWindow: () => true,
    dialogs,
  });
}

beforeAll(async () => {
  fx = await makeFixture({ quiet: true });
  platform = await fx.platform({ lifecycle: idleLifecycle, openWindow: () => true, dialogs });
  setPlatform(platform);
});

afterAll(() => fx.dispose());

beforeEach(() => {
  // Tests install platforms of their own, so the working one is put back before each test.
  setPlatform(platform);
  setSettingsControls(memoryControls({ className: '3ème B', teacherName: 'M. DURAND' }));
  // The student must be on this list: updateOnce answers 'unchanged' for a name that is not there
  // and touches no file.
  state.studentList = [STUDENT];
  // The value is ticked here while storedDossier prints an empty checklist, so a tick has a band
  // to bring up to date.
  state.studentDetailsCache = { [STUDENT]: { name: STUDENT, checklist: { dp: true } } };
  state.rentreeChecklistFields = fieldsInForce([]);
  // With no cached record, the update derives the file name from the student's name, and it must
  // come out equal to FILE.
  state.pdfCache = {};
  state.studentSyncState = {};
  said.length = 0;
  rmSync(appDir(), { recursive: true, force: true });
  mkdirSync(appDir(), { recursive: true });
});

/** A dossier with the teacher's ink on its first and ninth pages, stored in the folder. */
async function storedDossier(): Promise<Uint8Array> {
  const blank = await generateStudentPdfBlob({
    studentName: STUDENT,
    className: '3ème B',
    teacherName: 'M. DURAND',
    includePpSheet: true,
    includeInterview: true,
    includeBilan: true,
    numBlankPages: 2,
    studentData: { name: STUDENT, checklist: {} },
  });
  // The first argument of scribble is a page index counted from 0, so 0 and 8 are the first and
  // ninth pages.
  const bytes = await appendInkRevision(blank, { strokes: [scribble(0, 60, 600, 300), scribble(8, 60, 400, 200)] });
  writeFileSync(join(appDir(), FILE), bytes);
  return bytes;
}

async function tick(): Promise<string> {
  // The internal 'retry' outcome reaches the caller as 'failed', so an update that is due to be
  // tried again reads as 'failed' in these tests.
  const outcome = await refreshStudentDossierChecklist(STUDENT);
  await whenDossierSettled(STUDENT);
  return outcome;
}

/**
 * One annotation count per page, in page order: comparing two such lists shows whether ink was
 * lost, added or moved to another page.
 */
const inkOf = async (bytes: Uint8Array) => (await readWithPdfjs(bytes)).map((p) => p.annotations.length);

describe('a tick whose read of the stored dossier fails', () => {
  // In the first case the other file routes still answer; in the second none of the listed ones
  // does. Both must end in the branch of updateFile that leaves the dossier alone, since neither
  // lets the device say that it is absent.
  it.each([
    ['files/read and files/stat answer a network error', ['files/read', 'files/stat']],
    ['every file call answers a network error', ['files/read', 'files/stat', 'files/list', 'files/root', 'files/folder']],
  ])('%s: the dossier is never rebuilt from blank forms, and the teacher is told', async (_what, routes) => {
    const before = await storedDossier();
    setPlatform(await platformFailing(routes));
    expect(await tick()).toBe('failed');
    setPlatform(platform);
    expect(Buffer.from(fileBytes()).equals(Buffer.from(before))).toBe(true);
    expect(state.pdfCache[STUDENT]).toBeUndefined();
    expect(said).toHaveLength(1);
    // The pattern stops at "relu" because the two alerts, for a file present but unreadable and
    // for a device that gives no answer, differ only after that word.
    expect(said[0]).toMatch(/^⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF n'a pas pu être relu/);
  });

  it('once the device answers again, the band is brought up to date by itself, the ink kept, and the teacher told only once', async () => {
    const delays = [...BAND_RETRY_DELAYS_MS];
    // The array is changed in place because planRetries reads this very array. With one entry left
    // the index is capped at 0, so any wait planned from here on is 50 ms, whatever the number of
    // tries.
    BAND_RETRY_DELAYS_MS.splice(0, BAND_RETRY_DELAYS_MS.length, 50);
    let down = true;
    const before = await storedDossier();
    const flaky = await createDesktopPlatform({
      token: fx.session.token,
      apiBase: new URL(API_PREFIX, fx.server.url).href,
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // The flag is read at each call, so clearing it later revives this same platform without
        // installing another.
        if (down && /\/api\/files\/(read|stat|write|append)\?/.test(url)) return Promise.reject(new TypeError('fetch failed'));
        return fx.session.jar.fetch(input, init);
      },
      lifecycle: idleLifecycle,
      openWindow: () => true,
      dialogs,
    });
    setPlatform(flaky);
    try {
      expect(await tick()).toBe('failed');
      expect(said).toEqual([expect.stringContaining("La mise à jour sera refaite d'elle-même dès que l'appareil répondra.")]);
      expect(Buffer.from(fileBytes()).equals(Buffer.from(before))).toBe(true);
      down = false;
      // A retry is started by runRetries and is not in the maps that whenDossierSettled looks at,
      // so the file growing is the sign that it took place.
      await vi.waitFor(() => expect(fileBytes().length).toBeGreaterThan(before.length), { timeout: 5_000 });
      await whenDossierSettled(STUDENT);
      const after = fileBytes();
      // Appended to the very file: the former bytes are its start, the ink is all there.
      expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
      expect(await inkOf(after)).toEqual(await inkOf(before));
      expect(findTexts(readPdf(after).pages[0], ' DP ?').length).toBeGreaterThan(0);
      // Retries run quietly: a second alert would come only once BAND_RETRY_LIMIT tries had
      // failed.
      expect(said).toHaveLength(1);
    } finally {
      BAND_RETRY_DELAYS_MS.splice(0, BAND_RETRY_DELAYS_MS.length, ...delays);
      // Drops any retry still planned, which could otherwise fire during a later test and write to
      // its folder.
      _forgetBandRetriesForTests();
      setPlatform(platform);
    }
  });

  it('a dossier the device says is absent is built', async () => {
    // No route is refused here: the folder is empty and the device can say so, which is the one
    // answer that allows a dossier to be built.
    setPlatform(await platformFailing([]));
    expect(await tick()).toBe('generated');
    expect(findTexts(readPdf(fileBytes()).pages[0], ' DP ?')).toHaveLength(1);
  });
});

describe('a tick that must write the dossier whole (the tablet cannot append)', () => {
  // A reader saving the teacher's handwriting after the tick read the file and before its new
  // content replaces it: the check just before the replacement finds the file changed.
  it.each([
    ['once', 1, 'patched'],
    ['at every try', 99, 'failed'],
  ] as const)('a reader save %s during the rewrite is kept', async (_when, saves, outcome) => {
    await storedDossier();
    const files = platform.files;
    let saved = 0;
    let lastSave: Uint8Array | null = null;
    platform.files = {
      ...files,
      // A refused append is what sends the update to replaceFile.
      appendFile: async () => 'failed',
      async replaceFile(uri, bytes, expected) {
        // The save lands before the real replacement runs, so the content it expects is no longer
        // on disk. The counter has already moved on when the stroke is drawn, giving 201 and then
        // 202, so each save differs from the last.
        if (saved++ < saves) {
          lastSave = await appendInkRevision(fileBytes(), { strokes: [scribble(7, 60, 400, 200 + saved)] });
          writeFileSync(join(appDir(), FILE), lastSave);
        }
        return files.replaceFile(uri, bytes, expected);
      },
    };
    try {
      expect(await tick()).toBe(outcome);
    } finally {
      // beforeEach reinstalls the platform but not its files object, so the real one must be put
      // back here even when the test fails.
      platform.files = files;
    }
    const after = fileBytes();
    expect(qpdfCheck(after).ok).toBe(true);
    // Even written whole, the file must begin with the reader's last save byte for byte, the patch
    // coming after it.
    expect(Buffer.from(after.subarray(0, lastSave!.length)).equals(Buffer.from(lastSave!))).toBe(true);
    // Index 7 is the eighth page, which storedDossier leaves without ink. Each save adds one
    // annotation there: min(1, 2) gives 1, and min(99, 2) gives 2, one for each of the two tries.
    expect((await inkOf(after))[7]).toBe(Math.min(saves, 2));
    expect(await inkOf(after)).toEqual(await inkOf(lastSave!));
    if (outcome === 'patched') {
      // The band's stream written anew: its former items are gone from the page.
      expect(findTexts(readPdf(after).pages[0], ' DP ?')).toHaveLength(1);
    } else {
      // Equal length, together with the matching start checked above, means the file is exactly
      // the reader's last save.
      expect(after.length).toBe(lastSave!.length);
      expect(said.at(-1)).toMatch(/modifié par une autre application pendant la mise à jour : il est laissé tel quel/);
    }
  });
});

describe('a dossier protected by an owner password', () => {
  it('is left encrypted and unchanged, and the teacher is told why', async () => {
    const plain = await storedDossier();
    // The working copy stays outside the device folder, so the dossier is the only file the update
    // can find there.
    const dir = mkdtempSync(join(tmpdir(), 'velmar-owner-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), plain);
      execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--', join(dir, 'in.pdf'), join(appDir(), FILE)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const locked = fileBytes();
    expect(await tick()).toBe('failed');
    const after = fileBytes();
    expect(Buffer.from(after).equals(Buffer.from(locked))).toBe(true);
    // qpdf reports R = 6 for 256-bit encryption, so the stored file still carries the protection
    // it was given.
    expect(execFileSync('qpdf', ['--show-encryption', join(appDir(), FILE)]).toString()).toMatch(/R = 6/);
    // This wording belongs to the 'protected' answer of writePatchToDisk: the band was patched in
    // memory, and it was the write that was refused.
    expect(said).toEqual([expect.stringMatching(/^⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF n'a pas été mis à jour : il est protégé par un mot de passe de propriétaire/)]);
  });
});

describe('a dossier whose first page is not the one printed', () => {
  it('printed as an image by another application: the teacher is told so, not that it is another page', async () => {
    const before = await storedDossier();
    const dir = mkdtempSync(join(tmpdir(), 'velmar-image-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), before);
      // Ghostscript redraws page 1 as a plain picture, which leaves no text for the band to be
      // found by.
      execFileSync('gs', ['-q', '-sDEVICE=pdfimage24', '-r50', '-dFirstPage=1', '-dLastPage=1', '-o', join(dir, 'image.pdf'), join(dir, 'in.pdf')]);
      // Page 1 comes from the picture and pages 2 to the last (z) from the original, so only the
      // first page differs from a normal dossier.
      execFileSync('qpdf', [join(dir, 'in.pdf'), '--pages', join(dir, 'image.pdf'), '1', join(dir, 'in.pdf'), '2-z', '--', join(appDir(), FILE)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const stored = fileBytes();
    expect(await tick()).toBe('failed');
    expect(Buffer.from(fileBytes()).equals(Buffer.from(stored))).toBe(true);
    // The text joins the 'no-band' refusal with the patch's own message in brackets. Comparing the
    // whole list also proves that a single alert was shown.
    expect(said).toEqual([
      '⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF n\'a pas pu être mis à jour : sa première page ne porte pas la fiche de renseignements où reporter la checklist ' +
        "(la page n'est plus qu'une image (imprimée ou numérisée par une autre application) : son texte ne peut pas y être remplacé).",
    ]);
  });
});
