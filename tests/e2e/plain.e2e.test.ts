// The plain browser, without a device layer: every PDF the app builds comes as a download
// through the browser's own save, no card claims a stored file, and the class bilan says
// that it needs the app on the tablet or the computer.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Download, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppSession } from './harness';

afterAll(closeBrowser);

let s: AppSession;
const errors: string[] = [];

beforeAll(async () => {
  s = await startApp({ plain: true });
  s.page.on('pageerror', (e) => errors.push(String(e)));
  await s.page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
});

afterAll(async () => {
  await s?.close();
});

function card(name: string): Locator {
  return s.page.locator(`#studentsGrid .student-card[data-student="${name}"]`);
}

/** Taps and waits for the download it starts; the PDF must be whole (qpdf). */
async function downloadFrom(target: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([s.page.waitForEvent('download'), target.click()]) as [Download, void];
  const path = await download.path();
  const bytes = readFileSync(path);
  execFileSync('qpdf', ['--check', path], { stdio: 'pipe' });
  return { name: download.suggestedFilename(), bytes };
}

async function modalText(): Promise<string | null> {
  return (await s.page.isVisible('#modalLayer')) ? s.page.textContent('#modalMessage') : null;
}

describe('plain browser', () => {
  it('"⚡ Générer & Ouvrir" offers the dossier as a download and the card stays as it was', async () => {
    await s.page.click('#tabBtnMain');
    const got = await downloadFrom(card('DUBOIS Hugo').locator('button', { hasText: 'Générer & Ouvrir' }));
    expect(got.name).toBe('Dossier_PP_DUBOIS_Hugo.pdf');
    expect(got.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await modalText()).toBeNull();
    await s.page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('Dossier_PP_DUBOIS_Hugo.pdf'));
    expect(await s.page.textContent('#dirStatusText')).toBe('📥 PDF proposé au téléchargement : Dossier_PP_DUBOIS_Hugo.pdf');
    // No stored file: no ready mark, no "🖊️ Ouvrir", and again a fresh download at the next tap.
    expect(await card('DUBOIS Hugo').getAttribute('data-state')).toBe('none');
    expect(await card('DUBOIS Hugo').locator('.ready-mark').count()).toBe(0);
    expect((await downloadFrom(card('DUBOIS Hugo').locator('button.card-action'))).name).toBe('Dossier_PP_DUBOIS_Hugo.pdf');
  });

  it.each([
    ['"📄 Fiches PP"', '#btnBatchPpClassPdf', 'Fiches_PP_Classe_Toutes.pdf'],
    ['"🧭 Orientation"', '#btnOrientationPdf', 'Orientation_Synthese_Classe_3_me_B.pdf'],
  ])('%s offers the class document as a download, at every press', async (_label, button, file) => {
    await s.page.click('#tabBtnMain');
    for (let press = 0; press < 2; press++) {
      expect((await downloadFrom(s.page.locator(button))).name).toBe(file);
      expect(await modalText()).toBeNull();
    }
  });

  it('"📖 PDF Tableau" and a row\'s "📄 Ouvrir" of the checklist download too', async () => {
    await s.page.click('#tabBtnChecklist');
    expect((await downloadFrom(s.page.locator('#btnRentreeTablePdf'))).name).toBe('Tableau_Checklist_Rentree_3_me_B.pdf');
    const open = s.page.locator('#rentreeTableBody tr[data-student="MARTIN Chloé"] button', { hasText: 'Ouvrir' });
    expect((await downloadFrom(open)).name).toBe('Dossier_PP_MARTIN_Chloe.pdf');
    expect(await modalText()).toBeNull();
  });

  it('"📖 Bilan T1" says it needs the app, and no card turns ready', async () => {
    await s.page.click('#tabBtnMain');
    await s.page.click('#btnBilanT1');
    await s.page.waitForSelector('#modalLayer:not([hidden]) #modalMessage');
    const text = await s.page.textContent('#modalMessage');
    expect(text).toContain('« Bilan T1 »');
    expect(text).toContain("il faut pour cela l'application Velmar sur la tablette ou sur l'ordinateur.");
    await s.page.click('#modalOk');
    const states = await s.page.$$eval('#studentsGrid .student-card', (els) => els.map((e) => e.getAttribute('data-state')));
    expect(states).toEqual(['none', 'none', 'none', 'none', 'none']);
    // Nothing was ever written where the shared folder would be, and nothing failed.
    expect(existsSync(s.appDir)).toBe(false);
    expect(errors).toEqual([]);
  });
});
