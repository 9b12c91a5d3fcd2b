/*
 * Runs the class data functions against a platform held in memory: stored strings go in, a load or
 * a change runs, and the result is read from the shared state, from the key-value map or from the
 * files handed to the write hook. The boot function replaces the platform and empties the state,
 * so it has to come before the load and before any look at the store. Tests that need another
 * hook, control set or frame timing put it in place after boot. The last group runs on a fake
 * clock, because there the moment of the write matters as much as its content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index';
import { memoryControls, setSettingsControls, computePageOffsets, getSettingsControls } from './settings';
import { copyDefaultChecklistFields, studentMap } from './classData';
import { state, ensureStudentDetails } from './testing/classData';
import { installHooks, hooks } from './hooks';
import { loadSavedData, saveConfigToStorage, buildPageOffsetsJson, initSyncState, markStudentAsModified, markStudentAsSynced, loadNuageConfig, NUAGE_PASSWORD_CREDENTIAL, onClassDataChange, setChecklistValue, type ClassDataChange } from './classData';
import { memoryPlatform } from './testing/memoryPlatform';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS } from '../model/checklist';

let platform: ReturnType<typeof memoryPlatform>;
/**
 * Files passed to the writeTextFileToAppDir hook since the last boot, oldest first.
 */
let written: { name: string; text: string }[];

/**
 * Starts from the given key-value strings and nothing else. State is emptied here so that what a
 * test finds after a load came from `stored` and not from the test before.
 */
function boot(stored: Record<string, string>) {
  platform = memoryPlatform(stored);
  setPlatform(platform);
  setSettingsControls(memoryControls());
  state.studentList = [];
  state.studentDetailsCache = studentMap();
  state.studentSyncState = studentMap();
  state.pdfCache = studentMap();
  state.rentreeChecklistFields = DEFAULT_RENTREE_CHECKLIST_FIELDS as never;
  written = [];
  installHooks({
    // The comma expression records the file and then resolves to true, so the caller sees a
    // successful write.
    writeTextFileToAppDir: async (name, text) => (written.push({ name, text }), true),
    deletePhysicalFile: async () => true,
    cleanDeduplicateStudentList: () => false,
    updateMainCardsGrid: () => {},
  });
}

/**
 * A function, not a constant: boot creates a new platform, and a map captured earlier would belong
 * to the old one.
 */
const kv = () => platform.keyValue.map;

describe('first start', () => {
  beforeEach(() => boot({}));

  // With no key stored at all, the load itself writes these values; the test calls no save.
  it('stores the five example students, defaults and the field version', () => {
    loadSavedData();
    expect(JSON.parse(kv().get('onyx_pp_students_list')!)).toEqual([
      'BERNARD Léa', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé',
    ]);
    expect(kv().get('onyx_pp_rentree_version')).toBe('281');
    expect(JSON.parse(kv().get('onyx_pp_rentree_fields')!)).toEqual(DEFAULT_RENTREE_CHECKLIST_FIELDS);
    // The settings record, compact, fields in their fixed order.
    expect(kv().get('onyx_pp_config')).toBe(
      '{"className":"3ème B","teacherName":"M. DURAND","blankPageCount":"2","lineSpacing":"8","includePpSheet":true,' +
        '"includePpInterview":true,"includeBilanSheet":true,"pdfReaderApp":"com.torvane.plumette","noEraserStylus":false,"bilanPeriod":"trimestre"}',
    );
    // The five example students are on the roster, yet none has a details record.
    expect(kv().get('onyx_pp_student_details')).toBe('{}');
    // Only the keys of the class store are used.
    expect([...kv().keys()].sort()).toEqual([
      'onyx_pp_config', 'onyx_pp_rentree_fields', 'onyx_pp_rentree_version', 'onyx_pp_student_details', 'onyx_pp_students_list',
    ]);
  });

  // If the load handed out the default objects themselves, this rename would change the constant
  // for whatever uses it afterwards.
  it('keeps the loaded field list independent of the defaults', () => {
    loadSavedData();
    state.rentreeChecklistFields[0].label = 'changé';
    expect(DEFAULT_RENTREE_CHECKLIST_FIELDS[0].label).toBe('Régime');
  });
});

