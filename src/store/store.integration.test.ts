// The store through the desktop binding against a real device-layer server on a real
// temporary data folder. Only the in-page alert is replaced (there is no DOM in Node).
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport.ts';
import { getBadgeState, resetBadge } from '../core/badge';
import { getFooterStatusText, updateFooterStatusText } from '../core/footer';
import { installHooks } from '../core/hooks';
import { memoryControls, setSettingsControls } from '../core/settings';
import { STORAGE_KEY_STUDENTS } from '../core/classData';
import { state } from '../core/testing/classData';
import { setPlatform, type FilesPort, type Platform } from '../platform/index';
import { absentDialogs } from '../platform/shared/absent';
import { checkExistingPdfFilesOnDiskAsync, checkPhysicalFileExists, clearAllPhysicalFilesAndAnnotations, deletePhysicalAnnotationFile, deletePhysicalFile, deletePhysicalPdfFile, getAppTargetDirectory, storeEntryPoints, readPhysicalPdfFile, readPhysicalPdfFileByPath, writePdfToDisk } from './index';
import { checkExistingPdfFilesOnDisk, resetStartupScan, whenStartupScanFinished } from './readBack';
import { checkStorageWritePermission, cleanupOldVersionedPdfFiles, clearAllAnnotationsNative, openAllFilesAccessSettings, STORAGE_GRANTED_STATUS, STORAGE_SETTINGS_FAILED, STORAGE_SETTINGS_QUESTION, STORAGE_WARNING_MESSAGE } from './deviceStore';
import { LIST_BATCH_SIZE } from './folder';
import { printedStudentName } from '../documents/index';
import { generateStudentPdfBlob } from '../pdf/index';
import { _forgetStartupForTests, markStartup } from '../core/timers';

/** The alert the teacher would see, recorded. */
const showAlert = vi.fn(async (_message: string) => {});

/**
 * Date.UTC counts months from 0, so 8 is September. A fixed base keeps the gaps between file times
 * exact, whatever moment the test runs at.
 */
const T0 = Date.UTC(2024, 8, 2, 8, 0, 0);
const MIN = 60_000;
/**
 * The stem most tests use. Other students' names begin with it too (stem + "ne", stem +
 * "_Claire"), so a match by plain prefix would hit the wrong files and show up here.
 */
const S = 'Dossier_PP_DUPONT_Marie';

let fx: Fixture;
let platform: Platform;
/**
 * Counts of the two redraw hooks installed in beforeEach, which also puts them back to 0. A test
 * compares the whole object to prove that a redraw happened once or not at all.
 */
const redraws = { roster: 0, grid: 0 };

/**
 * Mostly the length matters, not the content. A distinct fill value is passed where old bytes must
 * be told from new ones.
 */
function bytesOf(n: number, fill = 0x25): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

