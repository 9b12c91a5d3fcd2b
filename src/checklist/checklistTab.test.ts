// The tab's workflows over the desktop binding: a real server on a temporary data folder,
// real files, the real generator and patcher. Only the dialogs and the clipboard are
// recorded, since they need a person.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport';
import { memoryControls, setSettingsControls } from '../core/settings';
import { STORAGE_KEY_DETAILS, STORAGE_KEY_RENTREE_FIELDS, STORAGE_KEY_RENTREE_VERSION } from '../core/classData';
import { state } from '../core/testing/classData';
import { setPlatform, type Platform } from '../platform/index';
import { idleLifecycle } from '../platform/shared/absent';
import { appendInkRevision, scribble } from '../pdf/testing/annotate';
import { generateStudentPdfBlob } from '../pdf/index';
import { findTexts, qpdfCheck, readPdf } from '../pdf/testing/index';
import { readWithPdfjs } from '../pdf/testing/pdfjs';
import {
  copyAllRentreeRelancesSummary,
  generateAndOpenClassRentreeChecklistPdf,
  generateAndOpenOrientationSummaryPdf,
  showMissingStudentsForField,
  updateStudentChecklistField,
} from './checklistTab';
import { whenDossierSettled } from './dossierUpdate';
import { addRentreeField, editRentreeField, removeFieldQuestion, removeRentreeField, resetRentreeChecklistFieldsToDefault } from './fieldsCard';
import { fieldsInForce } from './checklistRules';

/**
 * One server and one binding serve all the tests, because starting them is the slow part; the
 * per-test state is reset before each test instead.
 */
let fx: Fixture;
let platform: Platform;
/**
 * Every dialog lands here in the order it was shown, so an exact comparison also proves that no
 * further dialog appeared.
 */
const said: { kind: string; text: string }[] = [];
/**
 * Answers are used up from the front. A question with none left is cancelled: false for a
 * confirmation, null for a text entry.
 */
const answers: { confirm: boolean[]; prompt: (string | null)[] } = { confirm: [], prompt: [] };
/**
 * Null stands for a clipboard that refuses: writeText then resolves to false.
 */
let clipboard: string[] | null = [];

const STUDENT = 'MARTIN Chloé';
const FILE = 'Dossier_PP_MARTIN_Chloe.pdf';
/**
 * A function, since fx has no value until beforeAll has run.
 */
const appDir = () => join(fx.data, 'velmar');
/**
 * Reads straight from the disk, so a result held only in the tab's cache cannot pass for a written
 * file.
 */
const fileBytes = (name: string) => new Uint8Array(readFileSync(join(appDir(), name)));

beforeAll(async () => {
  fx = await makeFixture({ quiet: true });
  platform = await fx.platform({
    lifecycle: idleLifecycle,
    // Reports the document as opened without opening anything.
    openWindow: () => true,
    dialogs: {
      alert: async (text) => void said.push({ kind: 'alert', text }),
      // The comma expression records the question first and then yields the next queued answer.
      confirm: async (text) => (said.push({ kind: 'confirm', text }), answers.confirm.shift() ?? false),
      // The question and its prefilled value are joined by '|', so one string checks both.
      prompt: async (text, value) => (said.push({ kind: 'prompt', text: `${text}|${value ?? ''}` }), answers.prompt.length ? answers.prompt.shift()! : null),
    },
  });
  platform.clipboard = { writeText: async (t) => (clipboard ? (clipboard.push(t), true) : false) };
  // The tab's functions take no platform argument, so this has to be in place before any of them
  // is called.
  setPlatform(platform);
});

afterAll(() => fx.dispose());

