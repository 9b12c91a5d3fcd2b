// The safety copy over a real device layer on a temporary data folder: written after a
// save-all without the app password, refused when it is not a copy, restored after the
// question, offered at a start on an empty store.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport.ts';
import { STORAGE_KEY_CONFIG, STORAGE_KEY_DETAILS, STORAGE_KEY_NUAGE, STORAGE_KEY_STUDENTS } from '../core/classData';
import type { Platform } from '../platform/index';
import { memoryKeyValue } from '../core/testing/memoryPlatform';
import {
  buildSafetyCopy,
  createSafetyCopy,
  invalidCopyMessage,
  parseSafetyCopy,
  restoreQuestion,
  historyFileName,
  historyFilesToDrop,
  SAFETY_COPY_FILE,
  SAFETY_COPY_HISTORY_FOLDER,
  SAFETY_COPY_VERSION,
  startOfferQuestion,
} from './safetyCopy';
import { replaceStoredClassData } from '../core/classData';

/**
 * Each value is itself JSON text, as the key-value store holds it, so tests can compare a restored
 * entry character by character. The password is a recognisable string that the first test searches
 * for in the written file.
 */
const CLASS = {
  [STORAGE_KEY_STUDENTS]: JSON.stringify(['DUPONT Jean', 'ÉTIENNE Lou']),
  [STORAGE_KEY_DETAILS]: JSON.stringify({ 'ÉTIENNE Lou': { name: 'ÉTIENNE Lou', checklist: { dp: true } } }),
  [STORAGE_KEY_CONFIG]: JSON.stringify({ className: '4e C', teacherName: 'Mme ROUX' }),
  [STORAGE_KEY_NUAGE]: JSON.stringify({ serverUrl: 'https://nuage.example', username: 'roux', appPassword: 'secret-123' }),
};
/**
 * Months count from 0, so 11 is December. The date is built in local time, which is why the
 * question can be expected to read 23/12/2026 à 21h40 in whatever time zone the tests run.
 */
const SAVED_AT = new Date(2026, 11, 23, 21, 40);

let fx: Fixture;
let platform: Platform;
/**
 * The fake dialogs and chooser read these variables when they are called, not when the service is
 * built, so a test may set an answer or a chosen file after calling service().
 */
let said: { kind: string; text: string }[];
let answer: boolean;
let chosen: { name: string; text: string; bytes: Uint8Array } | null;

/**
 * Builds the real safety copy over the given store and the fixture's file layer; only dialogs,
 * chooser, reload and clock are fakes. The store read for a copy and the one replaced by a restore
 * are the same kv, so assertions on kv see the effect of a restore.
 */
function service(kv: ReturnType<typeof memoryKeyValue>, reload = vi.fn(), clock: () => Date = () => SAVED_AT) {
  const copy = createSafetyCopy({
    keyValue: () => kv,
    replaceStoredData: (texts) => replaceStoredClassData(texts, kv),
    files: () => platform.files,
    dialogs: () => ({
      alert: async (text) => void said.push({ kind: 'alert', text }),
      // The comma expression records the question first, then returns the answer set by the test.
      confirm: async (text) => (said.push({ kind: 'confirm', text }), answer),
      prompt: async () => null,
    }),
    choosers: () => ({ chooseTextFile: async () => chosen, chooseImage: async () => null }),
    reload,
    now: clock,
  });
  return { copy, reload };
}

/**
 * A function, because fx only exists once beforeEach has run and changes with each test.
 */
const copyPath = () => join(fx.data, 'velmar', SAFETY_COPY_FILE);
/**
 * Text and bytes come from the same string, so both views of the chosen file agree. It must run
 * before restoreFromChooser, since chosen is reset to null before each test.
 */
const choose = (text: string) => void (chosen = { name: 'x.json', text, bytes: new TextEncoder().encode(text) });

beforeEach(async () => {
  fx = await makeFixture({ quiet: true });
  platform = await fx.platform();
  said = [];
  answer = true;
  chosen = null;
});
afterEach(() => fx.dispose());

