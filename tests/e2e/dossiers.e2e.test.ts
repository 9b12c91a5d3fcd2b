// Dossier journeys on the main tab: generate and open, open and come back after the reader
// wrote into the file, and a restart with dossiers already on the device.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { formatFilename } from '../../src/model/students';
import { closeBrowser, openerCalls, returnFromReader, startApp, type AppSession } from './harness';
import { waitSaved } from './journey';

/**
 * startApp's close() deletes only the folders it created itself, so state folders passed in by a
 * test are collected here and removed once the whole file has run.
 */
const ownStateDirs: string[] = [];
afterAll(async () => {
  await closeBrowser();
  for (const d of ownStateDirs) rmSync(d, { recursive: true, force: true });
});

const SHOTS = '/tmp/velmar-shots';


/** Card texts in display order: [name, action label, ready mark]. */
async function cards(s: AppSession) {
  // A missing element reads as an empty string, so the third entry is '' for a card without a
  // ready mark.
  return s.page.$$eval('#studentsGrid .student-card', (els) =>
    els.map((el) => [
      el.querySelector('.student-name')?.textContent ?? '',
      el.querySelector('.card-action')?.textContent ?? '',
      el.querySelector('.ready-mark')?.textContent ?? '',
    ]),
  );
}

function card(s: AppSession, name: string) {
  // hasText matches any part of the name and ignores case, so a roster used with this helper must
  // not hold one name inside another: a click on two matching cards fails. The locator is looked
  // up again at each use and survives a redrawn grid.
  return s.page.locator('#studentsGrid .student-card').filter({ has: s.page.locator('.student-name', { hasText: name }) });
}

/** A state folder whose key-value store already holds a roster. */
function stateWithRoster(roster: string[], more: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-e2e-state-'));
  ownStateDirs.push(dir);
  // Values in the store are strings, so the roster is encoded twice: once as the value, once with
  // the whole file. `more` is spread last, and an entry with the roster's key would replace it.
  writeFileSync(join(dir, 'kv.json'), JSON.stringify({ onyx_pp_students_list: JSON.stringify(roster), ...more }));
  return dir;
}

