// One writer per dossier and one store for every window: operations on a student's dossier
// run one after the other however slow the storage is (reads and writes slowed by request
// routing), a student removed during a long job never comes back, and two windows on the
// same store never lose each other's writes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { readPdf } from '../../src/pdf/testing/index';
import { readPages } from '../../src/pdf/testing/pdfjs';
import { writeInk } from '../../src/pdf/testing/libraryInk';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { closeBrowser, startApp, type AppSession } from './harness';
import { answerDialog, stateWith, waitSaved } from './journey';

// Sessions are closed by the tests themselves; the shared browser goes only after the last of
// them.
afterAll(closeBrowser);

const ROSTER = ['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé'];
/**
 * File names drop accents and turn spaces into underscores. They serve both as paths on disk and
 * as the text holdFirst looks for in requests, so they must match what the page sends.
 */
const FILES: Record<string, string> = {
  'BERNARD Léa': 'Dossier_PP_BERNARD_Lea.pdf',
  'DUBOIS Hugo': 'Dossier_PP_DUBOIS_Hugo.pdf',
  'MARTIN Chloé': 'Dossier_PP_MARTIN_Chloe.pdf',
};


const storedKv = (s: AppSession) => JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')) as Record<string, string>;

/**
 * Gives each listed student a dossier before the app starts. A name needs an entry in FILES, or
 * there is no file name to write to.
 */
