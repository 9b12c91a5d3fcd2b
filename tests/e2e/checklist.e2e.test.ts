// The checklist journeys in the browser: ticking a box patches the stored dossier in place,
// the field card drives the tab's columns, and the two class documents land in the shared
// folder under their class names and go to the reader.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { appendInkRevision, scribble } from '../../src/pdf/testing/annotate';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { qpdfCheck, readPdf } from '../../src/pdf/testing/index';
import { closeBrowser, openerCalls, startApp, type AppSession } from './harness';
import { answerDialog, waitSaved } from './journey';

afterAll(closeBrowser);

const STUDENT = 'MARTIN Chloé';
const DOSSIER = 'Dossier_PP_MARTIN_Chloe.pdf';
const SHOTS = '/tmp/velmar-shots';

/** A dossier as the first start's settings build it, with handwriting added by the reader. */
async function annotatedDossier(): Promise<Uint8Array> {
  const blank = await generateStudentPdfBlob({
    studentName: STUDENT,
    className: '3ème B',
    teacherName: 'M. DURAND',
    includePpSheet: true,
    includeInterview: true,
    includeBilan: true,
    bilanPeriod: 'trimestre',
    numBlankPages: 2,
    studentData: { name: STUDENT },
  });
  return appendInkRevision(blank, { strokes: [scribble(0, 60, 600, 300), scribble(0, 300, 450, 200)] });
}

async function annotationsOfPage0(bytes: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPage(0).node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.size() ?? 0;
}


async function openChecklistTab(s: AppSession): Promise<void> {
  await waitSaved(s.page);
  await s.page.click('#tabBtnChecklist');
  await s.page.waitForSelector(`#rentreeTableBody tr[data-student="${STUDENT}"]`);
}

/** The cell input of a student's row for the column with that short title. */
async function cellOf(s: AppSession, student: string, shortTitle: string) {
  const heads = await s.page.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
  const col = heads.indexOf(shortTitle);
  expect(col, `colonne ${shortTitle} parmi ${heads.join(', ')}`).toBeGreaterThan(0);
  return s.page.locator(`#rentreeTableBody tr[data-student="${student}"] td:nth-child(${col + 1}) input`);
}