describe('load of stored values', () => {
  const cases: { what: string; stored: Record<string, string>; check: () => void }[] = [
    {
      what: 'unparsable roster and details give empty ones, without a message',
      stored: { onyx_pp_students_list: '[oops', onyx_pp_student_details: '{nope' },
      // Broken JSON is not treated as a first start: the roster stays empty and the example
      // students are not brought in.
      check: () => {
        expect(state.studentList).toEqual([]);
        expect(state.studentDetailsCache).toEqual({});
      },
    },
    {
      what: 'unparsable settings keep the page defaults',
      stored: { onyx_pp_students_list: '[]', onyx_pp_config: 'not json' },
      check: () => expect(getSettingsControls().get('className')).toBe('3ème B'),
    },
    {
      what: 'a cleared class name is not restored; the reader goes back to Plumette',
      stored: {
        onyx_pp_students_list: '[]',
        onyx_pp_config: JSON.stringify({ className: '', teacherName: 'Mme X', blankPageCount: '5', lineSpacing: '12', includePpSheet: false, pdfReaderApp: 'com.onyx.kreader', noEraserStylus: true, bilanPeriod: 'semestre' }),
      },
      // The stored record goes over the page defaults value by value. The empty class name leaves
      // "3ème B" in place and the absent includePpInterview stays true, but the stored false for
      // includePpSheet is applied, so a false must not be taken for a missing value.
      check: () => {
        const c = getSettingsControls();
        expect(c.get('className')).toBe('3ème B');
        expect(c.get('teacherName')).toBe('Mme X');
        expect(c.get('blankPageCount')).toBe('5');
        expect(c.get('lineSpacing')).toBe('12');
        expect(c.get('includePpSheet')).toBe(false);
        expect(c.get('includePpInterview')).toBe(true);
        expect(c.get('pdfReaderApp')).toBe('com.torvane.plumette');
        expect(c.get('noEraserStylus')).toBe(true);
        expect(c.get('bilanPeriod')).toBe('semestre');
      },
    },
    {
      what: 'an unknown period changes nothing',
      stored: { onyx_pp_students_list: '[]', onyx_pp_config: JSON.stringify({ bilanPeriod: 'annee' }) },
      // The period must be a known one to be applied; "annee" leaves the control at its default.
      check: () => expect(getSettingsControls().get('bilanPeriod')).toBe('trimestre'),
    },
    {
      what: 'a field list "[]" under version 281 loads as the defaults',
      stored: { onyx_pp_students_list: '[]', onyx_pp_rentree_fields: '[]', onyx_pp_rentree_version: '281' },
      // An empty list counts as no list, even though its version is current.
      check: () => expect(state.rentreeChecklistFields).toEqual(DEFAULT_RENTREE_CHECKLIST_FIELDS),
    },
    {
      what: 'a field list under version 281 is kept',
      stored: {
        onyx_pp_students_list: '[]',
        onyx_pp_rentree_fields: JSON.stringify([{ id: 'f_x', label: 'Photo', shortLabel: 'Photo', type: 'checkbox' }]),
        onyx_pp_rentree_version: '281',
      },
      // The current version is what saves this list; the migration test below stores one under 270
      // and gets the defaults instead.
      check: () => expect(state.rentreeChecklistFields.map((f) => f.id)).toEqual(['f_x']),
    },
  ];
  it.each(cases)('$what', ({ stored, check }) => {
    boot(stored);
    loadSavedData();
    check();
  });
});