/** Writes a file under the data folder (the tablet's shared root), optionally with its mtime. */
async function put(rel: string, content: number | string | Uint8Array = 200, mtimeMs?: number): Promise<void> {
  const p = join(fx.data, rel);
  // With `recursive`, missing parent folders are created and an existing one is no error, so a
  // test can put several files in the same folder in any order.
  await mkdir(dirname(p), { recursive: true });
  await writeFile(p, typeof content === 'number' ? bytesOf(content) : content);
  // utimes takes seconds while the tests count in milliseconds, hence the division by 1000. Access
  // and modification times get the same value.
  if (mtimeMs !== undefined) await utimes(p, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * Sorted because readdir promises no order. It lists one level only, folders and dot names
 * included, and rejects when the folder itself is missing.
 */
async function ls(rel = 'velmar'): Promise<string[]> {
  return (await readdir(join(fx.data, rel))).sort();
}

/**
 * A failure of stat, whatever its cause, counts as "not there".
 */
async function exists(rel: string): Promise<boolean> {
  return stat(join(fx.data, rel)).then(
    () => true,
    () => false,
  );
}

/** The same platform with some file operations replaced. */
function withFiles(over: Partial<FilesPort>): FilesPort {
  // The base is the platform built in beforeEach, not the one currently set, so a second call
  // replaces the first call's overrides instead of adding to them. `platform` itself stays
  // untouched, which lets an override call `platform.files` for the real operation without calling
  // itself.
  const files = { ...platform.files, ...over };
  setPlatform({ ...platform, files });
  return files;
}

async function openerCalls(): Promise<{ action: string; args: unknown[] }[]> {
  return (await fx.api('/api/opener/calls')).json();
}

beforeEach(async () => {
  fx = await makeFixture({ quiet: true });
  // Only the alert answers here; the other dialogs come from the absent set. A test that needs a
  // confirm question has to supply its own.
  platform = await fx.platform({ dialogs: { ...absentDialogs, alert: showAlert } });
  setPlatform(platform);
  setSettingsControls(memoryControls());
  state.studentList = [];
  state.pdfCache = {};
  // The scan's progress, the badge and the footer text live in modules and outlast a test. Without
  // these resets, a scan finished in one test would release the clean-up at once in another.
  resetStartupScan();
  resetBadge();
  updateFooterStatusText();
  redraws.roster = 0;
  redraws.grid = 0;
  installHooks(storeEntryPoints);
  // A further installHooks call replaces only the hooks it names. Tests rely on this when they
  // swap a single hook and still count redraws through the ones set here.
  installHooks({
    cleanDeduplicateStudentList: () => false,
    renderStudentsList: () => void redraws.roster++,
    updateMainCardsGrid: () => void redraws.grid++,
  });
  // The mock is shared by the whole file. mockClear forgets the recorded calls, so that "not
  // called" checks see this test's calls alone.
  vi.mocked(showAlert).mockClear();
});

afterEach(async () => {
  // Several tests leave faked timers on. Restoring them here works even when an assertion has
  // thrown, and gives the server's shutdown real timers.
  vi.useRealTimers();
  await fx.dispose();
});

describe('shared folder', () => {
  it('is created on first use inside the shared root', async () => {
    expect(await exists('velmar')).toBe(false);
    // The store speaks in device addresses: what it sees as /storage/emulated/0/ is the temporary
    // data folder on the real disk, which is why the next check looks there.
    expect(await getAppTargetDirectory()).toBe('file:///storage/emulated/0/velmar/');
    expect((await stat(join(fx.data, 'velmar'))).isDirectory()).toBe(true);
  });

  it('falls back to the external storage root, and gives none when that fails too', async () => {
    // Null from resolveSharedRoot sends the lookup on to externalStorageRoot. The second half of
    // the test makes both give null, and only then is there no folder.
    withFiles({ resolveSharedRoot: async () => null });
    expect(await getAppTargetDirectory()).toBe('file:///storage/emulated/0/velmar/');
    withFiles({ resolveSharedRoot: async () => null, externalStorageRoot: async () => null });
    expect(await getAppTargetDirectory()).toBeNull();
  });

  it('without a device layer there is no folder and every operation reports failure', async () => {
    await put('velmar/a.pdf');
    // The file operations still work behind the flag, so a function that forgot to check
    // `hasDeviceLayer` would really remove a.pdf or create b.pdf.
    setPlatform({ ...platform, hasDeviceLayer: false });
    expect(await getAppTargetDirectory()).toBeNull();
    expect(await checkPhysicalFileExists('a.pdf')).toBe(false);
    expect(await deletePhysicalFile('a.pdf')).toBe(false);
    await deletePhysicalPdfFile('a.pdf');
    await clearAllPhysicalFilesAndAnnotations();
    expect(await readPhysicalPdfFile('a.pdf')).toBeNull();
    // With no device layer the probe stays silent. This differs from a device whose folder cannot
    // be found, where the footer does warn.
    await checkStorageWritePermission();
    expect(await ls()).toEqual(['a.pdf']);
    expect(getFooterStatusText()).not.toContain('Accès stockage restreint');

    expect(await writePdfToDisk('b.pdf', bytesOf(300))).toBe(false);
    // A write that gives up early must not leave the badge showing a save in progress.
    expect(getBadgeState().isSaveActive).toBe(false);
    expect(await ls()).toEqual(['a.pdf']);
  });
});

describe('single files', () => {
  it('writes a shorter file over a longer one and leaves exactly the new bytes', async () => {
    // 5000 bytes of value 1, then 7 bytes of value 2. If the write did not cut the file to its new
    // length, 4993 old bytes would remain after the new ones.
    expect(await writePdfToDisk('Dossier_PP_A.pdf', bytesOf(5000, 1))).toBe(true);
    expect(await writePdfToDisk('Dossier_PP_A.pdf', bytesOf(7, 2))).toBe(true);
    expect(new Uint8Array(await readFile(join(fx.data, 'velmar/Dossier_PP_A.pdf')))).toEqual(bytesOf(7, 2));
    expect(getBadgeState().kind).not.toBe('error');
  });

  it('reports a refused write to the badge', async () => {
    // A folder bearing the target's name makes the write fail on the real disk, so the error
    // travels through the server instead of being simulated.
    await mkdir(join(fx.data, 'velmar/Dossier_PP_A.pdf'), { recursive: true });
    expect(await writePdfToDisk('Dossier_PP_A.pdf', bytesOf(10))).toBe(false);
    expect(getBadgeState()).toMatchObject({ kind: 'error', text: '❌ Erreur' });
  });

  it('leaves the badge alone when asked to', async () => {
    // The third argument turns badge reporting off, so the badge keeps the state that resetBadge
    // gave it even though the write succeeds.
    expect(await writePdfToDisk('Velmar_MiseAJour.apk', bytesOf(10), false)).toBe(true);
    expect(getBadgeState()).toMatchObject({ kind: 'saved', isSaveActive: false });
  });

  // Covers a climb to the parent, the parent alone, both kinds of separator and a NUL character.
  // %j prints the name as JSON, which keeps the NUL readable in the test's title.
  it.each(['../escape.pdf', '..', 'sub/x.pdf', 'a\\b.pdf', 'x\0.pdf'])('refuses the name %j before it reaches a path', async (name) => {
    await put('velmar/keep.pdf');
    // Sits one level above the store's folder, exactly where "../escape.pdf" would lead. A name
    // that got through would overwrite or delete it.
    await put('escape.pdf');
    expect(await writePdfToDisk(name, bytesOf(10))).toBe(false);
    expect(await deletePhysicalFile(name)).toBe(false);
    await deletePhysicalPdfFile(name);
    await deletePhysicalAnnotationFile(name);
    expect(await ls()).toEqual(['keep.pdf']);
    expect(await ls('.')).toEqual(['escape.pdf', 'velmar']);
  });

  it('tells files from folders and missing names', async () => {
    await put('velmar/a.pdf');
    await mkdir(join(fx.data, 'velmar/annots'));
    expect(await checkPhysicalFileExists('a.pdf')).toBe(true);
    // A folder is not a file for this check, even though the name exists.
    expect(await checkPhysicalFileExists('annots')).toBe(false);
    expect(await checkPhysicalFileExists('b.pdf')).toBe(false);
    expect(await deletePhysicalFile('a.pdf')).toBe(true);
    // The result tells whether a file was removed, so the second deletion of the same name gives
    // false.
    expect(await deletePhysicalFile('a.pdf')).toBe(false);
  });
});

describe("removal of a student's files", () => {
  it('removes the stem S and its versions, never the files of the student "S" + letters', async () => {
    // Names that must survive: the stem continued by letters, with or without a version, the stem
    // followed by another first name, and a class-wide file. "_Claire" is not a version, whereas
    // "_r482913" and "_v2" are.
    const keep = [`${S}ne.pdf`, `${S}ne_r482913.pdf`, `${S}ne.json`, `${S}_Claire.pdf`, 'Fiches_PP_Classe_Toutes.pdf'];
    const gone = [`${S}.pdf`, `${S}_r482913.pdf`, `${S}_v2.pdf`, `${S}.json`];
    for (const n of [...keep, ...gone]) await put(`velmar/${n}`);
    // A folder that starts with the stem stays in place, unlike the files in `gone`.
    await mkdir(join(fx.data, `velmar/${S}.d`));
    await deletePhysicalPdfFile(`${S}.pdf`);
    expect(await ls()).toEqual([...keep, `${S}.d`].sort());
  });

  it('takes the known current file first, whatever its name', async () => {
    await put(`velmar/${S}.pdf`);
    await put('velmar/Ancien_nom.pdf');
    await put('velmar/Autre.pdf');
    // The second argument names the file currently known for the student. It goes although it
    // shares nothing with the stem, while Autre.pdf, named by neither argument, stays.
    await deletePhysicalPdfFile(`${S}.pdf`, 'Ancien_nom.pdf');
    expect(await ls()).toEqual(['Autre.pdf']);
  });

  it('reads a listing longer than one batch whole before removing anything', async () => {
    // Two full batches and 50 more names, so one read of the listing cannot cover them. Deleting
    // between batches could shift the entries still to be read and leave some behind.
    const count = LIST_BATCH_SIZE * 2 + 50;
    const mine = Array.from({ length: count }, (_, i) => `${S}_r${100000 + i}.pdf`);
    for (const n of mine) await put(`velmar/${n}`, 1);
    await put(`velmar/${S}ne.pdf`, 1);
    // The name given is itself a versioned one. The version is taken off first, and the files of
    // the remaining stem all go, whatever their number.
    await deletePhysicalPdfFile(`${S}_r123456.pdf`);
    expect(await ls()).toEqual([`${S}ne.pdf`]);
  });

  it('removes the side files of both annotation folders and asks the opener to forget them', async () => {
    // Both folders get the same four files: three belong to the stem, with different extensions
    // and one with a version, and the "ne" one belongs to another student.
    for (const sub of ['.annots', 'annots']) {
      await put(`velmar/${sub}/${S}.json`);
      await put(`velmar/${sub}/${S}.pdf.annot`);
      await put(`velmar/${sub}/${S}_r12.xml`);
      await put(`velmar/${sub}/${S}ne.json`);
    }
    await put(`velmar/${S}_r482913.pdf`);
    // Called with the versioned name, it still removes the unversioned side files such as the
    // stem's .json, because matching is done on the stem.
    await deletePhysicalAnnotationFile(`${S}_r482913.pdf`);
    expect(await ls('velmar/.annots')).toEqual([`${S}ne.json`]);
    expect(await ls('velmar/annots')).toEqual([`${S}ne.json`]);
    // The dossier itself is not a side file.
    expect(await ls()).toContain(`${S}_r482913.pdf`);
    // The request to the opener may arrive after the function has completed, so it is polled for.
    // It carries the full file name as given, not the stem.
    await vi.waitFor(async () => {
      expect(await openerCalls()).toContainEqual({ action: 'deleteAnnotation', args: [`${S}_r482913.pdf`] });
    });
  });

  it('skips a missing annotation folder', async () => {
    await put(`velmar/annots/${S}.json`);
    await deletePhysicalAnnotationFile(`${S}.pdf`);
    expect(await ls('velmar/annots')).toEqual([]);
    // The folder that was missing is skipped and not created along the way.
    expect(await exists('velmar/.annots')).toBe(false);
  });
});

describe('emptying the folder', () => {
  it('removes every file and folder, page_offsets.json and the annotation folders included', async () => {
    for (const n of ['page_offsets.json', `${S}.pdf`, 'Orientation_Synthese_Classe_3A.pdf', 'Velmar_MiseAJour.apk', 'notes.txt']) {
      await put(`velmar/${n}`);
    }
    await put('velmar/.annots/x.json');
    await put('velmar/annots/deep/y.json');
    // Lies beside the store's folder, not inside it. Its name looks like a dossier, yet emptying
    // must not reach it.
    await put('Download/Dossier_PP_other.pdf');
    await clearAllPhysicalFilesAndAnnotations();
    expect(await ls()).toEqual([]);
    expect(await ls('Download')).toEqual(['Dossier_PP_other.pdf']);
    // The opener gets a single request to clear everything, not one per file. The exact list would
    // catch an additional call.
    expect((await openerCalls()).map((c) => c.action)).toEqual(['clearAllAnnotations']);
  });

  it('goes on past an entry that resists', async () => {
    await put('velmar/a.pdf');
    await put('velmar/b.pdf');
    await put('velmar/c.pdf');
    // A refused removal is reported by false, not by an exception. b.pdf is refused without
    // touching the disk, and the other two files must still go.
    withFiles({ removeFile: async (uri) => !uri.endsWith('/b.pdf') && platform.files.removeFile(uri) });
    await clearAllPhysicalFilesAndAnnotations();
    expect(await ls()).toEqual(['b.pdf']);
  });

  it('reports whether the native annotations were cleared', async () => {
    expect(await clearAllAnnotationsNative()).toBe(true);
    // Two ways to fail: an opener that is not available, then one that answers `ok: false`. Both
    // must come back as false and not as an exception.
    setPlatform({ ...platform, opener: { ...platform.opener, available: false } });
    expect(await clearAllAnnotationsNative()).toBe(false);
    setPlatform({ ...platform, opener: { ...platform.opener, clearAllAnnotations: async () => ({ ok: false, error: 'x' }) } });
    expect(await clearAllAnnotationsNative()).toBe(false);
  });
});

describe('write-permission probe', () => {
  it('leaves no test file behind and shows nothing when the folder is writable', async () => {
    const writes: string[] = [];
    // The comma expression records the address and then passes the call to the real write, so the
    // probe truly touches the disk.
    withFiles({ writeFile: async (uri, b) => (writes.push(uri), platform.files.writeFile(uri, b)) });
    await checkStorageWritePermission();
    expect(writes).toEqual(['file:///storage/emulated/0/velmar/permission_test.txt']);
    // The listing succeeds and is empty: the folder exists and permission_test.txt has been
    // removed again.
    expect(await ls()).toEqual([]);
    expect(getFooterStatusText()).not.toContain('Accès stockage restreint');
  });

  // The table holds functions because it is built while tests are being collected, before
  // beforeEach has set `platform`. Each override must be applied inside the running test.
  it.each([
    ['the write is refused', () => withFiles({ writeFile: async () => false })],
    ['there is no folder', () => withFiles({ resolveSharedRoot: async () => null, externalStorageRoot: async () => null })],
  ])('warns in the footer, then in an alert a second later, when %s', async (_label, breakIt) => {
    breakIt();
    // Only the two timeout functions are faked. Faking everything would also stop timers that the
    // real exchanges with the server may depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await checkStorageWritePermission();
    expect(getFooterStatusText()).toBe('⚠️ Accès stockage restreint ! Les écrits au stylet ne seront pas synchronisés.');
    // Checks both sides of the limit: nothing at 999 ms, the alert at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(showAlert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showAlert).toHaveBeenCalledWith(STORAGE_WARNING_MESSAGE);
    expect(STORAGE_WARNING_MESSAGE.split('\n').slice(0, 3)).toEqual([
      '⚠️ ACCÈS AU STOCKAGE RESTREINT',
      '',
      "L'application n'a pas l'autorisation d'écrire dans le dossier partagé public `/sdcard/velmar/`.",
    ]);
  });
});

describe('write-permission probe where the device opens its settings page', () => {
  it('puts a button in the footer and asks to open the page; back from it, the folder is tried again and the warning goes', async () => {
    const opened: string[] = [];
    // Keeps the handlers the store registers for the app's return, so the test can play that
    // return itself.
    const resumes: (() => void)[] = [];
    const confirm = vi.fn(async (_m: string) => true);
    // Read again at each write, so one and the same platform first refuses and later accepts.
    let writable = false;
    const files = { ...platform.files, writeFile: (uri: string, b: Uint8Array) => (writable ? platform.files.writeFile(uri, b) : Promise.resolve(false)) };
    setPlatform({
      ...platform,
      files,
      dialogs: { ...platform.dialogs, confirm },
      opener: { ...platform.opener, openAllFilesAccessSettings: async () => (opened.push('settings'), { ok: true }) },
      lifecycle: { ...platform.lifecycle, onResume: (fn: () => void) => (resumes.push(fn), () => undefined) },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await checkStorageWritePermission();
    // This opener can open the settings page, so the footer shows the button's text in place of
    // the remark about the stylus.
    expect(getFooterStatusText()).toBe("⚠️ Accès stockage restreint ! ⚙️ Autoriser l'accès");
    await vi.advanceTimersByTimeAsync(1000);
    expect(confirm).toHaveBeenCalledWith(`${STORAGE_WARNING_MESSAGE}\n\n${STORAGE_SETTINGS_QUESTION}`);
    // The question takes the place of the plain alert; the teacher must not get both.
    expect(showAlert).not.toHaveBeenCalled();
    expect(opened).toEqual(['settings']);

    // The teacher allowed the access and comes back.
    writable = true;
    resumes.forEach((fn) => fn());
    // Moves the faked clock on for any delay before the new attempt. The attempt itself writes
    // through the server in real time, so the footer is then polled.
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(getFooterStatusText()).toBe(STORAGE_GRANTED_STATUS));
    // The second probe cleans up after itself as the first one does.
    expect(await ls()).toEqual([]);
  });

  it('says what to do by hand when the page cannot open, and asks nothing when the teacher declines', async () => {
    const confirm = vi.fn(async (_m: string) => false);
    const open = vi.fn(async () => ({ ok: false, error: 'NO_SETTINGS' }));
    setPlatform({ ...platform, files: { ...platform.files, writeFile: async () => false }, dialogs: { ...platform.dialogs, confirm }, opener: { ...platform.opener, openAllFilesAccessSettings: open } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await checkStorageWritePermission();
    await vi.advanceTimersByTimeAsync(1000);
    expect(confirm).toHaveBeenCalledTimes(1);
    // Declining ends the matter: the settings page is not tried. The direct call that follows does
    // try it, gets `ok: false`, and falls back to an alert with the manual instructions.
    expect(open).not.toHaveBeenCalled();
    await openAllFilesAccessSettings();
    expect(showAlert).toHaveBeenCalledWith(`${STORAGE_SETTINGS_FAILED}\n\n${STORAGE_WARNING_MESSAGE}`);
  });
});

describe('start-up clean-up of versioned files', () => {
  async function layout(): Promise<void> {
    state.studentList = ['A B', 'C D'];
    // The lower number has the later time, by five minutes. It must win, which shows that the
    // file's time decides between versions and not the number in its name.
    await put('velmar/Dossier_PP_A_B_r111111.pdf', 200, T0 + 5 * MIN);
    await put('velmar/Dossier_PP_A_B_r222222.pdf', 200, T0);
    await put('velmar/Dossier_PP_C_D.pdf');
    await put('velmar/Dossier_PP_C_D_v2.pdf');
    await put('velmar/Dossier_PP_E_F_r333333.pdf'); // makes a student "E F" whose active file it is
    // It carries a version suffix but is not a student's dossier, so the clean-up must leave it.
    // The folder made next has a dossier's versioned name and must stay too.
    await put('velmar/Fiches_PP_Classe_Toutes_r1.pdf');
    await mkdir(join(fx.data, 'velmar/Dossier_PP_Z_r1.pdf'));
  }
  // In the sorted order that ls() gives. Of the seven entries laid out, only
  // Dossier_PP_A_B_r222222.pdf and Dossier_PP_C_D_v2.pdf are gone.
  const afterCleanup = [
    'Dossier_PP_A_B_r111111.pdf',
    'Dossier_PP_C_D.pdf',
    'Dossier_PP_E_F_r333333.pdf',
    'Dossier_PP_Z_r1.pdf',
    'Fiches_PP_Classe_Toutes_r1.pdf',
  ];

  it('waits for the start-up scan, then keeps the active versioned files and every unversioned one', async () => {
    await layout();
    const calls: string[] = [];
    const real = platform.files;
    // Each listing is logged before it is passed on. An empty log therefore proves that the
    // clean-up has not even begun to look at the folder.
    withFiles({ listBatch: async (...a) => (calls.push('list'), real.listBatch(...a)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited here: it cannot complete before the scan, which this test starts only later, so
    // awaiting it would block for ever.
    const cleanup = cleanupOldVersionedPdfFiles().then(() => (done = true));
    // Well beyond the 2000 ms minimum, so the unfinished scan is the one thing still holding the
    // clean-up back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    expect(done).toBe(false);

    await checkExistingPdfFilesOnDisk();
    expect(state.pdfCache['A B']?.filename).toBe('Dossier_PP_A_B_r111111.pdf');
    await cleanup;
    // page_offsets.json is written on its own (beside its name, then renamed), maybe still under way.
    expect((await ls()).filter((n) => n !== 'page_offsets.json' && !n.startsWith('.velmar-tmp-'))).toEqual(afterCleanup);
  });

  it('does not run before 2000 ms even when the scan is done', async () => {
    await layout();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The scan runs before listBatch is wrapped, so its own listing is not counted as the
    // clean-up's.
    await checkExistingPdfFilesOnDisk();
    const calls: string[] = [];
    const real = platform.files;
    withFiles({ listBatch: async (...a) => (calls.push('list'), real.listBatch(...a)) });
    const cleanup = cleanupOldVersionedPdfFiles();
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await cleanup;
    expect(calls.length).toBeGreaterThan(0);
    // page_offsets.json is written on its own (beside its name, then renamed), maybe still under way.
    expect((await ls()).filter((n) => n !== 'page_offsets.json' && !n.startsWith('.velmar-tmp-'))).toEqual(afterCleanup);
  });

  it('counts its 2000 ms from the start-up: called by the start-up once that wait is over, it waits no more', async () => {
    await layout();
    // Date is faked along with the timeouts so that the clock moves when time is advanced. Time
    // elapsed since the start-up could not be measured from a clock standing still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      markStartup();
      await checkExistingPdfFilesOnDisk();
      await vi.advanceTimersByTimeAsync(2000);
      const calls: string[] = [];
      const real = platform.files;
      withFiles({ listBatch: async (...a) => (calls.push('list'), real.listBatch(...a)) });
      const cleanup = cleanupOldVersionedPdfFiles();
      // Just 1 ms passes after the call. A clean-up that counted a fresh 2000 ms would stay
      // pending and the test would time out.
      await vi.advanceTimersByTimeAsync(1);
      await cleanup;
      expect(calls.length).toBeGreaterThan(0);
    } finally {
      // The start-up mark is kept in a module. Left in place, it would shorten the wait in tests
      // that count from their own call.
      _forgetStartupForTests();
    }
  });
});

describe('reading a dossier back', () => {
  beforeEach(() => {
    // The first name is a prefix of the two others, as text and in file names. The outer
    // beforeEach has already run, so this list replaces its empty one.
    state.studentList = ['DUPONT Marie', 'DUPONT Mariene', 'DUPONT Marie Claire'];
  });

  it('returns the file at its expected name when it holds more than 100 bytes', async () => {
    // 101 bytes is the smallest size accepted directly. The copy in Download is larger, annotated
    // and newer, yet it is not preferred, because the expected name is enough.
    await put(`velmar/${S}.pdf`, 101);
    await put(`Download/${S}_annot.pdf`, 5000, Date.now() + 60 * MIN);
    expect((await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie'))?.length).toBe(101);
  });

  it('hands a 100-byte file to the search, which may return it or a better copy', async () => {
    // 100 bytes is not more than 100, so the search takes over. Alone, the small file is still its
    // best find; once a 300-byte copy one minute newer exists, that one wins.
    await put(`velmar/${S}.pdf`, 100, T0);
    expect((await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie'))?.length).toBe(100);
    await put(`Documents/${S}-copie.pdf`, 300, T0 + MIN);
    expect((await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie'))?.length).toBe(300);
  });

  // An annotated copy is preferred even when it is somewhat older: a lead of 10 minutes does not
  // help the plain copy, 20 minutes does. The two sizes identify which file came back.
  it.each([
    ['10 minutes', 10, 'the annotated copy', 1111],
    ['20 minutes', 20, 'the plain copy', 2222],
  ])('with the plain copy %s newer than the annotated one, returns %s', async (_l, minutes, _w, size) => {
    await put(`Download/${S}_annot.pdf`, 1111, T0);
    await put(`Documents/${S}.pdf`, 2222, T0 + minutes * MIN);
    expect((await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie'))?.length).toBe(size);
  });

  it("never takes another student's file, and finds the stem from the file name alone", async () => {
    // Three lures, each 90 minutes newer than the base time: two belong to students with longer
    // names, the third has the right stem but is not a PDF.
    await put(`velmar/${S}ne.pdf`, 900, T0 + 90 * MIN);
    await put(`Download/${S}_Claire_annot.pdf`, 900, T0 + 90 * MIN);
    await put(`Download/${S}.json`, 900, T0 + 90 * MIN);
    expect(await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie')).toBeNull();
    await put(`Download/${S}_r482913.pdf`, 400, T0);
    // No student name is given and version 999999 does not exist. The stem left after removing the
    // version is enough to find the r482913 file.
    expect((await readPhysicalPdfFile(`${S}_r999999.pdf`))?.length).toBe(400);
  });

  it('gives nothing for an empty chosen copy or without a device layer', async () => {
    // The search does choose this copy, but a file of 0 bytes is given back as null and not as an
    // empty array.
    await put(`Download/${S}_annot.pdf`, 0, T0);
    expect(await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie')).toBeNull();
    await put(`velmar/${S}.pdf`, 500);
    setPlatform({ ...platform, hasDeviceLayer: false });
    expect(await readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie')).toBeNull();
  });

  it('completes with nothing at 2 s when the folders answer later', async () => {
    await put(`Download/${S}_annot.pdf`, 500, T0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const real = platform.files;
    withFiles({
      // The true listing is held back for 5000 ms of faked time, longer than the reader is ready
      // to wait.
      listBatch: (...a) => new Promise((resolve) => setTimeout(() => resolve(real.listBatch(...a)), 5000)),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Undefined means the read is still pending, null that it completed with nothing. The check at
    // 1999 ms depends on telling the two apart.
    let result: Uint8Array | null | undefined;
    const read = readPhysicalPdfFile(`${S}.pdf`, 'DUPONT Marie').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect(result).toBeNull();
    expect(warn).toHaveBeenCalledWith('⏱️ Timeout lecture fichier physique pour DUPONT Marie');
    // The late answer is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBeNull();
    warn.mockRestore();
  });

  it('reads by absolute path, whatever the size', async () => {
    // Three bytes would be too few for the direct read by name. Reading by path applies no such
    // limit.
    await put('Download/export/x.pdf', 3);
    expect((await readPhysicalPdfFileByPath('/storage/emulated/0/Download/export/x.pdf'))?.length).toBe(3);
    expect((await readPhysicalPdfFileByPath('file:///storage/emulated/0/Download/export/x.pdf'))?.length).toBe(3);
    expect(await readPhysicalPdfFileByPath('/storage/emulated/0/Download/missing.pdf')).toBeNull();
    // A folder gives null, just as a missing file does.
    expect(await readPhysicalPdfFileByPath('/storage/emulated/0/Download/export')).toBeNull();
  });
});

describe('start-up scan', () => {
  // A function, because each test has its own platform and the value must be read after the scan.
  // Null means that no roster was ever saved.
  const savedRoster = () => platform.keyValue.getItem(STORAGE_KEY_STUDENTS);

  it('a student known only by his file takes the spelling his dossier prints, accents and case included', async () => {
    // Puts the real reader of printed names in place, so this test needs a genuine PDF. The file's
    // name has no accent and the page prints "Léna": the roster must take the page's spelling.
    installHooks({ printedStudentName });
    try {
      state.studentList = ['ROY Léa'];
      await put('velmar/Dossier_PP_DUBOIS_Lena.pdf', await generateStudentPdfBlob({ studentName: 'DUBOIS Léna', className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: false, includeBilan: false, numBlankPages: 1, studentData: { name: 'DUBOIS Léna', dateNaissance: '12/03/2012' } }));
      // A file whose first page prints nothing readable keeps the file's spelling.
      await put('velmar/Dossier_PP_MARTIN_Jean.pdf');
      await checkExistingPdfFilesOnDisk();
      expect(state.studentList).toEqual(['ROY Léa', 'DUBOIS Léna', 'MARTIN Jean']);
      expect(state.pdfCache['DUBOIS Léna']).toEqual({ filename: 'Dossier_PP_DUBOIS_Lena.pdf', isExistingOnDisk: true });
    } finally {
      // A hook stays installed until it is replaced, so a reader that finds no name is put back
      // for the tests that follow.
      installHooks({ printedStudentName: async () => null });
    }
  });

  it('links dossiers, adds students spelled by their files, prefers "_r" files, then saves and redraws', async () => {
    // "Dupont" differs in case from the file's "DUPONT". The link is made all the same and the
    // roster keeps its own spelling.
    state.studentList = ['Dupont Marie', 'ROY Léa'];
    await put('velmar/Dossier_PP_DUPONT_Marie_r482913.pdf');
    await put('velmar/Dossier_PP_DUPONT_Marie.pdf');
    await put('velmar/Dossier_PP_MARTIN_Jean.pdf');
    await put('velmar/Dossier_PP_ROY.pdf'); // cut-short form of "ROY Léa": nobody added
    await put('velmar/Fiches_PP_Classe_Toutes.pdf');
    await checkExistingPdfFilesOnDisk();

    expect(state.studentList).toEqual(['Dupont Marie', 'ROY Léa', 'MARTIN Jean']);
    // ROY Léa has no entry: the shortened file name neither adds a student nor gets linked to her.
    // For Dupont Marie the "_r" file wins over the plain one.
    expect(state.pdfCache).toEqual({
      'Dupont Marie': { filename: 'Dossier_PP_DUPONT_Marie_r482913.pdf', isExistingOnDisk: true },
      'MARTIN Jean': { filename: 'Dossier_PP_MARTIN_Jean.pdf', isExistingOnDisk: true },
    });
    expect(JSON.parse(savedRoster() ?? 'null')).toEqual(state.studentList);
    expect(redraws).toEqual({ roster: 1, grid: 1 });
    // Save-all rewrote the page map file through the store.
    await vi.waitFor(async () => expect(await ls()).toContain('page_offsets.json'));
  });

  it('neither saves nor redraws when nothing changes', async () => {
    state.studentList = ['A B'];
    // Already what the scan would find, so nothing is left to change. notes.pdf is not a dossier
    // and must not count as a change either.
    state.pdfCache['A B'] = { filename: 'Dossier_PP_A_B.pdf', isExistingOnDisk: true };
    await put('velmar/Dossier_PP_A_B.pdf');
    await put('velmar/notes.pdf');
    await checkExistingPdfFilesOnDisk();
    expect(savedRoster()).toBeNull();
    expect(redraws).toEqual({ roster: 0, grid: 0 });
  });

  it('counts a de-duplicated roster as a change', async () => {
    state.studentList = ['A B', 'a b'];
    installHooks({
      cleanDeduplicateStudentList: () => {
        state.studentList = ['A B'];
        return true;
      },
    });
    // An empty folder brings no change of its own, so the save and the redraw can come only from
    // the de-duplication hook returning true.
    await mkdir(join(fx.data, 'velmar'), { recursive: true });
    await checkExistingPdfFilesOnDisk();
    expect(JSON.parse(savedRoster() ?? 'null')).toEqual(['A B']);
    expect(redraws.roster).toBe(1);
  });

  it('changes nothing when the folder cannot be listed', async () => {
    state.studentList = ['A B'];
    await put('velmar/Dossier_PP_NEW_Kid.pdf');
    // Null stands for a listing that failed, as opposed to an empty one. The file on disk would
    // add a student if it were read.
    withFiles({ listBatch: async () => null });
    await checkExistingPdfFilesOnDisk();
    expect(state.studentList).toEqual(['A B']);
    expect(state.pdfCache).toEqual({});
    expect(redraws).toEqual({ roster: 0, grid: 0 });
    // The clean-up may go on once a scan has finished, even a fruitless one.
    await whenStartupScanFinished();
  });

  it('awaited, completes at the earliest 400 ms after it began', async () => {
    state.studentList = ['A B'];
    await put('velmar/Dossier_PP_A_B.pdf');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let done = false;
    const scan = checkExistingPdfFilesOnDiskAsync().then(() => (done = true));
    // Resolves when the scan's work is done, before the 400 ms are over. The cache is filled by
    // then, while the awaited call is still pending.
    await whenStartupScanFinished();
    expect(state.pdfCache['A B']?.filename).toBe('Dossier_PP_A_B.pdf');
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(done).toBe(true);
  });
});
