// Class renaming over the real desktop device layer on a temporary data folder: the stored
// dossiers and the orientation summary patched in place, handwriting kept, and the files that
// cannot be patched soundly left exactly as they were.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFooterStatusText } from '../core/footer';
import { undoLastChange, undoOfferLabel } from '../core/undo';
import { hooks, installHooks } from '../core/hooks';
import { getSettingsControls } from '../core/settings';
import { STORAGE_KEY_CONFIG } from '../core/classData';
import { state } from '../core/testing/classData';
import { storeEntryPoints } from '../store/index';
import { PDFDocument } from '../pdf/testing/pdfLib';
import { generateClassOrientationSummaryPdf } from '../pdf/index';
import {
  classNameChangedQuestion,
  handleClassNameChange,
  handleClassNameFocus,
  promptUpdateClassNameInPdfs,
  RENAME_QUESTION_DELAY_MS,
  renameDoneMessage,
  updateClassNameInAllStudentPdfs,
} from './classRename';
import { generateSinglePdf } from './dossierWorkflow';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';
import { readPages } from '../pdf/testing/pdfjs';
import { findTexts, readPdf } from '../pdf/testing/index';
import { writeInk } from '../pdf/testing/libraryInk';

/**
 * qpdf exits with a nonzero status on a damaged file, and execFileSync then throws, so a broken
 * PDF fails the test by that exception rather than by a false result.
 */
const qpdfOk = (path: string) => execFileSync('qpdf', ['--check', path], { encoding: 'utf8' }).includes('No syntax or stream encoding errors');

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current session's folder.
 */
let s: DesktopSession;
const file = (name: string) => join(s.appDir, name);
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));
/**
 * Writes straight to disk, past the store and the dossier records, as another program would. The
 * folder is created first because a test may put a file there before the application has written
 * one.
 */
const put = (name: string, bytes: Uint8Array) => {
  mkdirSync(s.appDir, { recursive: true });
  writeFileSync(file(name), bytes);
};

/**
 * Reads the roster at the moment of the call, so a test must set state.studentList first: the
 * student count printed in the heading comes from it.
 */
async function summary(className: string) {
  return generateClassOrientationSummaryPdf({ studentList: state.studentList, className, teacherName: 'M. DURAND' });
}

beforeEach(async () => {
  s = await startDesktopSession({ className: '3ème B', teacherName: 'M. DURAND', includeBilanSheet: true, bilanPeriod: 'trimestre' });
  // The field's handlers are wired in as hooks, so that the tests of the class-name field can fire
  // focus and change through hooks.
  installHooks({ ...storeEntryPoints, onClassNameFocus: handleClassNameFocus, onClassNameChange: handleClassNameChange });
});

afterEach(async () => {
  // The field tests fake setTimeout. The real one comes back first, so that closing the session
  // does not depend on a clock that no longer advances by itself.
  vi.useRealTimers();
  await s.close();
});

