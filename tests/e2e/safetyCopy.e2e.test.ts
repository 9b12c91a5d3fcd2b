// The safety copy in the shared folder brings the class back after an uninstall (a fresh
// state folder over the same shared folder); "♻️ Restaurer une sauvegarde" refuses a file
// that is not a copy and restores one after showing what it holds.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { closeBrowser, startApp, type AppSession } from './harness';
import { answerDialog, stateWith, waitSaved } from './journey';

// Runs once, after the last test. Each test closes its own session in a finally block, so the
// browser goes last.
afterAll(closeBrowser);

/**
 * The tests compare this list with toEqual, so order and accents both count. Its length is written
 * out again in the expected texts ("Élèves : 3", "3 élèves", studentCount 3); adding a name here
 * means changing those too.
 */
const ROSTER = ['BERNARD Léa', 'ÉTIENNE Lou', 'KLEIN Anaïs'];
const COPY = 'sauvegarde_velmar.json';


/**
 * Undoes only the outer layer of JSON: each value is itself a JSON string that the caller parses
 * again. It reads the disk once without waiting and throws if the file is absent, so call it after
 * waitSaved.
 */
const storedKv = (s: AppSession) => JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')) as Record<string, string>;



/**
 * Finds the column by its heading, so the order of the fields may change. The index counts from 0
 * and nth-child from 1: a heading at index 3 gives td:nth-child(4). $$eval does not wait, so the
 * table must already be drawn; a missing heading gives nth-child(0), which matches nothing.
 */
async function dpCell(p: Page, student: string) {
  const heads = await p.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
  return p.locator(`#rentreeTableBody tr[data-student="${student}"] td:nth-child(${heads.indexOf('DP ?') + 1}) input`);
}