describe('the copy written after a save-all', () => {
  it('holds the class data, its format version, class, count and date, and never the app password', async () => {
    const { copy } = service(memoryKeyValue(CLASS));
    await copy.writeAfterSave();
    const text = await readFile(copyPath(), 'utf8');
    // Searches the raw file text rather than one field, so the password would be found under
    // whatever key it was written.
    expect(text).not.toContain('secret-123');
    const written = JSON.parse(text);
    expect(written).toMatchObject({ format: 'velmar-sauvegarde', version: SAFETY_COPY_VERSION, className: '4e C', studentCount: 2, savedAt: SAVED_AT.toISOString() });
    expect(written.data[STORAGE_KEY_DETAILS]).toBe(CLASS[STORAGE_KEY_DETAILS]);
    // Parsed before comparing, unlike the details above, because this entry is rewritten without
    // its password; toEqual also fails on an extra defined field.
    expect(JSON.parse(written.data[STORAGE_KEY_NUAGE])).toEqual({ serverUrl: 'https://nuage.example', username: 'roux' });
  });

  it('is not written for an empty roster, nor at a start on an empty store before the question is answered', async () => {
    expect(buildSafetyCopy(memoryKeyValue({ [STORAGE_KEY_STUDENTS]: '[]' }), SAVED_AT)).toBeNull();
    const kv = memoryKeyValue();
    const { copy } = service(kv);
    // Must come before the setItem below: it records that the store was empty at start, and that
    // record holds back the write even though a roster exists by the time of the save.
    copy.noteStoreAtStart();
    // The start-up load fills the empty store with the example class and saves.
    kv.setItem(STORAGE_KEY_STUDENTS, '["BERNARD Léa"]');
    await copy.writeAfterSave();
    await expect(readFile(copyPath())).rejects.toThrow();
    await copy.offerAtStart();
    // Polls because the copy may reach the disk after offerAtStart has completed; a read that
    // fails on a missing file is simply retried. The count of 1 is the single example student.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(copyPath(), 'utf8')).studentCount).toBe(1));
  });
});