beforeEach(() => {
  // Fresh controls for each test, since several tests replace them with other settings.
  setSettingsControls(memoryControls({ className: '3ème B', teacherName: 'M. DURAND' }));
  state.studentList = [STUDENT, 'ADAM Eva'];
  state.studentDetailsCache = {};
  // A new copy of the defaults each time: the configuration tests rename and remove fields in this
  // list.
  state.rentreeChecklistFields = fieldsInForce([]);
  state.pdfCache = {};
  state.studentSyncState = {};
  said.length = 0;
  answers.confirm = [];
  answers.prompt = [];
  clipboard = [];
  // Dossiers are looked up by file name, so one left by an earlier test would turn a "generated"
  // outcome into a "patched" one.
  rmSync(appDir(), { recursive: true, force: true });
  mkdirSync(appDir(), { recursive: true });
});

afterEach(async () => {
  // Lets pending dossier work finish before the next test empties the folder; a late write would
  // otherwise land among that test's files.
  for (const name of state.studentList) await whenDossierSettled(name);
});

/**
 * Puts a dossier on disk as if built earlier, by default with a pen stroke on its first page. The
 * returned bytes are what tests later look for, unchanged, at the head of the updated file.
 */
async function storedDossier(details: Record<string, unknown> = {}, annotate = true): Promise<Uint8Array> {
  const blank = await generateStudentPdfBlob({
    studentName: STUDENT,
    className: '3ème B',
    teacherName: 'M. DURAND',
    includePpSheet: true,
    includeInterview: true,
    includeBilan: true,
    numBlankPages: 2,
    studentData: { name: STUDENT, checklist: details },
  });
  const bytes = annotate ? await appendInkRevision(blank, { strokes: [scribble(0, 60, 600, 300)] }) : blank;
  writeFileSync(join(appDir(), FILE), bytes);
  return bytes;
}

/**
 * The checklist band is recognised by height alone: texts of the first page strictly between 673
 * and 698. Where several bands have been drawn, texts of more than one may be returned.
 */
const bandTexts = (bytes: Uint8Array) =>
  readPdf(bytes).pages[0].texts.filter((t) => t.y > 673 && t.y < 698).map((t) => t.text);