describe('renaming the class in the stored PDFs', () => {
  // Each student stands for one outcome: a dossier with a record, one without a record, no file at
  // all, a readable PDF that prints no class, and a file that cannot be parsed. One run must sort
  // all five and go on past the failures.
  it('patches every stored dossier and moves the summary, keeping their handwriting; reports students without a dossier', async () => {
    state.studentList = ['AVEC Record', 'SANS Record', 'JAMAIS Cree', 'AUTRE Gabarit', 'ILLISIBLE Max'];
    getSettingsControls().set('className', '4e C');
    const made = await generateSinglePdf('AVEC Record');
    // The ink goes to the file only, so the disk copy is now ahead of the bytes kept in
    // state.pdfCache. The rename has to start from the file; starting from the cached bytes would
    // lose the note.
    put(made!.filename, await writeInk(made!.pdfBytes, 0, 'note Avec'));
    // A dossier on disk that this run has no record of.
    const other = await generateSinglePdf('SANS Record');
    put(other!.filename, await writeInk(other!.pdfBytes, 8, 'note Sans'));
    // Without a record the rename falls back on formatFilename to find the dossier. The file
    // itself stays on disk.
    delete state.pdfCache['SANS Record'];
    // Four blank pages under a dossier's name: none prints the class.
    const short = await PDFDocument.create();
    for (let i = 0; i < 4; i++) short.addPage();
    const shortBytes = await short.save();
    put('Dossier_PP_AUTRE_Gabarit.pdf', shortBytes);
    // 9 bytes of header plus 30 times 10 make 309 bytes. The length matters: a file under
    // MIN_EXPECTED_FILE_BYTES would be counted as not created instead of being refused as
    // unreadable.
    const garbage = Buffer.from(`%PDF-1.7\n${'illisible '.repeat(30)}`);
    put('Dossier_PP_ILLISIBLE_Max.pdf', garbage);
    // Filed under the old name, where "3ème B" becomes "3_me_B": the accented letter and the space
    // each turn into an underscore. Passing the old name to the rename is what lets it find this
    // file.
    put('Orientation_Synthese_Classe_3_me_B.pdf', await writeInk(await summary('3ème B'), 0, 'avis CC'));
    put('Bilan_T1_Classe.pdf', Buffer.from('%PDF-1.7 périmé'));

    const result = await updateClassNameInAllStudentPdfs('4e C', '3ème B');

    // The lists follow roster order, because the students are handled one after the other. A
    // refusal of the summary would come last in refused, so this also shows that the summary
    // raised none.
    expect(result).toEqual({
      patched: ['AVEC Record', 'SANS Record'],
      notCreated: ['JAMAIS Cree'],
      refused: [
        { name: 'AUTRE Gabarit', reason: "aucune de ses pages ne montre la ligne de classe imprimée par l'application : rien n'y a été changé" },
        { name: 'ILLISIBLE Max', reason: 'illisible ou endommagé' },
      ],
    });
    // Page indexes start at 0, so 8 is the ninth page. The ink sits on a different page in each
    // dossier, and both of those pages get the class name redrawn.
    for (const [name, page, ink] of [
      ['Dossier_PP_AVEC_Record.pdf', 0, 'Ink:note Avec'],
      ['Dossier_PP_SANS_Record.pdf', 8, 'Ink:note Sans'],
    ] as const) {
      expect(qpdfOk(file(name))).toBe(true);
      const pages = await readPages(bytesOf(name));
      // The patch draws over the old line instead of removing it, so the former text may still be
      // extracted from the page. Hence the check is that the new name is present, not that the old
      // one is absent.
      expect(pages[0].texts).toContain('Classe : 4e C');
      expect(pages[8].texts).toContain('(4e C)');
      expect(pages[page].annotations).toEqual([ink]);
    }
    // An existing record must take the patched bytes, identical to the file. Left with the earlier
    // bytes, it would still hold a dossier without the new name and without the ink.
    expect(state.pdfCache['AVEC Record']).toEqual({ pdfBytes: bytesOf('Dossier_PP_AVEC_Record.pdf'), filename: 'Dossier_PP_AVEC_Record.pdf', isExistingOnDisk: true });
    // A record is refreshed only where there was one; the rename does not create it.
    expect(state.pdfCache['SANS Record']).toBeUndefined();
    expect(existsSync(file('Dossier_PP_JAMAIS_Cree.pdf'))).toBe(false);
    // Refused files are compared byte for byte, since even a harmless rewrite would break the
    // promise that they stay as they were.
    expect(bytesOf('Dossier_PP_AUTRE_Gabarit.pdf')).toEqual(shortBytes);
    expect(readFileSync(file('Dossier_PP_ILLISIBLE_Max.pdf')).equals(garbage)).toBe(true);

    // The summary now lives under the new name, patched, with its notes.
    await vi.waitFor(() => expect(existsSync(file('Orientation_Synthese_Classe_3_me_B.pdf'))).toBe(false));
    // The new file is written before the old one is deleted, and the deletion is not awaited. Once
    // the old file is gone, the new one is therefore there to read.
    const moved = await readPages(bytesOf('Orientation_Synthese_Classe_4e_C.pdf'));
    expect(moved[0].texts).toContain('SYNTHÈSE DE L\'ORIENTATION & AVIS CC — 4e C');
    // The count is the size of the roster, 5, and not the 2 dossiers that were patched.
    expect(moved[0].texts).toContain('Professeur Principal : M. DURAND   |   5 élèves   |   Page 1/1');
    expect(moved[0].annotations).toEqual(['Ink:avis CC']);

    // The class bilan prints the class too and is out of date after a rename. Its removal is
    // started without being awaited, hence the polling.
    await vi.waitFor(() => expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(false));
    // Refusals are named, and the message is no success.
    expect(getFooterStatusText()).toBe('⚠️ Mise à jour terminée : 2 dossier(s) mis à jour avec la classe "4e C", 2 fichier(s) laissé(s) tel(s) quel(s) en tout ou partie.');
    expect(s.alerts).toEqual([
      '⚠️ Le nom de la classe ("4e C") a été mis à jour dans 2 dossier(s) élève(s) (1 non encore créé(s) sur disque), ' +
        "mais 2 fichier(s) n'ont pas été mis à jour, ou pas entièrement :\n" +
        "• AUTRE Gabarit : aucune de ses pages ne montre la ligne de classe imprimée par l'application : rien n'y a été changé\n" +
        '• ILLISIBLE Max : illisible ou endommagé\n\n' +
        "Ces fichiers sont restés tels quels, prises de notes comprises ; l'ancien nom de la classe peut y rester visible.",
    ]);
  });

  it('with every dossier patched the message is the success one', async () => {
    state.studentList = ['AVEC Record'];
    await generateSinglePdf('AVEC Record');
    await updateClassNameInAllStudentPdfs('4e C', '3ème B');
    expect(getFooterStatusText()).toBe('✅ Mise à jour terminée ! 1 dossier(s) mis à jour avec la classe "4e C".');
    expect(s.alerts).toEqual([renameDoneMessage('4e C', 1, 0)]);
    // The wording is spelled out here because the check above uses the same builder as the code.
    // With no student skipped, the parenthesis about dossiers not yet created is left out.
    expect(s.alerts[0]).toBe(
      '✅ Le nom de la classe ("4e C") a été mis à jour avec succès dans 1 dossier(s) élève(s) !\n\n' +
        'Vos prises de notes manuscrites, fiches d\'orientation et checklists sont 100% conservées.',
    );
  });

  it('a dossier a reader saves while the rename reaches it is left as the reader saved it, and named', async () => {
    state.studentList = ['AVEC Record', 'LECTEUR Ouvert'];
    await generateSinglePdf('AVEC Record');
    const open = await generateSinglePdf('LECTEUR Ouvert');
    const files = s.platform.files;
    let saved: Uint8Array | null = null;
    s.platform.files = {
      ...files,
      // Stands in for a reader saving at the worst moment: the rename has already read the dossier
      // and computed its patch, but has not appended it. Other files go through unchanged.
      async appendFile(uri, tail, expected) {
        if (uri.endsWith(open!.filename)) {
          saved = await writeInk(bytesOf(open!.filename), 8, 'note du lecteur');
          put(open!.filename, saved);
        }
        // The real append runs with the arguments computed before the reader's save. Adding that
        // tail to the new contents would damage them, so the call has to end in a refusal.
        return files.appendFile(uri, tail, expected);
      },
    };
    try {
      const result = await updateClassNameInAllStudentPdfs('4e C', '3ème B');
      expect(result?.patched).toEqual(['AVEC Record']);
      expect(result?.refused).toEqual([{ name: 'LECTEUR Ouvert', reason: 'modifié par une autre application pendant la mise à jour : laissé tel quel' }]);
    } finally {
      // Restored even when an expectation fails, so that the session closes with its real file
      // layer.
      s.platform.files = files;
    }
    expect(Buffer.from(bytesOf(open!.filename)).equals(Buffer.from(saved!))).toBe(true);
    expect(s.alerts[0]).toMatch(/^⚠️/);
    expect(s.alerts[0]).toContain('LECTEUR Ouvert');
  });

  /** The dossier as a third-party tool leaves it: each step's IN and OUT are the file. */
  function retool(name: string, steps: (dir: string) => [string, string[]][]): void {
    // The tools work outside the application's folder, so their intermediate files are not mixed
    // with the stored dossiers.
    const dir = mkdtempSync(join(tmpdir(), 'velmar-rename-tool-'));
    try {
      for (const [cmd, args] of steps(dir)) {
        execFileSync(cmd, args.map((a) => (a === 'IN' ? file(name) : a === 'OUT' ? join(dir, 'out.pdf') : a)));
        // Output goes to a separate file and is copied back afterwards, so a tool does not write
        // over the file it is reading. A step without OUT leaves the dossier alone and can prepare
        // a file in dir for the next step.
        if (args.includes('OUT')) writeFileSync(file(name), readFileSync(join(dir, 'out.pdf')));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  /** Pages whose class or student line, as last drawn (what shows), still names the former class. */
  const oldClassLeft = async (name: string) =>
    readPdf(bytesOf(name)).pages.flatMap((p, i) => (findTexts(p, /^(Classe|Élève) : /).at(-1)?.text.includes('3ème B') ? [i] : []));

  it('a dossier with a page deleted, one with its dossier page duplicated: every page that printed the class shows the new one', async () => {
    state.studentList = ['PAGE Supprimee', 'PAGE Doublee'];
    const a = await generateSinglePdf('PAGE Supprimee');
    const b = await generateSinglePdf('PAGE Doublee');
    // Drops page 6, so each later page moves up by one and no longer sits where the layout expects
    // it.
    retool(a!.filename, () => [['qpdf', ['IN', '--pages', 'IN', '1-5,7-z', '--', 'OUT']]]);
    // Repeats page 1 at the front, which moves every later page down by one. Both copies print the
    // class, so both must be patched.
    retool(b!.filename, () => [['qpdf', ['IN', '--pages', 'IN', '1,1-z', '--', 'OUT']]]);
    const result = await updateClassNameInAllStudentPdfs('4e C', '3ème B');
    expect(result).toMatchObject({ patched: ['PAGE Supprimee', 'PAGE Doublee'], refused: [] });
    for (const made of [a!, b!]) {
      expect(qpdfOk(file(made.filename))).toBe(true);
      expect(await oldClassLeft(made.filename)).toEqual([]);
    }
    expect(s.alerts).toEqual([renameDoneMessage('4e C', 2, 0)]);
  });

  it.each([
    ['built without bilans, bilans ticked since', false, true],
    ['built with bilans, bilans unticked since', true, false],
  ])('a dossier %s: page 1 and every note page show the new class, and nothing is said of the other pages', async (_what, builtWith, inForce) => {
    state.studentList = ['AUTRE Reglage'];
    getSettingsControls().set('includeBilanSheet', builtWith);
    const made = await generateSinglePdf('AUTRE Reglage');
    put(made!.filename, await writeInk(made!.pdfBytes, 0, 'note'));
    // Switched after the build and before the rename, which reads the layout from the settings in
    // force. With false then true, that layout counts bilan pages the file does not have; with
    // true then false, it leaves out pages the file does have.
    getSettingsControls().set('includeBilanSheet', inForce);
    const result = await updateClassNameInAllStudentPdfs('4e C', '3ème B');
    expect(result).toMatchObject({ patched: ['AUTRE Reglage'], refused: [] });
    const pages = await readPages(bytesOf(made!.filename));
    expect(pages[0].texts).toContain('Classe : 4e C');
    expect(pages[0].annotations).toEqual(['Ink:note']);
    expect(await oldClassLeft(made!.filename)).toEqual([]);
    expect(s.alerts).toEqual([renameDoneMessage('4e C', 1, 0)]);
  });

  it('a note page printed as an image is named with what it is, and the rest of the dossier is patched', async () => {
    state.studentList = ['PAGE Image'];
    const made = await generateSinglePdf('PAGE Image');
    const count = (await readPages(made!.pdfBytes)).length;
    // Ghostscript turns the last page into a picture, then qpdf puts it after pages 1 to count -
    // 1. The page count stays the same, but the last page has no text left to find.
    retool(made!.filename, (dir) => [
      ['gs', ['-q', '-sDEVICE=pdfimage24', '-r50', `-dFirstPage=${count}`, `-dLastPage=${count}`, '-o', join(dir, 'image.pdf'), 'IN']],
      ['qpdf', ['IN', '--pages', 'IN', `1-${count - 1}`, join(dir, 'image.pdf'), '1', '--', 'OUT']],
    ]);
    const result = await updateClassNameInAllStudentPdfs('4e C', '3ème B');
    const reason = `laissé tel quel en page ${count} (la page n'est plus qu'une image (imprimée ou numérisée par une autre application) : son texte ne peut pas y être remplacé)`;
    // The same student is in both lists: the other pages were written with the new name, and the
    // image page is reported. One refused page does not hold back the rest of the dossier.
    expect(result).toMatchObject({ patched: ['PAGE Image'], refused: [{ name: 'PAGE Image', reason }] });
    // The image page has no text to extract, so this speaks for the remaining pages only.
    expect((await oldClassLeft(made!.filename))).toEqual([]);
    expect(s.alerts[0]).toMatch(/^⚠️/);
    expect(s.alerts[0]).toContain(`• PAGE Image : ${reason}`);
    expect(s.alerts[0]).not.toContain('fiche de renseignements');
  });

  // "3e/B" and "3e B" both give the file name 3e_B, so there is nothing to move even though the
  // name changed. Treating this as a move would write the file and then delete it. Without an old
  // name, the summary is looked for under the new one.
  it.each([
    // [old name, new name, summary filed under, summary expected under]
    ['3e/B', '3e B', '3e_B', '3e_B'],
    [undefined, '3e B', '3e_B', '3e_B'],
  ])('from %j to %j the summary %s is patched in place', async (oldName, newName, from, to) => {
    state.studentList = ['SEUL Eleve'];
    // Printed with a third name, so that finding the new one on the page proves the patch took
    // place.
    put(`Orientation_Synthese_Classe_${from}.pdf`, await summary('ancien'));
    await updateClassNameInAllStudentPdfs(newName, oldName);
    const pages = await readPages(bytesOf(`Orientation_Synthese_Classe_${to}.pdf`));
    expect(pages[0].texts).toContain(`AVIS CC — ${newName}`);
    expect(s.alerts).toEqual([renameDoneMessage(newName, 0, 1)]);
    expect(s.alerts[0]).toContain('dans 0 dossier(s) élève(s) (1 non encore créé(s) sur disque) !');
  });

  // The buttons pass no old name, so only the summary filed under the current name is looked for.
  // Here that file does not exist, and the rename neither creates it nor takes over the one for
  // "3ème A".
  it('from the buttons, a summary filed under an earlier name is left alone', async () => {
    state.studentList = ['SEUL Eleve'];
    const earlier = await summary('3ème A');
    put('Orientation_Synthese_Classe_3_me_A.pdf', earlier);
    await promptUpdateClassNameInPdfs();
    expect(s.confirms).toEqual(['Mettre à jour le nom de la classe ("3ème B") dans les dossiers élèves sans supprimer les notes ?']);
    expect(bytesOf('Orientation_Synthese_Classe_3_me_A.pdf')).toEqual(earlier);
    expect(existsSync(file('Orientation_Synthese_Classe_3_me_B.pdf'))).toBe(false);
  });

  it('the buttons with an empty roster say so; with an empty field they offer "Classe"; a refusal changes nothing', async () => {
    await promptUpdateClassNameInPdfs();
    expect(s.alerts).toEqual(['Aucun élève dans la liste.']);
    state.studentList = ['SEUL Eleve'];
    const made = await generateSinglePdf('SEUL Eleve');
    // Spaces are trimmed to an empty name, which is replaced by "Classe" in the question.
    getSettingsControls().set('className', '  ');
    s.confirmAnswer = false;
    await promptUpdateClassNameInPdfs();
    expect(s.confirms).toEqual(['Mettre à jour le nom de la classe ("Classe") dans les dossiers élèves sans supprimer les notes ?']);
    expect(bytesOf(made!.filename)).toEqual(made!.pdfBytes);
  });
});

describe('the class-name field', () => {
  // Sets the value without firing the handlers, so each test decides when focus and change happen.
  const typeName = (value: string) => getSettingsControls().set('className', value);

  beforeEach(() => {
    state.studentList = ['SEUL Eleve'];
    s.confirmAnswer = false;
    // Only these two functions are faked: the delay before the question is under the test's
    // control, while the rest of the runtime, file access included, keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('a change stores the settings at once and asks 150 ms later; OK renames with the old name', async () => {
    put('Orientation_Synthese_Classe_3_me_B.pdf', await summary('3ème B'));
    // Focus records "3ème B" as the name before the edit. Without it the change would have no old
    // name to compare with.
    hooks.onClassNameFocus();
    typeName('  4e C ');
    hooks.onClassNameChange();
    // The settings keep the text as typed, spaces included; trimming applies only to the name used
    // for comparing and renaming.
    expect(JSON.parse(s.platform.keyValue.getItem(STORAGE_KEY_CONFIG)!).className).toBe('  4e C ');
    // The change leaves the new name as the starting point, so a second change without a new focus
    // is compared with "4e C".
    expect(state.previousClassNameBeforeEdit).toBe('4e C');
    // At 149 ms nothing has been asked; the one millisecond added below reaches 150 and brings the
    // question.
    await vi.advanceTimersByTimeAsync(RENAME_QUESTION_DELAY_MS - 1);
    expect(s.confirms).toEqual([]);
    s.confirmAnswer = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(s.confirms).toEqual([classNameChangedQuestion('3ème B', '4e C')]);
    expect(s.confirms[0]).toBe('Le nom de la classe a été modifié ("3ème B" → "4e C").\n\nMettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes ?');
    vi.useRealTimers();
    await vi.waitFor(() => expect(s.alerts).toHaveLength(1));
    expect(existsSync(file('Orientation_Synthese_Classe_4e_C.pdf'))).toBe(true);
  });

  it('"↩️ Annuler" after the rename brings the former name back, in the field and in the stored PDFs', async () => {
    put('Orientation_Synthese_Classe_3_me_B.pdf', await summary('3ème B'));
    hooks.onClassNameFocus();
    typeName('4e C');
    hooks.onClassNameChange();
    // This first offer is made at once, before the question is answered, and would restore only
    // the field and the settings. After the rename it is replaced by one that also covers the
    // dossiers.
    expect(undoOfferLabel()).toBe('Classe renommée : « 3ème B » → « 4e C »');
    s.confirmAnswer = true;
    await vi.advanceTimersByTimeAsync(RENAME_QUESTION_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(existsSync(file('Orientation_Synthese_Classe_4e_C.pdf'))).toBe(true));
    await vi.waitFor(() => expect(undoOfferLabel()).toBe('Classe renommée : « 3ème B » → « 4e C » (et dans les dossiers)'));
    // Runs the same rename in the other direction, with "4e C" as the old name, so the summary
    // moves back to its former file.
    await undoLastChange();
    expect(getSettingsControls().get('className')).toBe('3ème B');
    expect(JSON.parse(s.platform.keyValue.getItem(STORAGE_KEY_CONFIG)!).className).toBe('3ème B');
    expect(existsSync(file('Orientation_Synthese_Classe_3_me_B.pdf'))).toBe(true);
    // The former file goes once the new one is written.
    await vi.waitFor(() => expect(existsSync(file('Orientation_Synthese_Classe_4e_C.pdf'))).toBe(false));
    const view = await readPages(readFileSync(file('Orientation_Synthese_Classe_3_me_B.pdf')));
    expect(view[0].texts).toContain('3ème B');
    // The undo sets the field directly, without going through the change handler, so it does not
    // offer an undo of itself.
    expect(undoOfferLabel()).toBeNull();
  });

  // A question needs two non-empty names that differ after trimming. In the second row the old
  // name is empty, so there is no former class to rename from.
  it.each([
    ['clearing the field', ['3ème B', ''], 0],
    ['a name typed after clearing it', ['', '4e C'], 0],
    ['spaces added around the same name', ['3ème B', ' 3ème B  '], 0],
    ['a real change', ['3ème B', '4e C'], 1],
  ])('%s asks %i time(s)', async (_what, [before, after], questions) => {
    typeName(before);
    handleClassNameFocus();
    typeName(after);
    handleClassNameChange();
    // Goes 10 ms past the delay, so that a count of 0 means no question was scheduled and not that
    // it was still pending.
    await vi.advanceTimersByTimeAsync(RENAME_QUESTION_DELAY_MS + 10);
    expect(s.confirms).toHaveLength(questions);
  });

  it('with an empty roster nothing is asked', async () => {
    state.studentList = [];
    handleClassNameFocus();
    typeName('4e C');
    handleClassNameChange();
    await vi.advanceTimersByTimeAsync(RENAME_QUESTION_DELAY_MS + 10);
    expect(s.confirms).toEqual([]);
    // The roster only decides whether the question is asked; the new name is stored in any case.
    expect(JSON.parse(s.platform.keyValue.getItem(STORAGE_KEY_CONFIG)!).className).toBe('4e C');
  });
});
