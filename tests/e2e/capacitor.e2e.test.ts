// The build's web assets as the tablet shell loads them, with the Capacitor binding chosen
// and its plugins answered by their own web implementations (a custom platform stands for
// the shell; the native opener has none here, so the binding reports it absent): the app starts, a
// pasted class is imported, and the dossiers land in the Filesystem plugin's storage under
// the external storage directory, the store in the Preferences plugin's. A second start
// reads both back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticServer } from '../support/staticServer';
import { TABLET, browser, closeBrowser } from './harness';
import { waitSaved } from './journey';

const DIST = fileURLToPath(new URL('../../dist/www', import.meta.url));
const SHELL = "window.CapacitorCustomPlatform = { name: 'velmar-shell-test', plugins: {} };";

let server: StaticServer;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

/** The Filesystem plugin's entries under one folder of its web storage: name → base64 content. */
function storedFiles(folder: string): Promise<Record<string, string>> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').index('by_folder').getAll(IDBKeyRange.only(${JSON.stringify(folder)}));
      req.onsuccess = () => {
        const out = {};
        for (const e of req.result) if (e.type === 'file') out[e.path.slice(${folder.length + 1})] = e.content;
        resolve(out);
      };
      req.onerror = () => reject(req.error);
    };
  })`) as Promise<Record<string, string>>;
}


beforeAll(async () => {
  server = await serveFolder(DIST);
  context = await (await browser()).newContext({ viewport: { width: TABLET.width, height: TABLET.height }, deviceScaleFactor: TABLET.deviceScaleFactor, locale: 'fr-FR' });
  await context.addInitScript(SHELL);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await waitSaved(page);
});

afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await server?.close();
});

describe('tablet build in the shell configuration', () => {
  it('imports a class and writes every dossier into the Filesystem plugin, the store into Preferences', async () => {
    await page.click('#tabBtnConfig');
    await page.fill('#bulkStudentsText', 'ZOLA;Émile\nANDRÉ;Lucie');
    await page.click('#btnImportBulkStudents');
    await page.waitForSelector('#modalLayer:not([hidden]) #modalMessage');
    expect(await page.textContent('#modalMessage')).toMatch(/^✅ 2 élève\(s\) ajouté\(s\)\. PDF de 2 élève\(s\) traité\(s\)\./);
    await page.click('#modalOk');
    await page.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('Génération terminée'));
    await waitSaved(page);

    const files = await storedFiles('/EXTERNAL_STORAGE/velmar');
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['Dossier_PP_ZOLA_Emile.pdf', 'Dossier_PP_ANDRE_Lucie.pdf', 'page_offsets.json']));
    expect(Object.keys(files).filter((n) => n.startsWith('.velmar-tmp-'))).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'velmar-cap-e2e-'));
    try {
      const pdf = join(dir, 'zola.pdf');
      writeFileSync(pdf, Buffer.from(files['Dossier_PP_ZOLA_Emile.pdf'], 'base64'));
      execFileSync('qpdf', ['--check', pdf], { stdio: 'pipe' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const roster = (await page.evaluate("localStorage.getItem('CapacitorStorage.onyx_pp_students_list')")) as string | null;
    expect(JSON.parse(roster ?? '[]')).toEqual(expect.arrayContaining(['ZOLA Émile', 'ANDRÉ Lucie']));
    // Every change reached Preferences: no note is left waiting.
    expect(await page.evaluate("Object.keys(localStorage).filter((k) => k.startsWith('velmar_kv_unsaved:')).length")).toBe(0);
  });

  it('a second start reads the store back and finds the stored dossiers', async () => {
    await page.reload();
    await waitSaved(page);
    await page.click('#tabBtnMain');
    const card = page.locator('#studentsGrid .student-card[data-student="ZOLA Émile"]');
    await card.waitFor();
    await page.waitForFunction(() => document.querySelector('#studentsGrid .student-card[data-student="ZOLA Émile"]')?.getAttribute('data-state') !== 'none');
    expect(errors).toEqual([]);
  });
});