async function rosterNames(p: Page): Promise<string[]> {
  await p.click('#tabBtnConfig');
  // A click on the summary toggles the list, so it is clicked only while folded; otherwise a
  // second call would close it.
  if (!(await p.$eval('#studentsTableFold', (d) => (d as HTMLDetailsElement).open))) await p.click('#studentsTableFold summary');
  return p.$$eval('#studentsTableBody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent ?? ''));
}

/**
 * Hands over a file held in memory and returns as soon as it is chosen. The dialog that follows is
 * left to the caller, who reads it and answers.
 */
async function restoreFrom(p: Page, name: string, content: string | Buffer) {
  await p.click('#tabBtnConfig');
  // Listening starts before the click, because the chooser may open at once and the event would be
  // missed.
  const chooser = p.waitForEvent('filechooser');
  await p.click('#btnRestoreSafetyCopy');
  // With copies in the shared folder the card lists them first; a file is chosen from there.
  const listed = p.waitForSelector('#btnRestoreFromFile').then(() => 'listed' as const);
  // Whichever comes first tells which way the app went. If the list won, the chooser opens only
  // after this second click, and the same promise awaited below receives it.
  if ((await Promise.race([chooser.then(() => 'chooser' as const), listed])) === 'listed') await p.click('#btnRestoreFromFile');
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
}

describe('the safety copy', () => {
  it('survives an uninstall: a fresh start on the same shared folder offers it and brings back roster, details, ticks and settings', async () => {
    // Made outside both sessions so that the second start finds what the first one left; the outer
    // finally removes it once both are closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmar-e2e-data-'));
    try {
      const first = await startApp({ dataDir, stateDir: stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: { ...DEFAULT_SETTINGS, className: '4e C', teacherName: 'Mme ROUX' } }) });
      try {
        await waitSaved(first.page);
        await first.page.click('#tabBtnChecklist');
        await (await dpCell(first.page, 'ÉTIENNE Lou')).check();
        await waitSaved(first.page);
        await expect.poll(() => existsSync(join(first.appDir, COPY))).toBe(true);
        // The file is read afresh at each try, since the first copy may predate the tick. The
        // details are a JSON string inside the JSON, hence the search for raw text, and the empty
        // string stands in while the key is absent. Closing before this passes could leave a copy
        // without the tick.
        await expect.poll(() => JSON.parse(readFileSync(join(first.appDir, COPY), 'utf8')).data.onyx_pp_student_details ?? '').toContain('"dp":true');
        const copy = JSON.parse(readFileSync(join(first.appDir, COPY), 'utf8'));
        expect(copy).toMatchObject({ format: 'velmar-sauvegarde', version: 1, className: '4e C', studentCount: 3 });
      } finally {
        await first.close();
      }

      // Uninstalled: the app's own data are gone, the shared folder stays.
      const second = await startApp({ dataDir });
      try {
        // Set up before the dialog is answered, since the answer sets off the page load that must
        // be awaited. The roster is read only after that load.
        const loaded = second.page.waitForEvent('load');
        const offer = await answerDialog(second.page);
        expect(offer).toContain('une sauvegarde a été trouvée dans le dossier partagé');
        // The expected text stops before the date, which changes with every run.
        expect(offer).toContain('Classe : 4e C\nÉlèves : 3\nEnregistrée le : ');
        await loaded;
        await waitSaved(second.page);
        expect(await rosterNames(second.page)).toEqual(ROSTER);
        expect(await second.page.inputValue('#ppTeacherName')).toBe('Mme ROUX');
        await second.page.click('#tabBtnChecklist');
        expect(await (await dpCell(second.page, 'ÉTIENNE Lou')).isChecked()).toBe(true);
        expect(JSON.parse(storedKv(second).onyx_pp_students_list)).toEqual(ROSTER);
        // The next start on the restored store asks nothing.
        await second.reload();
        await waitSaved(second.page);
        // isVisible answers at once and gives false when nothing matches, so it means something
        // only after waitSaved has let the start finish.
        expect(await second.page.isVisible('#modalLayer:not([hidden])')).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a start that merges two spellings of one student keeps every detail, setting and field, and the copy holds them', async () => {
    // Keyed by the two spellings expected to remain. The third name seeded below, "DUPONT Elodie"
    // without its accent, has no details of its own, so the merged result must equal this object
    // exactly.
    const details = {
      'DUPONT Élodie': { name: 'DUPONT Élodie', dateNaissance: '12/03/2012', pap: 'PAI', checklist: { dp: true, casier: 'B12' } },
      'MARTIN Paul': { name: 'MARTIN Paul', dateNaissance: '01/09/2011', checklist: { assurance: true } },
    };
    const fields = [
      { id: 'dp', label: 'DP ?', shortLabel: 'DP ?', type: 'checkbox' },
      { id: 'casier', label: 'Casier', shortLabel: 'Casier', type: 'text', placeholder: 'N°' },
      { id: 'fiche_infirmerie', label: 'Fiche infirmerie', shortLabel: 'Infirm.', type: 'checkbox' },
    ];
    const settings = { ...DEFAULT_SETTINGS, className: '4ème C', blankPageCount: '5', lineSpacing: '10', bilanPeriod: 'semestre' };
    const s = await startApp({
      stateDir: stateWith({
        onyx_pp_students_list: ['DUPONT Élodie', 'MARTIN Paul', 'DUPONT Elodie'],
        onyx_pp_student_details: details,
        onyx_pp_config: settings,
        onyx_pp_rentree_fields: fields,
        onyx_pp_rentree_version: 281,
      }),
    });
    try {
      await waitSaved(s.page);
      await expect.poll(() => existsSync(join(s.appDir, COPY))).toBe(true);
      const kv = storedKv(s);
      expect(JSON.parse(kv.onyx_pp_students_list)).toEqual(['DUPONT Élodie', 'MARTIN Paul']);
      expect(JSON.parse(kv.onyx_pp_student_details)).toEqual(details);
      // toMatchObject, because the stored settings also carry the other keys of DEFAULT_SETTINGS;
      // details and fields are compared whole.
      expect(JSON.parse(kv.onyx_pp_config)).toMatchObject({ className: '4ème C', blankPageCount: '5', lineSpacing: '10', bilanPeriod: 'semestre' });
      expect(JSON.parse(kv.onyx_pp_rentree_fields)).toEqual(fields);
      const copy = JSON.parse(readFileSync(join(s.appDir, COPY), 'utf8')) as { className: string; studentCount: number; data: Record<string, string> };
      // Two, not the three names seeded: the copy must be counted after the merge.
      expect(copy).toMatchObject({ className: '4ème C', studentCount: 2 });
      expect(JSON.parse(copy.data.onyx_pp_student_details)).toEqual(details);
      expect(JSON.parse(copy.data.onyx_pp_config)).toMatchObject({ className: '4ème C', blankPageCount: '5' });
      expect(JSON.parse(copy.data.onyx_pp_rentree_fields)).toEqual(fields);
    } finally {
      await s.close();
    }
  });

  it('"🗑️ Tout effacer" keeps the copies; the restore lists the dated ones and brings back an earlier class, accents and all', async () => {
    const s = await startApp({ stateDir: stateWith({ onyx_pp_students_list: ROSTER, onyx_pp_config: { ...DEFAULT_SETTINGS, className: '4e C' } }) });
    try {
      const p = s.page;
      await waitSaved(p);
      const history = join(s.appDir, 'sauvegardes');
      // Counts 0 while the folder does not exist yet, instead of throwing. A dated copy has to be
      // there before the erase, or there would be nothing to bring back.
      await expect.poll(() => (existsSync(history) ? readdirSync(history).length : 0)).toBeGreaterThan(0);
      await p.click('#tabBtnConfig');
      await p.click('#btnRemoveAllStudents');
      await answerDialog(p, true);
      await p.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('ont été supprimés du disque'));
      await waitSaved(p);
      expect(existsSync(join(s.appDir, COPY))).toBe(true);
      expect(readdirSync(history).length).toBeGreaterThan(0);

      await p.click('#btnRestoreSafetyCopy');
      await p.waitForSelector('#safetyCopyList');
      // Runs of spaces and line breaks become one space, so the comparison does not depend on how
      // the button is laid out.
      const offered = await p.$$eval('#safetyCopyList button', (bs) => bs.map((b) => (b.textContent ?? '').replace(/\s+/g, ' ').trim()));
      expect(offered.some((t) => t.endsWith('— 4e C — 3 élèves'))).toBe(true);
      const loaded = p.waitForEvent('load');
      // Several dated copies may hold the same class with the same count, and a click on a locator
      // with several matches throws, hence first().
      await p.locator('#safetyCopyList button', { hasText: '— 4e C — 3 élèves' }).first().click();
      expect(await answerDialog(p, true)).toContain('Classe : 4e C\nÉlèves : 3');
      await loaded;
      await waitSaved(p);
      expect(await rosterNames(p)).toEqual(ROSTER);
    } finally {
      await s.close();
    }
  });

  it('"♻️ Restaurer une sauvegarde" refuses a file that is not a copy, then restores a chosen one after showing what it holds', async () => {
    const s = await startApp({ stateDir: stateWith({ onyx_pp_students_list: ['MOI Seul'], onyx_pp_config: DEFAULT_SETTINGS }) });
    try {
      const p = s.page;
      await waitSaved(p);
      // Kept as raw text, so that a refused file and a declined question must both leave the store
      // identical to the character.
      const before = readFileSync(join(s.stateDir, 'kv.json'), 'utf8');
      await restoreFrom(p, 'classe.json', 'Nom;Prénom\nDUPONT;Jean');
      expect(await answerDialog(p)).toBe("❌ Ce fichier n'est pas une sauvegarde de Velmar valide (ce n'est pas un fichier de sauvegarde). Rien n'a été modifié.");
      expect(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')).toBe(before);

      // Months count from 0 in Date, so 5 is June, and the question must show 30/06/2026 à 17h05.
      // The time is built as local time and stored as UTC, so the page has to convert it back in
      // the same time zone.
      const copy = {
        format: 'velmar-sauvegarde',
        version: 1,
        savedAt: new Date(2026, 5, 30, 17, 5).toISOString(),
        className: '5e A',
        studentCount: 2,
        data: { onyx_pp_students_list: JSON.stringify(['ABEL Jean', 'ÉLIE Zoé']), onyx_pp_config: JSON.stringify({ ...DEFAULT_SETTINGS, className: '5e A' }) },
      };
      await restoreFrom(p, COPY, JSON.stringify(copy));
      const question = await answerDialog(p, false);
      expect(question).toContain('Classe : 5e A\nÉlèves : 2\nEnregistrée le : 30/06/2026 à 17h05');
      expect(question).toContain('seront remplacés');
      expect(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')).toBe(before);

      // The same file again, this time accepted: having declined once must not prevent a later
      // restore.
      await restoreFrom(p, COPY, JSON.stringify(copy));
      const loaded = p.waitForEvent('load');
      await answerDialog(p, true);
      await loaded;
      await waitSaved(p);
      expect(await rosterNames(p)).toEqual(['ABEL Jean', 'ÉLIE Zoé']);
      expect(await p.inputValue('#ppClassName')).toBe('5e A');
    } finally {
      await s.close();
    }
  });
});