describe('restoring a chosen copy', () => {
  // The table below calls this while tests are being collected, before beforeEach runs, so it may
  // depend on constants only, never on the fixture.
  const good = () => JSON.stringify(buildSafetyCopy(memoryKeyValue(CLASS), SAVED_AT));

  it.each([
    ['a file that is not JSON', 'Nom;Prénom\nDUPONT;Jean', "ce n'est pas un fichier de sauvegarde"],
    ['another JSON file', '{"pageOffsets":[1,2]}', "ce n'est pas un fichier de sauvegarde"],
    ['a copy from a newer version', JSON.stringify({ ...JSON.parse(good()), version: 99 }), 'version plus récente'],
    ['a copy without its roster', JSON.stringify({ ...JSON.parse(good()), data: { [STORAGE_KEY_CONFIG]: '{}' } }), 'liste des élèves absente'],
    ['a copy with damaged details', JSON.stringify({ ...JSON.parse(good()), data: { ...JSON.parse(good()).data, [STORAGE_KEY_DETAILS]: '{"x":' } }), 'données endommagées'],
  ])('refuses %s with a clear message and changes nothing', async (_label, text, reason) => {
    const kv = memoryKeyValue({ [STORAGE_KEY_STUDENTS]: '["MOI Seul"]' });
    const { copy, reload } = service(kv);
    choose(text);
    expect(await copy.restoreFromChooser()).toBe(false);
    // A single message, of kind alert, also proves that the restore question was not asked.
    expect(said).toHaveLength(1);
    expect(said[0].kind).toBe('alert');
    expect(said[0].text).toContain(reason);
    expect(said[0].text).toContain('Rien n\'a été modifié.');
    // Compares the whole map, so an added key would fail as much as a changed roster.
    expect([...kv.map]).toEqual([[STORAGE_KEY_STUDENTS, '["MOI Seul"]']]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['Annuler changes nothing', false],
    ['OK replaces the data and loads the page again', true],
  ])('shows class, count and date and asks: %s', async (_label, ok) => {
    // The second key is absent from the copy; it is there to show that a restore replaces the
    // whole store rather than merging into it.
    const kv = memoryKeyValue({ [STORAGE_KEY_STUDENTS]: '["MOI Seul"]', onyx_pp_rentree_version: 'ancienne' });
    const { copy, reload } = service(kv);
    answer = ok;
    choose(good());
    expect(await copy.restoreFromChooser()).toBe(ok);
    const parsed = parseSafetyCopy(good());
    // If parsing failed, the left side would be false and could not equal the array, so a bad copy
    // fails here instead of skipping the check.
    expect(parsed.ok && said).toEqual([{ kind: 'confirm', text: parsed.ok ? restoreQuestion(parsed.copy) : '' }]);
    expect(said[0].text).toContain('Classe : 4e C\nÉlèves : 2\nEnregistrée le : 23/12/2026 à 21h40');
    // The cloud server and user it would set are named before anything is replaced.
    expect(said[0].text).toContain('Connexion au Nuage : roux sur https://nuage.example');
    expect(reload).toHaveBeenCalledTimes(ok ? 1 : 0);
    if (!ok) return expect(kv.getItem(STORAGE_KEY_STUDENTS)).toBe('["MOI Seul"]');
    expect(kv.getItem(STORAGE_KEY_STUDENTS)).toBe(CLASS[STORAGE_KEY_STUDENTS]);
    expect(kv.getItem(STORAGE_KEY_DETAILS)).toBe(CLASS[STORAGE_KEY_DETAILS]);
    // What the copy does not hold goes: the store becomes what it was when the copy was made.
    expect(kv.getItem('onyx_pp_rentree_version')).toBeNull();
  });

  it('is offered at a start on an empty store when the shared folder holds one', async () => {
    await mkdir(join(fx.data, 'velmar'), { recursive: true });
    await writeFile(copyPath(), good());
    const kv = memoryKeyValue();
    const { copy, reload } = service(kv);
    copy.noteStoreAtStart();
    await copy.offerAtStart();
    const parsed = parseSafetyCopy(good());
    expect(said.map((s) => s.text)).toEqual([parsed.ok ? startOfferQuestion(parsed.copy) : '']);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kv.getItem(STORAGE_KEY_CONFIG)).toBe(CLASS[STORAGE_KEY_CONFIG]);

    // A store that holds a class is never asked.
    said = [];
    // The roster key is present though its list is empty, and that is enough for no question. The
    // folder still holds the copy from the first half, so the silence comes from the store's
    // state.
    const other = service(memoryKeyValue({ [STORAGE_KEY_STUDENTS]: '[]' }));
    other.copy.noteStoreAtStart();
    await other.copy.offerAtStart();
    expect(said).toEqual([]);
    expect(invalidCopyMessage('x')).toBe("❌ Ce fichier n'est pas une sauvegarde de Velmar valide (x). Rien n'a été modifié.");
  });
});