describe('dossiers on the main tab', () => {
  it('"⚡ Générer & Ouvrir" writes a valid dossier, mirrors it and hands it to the reader with five arguments', async () => {
    // No state folder is given, so the store starts empty and the example class of five appears.
    const s = await startApp();
    try {
      await waitSaved(s.page);
      expect(await cards(s)).toEqual([
        ['BERNARD Léa', '⚡ Générer & Ouvrir', ''],
        ['DUBOIS Hugo', '⚡ Générer & Ouvrir', ''],
        ['GARCIA Inès', '⚡ Générer & Ouvrir', ''],
        ['LEFEBVRE Lucas', '⚡ Générer & Ouvrir', ''],
        ['MARTIN Chloé', '⚡ Générer & Ouvrir', ''],
      ]);
      expect(await s.page.isVisible('#noStudentsMsg')).toBe(false);
      // Bilan sheet ticked with terms by default: T1 to T3.
      expect(await s.page.$$eval('#bilanButtonsContainer button:not([id$="Rebuild"])', (b) => b.map((x) => [x.textContent, x.getAttribute('title')]))).toEqual([
        ['📖 Bilan T1', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 1'],
        ['📖 Bilan T2', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 2'],
        ['📖 Bilan T3', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 3'],
      ]);

      // The wait is set up before the click; set up afterwards, it could miss a tab that opens at
      // once.
      const popup = s.context.waitForEvent('page');
      await card(s, 'GARCIA Inès').locator('.card-action').click();
      await (await popup).close();
      // The new tab says nothing about the card, so the changed label is awaited before files and
      // card texts are read.
      await s.page.waitForFunction(() =>
        [...document.querySelectorAll('#studentsGrid .student-card')].some(
          (c) => c.textContent?.includes('GARCIA Inès') && c.textContent.includes('🖊️ Ouvrir'),
        ),
      );

      // The accent is dropped and the space becomes an underscore: "GARCIA Inès" gives
      // GARCIA_Ines.
      const file = join(s.appDir, 'Dossier_PP_GARCIA_Ines.pdf');
      // qpdf must be on the PATH. A non-zero exit makes execFileSync throw, so a damaged file
      // fails here even before the text is matched.
      expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
      // PP sheet, interview, three bilan pages and two note pages.
      expect(Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }))).toBe(9);
      // Comparing the whole list also proves there was exactly one hand-off. The address uses the
      // tablet's storage root, which the temporary data folder stands for, not the folder's real
      // path.
      const calls = await openerCalls(s);
      expect(calls).toEqual([
        {
          action: 'openWithPackage',
          args: ['file:///storage/emulated/0/velmar/Dossier_PP_GARCIA_Ines.pdf', 'application/pdf', 'com.torvane.plumette', false, ''],
        },
      ]);
      // Index 2 is GARCIA Inès, third in the sorted class.
      expect((await cards(s))[2]).toEqual(['GARCIA Inès', '🖊️ Ouvrir', '✓']);
      expect(await card(s, 'GARCIA Inès').locator('.ready-mark').getAttribute('title')).toBe('PDF Prêt');
      // The page's server got its copy, outside the shared folder.
      const mirrored = join(s.stateDir, 'saved_pdfs', 'Dossier_PP_GARCIA_Ines.pdf');
      // The copy may land after the reader has been called, hence the polling; the bytes are
      // compared only once the name exists.
      await expect.poll(() => existsSync(mirrored)).toBe(true);
      expect(readFileSync(mirrored).equals(readFileSync(file))).toBe(true);

      mkdirSync(SHOTS, { recursive: true });
      await waitSaved(s.page);
      await s.page.screenshot({ path: join(SHOTS, 'main-tab.png') });
    } finally {
      await s.close();
    }
  });

  it('"🖊️ Ouvrir" opens the file unchanged; the return from the reader reads it back and clears the exported flag', async () => {
    const roster = ['DUBOIS Hugo', 'PETIT Emma'];
    // The app's own generator makes the bytes, and they are kept to compare with the file later.
    const dossier = Buffer.from(await generateStudentPdfBlob({ studentName: 'DUBOIS Hugo', className: '3ème B' }));
    const file = (dir: string) => join(dir, 'velmar', 'Dossier_PP_DUBOIS_Hugo.pdf');
    // The flag starts as true so that its later change to false can only come from the app.
    const stateDir = stateWithRoster(roster, { velmar_sync_state: JSON.stringify({ 'DUBOIS Hugo': true }) });
    const s = await startApp({
      stateDir,
      // This runs before the server starts, so the dossier is already in place when the page first
      // looks for it.
      prepare: (dir) => {
        mkdirSync(join(dir, 'velmar'), { recursive: true });
        writeFileSync(file(dir), dossier);
      },
    });
    try {
      await waitSaved(s.page);
      await card(s, 'DUBOIS Hugo').locator('.card-action', { hasText: '🖊️ Ouvrir' }).waitFor();
      expect(await cards(s)).toEqual([
        ['DUBOIS Hugo', '🖊️ Ouvrir', '✓'],
        ['PETIT Emma', '⚡ Générer & Ouvrir', ''],
      ]);
      // The modification time reveals a rewrite with identical bytes, which a comparison of
      // contents would miss.
      const mtimeBefore = statSync(file(s.dataDir)).mtimeMs;

      const popup = s.context.waitForEvent('page');
      await card(s, 'DUBOIS Hugo').locator('.card-action').click();
      await (await popup).close();
      expect(await openerCalls(s)).toEqual([
        {
          action: 'openWithPackage',
          args: ['file:///storage/emulated/0/velmar/Dossier_PP_DUBOIS_Hugo.pdf', 'application/pdf', 'com.torvane.plumette', false, ''],
        },
      ]);
      // Opening never rewrites the dossier.
      expect(statSync(file(s.dataDir)).mtimeMs).toBe(mtimeBefore);
      expect(readFileSync(file(s.dataDir)).equals(dossier)).toBe(true);
      // Still true here: opening alone leaves the flag as it was, so the change checked below
      // belongs to the return.
      expect(JSON.parse((await kvValue(s, 'velmar_sync_state')) ?? '{}')).toEqual({ 'DUBOIS Hugo': true });

      // The reader saves handwriting into the file, then the teacher comes back.
      const annotated = Buffer.concat([dossier, Buffer.from('\n% annotations du lecteur\n')]);
      // The write goes straight to disk, past the app, as another program's would. The added line
      // starts with %, which makes it a PDF comment.
      writeFileSync(file(s.dataDir), annotated);
      await returnFromReader(s);
      // The saving text is short-lived, so it is awaited right after the return and before the
      // store is polled.
      await s.page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '⏳ Enregistrement...');
      // The entry must stay in the store with the value false; a removed key would not match.
      await expect
        .poll(async () => JSON.parse((await kvValue(s, 'velmar_sync_state')) ?? '{}'), { timeout: 5000 })
        .toEqual({ 'DUBOIS Hugo': false });
      await waitSaved(s.page);
      // The file stays as the reader wrote it, and the card still offers to open it.
      expect(readFileSync(file(s.dataDir)).equals(annotated)).toBe(true);
      expect((await cards(s))[0]).toEqual(['DUBOIS Hugo', '🖊️ Ouvrir', '✓']);
    } finally {
      await s.close();
    }
  });

  it('after a restart with dossiers already on the device, cards offer "🖊️ Ouvrir" and no file is rewritten', async () => {
    const s = await startApp();
    try {
      await waitSaved(s.page);
      for (const name of ['BERNARD Léa', 'MARTIN Chloé']) {
        const popup = s.context.waitForEvent('page');
        await card(s, name).locator('.card-action').click();
        await (await popup).close();
        await card(s, name).locator('.card-action', { hasText: '🖊️ Ouvrir' }).waitFor();
      }
      // File name to time and base64 contents, so one comparison catches added, removed, changed
      // and merely rewritten dossiers. The prefix filter keeps page_offsets.json out of it.
      const snapshot = () =>
        Object.fromEntries(
          readdirSync(s.appDir)
            .filter((f) => f.startsWith('Dossier_PP_'))
            .map((f) => [f, { mtime: statSync(join(s.appDir, f)).mtimeMs, bytes: readFileSync(join(s.appDir, f)).toString('base64') }]),
        );
      const before = snapshot();
      expect(Object.keys(before).sort()).toEqual(['Dossier_PP_BERNARD_Lea.pdf', 'Dossier_PP_MARTIN_Chloe.pdf']);

      // The new port is a new origin for the browser, so nothing kept in the old page's
      // localStorage can help the cards find their dossiers.
      await s.restart();
      await waitSaved(s.page);
      await card(s, 'MARTIN Chloé').locator('.card-action', { hasText: '🖊️ Ouvrir' }).waitFor();
      expect(await cards(s)).toEqual([
        ['BERNARD Léa', '🖊️ Ouvrir', '✓'],
        ['DUBOIS Hugo', '⚡ Générer & Ouvrir', ''],
        ['GARCIA Inès', '⚡ Générer & Ouvrir', ''],
        ['LEFEBVRE Lucas', '⚡ Générer & Ouvrir', ''],
        ['MARTIN Chloé', '🖊️ Ouvrir', '✓'],
      ]);
      // Past the start-up clean-up, and after opening one of them: nothing rewritten.
      const callsBefore = (await openerCalls(s)).length;
      const popup = s.context.waitForEvent('page');
      await card(s, 'BERNARD Léa').locator('.card-action').click();
      await (await popup).close();
      // That nothing happens cannot be polled for, so a fixed pause gives late work time to show
      // itself.
      await s.page.waitForTimeout(2500);
      // Only calls made after the count was taken are compared: with a count of 2, slice(2) starts
      // at the third.
      expect((await openerCalls(s)).slice(callsBefore).map((c) => c.args[0])).toEqual([
        'file:///storage/emulated/0/velmar/Dossier_PP_BERNARD_Lea.pdf',
      ]);
      expect(snapshot()).toEqual(before);
    } finally {
      await s.close();
    }
  });

  it('sorts the cards in French order and hands each handler the exact display name, markup and quotes included', async () => {
    // If this name were inserted as HTML, the broken image would run its handler and set __pwned.
    // It also holds both kinds of quotes and an ampersand.
    const odd = `<img src=x onerror="window.__pwned=1"> O'Hara "Zoé" & Cie`;
    const s = await startApp({ stateDir: stateWithRoster(['zorro Al', 'ÉMILE Ana', odd, 'EDGAR Bob', 'ECHO Cid']) });
    try {
      await waitSaved(s.page);
      const names = (await cards(s)).map((c) => c[0]);
      // Comparing character codes would put É after z; French order files it under E, so ÉMILE
      // follows EDGAR (D before M). The odd name leads because it starts with punctuation.
      expect(names).toEqual([odd, 'ECHO Cid', 'EDGAR Bob', 'ÉMILE Ana', 'zorro Al']);
      expect(await s.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // This holds even if the image's error handler has not had time to run.
      expect(await s.page.locator('#studentsGrid img').count()).toBe(0);

      const popup = s.context.waitForEvent('page');
      // The card is picked by position, as the odd name sorts first, so no text matching has to
      // cope with its quotes.
      await s.page.locator('#studentsGrid .student-card').first().locator('.card-action').click();
      await (await popup).close();
      await expect.poll(async () => (await openerCalls(s)).length).toBe(1);
      const [call] = await openerCalls(s);
      expect(call.args[0]).toBe(`file:///storage/emulated/0/velmar/${formatFilename(odd)}`);
      expect(existsSync(join(s.appDir, formatFilename(odd)))).toBe(true);
      // The card is keyed and titled by the very same text.
      expect(await s.page.locator('#studentsGrid .student-card').first().getAttribute('data-student')).toBe(odd);
    } finally {
      await s.close();
    }
  });

  it('shows only the empty state for an empty roster', async () => {
    // A stored empty list is not the same as no list: the first keeps the class empty, the second
    // brings the example class.
    const s = await startApp({ stateDir: stateWithRoster([]) });
    try {
      await waitSaved(s.page);
      expect(await s.page.isVisible('#noStudentsMsg')).toBe(true);
      expect(await s.page.textContent('#noStudentsMsg')).toMatch(/📭\s*Aucun élève configuré\s*Allez dans l'onglet ⚙️ Configuration pour ajouter des élèves\./);
      expect(await s.page.locator('#studentsGrid .student-card').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

async function kvValue(s: AppSession, key: string): Promise<string | null> {
  // Reads the server's store rather than the page's localStorage, so it shows what was really
  // written through; null means the key is absent.
  const { items } = await s.deviceGet<{ items: Record<string, string> }>('/api/kv');
  return items[key] ?? null;
}