describe('a cell change', () => {
  it('patches a stored dossier in place, keeping its handwriting, and refreshes the record', async () => {
    const before = await storedDossier();
    // Set to true first, so that the false expected below proves the update marked the student as
    // no longer in sync.
    state.studentSyncState[STUDENT] = true;
    expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe('patched');

    const after = fileBytes(FILE);
    // The old file must be an exact prefix of the new one. The update only adds a revision at the
    // end, which is what keeps handwriting intact byte for byte.
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(qpdfCheck(after).ok).toBe(true);
    // Exactly one match: the old band's text is gone from the page, not merely covered by the new
    // one.
    expect(findTexts(readPdf(after).pages[0], ' DP ?')).toHaveLength(1);
    expect(state.pdfCache[STUDENT]).toMatchObject({ filename: FILE, isExistingOnDisk: true });
    // The cached bytes have to match the disk, or a later use of the cache would bring back the
    // dossier without this tick.
    expect(Buffer.from(state.pdfCache[STUDENT].pdfBytes!).equals(Buffer.from(after))).toBe(true);
    expect(state.studentSyncState[STUDENT]).toBe(false);
    // The value is stored as given, in the details map alone.
    expect(JSON.parse(platform.keyValue.getItem(STORAGE_KEY_DETAILS)!)).toEqual({ [STUDENT]: { name: STUDENT, checklist: { dp: true } } });
  });

  // A reader saving the teacher's handwriting into the dossier while the tick is on its way: the
  // save lands on disk after the tick read the file and before it adds its revision.
  it.each([
    ['once', 1, 'patched'],
    ['at every try', 99, 'failed'],
  ] as const)('a dossier a reader saves %s during the tick is never written over', async (_when, saves, outcome) => {
    await storedDossier();
    const files = platform.files;
    let saved = 0;
    let lastSave: Uint8Array | null = null;
    // Only appendFile is replaced, because it is the last step before the disk changes: saving
    // there puts the reader's version between the tick's read and its write.
    platform.files = {
      ...files,
      async appendFile(uri, tail, expected) {
        // The counter goes up at every append. With saves = 1 the first append meets a changed
        // file and the second goes through; with 99 every append is beaten by a new save.
        if (saved++ < saves) {
          // Each save builds on what is on disk at that moment, so the last one contains all the
          // earlier strokes.
          lastSave = await appendInkRevision(fileBytes(FILE), { strokes: [scribble(8, 60, 400, 200 + saved)] });
          writeFileSync(join(appDir(), FILE), lastSave);
        }
        // The tail and the expected state are passed on as they came, although the file has just
        // changed, so the real append has to notice the mismatch itself.
        return files.appendFile(uri, tail, expected);
      },
    };
    try {
      expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe(outcome);
    } finally {
      // The platform is shared, so the real file functions must come back even when an expectation
      // fails.
      platform.files = files;
    }
    const after = fileBytes(FILE);
    expect(qpdfCheck(after).ok).toBe(true);
    // The reader's save is all there, at the head of the file.
    expect(Buffer.from(after.subarray(0, lastSave!.length)).equals(Buffer.from(lastSave!))).toBe(true);
    // Counts annotations page by page with a second PDF reader, independent of the code that wrote
    // the file.
    const inkOf = async (bytes: Uint8Array) => (await readWithPdfjs(bytes)).map((p) => p.annotations.length);
    expect(await inkOf(after)).toEqual(await inkOf(lastSave!));
    // Each save adds one stroke to the page at index 8, so this also counts the attempts: one
    // stroke after a single save, and two when every try is beaten, meaning the update gives up
    // after its second append.
    expect((await inkOf(after))[8]).toBe(Math.min(saves, 2));
    if (outcome === 'patched') {
      expect(findTexts(readPdf(after).pages[0], ' DP ?')).toHaveLength(1);
    } else {
      // Same length together with the prefix check above means the file is exactly the reader's
      // last save, with nothing of the tick added.
      expect(after.length).toBe(lastSave!.length);
      expect(said.at(-1)?.text).toMatch(/^⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF a été modifié par une autre application/);
    }
  });

  it('patches the copy a reader left in Download when the folder has none, and puts it back in the folder', async () => {
    const before = await storedDossier();
    // With the folder's own copy gone, the dossier can come only from Download; reading the result
    // from the app folder afterwards proves it was put back there.
    rmSync(join(appDir(), FILE));
    mkdirSync(join(fx.data, 'Download'), { recursive: true });
    writeFileSync(join(fx.data, 'Download', FILE), before);
    expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe('patched');
    const after = fileBytes(FILE);
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(findTexts(readPdf(after).pages[0], ' DP ?')).toHaveLength(1);
    // Download lies outside the folder that beforeEach empties. Left behind, its copy would be
    // found by the next test, which needs a student without any dossier.
    rmSync(join(fx.data, 'Download'), { recursive: true, force: true });
  });

  it('builds the dossier only when the student has none', async () => {
    expect(existsSync(join(appDir(), FILE))).toBe(false);
    // The spaces are trimmed in the printed band but kept in the stored value, as the two checks
    // on '[DP]' and '  DP ' show.
    expect(await updateStudentChecklistField(STUDENT, 'regime', '  DP ')).toBe('generated');
    expect(bandTexts(fileBytes(FILE))).toContain('Régime : [DP]');
    expect(state.pdfCache[STUDENT].isExistingOnDisk).toBeUndefined();
    expect(state.studentDetailsCache[STUDENT].checklist).toEqual({ regime: '  DP ' });
  });

  it('ends with the latest values when cells change in quick succession', async () => {
    const before = await storedDossier();
    // All five start without waiting for one another. Two fields change twice, so the end state
    // must be DP unticked, 47 and insurance ticked, whichever update finishes its writing last.
    const runs = [
      updateStudentChecklistField(STUDENT, 'dp', true),
      updateStudentChecklistField(STUDENT, 'num_car', '12'),
      updateStudentChecklistField(STUDENT, 'dp', false),
      updateStudentChecklistField(STUDENT, 'assurance', true),
      updateStudentChecklistField(STUDENT, 'num_car', '47'),
    ];
    await Promise.all(runs);
    const after = fileBytes(FILE);
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(qpdfCheck(after).ok).toBe(true);
    // The last band drawn holds the final values: the number 47 and no tick for DP.
    const texts = bandTexts(after);
    // A dossier generated from the final record gives the reference band, so the test needs no
    // list of expected texts of its own.
    const fresh = bandTexts(await generateStudentPdfBlob({ studentName: STUDENT, studentData: state.studentDetailsCache[STUDENT] }));
    // Only the tail is compared, because texts of bands drawn by earlier updates may still come
    // before it.
    expect(texts.slice(-fresh.length)).toEqual(fresh);
    expect(Buffer.from(state.pdfCache[STUDENT].pdfBytes!).equals(Buffer.from(after))).toBe(true);
  });

  it('leaves a dossier that prints no checklist untouched when the PP sheet is left out', async () => {
    const before = await storedDossier();
    // The setting changes after the dossier was stored with its PP sheet: the setting alone
    // decides that there is nothing to update, while the value itself may still change.
    setSettingsControls(memoryControls({ includePpSheet: false }));
    expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe('unchanged');
    expect(Buffer.from(fileBytes(FILE)).equals(Buffer.from(before))).toBe(true);
  });

  it.each([
    // [how a tool rewrote the stored dossier, outcome, what the teacher is told]
    // mutool's sanitising also drops the comment that tags the band's own stream: the new band is painted over the old.
    ['strings in hex (mutool clean -s): the band is found by reading the page back', ['mutool', 'clean', '-s'], 'patched', null],
    [
      'ink flattened over the band (qpdf): the band stays, and the teacher is told',
      ['qpdf', '--flatten-annotations=all'],
      'failed',
      '⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF n\'a pas pu être mis à jour : quelque chose a été écrit ou dessiné par-dessus la bande checklist : elle est laissée telle quelle pour ne rien cacher.',
    ],
  ] as const)('a dossier with %s', async (_what, [tool, ...args], outcome, told) => {
    const blank = await generateStudentPdfBlob({ studentName: STUDENT, includeBilan: true, numBlankPages: 1 });
    // The stroke is at height 685, inside the band's range of 673 to 698. As an annotation it
    // leaves the page content alone; once flattened it becomes part of what is painted over the
    // band.
    writeFileSync(join(appDir(), 'in.pdf'), await appendInkRevision(blank, { strokes: [scribble(0, 150, 685, 200)] }));
    // Runs the real tool, which must be installed; a failing exit status throws and fails the test
    // here rather than at a later comparison.
    execFileSync(tool, [...args, join(appDir(), 'in.pdf'), join(appDir(), FILE)]);
    rmSync(join(appDir(), 'in.pdf'));
    // Taken after the rewrite: the update has to preserve the tool's output, not the dossier first
    // generated.
    const before = fileBytes(FILE);
    expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe(outcome);
    const after = fileBytes(FILE);
    if (told) {
      expect(Buffer.from(after).equals(Buffer.from(before))).toBe(true);
      expect(said.at(-1)?.text).toBe(told);
    } else {
      expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
      // Two matches, unlike the usual single one: the old band's text stays in the page beneath
      // the new band.
      expect(findTexts(readPdf(after).pages[0], ' DP ?')).toHaveLength(2);
      expect(said).toEqual([]);
    }
  });

  it('keeps an unreadable dossier and says so, the value being stored all the same', async () => {
    // Has the opening of a PDF but no usable structure, so it is recognised by name and then fails
    // to read.
    const junk = new TextEncoder().encode('%PDF-1.7 abîmé '.repeat(40));
    writeFileSync(join(appDir(), FILE), junk);
    expect(await updateStudentChecklistField(STUDENT, 'dp', true)).toBe('failed');
    expect(Buffer.from(fileBytes(FILE)).equals(Buffer.from(junk))).toBe(true);
    expect(said.at(-1)?.text).toMatch(/^⚠️ La checklist de "MARTIN Chloé" est enregistrée, mais son dossier PDF n'a pas pu être mis à jour : le fichier est illisible ou endommagé\.$/);
    expect(state.studentDetailsCache[STUDENT].checklist).toEqual({ dp: true });
  });
});

describe('missing students and reminders', () => {
  // Index 6 of the eight defaults, counted from 0, is the insurance checkbox.
  const ASSURANCE = fieldsInForce([])[6];

  it('offers the missing names for the clipboard, in roster order', async () => {
    // ZOLA comes before ADAM on purpose: this list keeps roster order, whereas the reminder
    // summary sorts the names.
    state.studentList = ['ZOLA Émile', 'ADAM Eva', 'BRUN Léo'];
    state.studentDetailsCache = { 'BRUN Léo': { name: 'BRUN Léo', checklist: { assurance: true } } };
    answers.confirm = [true];
    await showMissingStudentsForField(ASSURANCE);
    expect(said[0].text).toBe(
      'Élèves n\'ayant pas encore fourni "Assurance scolaire" (2) :\n\nZOLA Émile\nADAM Eva\n\n📋 Voulez-vous copier ces noms dans le presse-papier ?',
    );
    // The question shows one name per line, but the copied text joins them with commas.
    expect(clipboard).toEqual(['ZOLA Émile, ADAM Eva']);
    expect(said[1]).toEqual({ kind: 'alert', text: '✓ Noms copiés dans le presse-papier !' });
  });

  it('falls back to a text-entry box without a clipboard, and praises a complete field', async () => {
    clipboard = null;
    answers.confirm = [true];
    await showMissingStudentsForField(ASSURANCE);
    expect(said[1]).toEqual({ kind: 'prompt', text: `Copiez les noms :|${STUDENT}, ADAM Eva` });
    // No third dialog: the success message belongs to a copy that really happened.
    expect(said).toHaveLength(2);

    said.length = 0;
    // With no students nobody is missing, so the field is announced as complete, although the
    // counter badge never marks an empty class complete.
    state.studentList = [];
    await showMissingStudentsForField(ASSURANCE);
    expect(said).toEqual([{ kind: 'alert', text: '✓ Parfait ! Tout est complet pour "Assurance scolaire" (0/0).' }]);
  });

  it('copies the reminder summary with the class name and the date', async () => {
    answers.confirm = [true];
    // The date is passed in so that the second line of the summary can be checked exactly.
    await copyAllRentreeRelancesSummary(new Date(2025, 8, 1));
    expect(clipboard).toHaveLength(1);
    // ADAM comes first through sorting, although the roster starts with MARTIN, and with no stored
    // values she owes all eight fields in their configured order.
    expect(clipboard![0].split('\n').slice(0, 4)).toEqual([
      '📋 BILAN DES DOCUMENTS DE RENTRÉE MANQUANTS — 3ème B',
      'Date : 01/09/2025',
      '',
      '• ADAM Eva : non rendu -> Régime, N° car, DP ?, Manuel couv, Signature carnet, Autorisation voix, Assurance scolaire, Charte téléphone',
    ]);
    expect(said[0].text.endsWith('\n\n📋 Voulez-vous copier ce récapitulatif dans le presse-papier ?')).toBe(true);
    expect(said[1].text).toBe('✓ Bilan des relances copié dans le presse-papier !');
  });

  it.each<[string, () => void, string]>([
    ['an empty roster', () => (state.studentList = []), 'Aucun élève dans la liste.'],
    [
      'a complete class',
      () => {
        // Index 2 is the DP checkbox. With that as the only field in force, one tick per student
        // completes the class.
        state.rentreeChecklistFields = [fieldsInForce([])[2]];
        for (const n of state.studentList) state.studentDetailsCache[n] = { name: n, checklist: { dp: true } };
      },
      "✓ Félicitations ! Tous les documents sont rendus pour l'ensemble des 2 élèves !",
    ],
  ])('summary with %s', async (_l, setup, text) => {
    setup();
    await copyAllRentreeRelancesSummary();
    // A single alert and no confirmation: there is nothing to copy, so the clipboard is not
    // offered.
    expect(said).toEqual([{ kind: 'alert', text }]);
  });
});

describe('class documents', () => {
  it('rebuilds the checklist table at every press, under the clean class name', async () => {
    await generateAndOpenClassRentreeChecklistPdf();
    const first = fileBytes('Tableau_Checklist_Rentree_3_me_B.pdf');
    expect(qpdfCheck(first).ok).toBe(true);
    // The record is changed directly, without the cell update, so nothing announces the change:
    // the new value can appear only if the table is built again from current data.
    state.studentDetailsCache[STUDENT] = { name: STUDENT, checklist: { num_car: '12' } };
    await generateAndOpenClassRentreeChecklistPdf();
    const second = fileBytes('Tableau_Checklist_Rentree_3_me_B.pdf');
    expect(readPdf(second).pages[0].texts.some((t) => t.text === '12')).toBe(true);
    expect(said).toEqual([]);
  });

  it('builds the orientation summary once, opens the stored file unchanged while the class is the same, and rebuilds it for a new student', async () => {
    // A blank class name gives 'Classe', hence the doubled word in the file name below.
    setSettingsControls(memoryControls({ className: '', teacherName: '' }));
    await generateAndOpenOrientationSummaryPdf();
    const name = 'Orientation_Synthese_Classe_Classe.pdf';
    // A stroke across the first two rows: it belongs to neither student.
    const annotated = await appendInkRevision(fileBytes(name), { strokes: [scribble(0, 160, 700, 200)] });
    writeFileSync(join(appDir(), name), annotated);
    await generateAndOpenOrientationSummaryPdf();
    // Identical bytes show that a second press neither rebuilds the document nor loses the stroke
    // drawn on it.
    expect(Buffer.from(fileBytes(name)).equals(Buffer.from(annotated))).toBe(true);
    // A changed roster is what makes the stored summary out of date and forces a new one.
    state.studentList = [...state.studentList, 'NOUVEL Élève'];
    await generateAndOpenOrientationSummaryPdf();
    expect(readPdf(fileBytes(name)).pages[0].texts.some((t) => t.text === 'NOUVEL Élève')).toBe(true);
    // The annotated version is set aside under a dated name instead of being replaced. Only the
    // start of the name is matched, since the rest depends on the day.
    const dated = readdirSync(appDir()).filter((n) => n.startsWith('Orientation_Synthese_Classe_Classe_jusqu_au_'));
    expect(dated).toHaveLength(1);
    expect(Buffer.from(fileBytes(dated[0])).equals(Buffer.from(annotated))).toBe(true);
    expect(said.at(-1)?.text).toContain(dated[0]);
  });

  it('asks for students first', async () => {
    state.studentList = [];
    await generateAndOpenClassRentreeChecklistPdf();
    await generateAndOpenOrientationSummaryPdf();
    expect(said.map((s) => s.text)).toEqual(['Aucun élève dans la liste.', 'Aucun élève dans la liste.']);
  });
});

describe('field configuration', () => {
  // Reads the persisted list rather than the one in memory, so each check also proves that the
  // change was saved.
  const storedFields = () => JSON.parse(platform.keyValue.getItem(STORAGE_KEY_RENTREE_FIELDS)!) as { id: string; label: string; shortLabel: string }[];

  it('adds, renames and removes fields, saving every change', async () => {
    expect(addRentreeField({ label: '  ', shortLabel: 'X' })).toBe(false);
    expect(said).toEqual([{ kind: 'alert', text: 'Veuillez saisir le nom du champ.' }]);
    expect(addRentreeField({ label: 'Casier', shortLabel: '', type: 'text' })).toBe(true);
    expect(storedFields().at(-1)).toMatchObject({ label: 'Casier', shortLabel: 'Casier', type: 'text', placeholder: 'N°' });

    said.length = 0;
    // One answer per question, first the name and then the short title. The name is trimmed, and
    // the second answer goes past the 15 characters the question mentions yet is stored in full.
    answers.prompt = ['  Casier du couloir ', 'Un titre court bien plus long que quinze'];
    // The new field went to the end of the eight defaults, so its index is 8.
    await editRentreeField(8);
    expect(said[1].text).toBe('Titre court pour le tableau PDF (max 15 caractères, ex: Ass., R.I., Casier...) :\n(Actuel : "Casier")|Casier');
    expect(storedFields()[8]).toMatchObject({ label: 'Casier du couloir', shortLabel: 'Un titre court bien plus long que quinze' });

    said.length = 0;
    // The first removal is refused and leaves nine fields; the second is accepted and leaves
    // eight.
    answers.confirm = [false, true];
    await removeRentreeField(0);
    expect(storedFields()).toHaveLength(9);
    await removeRentreeField(0);
    // An index outside the list asks nothing and removes nothing, which is why just two questions
    // are recorded.
    await removeRentreeField(99);
    expect(said.map((s) => s.text)).toEqual([removeFieldQuestion('Régime'), removeFieldQuestion('Régime')]);
    // The question says what really happens: the values stay stored, the stored dossiers are not changed.
    expect(said[0].text).toContain('Les valeurs déjà saisies restent enregistrées');
    expect(said[0].text).toContain('Les dossiers PDF déjà enregistrés ne sont pas modifiés');
    expect(storedFields().map((f) => f.id)[0]).toBe('num_car');
    expect(storedFields()).toHaveLength(8);
  });

  // Cancelling the second question also discards the name already typed: both titles change
  // together or not at all.
  it.each<[string, (string | null)[], string | null]>([
    ['the first question cancelled', [null], null],
    ['the second question cancelled', ['Nouveau nom', null], null],
    ['a blank name', ['   '], 'Le nom du champ ne peut pas être vide.'],
  ])('leaves the field as it was with %s', async (_l, prompts, alert) => {
    answers.prompt = prompts;
    await editRentreeField(0);
    expect(state.rentreeChecklistFields[0]).toMatchObject({ label: 'Régime', shortLabel: 'Régime' });
    // The questions are recorded as well, so the list is narrowed to alerts; a plain cancellation
    // must produce none.
    expect(said.filter((s) => s.kind === 'alert').map((s) => s.text)).toEqual(alert ? [alert] : []);
  });

  it('resets to an independent copy of the defaults, bringing fixed ids back', async () => {
    answers.confirm = [true];
    await removeRentreeField(6);
    // A refused reset keeps the seven remaining fields; the accepted one below brings the removed
    // insurance field back under its fixed id.
    answers.confirm = [false];
    await resetRentreeChecklistFieldsToDefault();
    expect(state.rentreeChecklistFields).toHaveLength(7);
    answers.confirm = [true];
    await resetRentreeChecklistFieldsToDefault();
    expect(state.rentreeChecklistFields.map((f) => f.id)).toContain('assurance');
    expect(platform.keyValue.getItem(STORAGE_KEY_RENTREE_VERSION)).toBe('281');
    // Renaming a field after the reset must not show in a newly requested default list, which it
    // would if the reset had handed out the defaults themselves.
    state.rentreeChecklistFields[0].label = 'modifié';
    expect(fieldsInForce([])[0].label).toBe('Régime');
  });
});