describe('the dated copies', () => {
  const at = (day: number, h: number, m = 0, s = 0) => new Date(2026, 11, day, h, m, s);
  const names = (dates: Date[]) => dates.map(historyFileName);

  // Worked limits: of twelve copies from 8:00 to 8:11, those of 8:00 and 8:01 go; seen from 23
  // December, 23 November is exactly 30 days back and stays, while 22 November is 31 days back and
  // goes.
  it.each([
    ['the 10 newest of the day stay, older ones of the day go', names(Array.from({ length: 12 }, (_, i) => at(23, 8, i))), at(23, 20), names([at(23, 8, 1), at(23, 8, 0)])],
    ['one per earlier day stays, its newest', names([at(22, 9), at(22, 17), at(21, 10), at(21, 11)]), at(23, 8), names([at(22, 9), at(21, 10)])],
    ['a day more than 30 days back goes', names([at(23, 8), new Date(2026, 10, 22, 12), new Date(2026, 10, 23, 12)]), at(23, 9), names([new Date(2026, 10, 22, 12)])],
    ['a name that is not a dated copy is never chosen', ['notes.txt', 'sauvegarde_velmar.json', 'sauvegarde_velmar_2026-12-23.json'], at(23, 9), []],
  ])('%s', (_label, files, today, dropped) => {
    // Both sides are sorted because the order of the names to drop is not part of the rule.
    expect(historyFilesToDrop(files, today).sort()).toEqual([...dropped].sort());
  });

  it('keeps each new state dated beside the copy, not the same state twice, and never removes a file that is not a copy', async () => {
    const kv = memoryKeyValue(CLASS);
    // The clock closure reads this variable at each call, so reassigning it moves the service's
    // time forward.
    let now = at(23, 8);
    const { copy } = service(kv, vi.fn(), () => now);
    const folder = join(fx.data, 'velmar', SAFETY_COPY_HISTORY_FOLDER);
    await mkdir(folder, { recursive: true });
    // Something of another app, under a name the history would let go.
    const foreign = join(folder, historyFileName(at(1, 8)));
    await writeFile(foreign, 'pas une copie');
    // Each round changes the roster, making twelve distinct states dated 9:00 to 9:11, two more
    // than a day may keep.
    for (let i = 0; i < 12; i++) {
      now = at(23, 9, i);
      kv.setItem(STORAGE_KEY_STUDENTS, JSON.stringify(['DUPONT Jean', `ÉLÈVE N${i}`]));
      await copy.writeAfterSave();
    }
    // The same state saved again is not kept twice.
    now = at(23, 10);
    await copy.writeAfterSave();
    const kept = (await readdir(folder)).sort();
    // The offset of 2 leaves 9:02 to 9:11. The foreign file stays on top of those ten, and no
    // 10:00 entry appears because the last save repeated the 9:11 state.
    expect(kept).toEqual([...names(Array.from({ length: 10 }, (_, i) => at(23, 9, i + 2))), historyFileName(at(1, 8))].sort());
    expect(await readFile(foreign, 'utf8')).toBe('pas une copie');
    const newest = JSON.parse(await readFile(join(folder, historyFileName(at(23, 9, 11))), 'utf8'));
    expect(JSON.parse(newest.data[STORAGE_KEY_STUDENTS])).toEqual(['DUPONT Jean', 'ÉLÈVE N11']);
  });

  it('are offered by the restore, newest first after the current one, and restored after the question', async () => {
    const kv = memoryKeyValue(CLASS);
    let now = at(20, 8);
    const { copy, reload } = service(kv, vi.fn(), () => now);
    await copy.writeAfterSave();
    now = at(23, 8);
    kv.setItem(STORAGE_KEY_STUDENTS, JSON.stringify(['SEUL Restant']));
    await copy.writeAfterSave();
    const found = await copy.findCopies();
    // The current file and the 23 December copy hold the same one-student state, hence two entries
    // with count 1; the two-student class survives only in the 20 December copy, at index 2.
    expect(found.map((f) => [f.place, f.copy.studentCount])).toEqual([
      [SAFETY_COPY_FILE, 1],
      [`${SAFETY_COPY_HISTORY_FOLDER}/${historyFileName(at(23, 8))}`, 1],
      [`${SAFETY_COPY_HISTORY_FOLDER}/${historyFileName(at(20, 8))}`, 2],
    ]);
    answer = true;
    // Takes an already parsed copy, so no file chooser is involved, yet the confirmation is still
    // asked before the store is replaced.
    expect(await copy.restoreCopy(found[2].copy)).toBe(true);
    expect(said.map((x) => x.kind)).toEqual(['confirm']);
    expect(JSON.parse(kv.getItem(STORAGE_KEY_STUDENTS)!)).toEqual(['DUPONT Jean', 'ÉTIENNE Lou']);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