describe('stored lists checked entry by entry', () => {
  const FIELD = { id: 'f_x', label: 'Photo', shortLabel: 'Photo', type: 'checkbox' };
  // `line` is matched against the console warnings, so the count of dropped entries is checked
  // along with what remains.
  const cases: { what: string; stored: Record<string, string>; check: () => void; line: RegExp }[] = [
    {
      what: 'checklist fields: a null, a field without id, one of an unknown type go; the rest stays',
      stored: {
        onyx_pp_rentree_fields: JSON.stringify([null, FIELD, { label: 'Sans id', type: 'text' }, { id: 'f_y', label: 'Y', type: 'radio' }, { id: 'f_z', label: 'Z', type: 'text' }]),
        onyx_pp_rentree_version: '281',
      },
      // Three of the five entries go: the null, the one without an id and the one of type "radio".
      // The last one has no short label and takes its label "Z" for it.
      check: () => expect(state.rentreeChecklistFields).toEqual([FIELD, { id: 'f_z', label: 'Z', shortLabel: 'Z', type: 'text' }]),
      line: /Champs de la checklist : 3 entrée\(s\) invalide\(s\) ignorée\(s\)/,
    },
    {
      what: 'checklist fields that are all invalid give the defaults',
      stored: { onyx_pp_rentree_fields: '[null, 3, "x"]', onyx_pp_rentree_version: '281' },
      // Once the three bad entries are gone the list is empty, and an empty list falls back to the
      // defaults.
      check: () => expect(state.rentreeChecklistFields).toEqual(DEFAULT_RENTREE_CHECKLIST_FIELDS),
      line: /Champs de la checklist : 3 entrée/,
    },
    {
      what: 'roster entries that are not names go',
      stored: { onyx_pp_students_list: JSON.stringify(['DUPONT Jean', null, 42, '', { n: 1 }, 'MARTIN Léa']) },
      // The null, the 42, the empty string and the object make the four; the order of the
      // remaining names is kept.
      check: () => expect(state.studentList).toEqual(['DUPONT Jean', 'MARTIN Léa']),
      line: /Liste des élèves : 4 entrée/,
    },
    {
      what: 'details records that are not objects go, a checklist that is not a map goes, the rest stays',
      stored: {
        onyx_pp_students_list: '["A a","B b","C c","D d"]',
        onyx_pp_student_details: JSON.stringify({ 'A a': null, 'B b': 'x', 'C c': { name: 'C c', genre: 'F', checklist: [1] }, 'D d': { name: 'D d', checklist: { dp: true } } }),
      },
      // The count of two covers the null and the string "x". The record of "C c" is kept without
      // its array checklist and is not counted as an invalid record.
      check: () =>
        expect(state.studentDetailsCache).toEqual({ 'C c': { name: 'C c', genre: 'F' }, 'D d': { name: 'D d', checklist: { dp: true } } }),
      line: /Fiches des élèves : 2 fiche\(s\) invalide\(s\)/,
    },
  ];
  it.each(cases)('$what', ({ stored, check, line }) => {
    // The case is spread last, so its own roster, if it has one, replaces the empty one.
    boot({ onyx_pp_students_list: '[]', ...stored });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      loadSavedData();
      check();
      // The warnings are joined because the expected one need not be the first.
      expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(line);
    } finally {
      // Restored in `finally`, since a failed assertion would otherwise leave the console silenced
      // for the tests that follow.
      warn.mockRestore();
    }
  });

  it('sync-state values that are not booleans go, with a console line', () => {
    // The null and the "oui" are the two dropped entries. The false for "D d" is a real value, the
    // one a modified student gets, and must survive the check.
    boot({ velmar_sync_state: '{"A a":true,"B b":null,"C c":"oui","D d":false}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    initSyncState();
    expect(state.studentSyncState).toEqual({ 'A a': true, 'D d': false });
    // With no warning at all this becomes the text "undefined", which fails the match instead of
    // throwing.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/État d'export : 2 entrée/);
    warn.mockRestore();
  });
});

describe('a save asked while the class is loading', () => {
  // The roster holds one student under two spellings, with and without the accent, so the cleaning
  // hook has a reason to change the list and save from inside the load.
  it('waits for the end of the load, so the roster cleaning never writes a half-loaded class', () => {
    const details = { 'DUPONT Élodie': { name: 'DUPONT Élodie', pap: 'PAI', checklist: { casier: 'B12' } } };
    const fields = [{ id: 'casier', label: 'Casier', shortLabel: 'Casier', type: 'text' }];
    boot({
      onyx_pp_students_list: JSON.stringify(['DUPONT Élodie', 'DUPONT Elodie']),
      onyx_pp_student_details: JSON.stringify(details),
      onyx_pp_config: JSON.stringify({ className: '4ème C', blankPageCount: '5' }),
      onyx_pp_rentree_fields: JSON.stringify(fields),
      onyx_pp_rentree_version: '281',
    });
    const seenBySafetyCopy: Record<string, string | undefined>[] = [];
    installHooks({
      cleanDeduplicateStudentList: () => {
        state.studentList = ['DUPONT Élodie'];
        // This save is asked while loadSavedData is still running. Carried out on the spot, it
        // could write state not yet filled from the store over the stored details, fields and
        // settings.
        saveConfigToStorage();
        return true;
      },
    });
    // Copies the store at the moment of each announcement; keeping the map itself would show its
    // final content for all of them.
    const stop = onClassDataChange(() => void seenBySafetyCopy.push(Object.fromEntries(kv())));
    loadSavedData();
    stop();
    expect(JSON.parse(kv().get('onyx_pp_students_list')!)).toEqual(['DUPONT Élodie']);
    expect(JSON.parse(kv().get('onyx_pp_student_details')!)).toEqual(details);
    expect(JSON.parse(kv().get('onyx_pp_rentree_fields')!)).toEqual(fields);
    expect(JSON.parse(kv().get('onyx_pp_config')!)).toMatchObject({ className: '4ème C', blankPageCount: '5' });
    // Nothing is announced before the load is whole; then every announcement sees the whole class.
    expect(seenBySafetyCopy.length).toBeGreaterThan(0);
    for (const seen of seenBySafetyCopy) expect(JSON.parse(seen.onyx_pp_student_details!)).toEqual(details);
  });
});

describe('checklist migration of older data', () => {
  // Version 270 is not the current one, so the stored list is replaced. The students' values are
  // kept, and some are carried over to the field ids now in use.
  it('replaces an old field list by the defaults and migrates student values once', () => {
    boot({
      onyx_pp_students_list: '["A a","B b","C c"]',
      onyx_pp_rentree_fields: JSON.stringify([{ id: 'old', label: 'Old', shortLabel: 'O', type: 'checkbox' }]),
      onyx_pp_rentree_version: '270',
      onyx_pp_student_details: JSON.stringify({
        'A a': { name: 'A a', checklist: { regime_sortie: 'DEMI-PENSIONNAIRE', pret_manuel: true } },
        'B b': { name: 'B b', checklist: { regime: 'Demi-pension', dp: false } },
        'C c': { name: 'C c', checklist: { regime: 'Externe', regime_sortie: 'Interne', pret_manuel: false } },
      }),
    });
    loadSavedData();
    expect(state.rentreeChecklistFields).toEqual(DEFAULT_RENTREE_CHECKLIST_FIELDS);
    expect(kv().get('onyx_pp_rentree_version')).toBe('281');
    // The old regime_sortie becomes regime, pret_manuel becomes manuel_couv, and the half-board
    // régime also sets dp.
    expect(state.studentDetailsCache['A a'].checklist).toMatchObject({ regime: 'DEMI-PENSIONNAIRE', manuel_couv: true, dp: true });
    // "Demi-pension" would give dp true, but this student already has an explicit false, which
    // wins.
    expect(state.studentDetailsCache['B b'].checklist!.dp).toBe(false);
    // A régime already given is not overwritten; an unset loan flag adds nothing.
    expect(state.studentDetailsCache['C c'].checklist).toEqual({ regime: 'Externe', regime_sortie: 'Interne', pret_manuel: false });
    // The migrated values reach the store with the next save-all.
    saveConfigToStorage();
    expect(JSON.parse(kv().get('onyx_pp_student_details')!)['A a'].checklist.manuel_couv).toBe(true);
  });
});

describe('page_offsets.json', () => {
  // The PP sheet and the interview take two pages each and a bilan takes one. With both in front,
  // the first bilan is at 0 + 2 + 2 = 4; with the interview alone it is at 2. A part left out has
  // index -1, and the PP sheet then also has a count of 0. Under "semestre" the third term is -1,
  // while under "trimestre" the semester indexes are still filled, equal to the first two terms.
  it.each([
    [{ includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' },
      { ppSheetPageIndex: 0, ppSheetPageCount: 2, bilanT1PageIndex: 4, bilanT2PageIndex: 5, bilanT3PageIndex: 6, bilanS1PageIndex: 4, bilanS2PageIndex: 5 }],
    [{ includePpSheet: false, includeInterview: true, includeBilan: true, bilanPeriod: 'semestre' },
      { ppSheetPageIndex: -1, ppSheetPageCount: 0, bilanT1PageIndex: 2, bilanT2PageIndex: 3, bilanT3PageIndex: -1, bilanS1PageIndex: 2, bilanS2PageIndex: 3 }],
    [{ includePpSheet: true, includeInterview: false, includeBilan: true, bilanPeriod: 'trimestre' },
      { ppSheetPageIndex: 0, ppSheetPageCount: 2, bilanT1PageIndex: 2, bilanT2PageIndex: 3, bilanT3PageIndex: 4, bilanS1PageIndex: 2, bilanS2PageIndex: 3 }],
    [{ includePpSheet: false, includeInterview: false, includeBilan: true, bilanPeriod: 'trimestre' },
      { ppSheetPageIndex: -1, ppSheetPageCount: 0, bilanT1PageIndex: 0, bilanT2PageIndex: 1, bilanT3PageIndex: 2, bilanS1PageIndex: 0, bilanS2PageIndex: 1 }],
    [{ includePpSheet: true, includeInterview: true, includeBilan: false, bilanPeriod: 'trimestre' },
      { ppSheetPageIndex: 0, ppSheetPageCount: 2, bilanT1PageIndex: -1, bilanT2PageIndex: -1, bilanT3PageIndex: -1, bilanS1PageIndex: -1, bilanS2PageIndex: -1 }],
  ])('%o', (opts, expected) => {
    // The options come back in the result beside the indexes, since the stored file carries both.
    expect(computePageOffsets(opts)).toEqual({ ...opts, ...expected });
  });

  it('is written at every save, compact, fields in order, the period "trimestre" when none is selected', () => {
    boot({ onyx_pp_students_list: '[]' });
    // Taken before the replacement: the wrapper passes the other keys on to these controls, and
    // looking them up inside `get` would find the wrapper itself.
    const c = getSettingsControls();
    // A control set with no period selected.
    setSettingsControls({ get: (k) => (k === 'bilanPeriod' ? null : c.get(k)) as never, set: c.set });
    saveConfigToStorage();
    expect(written.at(-1)).toEqual({
      name: 'page_offsets.json',
      text: '{"includePpSheet":true,"includeInterview":true,"includeBilan":true,"bilanPeriod":"trimestre","ppSheetPageIndex":0,"ppSheetPageCount":2,' +
        '"bilanT1PageIndex":4,"bilanT2PageIndex":5,"bilanT3PageIndex":6,"bilanS1PageIndex":4,"bilanS2PageIndex":5}',
    });
    // Compared as text, so the builder and the save must agree on field order and spacing too.
    expect(buildPageOffsetsJson()).toBe(written.at(-1)!.text);
  });
});

describe('sync state', () => {
  // "Gone" is a student no longer on the roster, whose entry must outlive the saves made here.
  beforeEach(() => boot({ velmar_sync_state: '{"A a":true,"Gone":false}' }));

  it('loads, marks and keeps removed students; the cards follow a run of exports once', async () => {
    vi.useFakeTimers();
    let redraws = 0;
    installHooks({ updateMainCardsGrid: () => void redraws++ });
    initSyncState();
    markStudentAsModified('A a');
    // A modification redraws at once, with no time passed on the fake clock.
    expect(redraws).toBe(1);
    markStudentAsSynced('B b');
    markStudentAsSynced('C c');
    // An empty name is ignored by both functions; the map checked below has no entry for it.
    markStudentAsModified('');
    markStudentAsSynced('');
    // The store is already up to date here, before the delayed redraw: only the drawing is put
    // off, not the write.
    expect(JSON.parse(kv().get('velmar_sync_state')!)).toEqual({ 'A a': false, Gone: false, 'B b': true, 'C c': true });
    // Exports marked in a row redraw the cards once, even without a frame (a page out of sight).
    await vi.advanceTimersByTimeAsync(100);
    expect(redraws).toBe(2);
    // A mark made after the grouped redraw has run must ask for another one.
    markStudentAsSynced('A a');
    await vi.advanceTimersByTimeAsync(100);
    expect(redraws).toBe(3);
    vi.useRealTimers();
  });

  it('treats an unparsable map as empty', () => {
    boot({ velmar_sync_state: '{{' });
    initSyncState();
    expect(state.studentSyncState).toEqual({});
  });
});

describe('cloud record', () => {
  it('moves a password kept in the plain store into the credential storage', async () => {
    // The record is in its old form, with the password beside the address, and the address ends in
    // a slash that the load takes off.
    boot({ velmar_config_nuage: JSON.stringify({ serverUrl: 'https://nuage.example/', username: 'prof', appPassword: 's3cret' }) });
    const cfg = await loadNuageConfig();
    expect(cfg).toEqual({ serverUrl: 'https://nuage.example', username: 'prof', appPassword: 's3cret' });
    // Kept bound to the server and user it was given for.
    expect(JSON.parse(platform.secrets.get(NUAGE_PASSWORD_CREDENTIAL)!)).toMatchObject({ serverUrl: 'https://nuage.example', username: 'prof', appPassword: 's3cret' });
    expect(kv().get('velmar_config_nuage')).not.toContain('s3cret');
    // Next start: the password comes back from the credential storage.
    const again = await loadNuageConfig();
    expect(again?.appPassword).toBe('s3cret');
  });
});

describe('save-all', () => {
  it('writes the details map alone as a whole and the defaults when there is no list', () => {
    boot({ onyx_pp_students_list: '[]' });
    // Both are set to undefined to show that a save copes with missing state: the details are
    // stored as an empty map and the fields as the defaults.
    state.rentreeChecklistFields = undefined as never;
    state.studentDetailsCache = undefined as never;
    saveConfigToStorage();
    expect(kv().get('onyx_pp_student_details')).toBe('{}');
    expect(JSON.parse(kv().get('onyx_pp_rentree_fields')!)).toEqual(copyDefaultChecklistFields());
    expect(hooks).toBeTruthy();
  });
});

describe('names that are also property names of plain objects', () => {
  beforeEach(() => boot({}));

  // On a plain object these names are already taken: reading "constructor" finds an inherited
  // function, and assigning to "__proto__" changes the prototype instead of adding a key. The maps
  // by student name must treat them as ordinary keys.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('"%s" is a student like any other', (name) => {
    // JSON.parse makes even "__proto__" an own key, so the name reaches the load intact; it can
    // get lost only when copied into a plain object.
    boot({
      onyx_pp_students_list: JSON.stringify([name, 'DUPONT Léa']),
      onyx_pp_student_details: `{${JSON.stringify(name)}:{"name":${JSON.stringify(name)},"checklist":{"dp":true}}}`,
      velmar_sync_state: `{${JSON.stringify(name)}:true}`,
    });
    loadSavedData();
    initSyncState();
    // His record is his own, loaded from the store …
    expect(Object.keys(state.studentDetailsCache)).toEqual([name]);
    expect(ensureStudentDetails(name)).toEqual({ name, checklist: { dp: true } });
    expect(state.studentSyncState[name]).toBe(true);
    // … a tick changes only his record …
    ensureStudentDetails(name).checklist!.assurance = true;
    // A new, unrelated object shows whether the tick landed on Object.prototype, where every plain
    // object would inherit it.
    expect(({} as Record<string, unknown>).checklist).toBeUndefined();
    // … and nobody else inherits his entries.
    state.pdfCache[name] = { filename: 'x.pdf', isExistingOnDisk: true };
    expect(state.pdfCache['DUPONT Léa']).toBeUndefined();
    expect(ensureStudentDetails('DUPONT Léa')).toEqual({ name: 'DUPONT Léa' });
    expect(state.studentSyncState['DUPONT Léa']).toBeUndefined();
    saveConfigToStorage();
    // Reading by name works here even for "__proto__", because the parsed object has it as an own
    // key, which hides the inherited one.
    expect(JSON.parse(kv().get('onyx_pp_student_details')!)[name].checklist).toEqual({ dp: true, assurance: true });
  });
});

