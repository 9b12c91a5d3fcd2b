// Roster journeys on the Configuration tab: paste a class list, import a file, remove one
// student, remove everything, and hostile input that must change nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { skippedHeadingsNote } from '../../src/roster/importParser';
import { closeBrowser, openerCalls, startApp, type AppSession } from './harness';
import { answerDialog, rosterTableNames, waitSaved } from './journey';

// Each test starts and closes an app session of its own; the browser is closed once, after the
// last of them.
afterAll(closeBrowser);


/**
 * Gives the names in the order shown. Reading them has an effect on the page: the fold is opened
 * if it was closed, and stays open.
 */
async function rosterRows(s: AppSession): Promise<string[]> {
  return rosterTableNames(s.page);
}


/**
 * execFileSync throws on any exit code but 0, so a file qpdf only warns about counts as bad too,
 * and so does a machine without qpdf. The piped output keeps qpdf's lines out of the test report.
 */
function qpdfOk(file: string): boolean {
  try {
    execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks up to 200 times, 50 ms apart, so for about ten seconds. It checks only that the files
 * exist, not that they are complete: a caller that reads or changes them must also wait for the
 * "Génération terminée" status.
 */
async function waitFiles(s: AppSession, names: string[]) {
  for (let i = 0; i < 200; i++) {
    if (names.every((n) => existsSync(join(s.appDir, n)))) return;
    await s.page.waitForTimeout(50);
  }
  // Names just the files still absent, so a failure tells which dossier never came.
  throw new Error(`fichiers absents : ${names.filter((n) => !existsSync(join(s.appDir, n))).join(', ')}`);
}

/**
 * The common start of the tests here: the badge is awaited first, so that no action runs into the
 * app's own first save, then the Configuration tab is opened.
 */
async function freshClass(s: AppSession) {
  await waitSaved(s.page);
  await s.page.click('#tabBtnConfig');
}

/** The list of students is folded at first: its rows are reached once it is opened. */
async function openStudentsTable(s: AppSession) {
  // A click on the summary toggles the fold, so it is made only while the table is hidden; on an
  // open fold it would close it and put the row buttons out of reach.
  if (!(await s.page.isVisible('#studentsTable'))) await s.page.click('#studentsTableFold summary');
}

/** The export's own heading, which the import message names since it skips it. */
const EXPORT_HEADING = skippedHeadingsNote([{ line: 1, text: 'Nom;Prénom;Né(e) le;Sexe;Régime;Classe;Option;Dispositif' }]);

/**
 * Three students with one trait each to follow through the import: a half-boarder with a PAP, a
 * surname in small letters with nothing in the last column, and a surname with an accent, a short
 * date and two support plans in one field.
 */
const SCHOOL_EXPORT = [
  'Nom;Prénom;Né(e) le;Sexe;Régime;Classe;Option;Dispositif',
  'ZOLA;Émile;02/04/2011;M;DP;3B;Latin;PAP',
  'andré;Lucie;15/09/2011;F;Externe;3B;;',
  'ÉTIENNE;Paul;1/1/11;M;INT;3B;;PAI PPRE',
].join('\r\n');

describe('class list import', () => {
  it('"↩️ Annuler" takes an import back: the roster as it was, the dossiers it made gone, one written on since kept and named', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      // Taken before the import, as the state the undo must restore exactly, order included.
      const roster = await rosterRows(s);
      await s.page.fill('#bulkStudentsText', SCHOOL_EXPORT);
      await s.page.click('#btnImportBulkStudents');
      await answerDialog(s.page, true, { waitClosed: false });
      // The expected file names lose accents but keep the letter case: "andré" becomes "andre",
      // not "ANDRE".
      const files = ['Dossier_PP_andre_Lucie.pdf', 'Dossier_PP_ETIENNE_Paul.pdf', 'Dossier_PP_ZOLA_Emile.pdf'];
      await waitFiles(s, files);
      // The files can exist before the generation is over. Adding to one too early would risk the
      // app still writing it, and the addition would not count as a later change.
      await s.page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('Génération terminée'));
      // The reader wrote in one of them meanwhile.
      const zola = join(s.appDir, 'Dossier_PP_ZOLA_Emile.pdf');
      // Bytes added at the end are enough to make the file differ from the one the app generated,
      // which is what the undo has to notice.
      writeFileSync(zola, Buffer.concat([readFileSync(zola), Buffer.from('\n% encre\n')]));
      expect(await s.page.textContent('#undoBar')).toContain('Liste importée');
      await s.page.click('#btnUndo');
      // The undo does not pass silently over the changed file: a dialog names it, and must be
      // answered before the undo is complete.
      expect(await answerDialog(s.page, true, { waitClosed: false })).toContain('Dossier_PP_ZOLA_Emile.pdf');
      // The bar goes away when the undo is finished, so the roster and the folder are read only
      // after that.
      await expect.poll(() => s.page.isHidden('#undoBar'), { timeout: 20_000 }).toBe(true);
      await waitSaved(s.page);
      expect(await rosterRows(s)).toEqual(roster);
      expect(files.filter((f) => existsSync(join(s.appDir, f)))).toEqual(['Dossier_PP_ZOLA_Emile.pdf']);
      const kv = JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8'));
      // Each value of the store is JSON text inside JSON, hence the second parse. The student's
      // details are gone although his dossier was kept.
      expect(JSON.parse(kv.onyx_pp_student_details)['ZOLA Émile']).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('pasted export: students sorted, details kept, one valid dossier file each', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      await s.page.fill('#bulkStudentsText', SCHOOL_EXPORT);
      await s.page.click('#btnImportBulkStudents');
      // Three students are added; ZOLA (PAP) and ÉTIENNE (PAI PPRE) make the two with a plan,
      // andré's field being empty. The skipped heading line is named at the end.
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe('✅ 3 élève(s) ajouté(s) (2 élève(s) avec PAP/PAI détecté(s)). PDF de 3 élève(s) traité(s).' + EXPORT_HEADING);
      // An import that went through empties the field; compare the refused name further down,
      // which stays in its own.
      expect(await s.page.inputValue('#bulkStudentsText')).toBe('');
      // The order ignores case and accents: "andré" comes before BERNARD and "ÉTIENNE" between
      // DUBOIS and GARCIA. A plain comparison of character codes would put both after ZOLA.
      expect(await rosterRows(s)).toEqual([
        'andré Lucie', 'BERNARD Léa', 'DUBOIS Hugo', 'ÉTIENNE Paul', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé', 'ZOLA Émile',
      ]);
      const files = ['Dossier_PP_andre_Lucie.pdf', 'Dossier_PP_ETIENNE_Paul.pdf', 'Dossier_PP_ZOLA_Emile.pdf'];
      await waitFiles(s, files);
      await s.page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('Génération terminée'));
      // The file name is given to `expect` as its message, so a failure in the loop tells which
      // dossier is not valid.
      for (const f of files) expect(qpdfOk(join(s.appDir, f)), f).toBe(true);
      // The details reach the store.
      const kv = JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8'));
      const details = JSON.parse(kv.onyx_pp_student_details);
      expect(details['ZOLA Émile']).toMatchObject({ nom: 'ZOLA', prenom: 'Émile', dateNaissance: '02/04/2011', genre: 'M', pap: 'PAP' });
      // The one "DP" of the export fills three checklist fields: the regime, the exit regime and
      // the half-board mark.
      expect(details['ZOLA Émile'].checklist).toMatchObject({ regime: 'DP', regime_sortie: 'DP', dp: true });
      // The two plans of "PAI PPRE" are told apart and stored with a slash between them.
      expect(details['ÉTIENNE Paul'].pap).toBe('PAI / PPRE');

      // The same list again adds nobody and offers to rebuild the three dossiers.
      await s.page.fill('#bulkStudentsText', SCHOOL_EXPORT);
      await s.page.click('#btnImportBulkStudents');
      // Answered with "Annuler": the three dossiers are not rebuilt, and the report that follows
      // counts none as processed.
      const ask = await answerDialog(s.page, false, { waitClosed: false });
      expect(ask).toContain('Les élèves suivants (3) sont déjà présents :');
      // The plan count is still 2 with nobody added, because it counts what the text contains and
      // not what was new.
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe('✅ 0 élève(s) ajouté(s) (2 élève(s) avec PAP/PAI détecté(s)). PDF de 0 élève(s) traité(s).' + EXPORT_HEADING);
      // Five students at the start and three from the first import: the second one has added no
      // duplicate.
      expect((await rosterRows(s)).length).toBe(8);
    } finally {
      await s.close();
    }
  });

  it('a Latin-1 file from the chooser keeps its accents', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      // In Latin-1 the É is a single byte, which is not valid UTF-8 before the plain letter B.
      // Read as UTF-8, the name would lose its accents.
      const latin1 = Buffer.from('NOM;PRENOM\r\nHÉBERT;Clément\r\n', 'latin1');
      const chooser = s.page.waitForEvent('filechooser');
      await s.page.click('#btnImportStudentsFile');
      // The file is handed over from memory with a name and a type, so nothing has to be written
      // to disk first.
      await (await chooser).setFiles({ name: 'classe.csv', mimeType: 'text/csv', buffer: latin1 });
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe('✅ 1 élève(s) ajouté(s). PDF de 1 élève(s) traité(s).' + skippedHeadingsNote([{ line: 1, text: 'NOM;PRENOM' }]));
      expect(await rosterRows(s)).toContain('HÉBERT Clément');
    } finally {
      await s.close();
    }
  });

  // The large file is 3 × 1024 × 1024 bytes, shown as "3,0 Mo" and above the 2 Mo limit. The
  // "random" bytes come from a formula, so each run gets the same ones: the shift keeps the top
  // eight bits of a 32-bit value, giving 0, 158, 60 and so on.
  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'Aucun élève valide détecté dans le fichier ou le texte.'],
    ['a file larger than any class export', Buffer.alloc(3 * 1024 * 1024, 'DURAND Paul\n'), "❌ Fichier trop volumineux pour une liste de classe (3,0 Mo, 2 Mo au plus) : rien n'a été importé."],
    ['random bytes', Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24)), "❌ Ce fichier n'est pas un texte (fichier binaire ou endommagé) : rien n'a été importé. Choisissez l'export .csv ou .txt de la liste de classe."],
  ])('the chooser refuses %s and the roster is unchanged', async (_what, bytes, message) => {
    const s = await startApp();
    try {
      await freshClass(s);
      const before = await rosterRows(s);
      const chooser = s.page.waitForEvent('filechooser');
      await s.page.click('#btnImportStudentsFile');
      await (await chooser).setFiles({ name: 'classe.csv', mimeType: 'text/csv', buffer: bytes });
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe(message);
      // The message alone would not prove the refusal; the table must hold the same names in the
      // same order.
      expect(await rosterRows(s)).toEqual(before);
    } finally {
      await s.close();
    }
  });

  it('refuses to add an overlong name and keeps it in the field', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      const before = await rosterRows(s);
      // 95 letters, a space and the 5 of "Marie" make 101 characters, one above the limit, so the
      // test sits right at its edge.
      const long = `${'M'.repeat(95)} Marie`;
      await s.page.fill('#newStudentInput', long);
      await s.page.press('#newStudentInput', 'Enter');
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe('❌ Nom trop long (101 caractères, 100 au plus).');
      expect(await rosterRows(s)).toEqual(before);
      // The name stays in the field in full, so it can be shortened instead of typed again.
      expect(await s.page.inputValue('#newStudentInput')).toBe(long);
    } finally {
      await s.close();
    }
  });

  it('asks before adding more students than a class holds; "Annuler" changes nothing', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      const before = await rosterRows(s);
      // The number in each surname makes the 300 names distinct; equal ones could be taken for one
      // student, and the count in the question would not be 300.
      const school = Array.from({ length: 300 }, (_, i) => `DURAND${i} Camille`).join('\n');
      await s.page.fill('#bulkStudentsText', school);
      await s.page.click('#btnImportBulkStudents');
      // answerDialog throws if no "Annuler" is shown, so this line also checks that the app asks a
      // question and does not just inform.
      expect(await answerDialog(s.page, false, { waitClosed: false })).toContain('Ce texte contient 300 nouveaux élèves');
      expect(await rosterRows(s)).toEqual(before);
      // Nothing on disk either: no dossier was generated ahead of the answer.
      expect(readdirSync(s.appDir).filter((f) => f.startsWith('Dossier_PP_DURAND'))).toEqual([]);
    } finally {
      await s.close();
    }
  });

  // The cases fall at different steps. Blank lines count as no text at all; separators are text
  // without a student; a text made of headings alone gives that same message, followed by the
  // three lines that were skipped.
  it.each([
    ['binary garbage', '\u0000\u0001PK\u0003\u0004\u0000\u00ff\u00fe', "❌ Ce fichier n'est pas un texte (fichier binaire ou endommagé) : rien n'a été importé. Choisissez l'export .csv ou .txt de la liste de classe."],
    ['only separators', ';;;\n,,,\n\t\t\n', 'Aucun élève valide détecté dans le fichier ou le texte.'],
    ['blank lines', '   \n\n  \n', 'Aucun texte fourni.'],
    [
      'every line a heading',
      'Nom;Prénom\nNOM;PRENOM;DATE DE NAISSANCE\nÉlève;Classe',
      'Aucun élève valide détecté dans le fichier ou le texte.' +
        skippedHeadingsNote([{ line: 1, text: 'Nom;Prénom' }, { line: 2, text: 'NOM;PRENOM;DATE DE NAISSANCE' }, { line: 3, text: 'Élève;Classe' }]),
    ],
  ])('%s: the message, and the roster is unchanged', async (_what, text, message) => {
    const s = await startApp();
    try {
      await freshClass(s);
      const before = await rosterRows(s);
      await s.page.fill('#bulkStudentsText', text);
      await s.page.click('#btnImportBulkStudents');
      expect(await answerDialog(s.page, true, { waitClosed: false })).toBe(message);
      expect(await rosterRows(s)).toEqual(before);
    } finally {
      await s.close();
    }
  });

  it('shows names with markup as text everywhere', async () => {
    const s = await startApp();
    try {
      await freshClass(s);
      // If this were ever read as markup, the image would fail to load and its handler would set
      // `__pwned`. The quotes, the apostrophe and the ampersand try the places where a name is put
      // in an attribute or a selector.
      const evil = `<img src=x onerror="window.__pwned=1">"O'Brien" & <b>Zoé</b>`;
      await s.page.fill('#newStudentInput', evil);
      await s.page.press('#newStudentInput', 'Enter');
      await waitSaved(s.page);
      expect(await rosterRows(s)).toContain(evil);
      await s.page.click('#tabBtnMain');
      // The text of the card must equal the whole name, so an escaped form shown to the reader,
      // such as "&lt;", would fail as well.
      await s.page.waitForFunction((n) => [...document.querySelectorAll('#studentsGrid .student-name')].some((e) => e.textContent === n), evil);
      // The Checklist tab is opened only so that its view is shown with this name before the final
      // check.
      await s.page.click('#tabBtnChecklist');
      await s.page.click('#tabBtnConfig');
      await openStudentsTable(s);
      // The row is found by a plain part of the name, which avoids quoting the whole of it in a
      // selector.
      const removeButtons = s.page.locator('#studentsTableBody tr', { hasText: "O'Brien" }).locator('button[title="Supprimer l\'élève"]');
      await removeButtons.click();
      expect(await answerDialog(s.page, false, { waitClosed: false })).toBe(`Voulez-vous vraiment supprimer l'élève "${evil}", son fichier PDF et ses annotations manuscrites ?`);
      // Checked last, after the views and the question have shown the name: no handler has run,
      // and the document holds no image element at all.
      expect(await s.page.evaluate(() => ({ pwned: (window as unknown as { __pwned?: number }).__pwned, imgs: document.querySelectorAll('img').length }))).toEqual({ pwned: undefined, imgs: 0 });
    } finally {
      await s.close();
    }
  });
});

