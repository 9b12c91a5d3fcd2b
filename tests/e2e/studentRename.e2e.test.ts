// The roster row's "✏️" corrects a student's name: details, checklist values, export state
// and his annotated dossier (moved on disk, his new name printed in a revision after its bytes)
// follow; a name of another
// student's identity is refused and changes nothing.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { writeInk } from '../../src/pdf/testing/libraryInk';
import { readWithPdfjs } from '../../src/pdf/testing/pdfjs';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { closeBrowser, startApp, type AppSession } from './harness';
import { stateWith, waitSaved } from './journey';

// The tests share one browser; each closes its own app session in its finally block.
afterAll(closeBrowser);

/**
 * Listed in the order the table shows, since the checks compare whole arrays. The student to
 * rename sits in the middle, so a change of place would be noticed.
 */
const ROSTER = ['BERNARD Léa', 'DUPONT Jean', 'KLEIN Anaïs'];
const OLD_FILE = 'Dossier_PP_DUPONT_Jean.pdf';
/**
 * Spaces become underscores while the hyphen of the first name is kept.
 */
const NEW_FILE = 'Dossier_PP_DUPOND_Jean-Marc.pdf';


/**
 * Parses only the outer object; each value is still JSON text and has to be parsed again.
 */
const storedKv = (s: AppSession) => JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')) as Record<string, string>;


/**
 * Answers the dialog on screen and returns its text, read before the click because the next dialog
 * reuses the same elements. Leave out answer for a plain message; an empty string would clear the
 * input. Two dialogs in a row with identical text would pass for one, as only a changed text or a
 * hidden layer ends the wait.
 */
async function dialog(p: Page, answer?: string): Promise<string> {
  await p.waitForSelector('#modalLayer:not([hidden]) #modalMessage', { timeout: 30_000 });
  const text = (await p.textContent('#modalMessage')) ?? '';
  if (answer !== undefined) await p.fill('#modalInput', answer);
  await p.click('#modalOk');
  // Gone, or followed at once by the next one.
  await p.waitForFunction(
    (prev) => document.getElementById('modalLayer')?.hidden === true || document.getElementById('modalMessage')?.textContent !== prev,
    text,
  );
  return text;
}

/**
 * Also leaves the page on the settings tab with the table open, which tapRename relies on.
 */
