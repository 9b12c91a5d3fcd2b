// The class QR code page in Chromium, served with the app and as its standalone file:
// a pasted school export becomes codes that the app's own decoder reads back as the very
// payload the app imports.
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { buildClassQrCodes } from '../../src/qr/classCodes';
import { classifyQrCodeResult } from '../../src/qr/payload';
import { nodeQrDecoder } from '../../src/qr/testing/nodeZxing';
import { parseStudentListText } from '../../src/roster/index';
import { browser, closeBrowser, openLaunchAddress } from './harness';

// Closing waits until both tests are done, because each asks browser() for the browser and closes
// just its own context.
afterAll(closeBrowser);

const SURNAMES = ['ZOLA', 'ANDRÉ', 'ÉTIENNE', 'DUPONT', "N'DIAYE", 'LEFÈVRE', 'MOREAU', 'GARCIA', 'FONTAINE', 'CHEVALIER'];
const FIRST = ['Émile', 'Lucie', 'Paul', 'Inès', 'Maël', 'Zoé', 'Noé', 'Anaïs', 'Théo', 'Jade', 'Yanis', 'Éloïse'];
const EXPORT = [
  'Nom;Prénom;Né(e) le;Sexe;Régime;Classe;Option;Dispositif',
  ...Array.from({ length: 28 }, (_, i) => {
    // The four spellings of the boarding regime take turns, so short codes and full words are
    // mixed in one class.
    const regime = ['DP', 'Externe', 'INT', 'DEMI-PENSIONNAIRE'][i % 4];
    // The test on 5 comes first, so row 0, which 7 divides as well, gets PAP. Rows 5, 10, 15, 20
    // and 25 get PAP too, rows 7, 14 and 21 get two plans in one cell, and the others leave the
    // cell empty.
    const plan = i % 5 === 0 ? 'PAP' : i % 7 === 0 ? 'PAI PPRE' : '';
    // Row 10 comes out as "ZOLA-K;Yanis;11/02/2011;M;INT;3B;Latin;PAP". The day stays within 1 to
    // 28 and the month within 1 to 9, so the fixed "0" before the month gives a real date.
    return `${SURNAMES[i % SURNAMES.length]}${i >= 10 ? '-' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[i] : ''};${FIRST[i % FIRST.length]};${String(1 + (i % 28)).padStart(2, '0')}/0${1 + (i % 9)}/2011;${i % 2 ? 'F' : 'M'};${regime};3B;Latin;${plan}`;
  }),
].join('\r\n');

/**
 * Expects the page to be loaded already and relies on element ids alone, which lets the served
 * page and the standalone file go through the same steps. The texts come back in the order the
 * page shows the codes.
 */
async function codesOnPage(page: Page): Promise<string[]> {
  const decode = nodeQrDecoder();
  await page.fill('#classQrText', EXPORT);
  await page.fill('#classQrClassName', '3ème B');
  await page.click('#btnClassQrRead');
  expect(await page.$$eval('#classQrStudents tbody tr', (rows) => rows.length)).toBe(28);
  await page.click('#btnClassQrShow');
  const texts: string[] = [];
  for (;;) {
    // The canvas's pixels, as Base64 (a plain array of millions of numbers is slow to pass).
    const pixels = await page.$eval('#classQrCanvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let bin = '';
      // The spread passes each byte as a separate argument, and an engine limits how many a call
      // may take, hence blocks of 0x8000 (32,768). subarray stops at the end, so a shorter last
      // block is fine.
      for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
      return { base64: btoa(bin), width: d.width, height: d.height };
    });
    const data = new Uint8ClampedArray(Buffer.from(pixels.base64, 'base64'));
    const text = await decode({ data, width: pixels.width, height: pixels.height }, false);
    expect(text).not.toBeNull();
    texts.push(text!);
    // The check comes after the decoding, so the last code is collected too, and a class that fits
    // in one code would give one text.
    if (await page.isDisabled('#btnClassQrNext')) break;
    await page.click('#btnClassQrNext');
  }
  return texts;
}

describe('class QR code page', () => {
  // Computed once in Node while the tests are collected. The class name must match the one
  // codesOnPage types in, since it goes into the payload in place of the export's own "3B" column.
  const expected = buildClassQrCodes(parseStudentListText(EXPORT)!, '3ème B')!;

  it('served with the app: the export becomes codes that decode to the payload the app imports', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmar-cq-data-'));
    const state = mkdtempSync(join(tmpdir(), 'velmar-cq-state-'));
    // Port 0 lets the system pick a free port, so the address has to be read from server.url
    // afterwards.
    const server = await startServer({ data, state, port: 0, open: false, quiet: true, keychain: null });
    const context = await (await browser()).newContext({ viewport: { width: 1366, height: 900 }, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await openLaunchAddress(page, server);
      await page.goto(new URL('classqr.html', server.url).href);
      const texts = await codesOnPage(page);
      // With a single code, the part numbers and the "next" button would go untested.
      expect(expected.texts.length).toBeGreaterThan(1);
      expect(texts).toEqual(expected.texts);
      // The loop in codesOnPage stops on the last code, so the position line read here is that of
      // the last part.
      expect(await page.textContent('#classQrPosition')).toBe(`QR Code ${texts.length} / ${texts.length} — ${expected.counts.at(-1)} élève(s)`);
      // Each code is a class list for the app's dispatcher, with its part number.
      const students = texts.flatMap((t, i) => {
        const outcome = classifyQrCodeResult(t);
        expect(outcome.kind).toBe('classImport');
        const payload = (outcome as { payload: Record<string, unknown> }).payload;
        expect(payload).toMatchObject({ t: 'PP', c: '3ème B', part: i + 1, totalParts: texts.length });
        return payload.s as string[][];
      });
      expect(students.map((s) => `${s[0]} ${s[1]}`)).toEqual(parseStudentListText(EXPORT)!.map((s) => s.name));
    } finally {
      await context.close();
      await server.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    }
  });

  it('the standalone file works from the disk, without any network', async () => {
    const context = await (await browser()).newContext({ viewport: { width: 1366, height: 900 }, offline: true });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      // Registered before the page is opened, so that the requests of the first load are counted
      // too.
      page.on('request', (r) => requests.push(r.url()));
      // Reads the built file under dist/www of the working directory, so the build must have run
      // before this test.
      await page.goto(pathToFileURL(join(process.cwd(), 'dist', 'www', 'velmar-qr-classe.html')).href);
      expect(await codesOnPage(page)).toEqual(expected.texts);
      expect(requests.filter((u) => !u.startsWith('file:') && !u.startsWith('data:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
