// The class QR code page and the class import within reach of the roster card: on a computer
// the card opens the page beside the app; on the tablet (the build's assets in the shell
// configuration) it says where to open the page on the school computer, with its address.
// Both cards open the QR scanner for the class import.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { STANDALONE_CLASS_QR_PAGE } from '../../scripts/classQrPage';
import { CLASS_QR_PAGE_PATH, classQrPageGuide, publishedClassQrPageAddress, STANDALONE_CLASS_QR_FILE } from '../../src/qr/classQrGuide';
import { CLASS_QR_PAGE_LABEL, SCAN_CLASS_QR_LABEL } from '../../src/roster/rosterView';
import { PAGE_TITLE } from '../../src/qr/classQrPage';
import { UPDATE_SERVER_URL } from '../../src/update/settings';
import { serveFolder } from '../support/staticServer';
import { TABLET, browser, closeBrowser, startApp } from './harness';
import { answerDialog, waitSaved } from './journey';

afterAll(closeBrowser);

const DIST = fileURLToPath(new URL('../../dist/www', import.meta.url));

describe('the roster card leads to the class QR code page and the class import', () => {
  it('on a computer: the page opens beside the app, and the scanner opens from the card', async () => {
    const s = await startApp();
    try {
      const { page, context } = s;
      await waitSaved(page);
      await page.click('#tabBtnConfig');
      const link = page.locator('#rosterCard #linkClassQrPage');
      expect(await link.textContent()).toBe('🖥️ Page « QR Codes de la classe » (ordinateur)');
      const opened = context.waitForEvent('page');
      await link.click();
      const qrPage = await opened;
      await qrPage.waitForSelector('#classQrText');
      expect(new URL(qrPage.url()).pathname).toBe('/classqr.html');
      expect(await qrPage.textContent('h1')).toBe(PAGE_TITLE);
      await qrPage.close();

      await page.click('#rosterCard #btnScanClassQr');
      await page.waitForSelector('#qrScannerModal:not([hidden])');
      await page.click('#btnQrClose');
      expect(await page.isHidden('#qrScannerModal')).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('on the tablet: the card says where to open the page on the school computer, with the address', async () => {
    const server = await serveFolder(DIST);
    const context = await (await browser()).newContext({ viewport: { width: TABLET.width, height: TABLET.height }, locale: 'fr-FR' });
    try {
      await context.addInitScript("window.CapacitorCustomPlatform = { name: 'velmar-shell-test', plugins: {} };");
      const page = await context.newPage();
      await page.goto(server.url);
      await waitSaved(page);
      await page.click('#tabBtnConfig');
      // No link into the tablet's own web view: the page is for the computer's screen.
      expect(await page.$('#linkClassQrPage')).toBeNull();
      await page.click('#rosterCard #btnClassQrPage');
      const guide = await answerDialog(page);
      // The standalone page published beside the packages of the update server this build uses.
      const address = guide.split('\n')[3];
      expect(address).toMatch(/^https?:\/\/[^/]+\/velmar\/velmar-qr-classe\.html$/);
      expect(guide).toBe(classQrPageGuide(address));
      expect(publishedClassQrPageAddress(UPDATE_SERVER_URL)).toBe('https://maj.torvane.fr/velmar/velmar-qr-classe.html');
      expect(await page.isVisible('#rosterCard #btnScanClassQr')).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('the README leads to the page by the names and addresses the app uses', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    const section = readme.slice(readme.indexOf('## QR codes'), readme.indexOf("## Construire l'application Android"));
    expect(STANDALONE_CLASS_QR_FILE).toBe(STANDALONE_CLASS_QR_PAGE);
    for (const text of [SCAN_CLASS_QR_LABEL, CLASS_QR_PAGE_LABEL, `/${CLASS_QR_PAGE_PATH}`, `dist/www/${STANDALONE_CLASS_QR_FILE}`, publishedClassQrPageAddress(UPDATE_SERVER_URL), '« 📋 Coller le code texte »', '« 🖼️ Importer un fichier image »']) {
      expect(section).toContain(text);
    }
  });
});