describe('a tick in the table, stored once it is on screen', () => {
  beforeEach(() => {
    boot({});
    state.studentList = ['DUPONT Léa', 'MARTIN Paul'];
    vi.useFakeTimers();
    // A frame comes 16 ms after it is asked for, on the fake clock, so a test can stop between the
    // frame and the task that follows it.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Gives undefined while the key has not been written, which differs from an empty map that was.
  const stored = () => {
    const text = kv().get('onyx_pp_student_details');
    return text === undefined ? undefined : JSON.parse(text);
  };

  it('holds the value at once, then writes every value of that frame in one write and announces them after it', async () => {
    const seen: { changes: readonly ClassDataChange[]; stored: unknown }[] = [];
    // Reads the store inside the listener, which proves that the write comes before the
    // announcement and not just in the same task.
    const stop = onClassDataChange((changes) => void seen.push({ changes, stored: stored() }));
    const setItem = vi.spyOn(platform.keyValue, 'setItem');
    try {
      // Three values for two students: the write must carry all three, and the announcement must
      // name each student once.
      setChecklistValue('DUPONT Léa', 'dp', true, { onceShown: true });
      setChecklistValue('MARTIN Paul', 'casier', 'B12', { onceShown: true });
      setChecklistValue('DUPONT Léa', 'assurance', true, { onceShown: true });
      // In the record at once (the dossier and an undo read it), nothing written or announced yet.
      expect(state.studentDetailsCache['DUPONT Léa'].checklist).toEqual({ dp: true, assurance: true });
      expect(stored()).toBeUndefined();
      expect(seen).toEqual([]);
      // The frame callback has now run, but the value is still unwritten: the write is left to a
      // later task so that it does not delay the paint.
      await vi.advanceTimersByTimeAsync(16);
      expect(stored()).toBeUndefined();
      // The task after the frame: one write, then the announcement, which sees it stored.
      await vi.advanceTimersByTimeAsync(1);
      const whole = { 'DUPONT Léa': { name: 'DUPONT Léa', checklist: { dp: true, assurance: true } }, 'MARTIN Paul': { name: 'MARTIN Paul', checklist: { casier: 'B12' } } };
      // Filtered by key, so that writes of other keys do not count.
      expect(setItem.mock.calls.filter(([key]) => key === 'onyx_pp_student_details')).toHaveLength(1);
      expect(stored()).toEqual(whole);
      expect(seen).toEqual([{ changes: [{ kind: 'details', name: 'DUPONT Léa' }, { kind: 'details', name: 'MARTIN Paul' }], stored: whole }]);
      // Nothing more comes later.
      await vi.advanceTimersByTimeAsync(200);
      expect(setItem.mock.calls.filter(([key]) => key === 'onyx_pp_student_details')).toHaveLength(1);
      expect(seen).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('is not written twice when another operation stored the details meanwhile', async () => {
    const setItem = vi.spyOn(platform.keyValue, 'setItem');
    setChecklistValue('DUPONT Léa', 'dp', true, { onceShown: true });
    // Without onceShown this value is stored on the spot. The details are written as one map, so
    // the first student's waiting tick goes with it, and the frame that comes later must not write
    // again.
    setChecklistValue('MARTIN Paul', 'dp', true);
    expect(stored()).toEqual({ 'DUPONT Léa': { name: 'DUPONT Léa', checklist: { dp: true } }, 'MARTIN Paul': { name: 'MARTIN Paul', checklist: { dp: true } } });
    await vi.advanceTimersByTimeAsync(100);
    expect(setItem.mock.calls.filter(([key]) => key === 'onyx_pp_student_details')).toHaveLength(1);
  });

  it('is written at once when the page goes out of sight before its paint (the app sent to the background)', async () => {
    // A bare EventTarget is enough of a document here, since the test needs it just to carry the
    // event.
    const doc = new EventTarget();
    vi.stubGlobal('document', doc);
    // No frame will ever come, so the write below can be due only to the event: the clock has not
    // moved either.
    vi.stubGlobal('requestAnimationFrame', () => {});
    setChecklistValue('DUPONT Léa', 'dp', true, { onceShown: true });
    expect(stored()).toBeUndefined();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(stored()).toEqual({ 'DUPONT Léa': { name: 'DUPONT Léa', checklist: { dp: true } } });
    // Written once: the paint's turn, when it comes, finds nothing left to write.
    const setItem = vi.spyOn(platform.keyValue, 'setItem');
    await vi.advanceTimersByTimeAsync(200);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('is written within 100 ms when no frame comes (a page out of sight)', async () => {
    vi.stubGlobal('requestAnimationFrame', () => {});
    // The value is false on purpose: an unticked box is stored as a value of its own, not left
    // out.
    setChecklistValue('DUPONT Léa', 'dp', false, { onceShown: true });
    // With no frame, the 100 ms fallback does the write: nothing at 99 ms, stored at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(stored()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()).toEqual({ 'DUPONT Léa': { name: 'DUPONT Léa', checklist: { dp: false } } });
  });
});
