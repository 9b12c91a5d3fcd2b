// The class store in the browser: changes made while the server is down survive its
// restart under the open tab, and a damaged store at start is named and answered by the
// teacher's choice, never replaced by the example class.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { browser, closeBrowser, openLaunchAddress, TABLET } from './harness';
import { rosterTableNames } from './journey';

// Runs once after the last test of the file: the tests share one browser, and each dispose()
// closes only its own context.
afterAll(closeBrowser);

/**
 * waitBadge compares this with the whole badge text by ===, so the emoji and the space belong to
 * the match.
 */
const NOT_SAVED = '❌ Non enregistré';

/**
 * All that one test owns. The server field changes on restart(), so read b.server when it is
 * needed instead of keeping a reference from before the restart.
 */
interface Bench {
  /**
   * Dossiers are looked up in the velmar folder below this one.
   */
  data: string;
  /**
   * Holds kv.json, its .bak and .illisible- neighbours and the saved_pdfs folder.
   */
  state: string;
  server: RunningServer;
  page: Page;
  /** Stops the server; with `restart`, starts it again on the same port with the same folders. */
  stop(): Promise<void>;
  /**
   * Needs stop() to have finished first, because the old server's port is bound again.
   */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** A server on fresh folders (the state folder prepared first) and a tab on it. */
async function open(prepareState?: (state: string) => void): Promise<Bench> {
  // New folders on each call, so no test meets the store or dossiers of another.
  const data = mkdtempSync(join(tmpdir(), 'velmar-e2e-data-'));
  const state = mkdtempSync(join(tmpdir(), 'velmar-e2e-state-'));
  // Runs before start() is first called, so the server finds the prepared files at its very first
  // start.
  prepareState?.(state);
  // Journeys never write into the computer's own keychain.
  const start = (port = 0) => startServer({ data, state, port, open: false, quiet: true, keychain: null });
  // A new context has no cookies or local storage from an earlier test, so what a page shows
  // cannot come from there.
  const context = await (await browser()).newContext({ viewport: { width: TABLET.width, height: TABLET.height }, deviceScaleFactor: TABLET.deviceScaleFactor, locale: 'fr-FR' });
  const page = await context.newPage();
  // The methods go through bench.server and not a captured server, so after a restart they act on
  // the new one.
  const bench: Bench = {
    data,
    state,
    server: await start(),
    page,
    stop: () => bench.server.close(),
    async restart() {
      // The old port is passed on because the open tab keeps calling that address. With the
      // default 0 the system would pick a free port, and the tab could not find the server again.
      bench.server = await start(bench.server.port);
    },
    async dispose() {
      // The tab goes first so that it sends nothing more, then the server, and only then the
      // folders both were using.
      await context.close();
      await bench.server.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    },
  };
  await openLaunchAddress(page, bench.server);
  return bench;
}

const badge = (p: Page) => p.textContent('#saveStatusText');
/**
 * The function runs inside the page and cannot see variables of the test, so the text travels as
 * an argument. It resolves on an exact match and rejects after 20 seconds.
 */
const waitBadge = (p: Page, text: string) =>
  p.waitForFunction((t) => document.getElementById('saveStatusText')?.textContent === t, text, { timeout: 20_000 });

/**
 * Reads the file as it is at this moment, so wait for the saved badge first. Each value is itself
 * JSON text, which is why callers parse a second time.
 */
function storedKv(state: string): Record<string, string> {
  return JSON.parse(readFileSync(join(state, 'kv.json'), 'utf8'));
}

/** Answers every alert that comes up (a dossier that could not be written) with OK. */
function dismissAlerts(p: Page): () => void {
  // Shared by the loop and the returned function, which is the only way to end the loop.
  let on = true;
  // Runs beside the test without being awaited. Errors are swallowed because the page may close
  // between two steps, and a rejection here would have nobody to handle it.
  void (async () => {
    while (on) {
      if (await p.isVisible('#modalOk').catch(() => false)) await p.click('#modalOk').catch(() => {});
      await p.waitForTimeout(100).catch(() => {});
    }
  })();
  // Stop it before a step whose dialog the test wants to read, or the loop may click OK first. A
  // round already under way still finishes.
  return () => void (on = false);
}

/**
 * Finds the column by its heading, so added or moved columns do no harm. nth-child counts from 1:
 * a heading at index 2 gives nth-child(3). A missing heading gives -1 + 1 = 0, which matches no
 * cell, so the action on it times out.
 */
async function dpCell(p: Page, student: string) {
  const heads = await p.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
  return p.locator(`#rentreeTableBody tr[data-student="${student}"] td:nth-child(${heads.indexOf('DP ?') + 1}) input`);
}

describe('a restart of the server under an open tab', () => {
  it('keeps the tick, the teacher name and the added student, says they wait, and stores them all', async () => {
    const b = await open();
    try {
      const p = b.page;
      // The starting state must be stored before the server goes, so that only the edits below are
      // waiting.
      await waitBadge(p, '✅ Enregistré');
      await b.stop();

      // An alert would lie over the page and block the clicks that follow.
      const stopAlerts = dismissAlerts(p);
      await p.click('#tabBtnChecklist');
      await (await dpCell(p, 'BERNARD Léa')).check();
      await p.click('#tabBtnConfig');
      await p.fill('#ppTeacherName', 'Mme ROUX');
      // Leaving the field is what fires its change event; fill alone only sends input.
      await p.press('#ppTeacherName', 'Tab');
      await p.fill('#newStudentInput', 'NOUVEL Élève');
      await p.press('#newStudentInput', 'Enter');

      await waitBadge(p, NOT_SAVED);
      const message = (await p.textContent('#saveProblemMessage')) ?? '';
      expect(await p.isVisible('#saveProblemMessage')).toBe(true);
      expect(message).toMatch(/^⚠️ Modifications non enregistrées : .*Rien n'est perdu tant que cet onglet reste ouvert : Velmar réessaie tout seul/);
      // It stays so, whatever the other reports say, while the server is away.
      await p.waitForTimeout(3000);
      expect(await badge(p)).toBe(NOT_SAVED);

      await b.restart();
      // Nothing is clicked after the restart, so the badge can turn only through the page's own
      // retry.
      await waitBadge(p, '✅ Enregistré');
      stopAlerts();
      expect(await p.isVisible('#saveProblemMessage')).toBe(false);

      const kv = storedKv(b.state);
      expect(JSON.parse(kv.onyx_pp_config).teacherName).toBe('Mme ROUX');
      expect(JSON.parse(kv.onyx_pp_students_list)).toContain('NOUVEL Élève');
      expect(JSON.parse(kv.onyx_pp_student_details)['BERNARD Léa'].checklist.dp).toBe(true);

      // Loading the page anew drops what the tab held in memory; the values below have to come
      // from the store.
      await p.goto(b.server.url);
      await waitBadge(p, '✅ Enregistré');
      expect(await p.inputValue('#ppTeacherName')).toBe('Mme ROUX');
      const rows = await rosterTableNames(p);
      expect(rows).toContain('NOUVEL Élève');
      await p.click('#tabBtnChecklist');
      expect(await (await dpCell(p, 'BERNARD Léa')).isChecked()).toBe(true);
    } finally {
      await b.dispose();
    }
  });
});

describe('a damaged store at start', () => {
  // Values are JSON strings, as in kv.json. The details of MARTIN Léa are the number 7 instead of
  // an object: one bad record that must not cost the class its two students.
  const GOOD = {
    onyx_pp_students_list: '["DUPONT Jean","MARTIN Léa"]',
    onyx_pp_student_details: JSON.stringify({ 'DUPONT Jean': { name: 'DUPONT Jean', checklist: { f_photo: true } }, 'MARTIN Léa': 7 }),
    onyx_pp_config: JSON.stringify({ className: '4ème A', teacherName: 'Mme ROUX' }),
    // One damaged entry among the fields: the others still make the checklist.
    onyx_pp_rentree_fields: JSON.stringify([null, { id: 'f_photo', label: 'Photo', shortLabel: 'Photo', type: 'checkbox' }]),
    onyx_pp_rentree_version: '281',
  };

  it('names the folder that stands for the file and starts knowingly empty, without the example class', async () => {
    // A folder named kv.json exists but cannot be read as a file, which is a different case from a
    // store that is absent.
    const b = await open((state) => mkdirSync(join(state, 'kv.json')));
    try {
      const p = b.page;
      await p.waitForSelector('#damagedStoreEmpty');
      const text = (await p.textContent('#modalMessage')) ?? '';
      expect(text).toContain("⚠️ Données de Velmar illisibles");
      // The path follows the full stop directly because textContent adds no space or line break
      // for markup.
      expect(text).toContain(`c'est un dossier, et non un fichier.${join(b.state, 'kv.json')}`);
      expect(text).toMatch(/kv\.json\.illisible-\d+/);
      expect(text).toContain("Aucune copie de sécurité n'existe encore");
      // Only a folder was prepared, with no kv.json.bak beside it, so there is no copy to offer.
      expect(await p.isVisible('#damagedStoreBackup')).toBe(false);
      // Nothing moved while the question waits.
      expect(statSync(join(b.state, 'kv.json')).isDirectory()).toBe(true);

      await p.click('#damagedStoreEmpty');
      // Starting empty takes a second, separate confirmation.
      await p.click('#damagedStoreEmptyConfirm');
      await waitBadge(p, '✅ Enregistré');
      expect(await p.textContent('#configStudentCountBadge')).toBe('0 élève');
      expect(JSON.parse(storedKv(b.state).onyx_pp_students_list)).toEqual([]);
      // The unreadable item is renamed, not deleted. If no such name exists, kept is undefined and
      // the next expectation fails instead of throwing.
      const kept = readdirSync(b.state).find((n) => n.startsWith('kv.json.illisible-'));
      expect(kept && statSync(join(b.state, kept)).isDirectory()).toBe(true);
    } finally {
      await b.dispose();
    }
  });

  it('offers the safety copy of a torn store and starts on it, checked entry by entry', async () => {
    // The copy is whole, while kv.json keeps 40 characters. That cut falls just after DUPONT Jean
    // inside the first value, leaving its string and the outer object open, so it cannot be
    // parsed.
    const b = await open((state) => {
      writeFileSync(join(state, 'kv.json.bak'), JSON.stringify(GOOD));
      writeFileSync(join(state, 'kv.json'), JSON.stringify(GOOD).slice(0, 40));
    });
    try {
      const p = b.page;
      await p.waitForSelector('#damagedStoreBackup');
      const text = (await p.textContent('#modalMessage')) ?? '';
      expect(text).toContain('son contenu JSON est incomplet ou abîmé');
      expect(text).toContain(join(b.state, 'kv.json.bak'));
      // Until the teacher answers, the torn file stays exactly as it was.
      expect(readFileSync(join(b.state, 'kv.json'), 'utf8')).toBe(JSON.stringify(GOOD).slice(0, 40));

      await p.click('#damagedStoreBackup');
      await waitBadge(p, '✅ Enregistré');
      expect(await p.inputValue('#ppTeacherName')).toBe('Mme ROUX');
      const rows = await rosterTableNames(p);
      // Both names are kept in order, although the details record of the second is unusable.
      expect(rows).toEqual(['DUPONT Jean', 'MARTIN Léa']);
      await p.click('#tabBtnChecklist');
      const heads = await p.$$eval('#rentreeTableHeaderRow th', (ths) => ths.map((th) => th.textContent?.trim()));
      // This column comes from the one valid field, which follows a null entry in the list.
      expect(heads).toContain('Photo');
      expect(await p.textContent('#dirStatusText')).not.toContain('Démarrage impossible');
    } finally {
      await b.dispose();
    }
  });
});

describe('the copies kept by save_pdf', () => {
  it('go with their student, and all of them with "🗑️ Tout effacer"; what is not ours stays', async () => {
    // Filled in by the callback below, which open() runs before it returns, so it is set when the
    // last check reads it.
    let outside = '';
    // The names probe the limits of the clean-up: a revision of the student's own copy, another
    // student whose name begins with the same letters, a file that is no PDF, and a link with a
    // PDF name pointing out of the folder.
    const b = await open((state) => {
      const copies = join(state, 'saved_pdfs');
      mkdirSync(copies);
      writeFileSync(join(copies, 'Dossier_PP_NOUVEL_Eleve_r1723.pdf'), '%PDF-1.4 old version');
      writeFileSync(join(copies, 'Dossier_PP_NOUVEL_Eleven.pdf'), '%PDF-1.4 another student');
      writeFileSync(join(copies, 'notes.txt'), 'not a copy');
      outside = join(state, 'outside.pdf');
      writeFileSync(outside, 'not in the folder');
      symlinkSync(outside, join(copies, 'Lien.pdf'));
    });
    // Lists the folder anew on each call, as expect.poll needs, and sorts so that exact
    // comparisons do not hang on directory order.
    const copies = () => readdirSync(join(b.state, 'saved_pdfs')).sort();
    try {
      const p = b.page;
      await waitBadge(p, '✅ Enregistré');
      await p.click('#tabBtnConfig');
      await p.fill('#newStudentInput', 'NOUVEL Élève');
      await p.press('#newStudentInput', 'Enter');
      await expect.poll(copies, { timeout: 20_000 }).toContain('Dossier_PP_NOUVEL_Eleve.pdf');
      // The copy is the stored dossier byte for byte (its Base64 made by the page's own encoder).
      const stored = readFileSync(join(b.data, 'velmar', 'Dossier_PP_NOUVEL_Eleve.pdf'));
      expect(Buffer.compare(readFileSync(join(b.state, 'saved_pdfs', 'Dossier_PP_NOUVEL_Eleve.pdf')), stored)).toBe(0);

      // The roster table sits in a fold that starts closed.
      if (!(await p.isVisible('#studentsTable'))) await p.click('#studentsTableFold summary');
      await p.locator('#studentsTableBody tr', { hasText: 'NOUVEL Élève' }).locator('button[title="Supprimer l\'élève"]').click();
      await p.click('#modalOk');
      // The plain copy and the _r1723 revision are both gone. Eleven stays, so matching on the
      // beginning of the name would not be enough.
      await expect.poll(copies, { timeout: 20_000 }).toEqual(['Dossier_PP_NOUVEL_Eleven.pdf', 'Lien.pdf', 'notes.txt']);

      await p.click('#btnRemoveAllStudents');
      await p.click('#modalOk');
      // The folder is read only once below, so the page must first report that the deletion is
      // over.
      await p.waitForFunction(() => document.getElementById('dirStatusText')?.textContent?.includes('ont été supprimés du disque'));
      // The copy for Eleven goes this time, though no such student was ever on the roster. The
      // link stays despite its .pdf ending.
      expect(copies()).toEqual(['Lien.pdf', 'notes.txt']);
      expect(readFileSync(outside, 'utf8')).toBe('not in the folder');
    } finally {
      await b.dispose();
    }
  });
});