async function waitForFile(path: string, changedFrom?: number): Promise<Uint8Array> {
  for (let i = 0; i < 200; i++) {
    try {
      const st = statSync(path);
      if (changedFrom === undefined || st.size !== changedFrom) return new Uint8Array(readFileSync(path));
    } catch {
      /* not there yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`fichier attendu : ${path}`);
}

describe('checklist tab', () => {
  it('ticking a box keeps the handwriting of the stored dossier and shows the tick on page 0', async () => {
    const before = await annotatedDossier();
    const s = await startApp({
      prepare: (dir) => {
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(join(dir, 'velmar', DOSSIER), before);
      },
    });
    try {
      await openChecklistTab(s);
      expect(await s.page.textContent('#rentreeFooterSummary')).toBe('5 élèves affichés sur 5');
      expect(await s.page.textContent('#rentreeQuickActionsContainer')).toContain('DP ? : 0/5 (0%) ⚠️');

      const dp = await cellOf(s, STUDENT, 'DP ?');
      await dp.check();
      const after = await waitForFile(join(s.appDir, DOSSIER), before.length);
      await waitSaved(s.page);

      expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
      expect(qpdfCheck(after).ok).toBe(true);
      expect(await annotationsOfPage0(after)).toBe(2);
      // The counters are current at once, before any redraw.
      expect(await s.page.textContent('#rentreeQuickActionsContainer')).toContain('DP ? : 1/5 (20%) ⚠️');
      const page0 = readPdf(after).pages[0];
      // The band's stream written anew: one band on the page, the former one gone.
      expect(page0.texts.filter((t) => t.text === ' DP ?')).toHaveLength(1);
      // The redrawn DP box carries its cross: two strokes inside the box of the last band.
      const cross = page0.lines.filter((l) => l.y1 > 673 && l.y1 < 690 && Math.abs(l.width - 1.3) < 0.01);
      expect(cross).toHaveLength(2);

      // The counters catch up at the next redraw (typing in the filter).
      await s.page.fill('#rentreeSearchInput', 'mar');
      expect(await s.page.textContent('#rentreeFooterSummary')).toBe('1 élève affiché sur 5');
      expect(await s.page.textContent('#rentreeQuickActionsContainer')).toContain('DP ? : 1/5 (20%) ⚠️');
      await s.page.fill('#rentreeSearchInput', 'zzz');
      expect(await s.page.textContent('#rentreeTableBody')).toContain('Aucun élève ne correspond à la recherche.');
      await s.page.fill('#rentreeSearchInput', '');

      // Markup typed into a text cell stays text, in the cell and in the dossier band.
      const num = await cellOf(s, 'BERNARD Léa', 'N° car');
      await num.fill('<b>12</b>');
      await num.press('Enter');
      await waitForFile(join(s.appDir, 'Dossier_PP_BERNARD_Lea.pdf'));
      await waitSaved(s.page);
      await s.page.click('#tabBtnMain');
      await s.page.click('#tabBtnChecklist');
      expect(await (await cellOf(s, 'BERNARD Léa', 'N° car')).inputValue()).toBe('<b>12</b>');
      expect(await s.page.locator('#rentreeTableBody b b').count()).toBe(0);

      mkdirSync(SHOTS, { recursive: true });
      await s.page.screenshot({ path: join(SHOTS, 'checklist-tab.png') });
    } finally {
      await s.close();
    }
  });

  it('a column heading ticks the whole column of the students shown, asked first, and "↩️ Annuler" takes it back', async () => {
    const s = await startApp();
    try {
      await openChecklistTab(s);
      await s.page.fill('#rentreeSearchInput', 'ma');
      const shown = await s.page.$$eval('#rentreeTableBody tr[data-student]', (trs) => trs.map((tr) => tr.getAttribute('data-student')));
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(5);
      await s.page.click('#rentreeTableHeaderRow button.rentree-col-toggle:has-text("Assurance")');
      expect(await answerDialog(s.page, true)).toBe(`Cocher « Assurance scolaire » pour ${shown.length === 1 ? "l'élève affiché" : `les ${shown.length} élèves affichés`} ?\n\nLes dossiers PDF seront mis à jour, un élève après l'autre.`);
      await waitSaved(s.page);
      for (const name of shown) expect(await (await cellOf(s, name!, 'Assurance')).isChecked(), name!).toBe(true);
      await s.page.fill('#rentreeSearchInput', '');
      expect(await s.page.textContent('#rentreeQuickActionsContainer')).toContain(`Assurance : ${shown.length}/5`);
      const kv = () => JSON.parse(JSON.parse(readFileSync(join(s.stateDir, 'kv.json'), 'utf8')).onyx_pp_student_details) as Record<string, { checklist?: Record<string, unknown> }>;
      await expect.poll(() => shown.every((n) => kv()[n!]?.checklist?.assurance === true)).toBe(true);
      // The students not shown are left as they were.
      expect(Object.entries(kv()).filter(([n, r]) => !shown.includes(n) && r.checklist?.assurance === true)).toEqual([]);

      expect(await s.page.textContent('#undoBar')).toContain('Colonne cochée : Assurance scolaire');
      await s.page.click('#btnUndo');
      await expect.poll(() => s.page.isHidden('#undoBar'), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => shown.every((n) => kv()[n!]?.checklist?.assurance === undefined)).toBe(true);
      expect(await s.page.textContent('#rentreeQuickActionsContainer')).toContain('Assurance : 0/5');
    } finally {
      await s.close();
    }
  });

  it('a field added in the configuration card becomes a column of the tab, also when the tab was shown before', async () => {
    const s = await startApp();
    try {
      // Shown once, then left: the tab keeps its boxes while hidden, out of sight and out of reach.
      await openChecklistTab(s);
      await s.page.click('#tabBtnConfig');
      expect(await s.page.isVisible('#rentreeTableBody')).toBe(false);
      expect(await s.page.isVisible('#newRentreeFieldLabel')).toBe(true);
      expect(await s.page.getAttribute('#newRentreeFieldShortLabel', 'maxlength')).toBe('15');
      await s.page.fill('#newRentreeFieldLabel', 'Casier au foyer');
      await s.page.fill('#newRentreeFieldShortLabel', 'Casier');
      await s.page.selectOption('#newRentreeFieldType', 'text');
      await s.page.press('#newRentreeFieldShortLabel', 'Enter');
      await s.page.waitForSelector('#rentreeFieldsListContainer >> text=Casier au foyer');
      expect(await s.page.inputValue('#newRentreeFieldLabel')).toBe('');
      expect(await s.page.textContent('#rentreeFieldsListContainer')).toContain('9.');
      await openChecklistTab(s);
      const casier = await cellOf(s, STUDENT, 'Casier');
      expect(await casier.getAttribute('placeholder')).toBe('N°');
    } finally {
      await s.close();
    }
  });

  it('writes the class checklist table and the orientation summary under the class name and opens them', async () => {
    const s = await startApp();
    try {
      await openChecklistTab(s);
      await s.page.click('#btnRentreeTablePdf');
      const table = await waitForFile(join(s.appDir, 'Tableau_Checklist_Rentree_3_me_B.pdf'));
      expect(qpdfCheck(table).ok).toBe(true);

      // The table is handed to the reader before the next step.
      for (let i = 0; i < 100 && !(await openerCalls(s)).some((c) => c.action === 'openWithPackage'); i++) await new Promise((r) => setTimeout(r, 50));
      await s.page.click('#tabBtnMain');
      await s.page.waitForSelector('#tabMain:not([hidden])', { timeout: 5000 }).catch(async () => {
        throw new Error(`onglet principal non affiché ; dialogue : ${await s.page.textContent('#modalLayer')}`);
      });
      await s.page.click('#btnOrientationPdf');
      const summaryPath = join(s.appDir, 'Orientation_Synthese_Classe_3_me_B.pdf');
      const summary = await waitForFile(summaryPath);
      expect(qpdfCheck(summary).ok).toBe(true);
      await s.page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Prêt');

      // A second press opens the stored summary as it is.
      const mtime = statSync(summaryPath).mtimeMs;
      await s.page.click('#btnOrientationPdf');
      let calls: Awaited<ReturnType<typeof openerCalls>> = [];
      for (let i = 0; i < 100 && calls.length < 3; i++) {
        calls = (await openerCalls(s)).filter((c) => c.action === 'openWithPackage');
        if (calls.length < 3) await new Promise((r) => setTimeout(r, 50));
      }
      expect(calls.map((c) => String(c.args[0]).split('/').pop())).toEqual([
        'Tableau_Checklist_Rentree_3_me_B.pdf',
        'Orientation_Synthese_Classe_3_me_B.pdf',
        'Orientation_Synthese_Classe_3_me_B.pdf',
      ]);
      expect(calls[0].args.slice(1, 2)).toEqual(['application/pdf']);
      expect(statSync(summaryPath).mtimeMs).toBe(mtime);
    } finally {
      await s.close();
    }
  });
});
