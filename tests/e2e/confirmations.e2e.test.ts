// One-tap actions that destroy ask first and say what goes; a second tap while an action
// runs is ignored; the orientation summary follows the class.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { generateClassOrientationSummaryPdf, generateStudentPdfBlob } from '../../src/pdf/index';
import { writeInk } from '../../src/pdf/testing/libraryInk';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { closeBrowser, openerCalls, startApp, type AppSession } from './harness';
import { answerDialog, stateWith, waitSaved } from './journey';

// Sessions are closed by the tests themselves, so the browser can wait until the last one is done.
afterAll(closeBrowser);

// Not all of the example class: "📝 Liste exemple" would replace the teacher's own students.
const ROSTER = ['BERNARD Léa', 'DUBOIS Hugo', 'KLEIN Anaïs'];
const BERNARD = 'Dossier_PP_BERNARD_Lea.pdf';
/**
 * The name comes from the class "3ème B", with an underscore for the accented letter and for the
 * space. The last test expects it to stay in use after the class has become "4e C".
 */
const SUMMARY_3B = 'Orientation_Synthese_Classe_3_me_B.pdf';


/**
 * Reads the file afresh at each call. The values are strings that hold JSON themselves, so a list
 * needs a second JSON.parse, as in the check on the roster below.
 */
const storedKv = (s: AppSession) => JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')) as Record<string, string>;

async function annotatedDossier(name: string): Promise<Uint8Array> {
  const bytes = await generateStudentPdfBlob({ studentName: name, className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre', studentData: { name } });
  // The ink makes the file differ from one the app would generate, so comparing bytes later also
  // proves that the notes survived.
  return writeInk(bytes, 0, `dossier ${name}`);
}



async function openRosterTable(p: Page) {
  await p.click('#tabBtnConfig');
  // A click on the summary toggles the fold, so clicking while it is open would hide the table.
  if (!(await p.$eval('#studentsTableFold', (d) => (d as HTMLDetailsElement).open))) await p.click('#studentsTableFold summary');
}

/** The reader opens as a new tab on a computer: close those, as the teacher would leave the reader. */
function closeReaderTabs(s: AppSession) {
  // The handler sees tabs opened from now on, so the app's own page is left alone. A tab that is
  // already gone makes close fail, and that error is dropped on purpose.
  s.context.on('page', (p) => void p.close().catch(() => {}));
}

describe('confirmations before what destroys', () => {
  it('the row "⚡", "📝 Liste exemple" over the class and a field\'s "🗑️" say what goes; "Annuler" changes nothing', async () => {
    // Filled in by prepare while startApp runs, so it is set by the time the cases compare against
    // it.
    let dossier!: Uint8Array;
    const s = await startApp({
      stateDir: stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS }),
      prepare: async (dir) => {
        dossier = await annotatedDossier('BERNARD Léa');
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(join(dir, 'velmar', BERNARD), dossier);
      },
    });
    try {
      const p = s.page;
      await waitSaved(p);
      await openRosterTable(p);
      // A locator looks the row up again at each use, which is why the same one serves for the
      // cancelled tap and for the confirmed one.
      const regenerate = p.locator('#studentsTableBody tr', { hasText: 'BERNARD Léa' }).locator('button[title="Régénérer le PDF de cet élève"]');

      // Each case gives the tap that raises the question, fragments the question must contain and
      // a check run after the refusal. Fragments leave the rest of the wording free to change.
      const cases: { tap: () => Promise<void>; says: string[]; unchanged: () => void | Promise<void> }[] = [
        {
          tap: () => regenerate.click(),
          says: ['"BERNARD Léa"', 'notes manuscrites', 'définitivement effacées'],
          unchanged: () => expect(Buffer.from(readFileSync(join(s.appDir, BERNARD))).equals(Buffer.from(dossier))).toBe(true),
        },
        {
          tap: () => p.click('#btnLoadExampleStudents'),
          says: ['liste exemple', '3 élève(s)', 'retirés de la liste'],
          unchanged: () => expect(JSON.parse(storedKv(s).onyx_pp_students_list)).toEqual(ROSTER),
        },
        {
          tap: () => p.locator('#rentreeFieldsCardRoot button[title="Supprimer ce champ"]').first().click(),
          says: ['"Régime"', 'Les valeurs déjà saisies restent enregistrées'],
          unchanged: async () => expect(await p.locator('#rentreeFieldsCardRoot button[title="Supprimer ce champ"]').count()).toBe(8),
        },
      ];
      for (const c of cases) {
        await c.tap();
        // The false presses "Annuler". The text is returned as well, so the wording and the effect
        // are checked from one tap.
        const text = await answerDialog(p, false);
        for (const part of c.says) expect(text).toContain(part);
        await c.unchanged();
      }

      // Confirmed, the row "⚡" deletes the dossier and says so; the field goes.
      await regenerate.click();
      await answerDialog(p, true);
      expect(await answerDialog(p)).toContain('a été supprimé');
      // Once confirmed, the dossier is deleted and not rebuilt at once, so the file must be
      // absent.
      expect(existsSync(join(s.appDir, BERNARD))).toBe(false);
      await p.locator('#rentreeFieldsCardRoot button[title="Supprimer ce champ"]').first().click();
      await answerDialog(p, true);
      // Eight fields were counted after the refusal, so one confirmed removal leaves seven. Polled
      // because the list is redrawn after the dialog closes.
      await expect.poll(() => p.locator('#rentreeFieldsCardRoot button[title="Supprimer ce champ"]').count()).toBe(7);
    } finally {
      await s.close();
    }
  });

  it('a double tap on "⚡ Générer & Ouvrir" and on "🧭 Orientation" runs each once', async () => {
    const s = await startApp({ stateDir: stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS }) });
    try {
      const p = s.page;
      // Must be in place before the first tap, or the reader's tab would stay open in front of the
      // app.
      closeReaderTabs(s);
      await waitSaved(p);
      await p.locator('.student-card[data-student="DUBOIS Hugo"] button.card-action').dblclick();
      await expect.poll(async () => (await openerCalls(s)).length, { timeout: 20_000 }).toBe(1);
      await p.dblclick('#btnOrientationPdf');
      await expect.poll(async () => (await openerCalls(s)).length, { timeout: 20_000 }).toBe(2);
      // The poll succeeds as soon as the second call appears, and a duplicate could still follow.
      // The pause gives it time to show up before the full list is compared.
      await p.waitForTimeout(1000);
      const calls = await openerCalls(s);
      // The first argument is a file address, so the part after the last slash is the file name.
      // Exactly two names, in tap order, means that neither action ran twice.
      expect(calls.map((c) => String(c.args[0]).split('/').pop())).toEqual(['Dossier_PP_DUBOIS_Hugo.pdf', SUMMARY_3B]);
    } finally {
      await s.close();
    }
  });
});