async function placeDossiers(dataDir: string, only = ROSTER) {
  mkdirSync(join(dataDir, 'velmar'), { recursive: true });
  for (const name of only) {
    const bytes = await generateStudentPdfBlob({ studentName: name, className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre', studentData: { name } });
    // The ink carries the student's name, so a test can tell that the handwriting in a file is
    // still that student's own.
    writeFileSync(join(dataDir, 'velmar', FILES[name]), await writeInk(bytes, 0, `dossier ${name}`));
  }
}



/** Holds the first device call that names the file until `release` is called. */
function holdFirst(p: Page, route: string, match: string) {
  // A promise runs its function at once, so release and seen are set before anything can call
  // them.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  let seen!: () => void;
  // Resolves when the matching call has arrived and is waiting. Awaiting it proves that the job is
  // in the middle of its work.
  const reached = new Promise<void>((r) => (seen = r));
  // Call holdFirst before the action that sends the request, or the call may pass before the route
  // is in place.
  void p.route(`**/api/${route}**`, async (r: Route) => {
    // The file is named in the address (a single call) or in the manifest heading the body (a batch write).
    const named = decodeURIComponent(r.request().url()).includes(match) || (r.request().postDataBuffer()?.toString('utf8').includes(match) ?? false);
    // Only the first match waits. Calls for other files, and later ones for this file, go straight
    // through, so the rest of the app keeps running.
    if (!held && named) {
      // Set before the wait, so that a second matching call arriving meanwhile is not held as
      // well.
      held = true;
      seen();
      await released;
    }
    // The request is delayed but not altered, and the server answers it as usual.
    await r.continue();
  });
  return { reached, release };
}

/**
 * The index of the heading plus 1, as nth-child counts from 1. A missing heading gives 0 and
 * matches nothing.
 */
async function dpCell(p: Page, student: string) {
  const heads = await p.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
  return p.locator(`#rentreeTableBody tr[data-student="${student}"] td:nth-child(${heads.indexOf('DP ?') + 1}) input`);
}

/** The DP box of page 0 crossed: two strokes inside the box of the band's last row. */
function dpTicked(bytes: Uint8Array): boolean {
  // Only the height of the first end and the stroke width are tested: 1.295 passes as 1.3, 1.32
  // does not. Exactly two lines must be left, so a single stroke gives false.
  return readPdf(bytes).pages[0].lines.filter((l) => l.y1 > 673 && l.y1 < 690 && Math.abs(l.width - 1.3) < 0.01).length === 2;
}

/**
 * Clicks the summary only when the fold is closed, since a second click would close it again.
 */
async function openRosterTable(p: Page) {
  await p.click('#tabBtnConfig');
  if (!(await p.$eval('#studentsTableFold', (d) => (d as HTMLDetailsElement).open))) await p.click('#studentsTableFold summary');
}

describe('one writer per dossier', () => {
  it('a tick made while a class rename is slow reading the dossier lands after it: the file holds the new class and the tick', async () => {
    const stateDir = stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS });
    const s = await startApp({ stateDir, prepare: (dir) => placeDossiers(dir) });
    try {
      const p = s.page;
      await waitSaved(p);
      // Set up before the class is changed, because the rename starts reading soon after its
      // confirmation.
      const slowRead = holdFirst(p, 'files/read', FILES['BERNARD Léa']);
      await p.click('#tabBtnConfig');
      await p.click('#ppClassName');
      await p.fill('#ppClassName', '4e C');
      await p.press('#ppClassName', 'Tab');
      expect(await answerDialog(p)).toContain('"3ème B" → "4e C"');
      // Without this wait the tick could come before the rename reads the file, and the test would
      // prove nothing about their order.
      await slowRead.reached;

      await p.click('#tabBtnChecklist');
      // Made while the rename still waits for its read. A tick written at once would be
      // overwritten when the rename stores its own version.
      await (await dpCell(p, 'BERNARD Léa')).check();
      slowRead.release();
      // All three dossiers are counted, including the one that was held.
      expect(await answerDialog(p)).toContain('mis à jour avec succès dans 3 dossier(s)');
      await waitSaved(p);
      // The tick reaches the file in a write of its own, which may end after the badge turns, so
      // the file is read until the box is crossed.
      await expect.poll(() => dpTicked(new Uint8Array(readFileSync(join(s.appDir, FILES['BERNARD Léa'])))), { timeout: 20_000 }).toBe(true);

      const bytes = new Uint8Array(readFileSync(join(s.appDir, FILES['BERNARD Léa'])));
      const pages = await readPages(bytes);
      expect(pages[0].texts).toContain('Classe : 4e C');
      // The handwriting must come through both the rename and the tick.
      expect(pages[0].annotations).toEqual(['Ink:dossier BERNARD Léa']);
      expect(JSON.parse(storedKv(s).onyx_pp_student_details)['BERNARD Léa'].checklist.dp).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('a student removed while regenerate-all writes his dossier has no file afterwards and does not come back at the next start', async () => {
    const stateDir = stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS });
    const s = await startApp({ stateDir, prepare: (dir) => placeDossiers(dir) });
    try {
      const p = s.page;
      await waitSaved(p);
      // Holds the write, not the read: the new dossier is ready but not yet on disk when the
      // student is removed.
      const slowWrite = holdFirst(p, 'files/writes', FILES['DUBOIS Hugo']);
      await openRosterTable(p);
      await p.click('#btnRegenerateAllPdfs');
      expect(await answerDialog(p)).toContain('notes manuscrites des dossiers seront définitivement effacées');
      // From here on, the removal certainly meets a write in progress.
      await slowWrite.reached;

      const row = p.locator('#studentsTableBody tr', { hasText: 'DUBOIS Hugo' });
      await row.locator('button[title="Supprimer l\'élève"]').click();
      expect(await answerDialog(p)).toContain('DUBOIS Hugo');
      // Time enough for a removal that did not wait to take his files before the write lands.
      await p.waitForTimeout(1500);
      slowWrite.release();
      expect(await answerDialog(p)).toContain('régénérés avec succès');
      await waitSaved(p);

      // If the removal had run before the held write, the write would have put the file back, and
      // this would never turn false.
      await expect.poll(() => existsSync(join(s.appDir, FILES['DUBOIS Hugo']))).toBe(false);
      expect(existsSync(join(s.appDir, FILES['MARTIN Chloé']))).toBe(true);
      expect(JSON.parse(storedKv(s).onyx_pp_students_list)).toEqual(['BERNARD Léa', 'MARTIN Chloé']);

      // Start-up takes students in from dossiers it finds, so a file left behind would show up
      // here as a returned student.
      await s.reload();
      await waitSaved(p);
      await openRosterTable(p);
      const names = await p.$$eval('#studentsTableBody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent));
      expect(names).toEqual(['BERNARD Léa', 'MARTIN Chloé']);
    } finally {
      await s.close();
    }
  });
});

describe('two windows on one store', () => {
  it('a tick in one and a student added in the other both stay; the other window is told and loaded again', async () => {
    const stateDir = stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: DEFAULT_SETTINGS });
    const s = await startApp({ stateDir });
    try {
      const first = s.page;
      await waitSaved(first);
      // A second tab in the same context, loaded before the first makes its change.
      const second = await s.context.newPage();
      await second.goto(s.url);
      await waitSaved(second);

      await first.click('#tabBtnChecklist');
      await (await dpCell(first, 'BERNARD Léa')).check();
      // The tick must be stored before the second window writes, so that the second window works
      // from outdated data.
      await waitSaved(first);

      await second.click('#tabBtnConfig');
      await second.fill('#newStudentInput', 'NOUVEL Élève');
      await second.press('#newStudentInput', 'Enter');
      // Listening starts before the dialog is answered, because the reload may follow the click at
      // once and its event would be missed.
      const loaded = second.waitForEvent('load');
      const told = await answerDialog(second);
      expect(told).toContain('ouvert dans une autre fenêtre');
      expect(told).toContain("n'a pas été enregistrée");
      // Loaded again with the stored data: the other window's tick and the student added here.
      await loaded;
      await waitSaved(second);
      await second.click('#tabBtnChecklist');
      // The second window never made this tick itself; it can only have come from the store.
      expect(await (await dpCell(second, 'BERNARD Léa')).isChecked()).toBe(true);
      await second.waitForSelector('#rentreeTableBody tr[data-student="NOUVEL Élève"]');

      // The page may show both changes while the file lacks one, so the stored values are checked
      // as well.
      const kv = storedKv(s);
      expect(JSON.parse(kv.onyx_pp_students_list)).toContain('NOUVEL Élève');
      expect(JSON.parse(kv.onyx_pp_student_details)['BERNARD Léa'].checklist.dp).toBe(true);
    } finally {
      await s.close();
    }
  });
});
