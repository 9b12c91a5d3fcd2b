// Small steps every journey takes: wait for the saved badge, answer the in-page dialog,
// open the QR scanner, prepare a state folder holding a store, read the roster table.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The names of the roster table, in its order, its fold opened first (the rows are drawn once it is open). */
export async function rosterTableNames(page: Page): Promise<string[]> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const fold = document.getElementById('studentsTableFold') as HTMLDetailsElement | null;
        if (!fold || fold.open) return done();
        fold.addEventListener('toggle', () => setTimeout(done, 0), { once: true });
        fold.open = true;
      }),
  );
  return page.$$eval('#studentsTableBody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent ?? ''));
}

/** Waits until the badge says the class data are stored. */
export async function waitSaved(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré', undefined, { timeout });
}

export interface AnswerOptions {
  /** Wait for the dialog to be gone before going on (default): set false where the answer opens the next one at once. */
  waitClosed?: boolean;
  timeout?: number;
}

/**
 * Waits for the in-page dialog, gives its text and answers it: "OK", or "Annuler" with
 * `ok` false (which must then be a question, not an alert).
 */
export async function answerDialog(page: Page, ok = true, options: AnswerOptions = {}): Promise<string> {
  const { waitClosed = true, timeout = 30_000 } = options;
  await page.waitForSelector('#modalLayer:not([hidden]) #modalMessage', { timeout });
  const text = (await page.textContent('#modalMessage')) ?? '';
  if (!ok && !(await page.isVisible('#modalCancel'))) throw new Error(`une question était attendue : ${text}`);
  await page.click(ok ? '#modalOk' : '#modalCancel');
  if (waitClosed) await page.waitForSelector('#modalLayer[hidden]', { state: 'attached', timeout });
  return text;
}

/** Opens the QR scanner dialog from the Configuration tab, as the teacher does. */
export async function openScanner(page: Page): Promise<void> {
  await page.click('#tabBtnConfig');
  await page.click('#btnScanNuageQr');
  await page.waitForSelector('#qrScannerModal:not([hidden])');
}

/** A fresh state folder whose store holds these values (each stored as its JSON text). */
export function stateWith(values: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-e2e-state-'));
  writeFileSync(join(dir, 'kv.json'), JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]))));
  return dir;
}