async function rosterNames(p: Page): Promise<string[]> {
  await p.click('#tabBtnConfig');
  // A click on the summary toggles the fold, so it is made only when the fold is closed.
  if (!(await p.$eval('#studentsTableFold', (d) => (d as HTMLDetailsElement).open))) await p.click('#studentsTableFold summary');
  // The names stand in the second column and are returned in table order.
  return p.$$eval('#studentsTableBody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent ?? ''));
}

/**
 * Calls rosterNames for its side effect alone: the row's button can be clicked only once the table
 * is visible.
 */
async function tapRename(p: Page, student: string) {
  await rosterNames(p);
  // hasText matches part of a row, and a click needs exactly one match, so the name given must not
  // occur in two rows.
  await p.locator('#studentsTableBody tr', { hasText: student }).locator('button[title="Renommer l\'élève"]').click();
}

describe('renaming a student', () => {
  it('his details, ticks, export state and annotated dossier follow; a colliding name is refused', async () => {
    // Assigned inside prepare, where the compiler cannot follow it, hence the exclamation mark. It
    // keeps the original bytes for the comparison after the rename.
    let dossier!: Uint8Array;
    const s = await startApp({
      stateDir: stateWith({
        onyx_pp_students_list: ROSTER,
        onyx_pp_config: DEFAULT_SETTINGS,
        onyx_pp_student_details: { 'DUPONT Jean': { name: 'DUPONT Jean', pap: 'PAP', checklist: { dp: true, num_car: '12' } } },
        velmar_sync_state: { 'DUPONT Jean': true },
      }),
      prepare: async (dir) => {
        const blank = await generateStudentPdfBlob({ studentName: 'DUPONT Jean', className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre', studentData: { name: 'DUPONT Jean' } });
        // The ink exists nowhere but in this file, so a dossier generated afresh under the new
        // name would fail the checks below.
        dossier = await writeInk(blank, 0, 'notes de Jean');
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(join(dir, 'velmar', OLD_FILE), dossier);
      },
    });
    try {
      const p = s.page;
      await waitSaved(p);

      // A name of another student's identity: refused, nothing changes.
      await tapRename(p, 'DUPONT Jean');
      // Typed in lower case and without the accent, yet it counts as BERNARD Léa: names are
      // compared by identity, not by spelling.
      expect(await dialog(p, 'bernard lea')).toBe('Nouveau nom de l\'élève "DUPONT Jean" (NOM Prénom) :');
      expect(await dialog(p)).toContain('ce nom désigne déjà l\'élève "BERNARD Léa"');
      expect(await rosterNames(p)).toEqual(ROSTER);
      expect(existsSync(join(s.appDir, OLD_FILE))).toBe(true);

      await tapRename(p, 'DUPONT Jean');
      // The stray spaces are deliberate: the name is stored as "DUPOND Jean-Marc", trimmed and
      // with single spaces inside.
      await dialog(p, '  DUPOND   Jean-Marc ');
      const done = await dialog(p);
      expect(done).toContain('"DUPONT Jean" s\'appelle désormais "DUPOND Jean-Marc"');
      expect(done).toContain(NEW_FILE);
      // The checks below read the disk directly, so the save has to be finished.
      await waitSaved(p);

      expect(existsSync(join(s.appDir, OLD_FILE))).toBe(false);
      // His dossier keeps every byte it had, the teacher's ink included, and prints his new name
      // in a revision after them.
      const renamed = new Uint8Array(readFileSync(join(s.appDir, NEW_FILE)));
      // The new file is longer than the old one; only its first dossier.length bytes are compared,
      // and they must be identical.
      expect(Buffer.from(renamed.subarray(0, dossier.length)).equals(Buffer.from(dossier))).toBe(true);
      const pages = await readWithPdfjs(renamed);
      // The texts of a page are joined first, because a printed line may come back in several
      // pieces.
      expect(pages.every((pg) => pg.texts.join(' ').includes('DUPOND Jean-Marc'))).toBe(true);
      // writeInk drew on page index 0, and exactly that one annotation must be left there.
      expect(pages[0].annotations).toEqual(['Ink']);
      expect(done).toContain('son nom est réimprimé sur');
      expect(await rosterNames(p)).toEqual(['BERNARD Léa', 'DUPOND Jean-Marc', 'KLEIN Anaïs']);
      const kv = storedKv(s);
      const details = JSON.parse(kv.onyx_pp_student_details);
      expect(details['DUPONT Jean']).toBeUndefined();
      // Only the key and the name field change; the other values are carried over as they were.
      expect(details['DUPOND Jean-Marc']).toEqual({ name: 'DUPOND Jean-Marc', pap: 'PAP', checklist: { dp: true, num_car: '12' } });
      // The dossier changed (the printed name): it is to be exported again.
      expect(JSON.parse(kv.velmar_sync_state)).toEqual({ 'DUPOND Jean-Marc': false });

      // The next start finds his dossier under the new name and never brings the old one back.
      await s.reload();
      await waitSaved(p);
      expect(await rosterNames(p)).toEqual(['BERNARD Léa', 'DUPOND Jean-Marc', 'KLEIN Anaïs']);
      await p.click('#tabBtnMain');
      expect(await p.locator('.student-card[data-student="DUPOND Jean-Marc"]').getAttribute('data-state')).not.toBe('none');
      await p.click('#tabBtnChecklist');
      // first() narrows the match to one box at most, so a count of 1 means the row exists and has
      // a checkbox, and 0 that it does not.
      expect(await p.locator('#rentreeTableBody tr[data-student="DUPOND Jean-Marc"] input[type="checkbox"]').first().count()).toBe(1);
      // The prefix stops before the last letter of the surname, so it catches files of both DUPONT
      // and DUPOND.
      expect(readdirSync(s.appDir).filter((f) => f.startsWith('Dossier_PP_DUPON'))).toEqual([NEW_FILE]);
    } finally {
      await s.close();
    }
  });
});

describe('names coming back from files', () => {
  // The roster holds only BERNARD Léa. ÉTIENNE Loïc is known from a details record and from a file
  // whose name has no accents, and start-up has to bring the two together as one student.
  it('a student the start-up scan adds from his file takes the accents of his details record, and his ticks stay his', async () => {
    const s = await startApp({
      stateDir: stateWith({
        onyx_pp_students_list: ['BERNARD Léa'],
        onyx_pp_config: DEFAULT_SETTINGS,
        onyx_pp_student_details: { 'ÉTIENNE Loïc': { name: 'ÉTIENNE Loïc', checklist: { dp: true } } },
      }),
      prepare: async (dir) => {
        const bytes = await generateStudentPdfBlob({ studentName: 'ÉTIENNE Loïc', className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre', studentData: { name: 'ÉTIENNE Loïc' } });
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(join(dir, 'velmar', 'Dossier_PP_ETIENNE_Loic.pdf'), bytes);
      },
    });
    try {
      const p = s.page;
      // The scan may add the second card after the page has loaded, so the test waits for the
      // count. The undefined fills the argument slot before the options.
      await p.waitForFunction(() => document.querySelectorAll('#studentsGrid .student-card').length === 2, undefined, { timeout: 20_000 });
      await waitSaved(p);
      expect(await rosterNames(p)).toEqual(['BERNARD Léa', 'ÉTIENNE Loïc']);
      // The added student must be written to the store too, not only shown.
      expect(JSON.parse(storedKv(s).onyx_pp_students_list)).toEqual(['BERNARD Léa', 'ÉTIENNE Loïc']);
      await p.click('#tabBtnChecklist');
      const heads = await p.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
      // The tick was saved under the accented name, so it shows only if the added student has
      // exactly that spelling.
      expect(await p.locator(`#rentreeTableBody tr[data-student="ÉTIENNE Loïc"] td:nth-child(${heads.indexOf('DP ?') + 1}) input`).isChecked()).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('a rename cut short at any moment (the page gone mid-way) heals at the next start into one student with his details and his dossier', async () => {
    const blank = await generateStudentPdfBlob({ studentName: 'DUPONT Jean', className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre', studentData: { name: 'DUPONT Jean' } });
    // Made once, before the loop; each round places the same bytes in a new folder.
    const dossier = await writeInk(blank, 0, 'notes de Jean');
    // Collects the name each round ended with. Both must occur by the end, or the delays did not
    // span the moment of the rename.
    const outcomes = new Set<string>();
    // Twenty rounds, with the reload coming from 0 to 285 ms after the click in steps of 15.
    for (let k = 0; k < 20; k++) {
      const s = await startApp({
        stateDir: stateWith({
          onyx_pp_students_list: ROSTER,
          onyx_pp_config: DEFAULT_SETTINGS,
          onyx_pp_student_details: { 'DUPONT Jean': { name: 'DUPONT Jean', pap: 'PAP', checklist: { dp: true } } },
        }),
        prepare: (dir) => {
          mkdirSync(join(dir, 'velmar'), { recursive: true });
          writeFileSync(join(dir, 'velmar', OLD_FILE), dossier);
        },
      });
      try {
        const p = s.page;
        await waitSaved(p);
        await tapRename(p, 'DUPONT Jean');
        // The dialog is answered by hand here: dialog() would wait for it to close, and the time
        // until the cut would no longer be k × 15 ms.
        await p.waitForSelector('#modalLayer:not([hidden]) #modalInput');
        await p.fill('#modalInput', 'DUPOND Jean-Marc');
        await p.click('#modalOk');
        // The page is gone after k × 15 ms: whatever the rename had done is all there is.
        await new Promise((r) => setTimeout(r, k * 15));
        await s.reload();
        await waitSaved(p);
        await p.waitForFunction(() => document.getElementById('modalLayer')?.hidden !== false || true);
        const roster = await rosterNames(p);
        const hasOld = roster.includes('DUPONT Jean');
        const hasNew = roster.includes('DUPOND Jean-Marc');
        // Either name is a valid end, but not both at once. The message gives the delay, so a
        // failing round can be found again.
        expect([hasOld, hasNew], `à ${k * 15} ms`).not.toEqual([true, true]);
        expect(hasOld || hasNew, `à ${k * 15} ms`).toBe(true);
        const name = hasNew ? 'DUPOND Jean-Marc' : 'DUPONT Jean';
        // File and name are chosen together: a roster with the new name beside the old file would
        // fail below.
        const file = hasNew ? NEW_FILE : OLD_FILE;
        outcomes.add(name);
        // Polls because the repair may reach the store after the saved badge. The fallbacks turn a
        // missing key into a failed attempt that is tried again, not an exception.
        await expect.poll(() => JSON.parse(storedKv(s).onyx_pp_student_details ?? '{}')[name]?.pap, { message: `fiche de ${name} à ${k * 15} ms` }).toBe('PAP');
        expect(JSON.parse(storedKv(s).onyx_pp_student_details ?? '{}')[hasNew ? 'DUPONT Jean' : 'DUPOND Jean-Marc']).toBeUndefined();
        // His dossier, his ink in it, under his name, and no second one under the other name.
        expect(existsSync(join(s.appDir, file)), `${file} à ${k * 15} ms`).toBe(true);
        expect(existsSync(join(s.appDir, hasNew ? OLD_FILE : NEW_FILE)), `l'autre dossier à ${k * 15} ms`).toBe(false);
        const ink = (await readWithPdfjs(new Uint8Array(readFileSync(join(s.appDir, file)))))[0].annotations;
        expect(ink.length).toBeGreaterThan(0);
        // Whichever name won, this key must be gone from the store in the end.
        await expect.poll(() => storedKv(s).velmar_pending_rename).toBeUndefined();
      } finally {
        await s.close();
      }
    }
    // Both ends were met: cut before the files moved, and after.
    expect([...outcomes].sort()).toEqual(['DUPOND Jean-Marc', 'DUPONT Jean']);
  }, 240_000);
});
