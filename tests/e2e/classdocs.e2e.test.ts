// Class documents journeys: a class bilan file built from the dossiers on the device, opened
// with its page map, the teacher's writing on it carried back into each dossier, and the
// class renamed in every stored PDF without losing what was written in them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { generateClassOrientationSummaryPdf, generateStudentPdfBlob } from '../../src/pdf/index';
import { closeBrowser, openerCalls, startApp, type AppSession } from './harness';
import { answerDialog, stateWith, waitSaved } from './journey';
import { readPages } from '../../src/pdf/testing/pdfjs';
import { writeInk } from '../../src/pdf/testing/libraryInk';
import { DEFAULT_SETTINGS } from '../../src/core/settings';

// Each test closes its own app session in its finally block; the browser goes once they are all
// done.
afterAll(closeBrowser);

/**
 * The order matters: page i of the class file is expected to belong to ROSTER[i], and the page map
 * lists the students in the same order.
 */
const ROSTER = ['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé'];
/**
 * Accents are dropped in these names (Léa becomes Lea). They are used both to place dossiers and
 * to find those the app writes, so they must match the app's own naming.
 */
const FILES: Record<string, string> = {
  'BERNARD Léa': 'Dossier_PP_BERNARD_Lea.pdf',
  'DUBOIS Hugo': 'Dossier_PP_DUBOIS_Hugo.pdf',
  'MARTIN Chloé': 'Dossier_PP_MARTIN_Chloe.pdf',
};


function settings(overrides: Record<string, unknown>) {
  return { ...DEFAULT_SETTINGS, ...overrides };
}

/** Dossiers of the roster on the device, as the app would have built them, each with a note written on `inkPage`. */
async function placeDossiers(dataDir: string, options: { includePpSheet: boolean; includeInterview: boolean }, inkPage: number, only = ROSTER) {
  // Runs before the app starts, so the folder does not exist yet. The tests later read the same
  // files through s.appDir.
  mkdirSync(join(dataDir, 'velmar'), { recursive: true });
  for (const name of only) {
    // The spread brings in the two sheet choices, which decide how many pages come before the
    // bilan pages and so where a given term's page falls.
    const bytes = await generateStudentPdfBlob({ studentName: name, className: '3ème B', teacherName: 'M. DURAND', includeBilan: true, bilanPeriod: 'trimestre', ...options });
    // inkPage counts from 0. The note carries the student's name, so a page copied from the wrong
    // dossier would show up in the assertions.
    writeFileSync(join(dataDir, 'velmar', FILES[name]), await writeInk(bytes, inkPage, `dossier ${name}`));
  }
}


/** Taps a button that hands a PDF to the reader; on a computer the reader is a new tab, closed here. */
async function openFrom(s: AppSession, selector: string) {
  const before = (await openerCalls(s)).length;
  // The wait is set up before the click; a tab that opened at once would otherwise be missed and
  // the wait would time out.
  const popup = s.context.waitForEvent('page');
  await s.page.click(selector);
  await (await popup).close();
  const calls = await openerCalls(s);
  expect(calls).toHaveLength(before + 1);
  // Earlier calls stay in the list, so the old length is the index of the new one: after one
  // earlier call, before is 1 and calls[1] is returned.
  return calls[before];
}

/** The desktop binding counts "page left, then visible and focused again" as the return from the reader. */
async function leaveAndComeBack(s: AppSession) {
  await s.page.evaluate(() => {
    // The property is set on the document itself and hides the browser's read-only getter. It must
    // be configurable, or the second step could not redefine it as visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await s.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    // Sent last, once the document already reads as visible, to complete the sequence that counts
    // as a return.
    window.dispatchEvent(new Event('focus'));
  });
}