describe('removals', () => {
  it('removing one student removes his files and side files, and no other, once his removal can no longer be undone', async () => {
    const s = await startApp({
      // Three kinds of files are laid down: the student's dossier, a second one with an `_r482913`
      // suffix, and those of "Chloemi", whose name merely begins with the same letters. Removal by
      // a simple prefix would take the last ones too.
      prepare: (data) => {
        const app = join(data, 'velmar');
        mkdirSync(join(app, '.annots'), { recursive: true });
        mkdirSync(join(app, 'annots'), { recursive: true });
        writeFileSync(join(app, 'Dossier_PP_MARTIN_Chloe.pdf'), '%PDF-1.4 old');
        writeFileSync(join(app, 'Dossier_PP_MARTIN_Chloe_r482913.pdf'), '%PDF-1.4 old');
        writeFileSync(join(app, 'Dossier_PP_MARTIN_Chloemi.pdf'), '%PDF-1.4 someone else');
        writeFileSync(join(app, '.annots', 'Dossier_PP_MARTIN_Chloe.json'), '{}');
        writeFileSync(join(app, 'annots', 'Dossier_PP_MARTIN_Chloe_r482913.json'), '{}');
        writeFileSync(join(app, 'annots', 'Dossier_PP_MARTIN_Chloemi.json'), '{}');
      },
    });
    try {
      await freshClass(s);
      await openStudentsTable(s);
      const row = s.page.locator('#studentsTableBody tr', { hasText: 'MARTIN Chloé' });
      await row.locator('button[title="Supprimer l\'élève"]').click();
      await answerDialog(s.page, true, { waitClosed: false });
      // The cell's text is compared as a whole, so another student whose name only contains this
      // one would not keep the wait going.
      await s.page.waitForFunction(() => ![...document.querySelectorAll('#studentsTableBody td')].some((td) => td.textContent === 'MARTIN Chloé'));
      await waitSaved(s.page);
      // His dossiers are out of the folder at once, held aside while "↩️ Annuler" is offered.
      await expect.poll(() => readdirSync(s.appDir).filter((n) => n.startsWith('Dossier_PP_MARTIN_Chloe'))).toEqual(['Dossier_PP_MARTIN_Chloemi.pdf']);
      expect(await s.page.textContent('#undoBar')).toContain('Élève supprimé : MARTIN Chloé');
      // The next change ends the offer: then everything of his goes.
      await s.page.fill('#ppTeacherName', 'Mme ROUX');
      // Tab leaves the field, which makes the typed value a finished change. That change is what
      // closes the undo offer.
      await s.page.press('#ppTeacherName', 'Tab');
      await waitSaved(s.page);
      await expect.poll(() => s.page.isHidden('#undoBar')).toBe(true);
      // Passes when the holding folder is gone and also when it is there but empty; only files
      // left in it keep the poll waiting.
      await expect.poll(() => existsSync(join(s.appDir, '.velmar-corbeille')) && readdirSync(join(s.appDir, '.velmar-corbeille')).length > 0).toBe(false);
      await expect.poll(() => readdirSync(join(s.appDir, '.annots')).length).toBe(0);
      // The three folders are listed together, each side file with its folder in front, so one
      // comparison shows both what is gone and what has stayed.
      const all = [...readdirSync(s.appDir), ...readdirSync(join(s.appDir, '.annots')).map((n) => `.annots/${n}`), ...readdirSync(join(s.appDir, 'annots')).map((n) => `annots/${n}`)];
      expect(all.filter((n) => n.includes('MARTIN')).sort()).toEqual(['Dossier_PP_MARTIN_Chloemi.pdf', 'annots/Dossier_PP_MARTIN_Chloemi.json']);
      const calls = await openerCalls(s);
      // Deleting files is not enough: the opener must also have been asked to drop its annotations
      // for this PDF.
      expect(calls).toContainEqual(expect.objectContaining({ action: 'deleteAnnotation', args: ['Dossier_PP_MARTIN_Chloe.pdf'] }));
    } finally {
      await s.close();
    }
  });

  it('"↩️ Annuler" brings a removed student back with his details and his dossier byte for byte', async () => {
    const s = await startApp({
      prepare: (data) => {
        mkdirSync(join(data, 'velmar'), { recursive: true });
        // Her dossier as the reader left it, handwriting in the file itself.
        writeFileSync(join(data, 'velmar', 'Dossier_PP_MARTIN_Chloe.pdf'), `%PDF-1.4\n% encre du lecteur\n${'x'.repeat(2000)}`);
      },
    });
    try {
      await freshClass(s);
      const dossier = join(s.appDir, 'Dossier_PP_MARTIN_Chloe.pdf');
      // Read before the removal, as the bytes the undo must give back.
      const before = readFileSync(dossier);
      await openStudentsTable(s);
      await s.page.locator('#studentsTableBody tr', { hasText: 'MARTIN Chloé' }).locator('button[title="Supprimer l\'élève"]').click();
      await answerDialog(s.page, true, { waitClosed: false });
      // The undo is pressed only after the dossier has left the folder; otherwise the file found
      // at the end could be one that never moved.
      await expect.poll(() => existsSync(dossier)).toBe(false);
      await s.page.click('#btnUndo');
      await expect.poll(() => s.page.isHidden('#undoBar'), { timeout: 20_000 }).toBe(true);
      expect(readFileSync(dossier).equals(before)).toBe(true);
      await waitSaved(s.page);
      expect(await rosterRows(s)).toContain('MARTIN Chloé');
    } finally {
      await s.close();
    }
  });

  it('"🗑️ Tout effacer" empties the folder but for the safety copies, undoably for a minute; then the files are gone', async () => {
    const s = await startApp({
      // One file of each sort: a dossier, a class document, an update package, a student's side
      // file, and one in a subfolder that belongs to no student.
      prepare: (data) => {
        const app = join(data, 'velmar');
        mkdirSync(join(app, '.annots', 'deep'), { recursive: true });
        writeFileSync(join(app, 'Dossier_PP_MARTIN_Chloe.pdf'), `%PDF-1.4 Chloé${'x'.repeat(2000)}`);
        writeFileSync(join(app, 'Orientation_Synthese_Classe_3_me_B.pdf'), 'x');
        writeFileSync(join(app, 'Velmar_MiseAJour.apk'), 'x');
        writeFileSync(join(app, '.annots', 'Dossier_PP_MARTIN_Chloe.json'), '{}');
        writeFileSync(join(app, '.annots', 'deep', 'a.json'), 'x');
      },
    });
    try {
      await freshClass(s);
      const chloe = readFileSync(join(s.appDir, 'Dossier_PP_MARTIN_Chloe.pdf'));
      // Names starting with a dot are left out, so `.annots` and the holding folder do not appear
      // here and are checked on their own. Folders are listed like files, hence "sauvegardes" in
      // the expected lists.
      const everyFile = () => readdirSync(s.appDir).filter((n) => !n.startsWith('.')).sort();
      await s.page.click('#btnRemoveAllStudents');
      await answerDialog(s.page, true, { waitClosed: false });
      // The status line tells that the files have been dealt with, the badge that the empty class
      // is stored; the checks need both.
      await s.page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('ont été supprimés du disque'));
      await waitSaved(s.page);
      expect(await rosterRows(s)).toEqual([]);
      expect(await s.page.textContent('#configStudentCountBadge')).toBe('0 élève');
      // The safety copy and its dated history stay: they outlive "Tout effacer".
      await expect.poll(everyFile).toEqual(['page_offsets.json', 'sauvegarde_velmar.json', 'sauvegardes']);

      // "↩️ Annuler" brings back the class and every file, byte for byte.
      await s.page.click('#btnUndo');
      // The bar disappears at the end of the undo, so the files are compared only once all of them
      // should be back.
      await expect.poll(() => s.page.isHidden('#undoBar'), { timeout: 20_000 }).toBe(true);
      expect(readFileSync(join(s.appDir, 'Dossier_PP_MARTIN_Chloe.pdf')).equals(chloe)).toBe(true);
      expect(existsSync(join(s.appDir, 'Orientation_Synthese_Classe_3_me_B.pdf'))).toBe(true);
      await waitSaved(s.page);
      expect(await rosterRows(s)).toContain('MARTIN Chloé');

      // Again, and this time the next change ends the offer: the files and the students' side files go.
      await s.page.click('#btnRemoveAllStudents');
      await answerDialog(s.page, true, { waitClosed: false });
      await s.page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('ont été supprimés du disque'));
      await waitSaved(s.page);
      // As in the single removal, an unrelated change ends the offer, and the files held aside are
      // then deleted for good.
      await s.page.fill('#ppTeacherName', 'Mme ROUX');
      await s.page.press('#ppTeacherName', 'Tab');
      await waitSaved(s.page);
      // Deletion goes on after the save, so the disk is polled. Here the holding folder itself
      // must be gone, where the single removal also accepts it empty.
      await expect.poll(() => existsSync(join(s.appDir, '.velmar-corbeille'))).toBe(false);
      await expect.poll(() => existsSync(join(s.appDir, '.annots', 'Dossier_PP_MARTIN_Chloe.json'))).toBe(false);
      // The same three names as after the first removal: they outlast the final deletion as well,
      // and `prepare` put none of them there, the app made them.
      expect(everyFile()).toEqual(['page_offsets.json', 'sauvegarde_velmar.json', 'sauvegardes']);
      // What belongs to no student is not ours to delete.
      expect(existsSync(join(s.appDir, '.annots', 'deep', 'a.json'))).toBe(true);
      expect((await openerCalls(s)).filter((c) => c.action === 'deleteAnnotation').map((c) => c.args[0])).toContain('Dossier_PP_MARTIN_Chloe.pdf');
      await s.page.click('#tabBtnMain');
      // The main tab must show its notice for a class without students, and not an empty grid.
      expect(await s.page.isVisible('#noStudentsMsg')).toBe(true);
    } finally {
      await s.close();
    }
  });

});