describe('the orientation summary follows the class', () => {
  it('after a class-name change not carried into the PDFs, "🧭 Orientation" opens the summary with its handwriting, not a blank one', async () => {
    let summary!: Uint8Array;
    const s = await startApp({
      stateDir: stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS }),
      prepare: async (dir) => {
        // The ink sets this summary apart from a freshly generated one; the bytes are kept for the
        // comparison at the end.
        summary = await writeInk(await generateClassOrientationSummaryPdf({ studentList: ROSTER, className: '3ème B', teacherName: 'M. DURAND' }), 0, 'avis du conseil');
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(join(dir, 'velmar', SUMMARY_3B), summary);
      },
    });
    try {
      const p = s.page;
      closeReaderTabs(s);
      await waitSaved(p);
      await p.click('#tabBtnConfig');
      await p.click('#ppClassName');
      await p.fill('#ppClassName', '4e C');
      await p.press('#ppClassName', 'Tab');
      // Refusing leaves the stored PDFs under the old name while the class itself is already "4e
      // C", which is the state this test needs.
      expect(await answerDialog(p, false)).toContain('"3ème B" → "4e C"');
      await p.click('#tabBtnMain');
      await p.click('#btnOrientationPdf');
      await expect.poll(async () => (await openerCalls(s)).length, { timeout: 20_000 }).toBe(1);
      expect(String((await openerCalls(s))[0].args[0]).split('/').pop()).toBe(SUMMARY_3B);
      // A summary generated for the new name would appear here as a second file.
      expect(readdirSync(s.appDir).filter((f) => f.startsWith('Orientation_'))).toEqual([SUMMARY_3B]);
      expect(Buffer.from(readFileSync(join(s.appDir, SUMMARY_3B))).equals(Buffer.from(summary))).toBe(true);
      // The status line tells the teacher that the file opened still bears the former class name.
      expect(await p.textContent('#dirStatusText')).toContain('ancien nom de classe');
    } finally {
      await s.close();
    }
  });
});