describe('class bilan files', () => {
  it.each([
    ['PP sheet, interview and terms', 5, { includePpSheet: true, includeInterview: true }],
    ['interview only', 3, { includePpSheet: false, includeInterview: true }],
  ])('with %s "📖 Bilan T2" copies page index %i of each dossier, with its handwriting, and opens with the page map', async (_what, index, options) => {
    // The stored settings must agree with the options the dossiers are built with, as the app
    // works out the page index from its own configuration and the files. The generator's
    // includeInterview is called includePpInterview in the settings.
    const stateDir = stateWith({
      onyx_pp_students_list: ROSTER,
      onyx_pp_config: settings({ includePpSheet: options.includePpSheet, includePpInterview: options.includeInterview }),
    });
    // The ink goes on the very page that should be copied. Dropping the PP sheet moves that page
    // from index 5 to index 3, so a fixed index would fail one of the two cases.
    const s = await startApp({ stateDir, prepare: (dir) => placeDossiers(dir, options, index) });
    try {
      await waitSaved(s.page);
      const call = await openFrom(s, '#bilanButtonsContainer button:has-text("📖 Bilan T2")');
      // The address names the file as the device would see it, while the test reads it from
      // s.appDir. The three map entries share one index because the three dossiers have the same
      // layout.
      expect(call).toEqual({
        action: 'openWithPackage',
        args: [
          'file:///storage/emulated/0/velmar/Bilan_T2_Classe.pdf',
          'application/pdf',
          'com.torvane.plumette',
          false,
          JSON.stringify(ROSTER.map((studentName) => ({ studentName, targetPageIndex: index }))),
        ],
      });
      const classFile = join(s.appDir, 'Bilan_T2_Classe.pdf');
      // execFileSync throws when qpdf exits with an error, so a damaged file fails here before the
      // text is even compared. qpdf must be installed on the machine.
      expect(execFileSync('qpdf', ['--check', classFile], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
      const pages = await readPages(readFileSync(classFile));
      expect(pages.map((p) => p.texts.includes('BILAN DE BULLETIN — TRIMESTRE 2'))).toEqual([true, true, true]);
      // One ink annotation per page, in roster order, shows that the handwriting was copied along
      // with the page and was not mixed between students.
      expect(pages.map((p) => p.annotations)).toEqual(ROSTER.map((n) => [`Ink:dossier ${n}`]));
      await s.page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Prêt');
    } finally {
      await s.close();
    }
  });

  it('writing on the class bilan file and coming back puts each page into its dossier; a second press opens the stored file without a map', async () => {
    const stateDir = stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: settings({}) });
    // Two of the three students get a dossier, with ink on page 0 rather than on the term 2 page
    // at index 5. That leaves one dossier to be generated and gives notes that the later page
    // replacement must not touch.
    const s = await startApp({ stateDir, prepare: (dir) => placeDossiers(dir, { includePpSheet: true, includeInterview: true }, 0, ['BERNARD Léa', 'MARTIN Chloé']) });
    try {
      await waitSaved(s.page);
      await openFrom(s, '#bilanButtonsContainer button:has-text("📖 Bilan T2")');
      // DUBOIS Hugo had no dossier: it was generated for the class file.
      expect(existsSync(join(s.appDir, FILES['DUBOIS Hugo']))).toBe(true);

      // The teacher writes on every student's page in the reader, which saves into the file.
      const classFile = join(s.appDir, 'Bilan_T2_Classe.pdf');
      let bytes: Uint8Array = readFileSync(classFile);
      // Each call returns a new PDF, which is the input of the next one; starting from the
      // original each time would keep the last note alone.
      for (let i = 0; i < ROSTER.length; i++) bytes = await writeInk(bytes, i, `conseil ${ROSTER[i]}`);
      // The file has to be saved before the return is simulated, since coming back is what makes
      // the app read it.
      writeFileSync(classFile, bytes);
      await leaveAndComeBack(s);

      // The work goes on after the events have been sent, so the final message is awaited before
      // any dossier is read.
      await s.page.waitForFunction(() => document.getElementById('mainTabNuageStatusText')?.textContent?.includes('Ré-injection terminée'), null, { timeout: 15_000 });
      expect(await s.page.textContent('#dirStatusText')).toBe('✅ Ré-injection terminée ! 3 dossier(s) mis à jour.');
      // The panel shows this job's message alone, not the cloud transfer's first text beside it.
      expect(await s.page.textContent('#mainTabNuageStatusText')).toBe('✅ Ré-injection terminée ! 3 dossier(s) mis à jour.');
      for (const name of ROSTER) {
        const dossier = join(s.appDir, FILES[name]);
        expect(execFileSync('qpdf', ['--check', dossier], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
        const pages = await readPages(readFileSync(dossier));
        // Still nine pages: the written page takes the place of the old one at index 5 instead of
        // being added.
        expect(pages).toHaveLength(9);
        expect(pages[5].texts).toContain('TRIMESTRE 2');
        expect(pages[5].annotations).toEqual([`Ink:conseil ${name}`]);
        // Notes written elsewhere in the dossier stay where they were.
        expect(pages[0].annotations).toEqual(name === 'DUBOIS Hugo' ? [] : [`Ink:dossier ${name}`]);
      }

      const again = await openFrom(s, '#bilanButtonsContainer button:has-text("📖 Bilan T2")');
      // The last argument no longer carries the list of students and page indexes seen on a first
      // opening.
      expect(again.args).toEqual(['file:///storage/emulated/0/velmar/Bilan_T2_Classe.pdf', 'application/pdf', 'com.torvane.plumette', false, '']);
      // Identical bytes prove that the second press did not rebuild the class file, which would
      // have lost what the teacher wrote on it.
      expect(readFileSync(classFile).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('class renaming', () => {
  it('a new class name patches every stored dossier and the summary, keeps their handwriting and reports students without a dossier', async () => {
    const stateDir = stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: settings({}) });
    const s = await startApp({
      stateDir,
      // DUBOIS Hugo is left out on purpose, to give the rename a student without a file to count.
      prepare: async (dir) => {
        await placeDossiers(dir, { includePpSheet: true, includeInterview: true }, 0, ['BERNARD Léa', 'MARTIN Chloé']);
        const summary = await generateClassOrientationSummaryPdf({ studentList: ROSTER, className: '3ème B', teacherName: 'M. DURAND' });
        // In the summary's name "3ème B" becomes "3_me_B": the accented letter and the space each
        // turn into an underscore, unlike student names, where the accent alone is dropped.
        writeFileSync(join(dir, 'velmar', 'Orientation_Synthese_Classe_3_me_B.pdf'), await writeInk(summary, 0, 'avis du conseil'));
      },
    });
    try {
      await waitSaved(s.page);
      await s.page.click('#tabBtnConfig');
      const button = s.page.locator('#classRenameButtonRoot button');
      expect(await button.textContent()).toBe('🏷️ Mettre à jour dans les dossiers');
      expect(await button.getAttribute('title')).toBe('Mettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes');

      await s.page.click('#ppClassName');
      await s.page.fill('#ppClassName', '4e C');
      // Leaving the field is what makes the browser report the change; fill alone would not bring
      // up the question.
      await s.page.press('#ppClassName', 'Tab');
      expect(await answerDialog(s.page)).toBe(
        'Le nom de la classe a été modifié ("3ème B" → "4e C").\n\nMettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes ?',
      );
      // The first dialog was accepted, so this one reports the result: two dossiers patched and
      // one not yet created, which together make the roster of three.
      expect(await answerDialog(s.page)).toBe(
        '✅ Le nom de la classe ("4e C") a été mis à jour avec succès dans 2 dossier(s) élève(s) (1 non encore créé(s) sur disque) !\n\n' +
          "Vos prises de notes manuscrites, fiches d'orientation et checklists sont 100% conservées.",
      );

      for (const name of ['BERNARD Léa', 'MARTIN Chloé']) {
        const dossier = join(s.appDir, FILES[name]);
        expect(execFileSync('qpdf', ['--check', dossier], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
        const pages = await readPages(readFileSync(dossier));
        expect(pages[0].texts).toContain('Classe : 4e C   |   Prof. Principal : M. DURAND');
        // The class name stands on more than one page in different wordings, so a patch limited to
        // the cover line would fail here.
        expect(pages[7].texts).toContain('(4e C)');
        expect(pages[0].annotations).toEqual([`Ink:dossier ${name}`]);
      }
      // Renaming patches what exists and does not create the missing dossier.
      expect(existsSync(join(s.appDir, FILES['DUBOIS Hugo']))).toBe(false);
      // Polled because the old file may go a little later than the dialog. Once it has gone, the
      // summary must exist under the new class name with its ink kept.
      await expect.poll(() => existsSync(join(s.appDir, 'Orientation_Synthese_Classe_3_me_B.pdf'))).toBe(false);
      const summary = await readPages(readFileSync(join(s.appDir, 'Orientation_Synthese_Classe_4e_C.pdf')));
      expect(summary[0].texts).toContain("SYNTHÈSE DE L'ORIENTATION & AVIS CC — 4e C");
      expect(summary[0].annotations).toEqual(['Ink:avis du conseil']);
      expect(await s.page.textContent('#mainClassNameBadge')).toBe('4e C');
    } finally {
      await s.close();
    }
  });
});
