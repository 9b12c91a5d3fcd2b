// The class-wide documents over the real desktop device layer on a temporary data folder:
// class bilan files, the class PP files, and handwriting carried back from a class bilan file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBadgeState } from '../core/badge';
import { getFooterStatusText, setFooterStatus } from '../core/footer';
import { getSettingsControls, type SettingsRecord } from '../core/settings';
import { releaseClassFilesOnChange, state } from '../core/testing/classData';
import { PDFDict, PDFDocument, PDFName } from '../pdf/testing/pdfLib';
import {
  CARRY_BACK_READ_DELAY_MS,
  carryBackClassBilanPages,
  generateAndOpenClassPpBatchPdf,
  generateClassPpSheetPdf,
  openCombinedBilanPdf,
  releaseClassFile,
  resetClassDocumentsState,
  settleClassBilanFile,
} from './classDocuments';
import { invalidateBatchPdfs } from '../core/staleClassFiles';
import { formatFilename } from '../model/students';
import { installHooks } from '../core/hooks';
import { generateSinglePdf, regenerateAllDoneMessage, regenerateAllStudentPdfs } from './dossierWorkflow';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';
import { readPages } from '../pdf/testing/pdfjs';
import { writeInk } from '../pdf/testing/libraryInk';

/**
 * Reads of these dossier files come back empty, as when a large file does not come in
 * within the read's time limit on a slow tablet; every other read is the real one.
 */
const slowReads = new Set<string>();
vi.mock('../store/index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/index')>();
  return {
    ...real,
    readPhysicalPdfFile: (name: string, student?: string) => (slowReads.has(name) ? Promise.resolve(null) : real.readPhysicalPdfFile(name, student)),
  };
});

const qpdfOk = (file: string) => execFileSync('qpdf', ['--check', file], { encoding: 'utf8' }).includes('No syntax or stream encoding errors');
const startsWithBytes = (whole: Uint8Array, prefix: Uint8Array) => whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));
const countPages = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();

let s: DesktopSession;
const file = (name: string) => join(s.appDir, name);
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));

async function session(settings: Partial<SettingsRecord>) {
  setFooterStatus('');
  s = await startDesktopSession({ blankPageCount: '2', includeBilanSheet: true, bilanPeriod: 'trimestre', ...settings });
  resetClassDocumentsState();
}

/** Generates the dossiers of these students and, for each tagged one, writes ink on a page of it. */
async function dossiers(names: string[], ink: Record<string, number> = {}) {
  for (const n of names) {
    const made = await generateSinglePdf(n);
    if (ink[n] !== undefined) writeFileSync(file(made!.filename), await writeInk(made!.pdfBytes, ink[n], `encre ${n}`));
  }
  await s.openerCalls(); // nothing opened by generation
}

afterEach(async () => {
  slowReads.clear();
  await s?.close();
});

describe('class bilan files', () => {
  it.each([
    // [settings, bilan page index, pages of a dossier]
    [{ includePpSheet: true, includePpInterview: true }, 5, 9],
    [{ includePpSheet: false, includePpInterview: true }, 3, 7],
  ])('with %j "📖 Bilan T2" copies page %i of each dossier, handwriting included, and opens with the page map', async (settings, index, pages) => {
    await session(settings);
    state.studentList = ['MARTIN Chloé', 'bernard Léa', 'Élodie ABEL'];
    await dossiers(['MARTIN Chloé', 'bernard Léa'], { 'MARTIN Chloé': index });
    state.studentSyncState['Élodie ABEL'] = true;

    await openCombinedBilanPdf('trimestre', 2);

    const classBytes = bytesOf('Bilan_T2_Classe.pdf');
    expect(qpdfOk(file('Bilan_T2_Classe.pdf'))).toBe(true);
    const view = await readPages(classBytes);
    // French order, case and accents ignored; the student without a dossier got one.
    expect(view.map((p) => p.texts.includes('TRIMESTRE 2'))).toEqual([true, true, true]);
    expect(view[0].texts).toContain('bernard');
    expect(view[1].texts).toContain('Élodie');
    expect(view[2].annotations).toEqual(['Ink:encre MARTIN Chloé']);
    expect(existsSync(file('Dossier_PP_Elodie_ABEL.pdf'))).toBe(true);
    expect(await countPages(bytesOf('Dossier_PP_Elodie_ABEL.pdf'))).toBe(pages);
    expect(state.studentSyncState['Élodie ABEL']).toBe(false);
    const map = JSON.stringify([
      { studentName: 'bernard Léa', targetPageIndex: index },
      { studentName: 'Élodie ABEL', targetPageIndex: index },
      { studentName: 'MARTIN Chloé', targetPageIndex: index },
    ]);
    expect(await s.openerCalls()).toEqual([
      { action: 'openWithPackage', args: ['file:///storage/emulated/0/velmar/Bilan_T2_Classe.pdf', 'application/pdf', 'com.torvane.plumette', false, map] },
    ]);
    await vi.waitFor(() => expect(getBadgeState().text).toBe('✅ Prêt'));
    expect(s.alerts).toEqual([]);
  });

  it('a shorter dossier gives its last page; an unreadable or password-protected one is left out, named, and never rewritten', async () => {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = ['COURT Ana', 'ILLISIBLE Max', 'NORMAL Léo', 'SECRET Zoé'];
    await dossiers(['NORMAL Léo', 'SECRET Zoé']);
    // A dossier someone protected with a password (qpdf, AES-256): it cannot be opened.
    const secret = file('Dossier_PP_SECRET_Zoe.pdf');
    execFileSync('qpdf', ['--encrypt', 'motdepasse', 'proprietaire', '256', '--', secret, '--replace-input']);
    const locked = readFileSync(secret);
    // A three-page dossier built under other settings.
    const short = await PDFDocument.create();
    for (let i = 0; i < 3; i++) short.addPage();
    writeFileSync(file('Dossier_PP_COURT_Ana.pdf'), await short.save());
    const garbage = Buffer.from(`%PDF-1.7\n${'illisible '.repeat(40)}`);
    writeFileSync(file('Dossier_PP_ILLISIBLE_Max.pdf'), garbage);

    await openCombinedBilanPdf('trimestre', 3);

    expect(await countPages(bytesOf('Bilan_T3_Classe.pdf'))).toBe(2);
    const [call] = await s.openerCalls();
    expect(JSON.parse(call.args[4] as string)).toEqual([
      { studentName: 'COURT Ana', targetPageIndex: 2 },
      { studentName: 'NORMAL Léo', targetPageIndex: 6 },
    ]);
    expect(readFileSync(file('Dossier_PP_ILLISIBLE_Max.pdf')).equals(garbage)).toBe(true);
    expect(readFileSync(secret).equals(locked)).toBe(true);
    // Every student left out is named, with the reason found.
    expect(s.alerts).toEqual([
      '⚠️ 2 élève(s) laissé(s) de côté dans Bilan_T3_Classe.pdf (Trimestre 3) :\n' +
        '• ILLISIBLE Max : son dossier est illisible ou endommagé\n' +
        '• SECRET Zoé : son dossier est protégé par un mot de passe',
    ]);
  });

  it('the page copied follows each dossier\'s own layout: the interview sheet switched off after the dossiers were made', async () => {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa'];
    await dossiers(['MARTIN Chloé']);
    getSettingsControls().set('includePpInterview', false);
    await dossiers(['BERNARD Léa']);

    await openCombinedBilanPdf('trimestre', 1);

    const view = await readPages(bytesOf('Bilan_T1_Classe.pdf'));
    expect(view.map((p) => p.texts.includes('TRIMESTRE 1'))).toEqual([true, true]);
    const [call] = await s.openerCalls();
    expect(JSON.parse(call.args[4] as string)).toEqual([
      { studentName: 'BERNARD Léa', targetPageIndex: 2 },
      { studentName: 'MARTIN Chloé', targetPageIndex: 4 },
    ]);
  });

  it('a dossier on disk that cannot be read in time is left out, never generated over', async () => {
    await session({});
    state.studentList = ['LENT Paul', 'NORMAL Léo'];
    await dossiers(['LENT Paul', 'NORMAL Léo'], { 'LENT Paul': 4 });
    const before = bytesOf('Dossier_PP_LENT_Paul.pdf');
    slowReads.add('Dossier_PP_LENT_Paul.pdf');
    state.studentSyncState['LENT Paul'] = true;

    await openCombinedBilanPdf('trimestre', 1);

    expect(bytesOf('Dossier_PP_LENT_Paul.pdf')).toEqual(before);
    expect(state.studentSyncState['LENT Paul']).toBe(true);
    const [call] = await s.openerCalls();
    expect(JSON.parse(call.args[4] as string)).toEqual([{ studentName: 'NORMAL Léo', targetPageIndex: 4 }]);
  });

  it('a dossier whose read and description both fail (the device layer restarting) is left out and named, never generated over', async () => {
    await session({});
    state.studentList = ['LENT Paul', 'NORMAL Léo'];
    await dossiers(['LENT Paul', 'NORMAL Léo'], { 'LENT Paul': 4 });
    const before = bytesOf('Dossier_PP_LENT_Paul.pdf');
    slowReads.add('Dossier_PP_LENT_Paul.pdf');
    const files = s.platform.files;
    s.platform.files = {
      ...files,
      async stat(uri) {
        if (uri.includes('LENT_Paul')) throw new TypeError('Failed to fetch');
        return files.stat(uri);
      },
    };
    try {
      await openCombinedBilanPdf('trimestre', 1);
    } finally {
      s.platform.files = files;
    }
    expect(bytesOf('Dossier_PP_LENT_Paul.pdf')).toEqual(before);
    expect(s.alerts.join('\n')).toContain("• LENT Paul : son dossier n'a pas pu être lu, et l'appareil n'a pas pu dire s'il est présent (réessayez dans un instant)");
    const [call] = await s.openerCalls();
    expect(JSON.parse(call.args[4] as string)).toEqual([{ studentName: 'NORMAL Léo', targetPageIndex: 4 }]);
  });

  it('with no usable dossier at all says so, with the badge in error, and writes no class file', async () => {
    await session({});
    state.studentList = ['ILLISIBLE Max'];
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(file('Dossier_PP_ILLISIBLE_Max.pdf'), Buffer.from(`%PDF-1.7\n${'x'.repeat(300)}`));
    await openCombinedBilanPdf('semestre', 1);
    expect(s.alerts).toEqual([
      "Impossible d'extraire les fiches de bilan des élèves.\n\n⚠️ 1 élève(s) laissé(s) de côté dans Bilan_S1_Classe.pdf (Semestre 1) :\n• ILLISIBLE Max : son dossier est illisible ou endommagé",
    ]);
    expect(getBadgeState().kind).toBe('error');
    expect(existsSync(file('Bilan_S1_Classe.pdf'))).toBe(false);
    expect(await s.openerCalls()).toEqual([]);
  });

  it('a second press opens the stored file at once, without a page map and without reading a dossier', async () => {
    await session({});
    state.studentList = ['MARTIN Chloé'];
    await dossiers(['MARTIN Chloé']);
    await openCombinedBilanPdf('trimestre', 1);
    const first = bytesOf('Bilan_T1_Classe.pdf');
    rmSync(file('Dossier_PP_MARTIN_Chloe.pdf'));

    await openCombinedBilanPdf('trimestre', 1);

    const calls = await s.openerCalls();
    expect(calls).toHaveLength(2);
    expect(calls[1].args[4]).toBe('');
    expect(bytesOf('Bilan_T1_Classe.pdf')).toEqual(first);
    expect(existsSync(file('Dossier_PP_MARTIN_Chloe.pdf'))).toBe(false);
  });

  it('an empty roster is told so when the file is not stored', async () => {
    await session({});
    await openCombinedBilanPdf('trimestre', 1);
    await generateAndOpenClassPpBatchPdf();
    expect(s.alerts).toEqual(['Aucun élève dans la liste.', 'Aucun élève dans la liste.']);
    expect(await generateClassPpSheetPdf()).toBeNull();
  });
});

describe('handwriting carried back from a class bilan file', () => {
  const students = ['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé'];
  const stems: Record<string, string> = { 'BERNARD Léa': 'BERNARD_Lea', 'DUBOIS Hugo': 'DUBOIS_Hugo', 'MARTIN Chloé': 'MARTIN_Chloe' };
  const dossierOf = (n: string) => `Dossier_PP_${stems[n]}.pdf`;
  const startsWith = (whole: Uint8Array, prefix: Uint8Array) => whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));

  /**
   * The carry-back clears each student's exported flag as it writes the dossier, and puts its
   * final text up in the same step as the last one: read the footer right after this.
   */
  async function untilFlagsCleared(names: string[]) {
    await vi.waitFor(() => expect(names.map((n) => state.studentSyncState[n])).toEqual(names.map(() => false)), { timeout: 10_000, interval: 5 });
  }

  async function buildT2() {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = [...students];
    await dossiers(students, { 'DUBOIS Hugo': 5 });
    await openCombinedBilanPdf('trimestre', 2);
  }

  /** The teacher writes on these pages of the class file in the reader (pages from 0, tags by page). */
  async function writeInClassFile(tags: Record<number, string>) {
    let bytes: Uint8Array = bytesOf('Bilan_T2_Classe.pdf');
    for (const [page, tag] of Object.entries(tags)) bytes = await writeInk(bytes, Number(page), tag);
    writeFileSync(file('Bilan_T2_Classe.pdf'), bytes);
  }

  /** Runs a third-party tool over the class file in place, as a reader app that re-pages it. */
  function rewriteClassFile(tool: string, args: (input: string, output: string) => string[]) {
    const input = file('Bilan_T2_Classe.pdf');
    const output = file('rewritten.pdf');
    execFileSync(tool, args(input, output));
    writeFileSync(input, readFileSync(output));
    rmSync(output);
  }

  /** The handwriting on each student's bilan page, as pdf.js reads it. */
  async function inkOnBilanPages(): Promise<Record<string, string[]>> {
    const out: Record<string, string[]> = {};
    for (const n of students) out[n] = (await readPages(bytesOf(dossierOf(n))))[5].annotations;
    return out;
  }

  it('on the return from the reader, 600 ms later, each page written on goes over page 5 of its dossier, as a new revision', async () => {
    await buildT2();
    const before = Object.fromEntries(students.map((n) => [n, bytesOf(dossierOf(n))]));
    await writeInClassFile({ 0: 'conseil Léa', 2: 'conseil Chloé' });
    writeFileSync(file('Bilan_T2_Classe.pdf'), await writeInk(bytesOf('Bilan_T2_Classe.pdf'), 0, 'encre burinée', true));
    for (const n of students) state.studentSyncState[n] = true;

    expect(s.lifecycle.resumeHandlerCount()).toBe(1);
    s.lifecycle.resume();
    expect(s.lifecycle.resumeHandlerCount()).toBe(0);
    // The reader is given time to let go of the file first.
    await new Promise((r) => setTimeout(r, CARRY_BACK_READ_DELAY_MS - 200));
    expect(bytesOf(dossierOf('BERNARD Léa'))).toEqual(before['BERNARD Léa']);
    expect(getFooterStatusText()).not.toMatch(/Ré-injection/);
    await untilFlagsCleared(['BERNARD Léa', 'MARTIN Chloé']);
    expect(getFooterStatusText()).toBe('✅ Ré-injection terminée ! 2 dossier(s) mis à jour.');
    expect(await inkOnBilanPages()).toEqual({
      'BERNARD Léa': ['Ink:conseil Léa', 'Ink:encre burinée'],
      'DUBOIS Hugo': ['Ink:encre DUBOIS Hugo'],
      'MARTIN Chloé': ['Ink:conseil Chloé'],
    });
    // Hugo's page was not written on: his dossier is not touched.
    expect(bytesOf(dossierOf('DUBOIS Hugo'))).toEqual(before['DUBOIS Hugo']);
    expect(state.studentSyncState['DUBOIS Hugo']).toBe(true);
    for (const n of ['BERNARD Léa', 'MARTIN Chloé']) {
      const name = dossierOf(n);
      expect(qpdfOk(file(name))).toBe(true);
      // A revision appended to the dossier: its former bytes are the new file's prefix.
      expect(startsWith(bytesOf(name), before[n])).toBe(true);
      const pages = await readPages(bytesOf(name));
      expect(pages).toHaveLength(9);
      expect(pages[5].texts).toContain('TRIMESTRE 2');
      expect(pages[4].texts).toContain('TRIMESTRE 1');
      expect(pages[6].texts).toContain('TRIMESTRE 3');
      expect(pages.flatMap((p, i) => (i === 5 ? [] : p.annotations))).toEqual([]);
      expect(state.pdfCache[n]).toEqual({ pdfBytes: bytesOf(name), filename: name, isExistingOnDisk: true });
      expect(state.studentSyncState[n]).toBe(false);
    }
    expect((await readPages(bytesOf(dossierOf('BERNARD Léa'))))[5].texts).toContain('ECRIT encre burinée');
    // Each carried-back annotation names its new page as its page, for readers that go by /P.
    const lea = await PDFDocument.load(bytesOf(dossierOf('BERNARD Léa')));
    const page5 = lea.getPage(5);
    const annots = page5.node.Annots()!;
    expect(annots.size()).toBe(2);
    expect(lea.context.lookupMaybe(annots.get(0), PDFDict)?.get(PDFName.of('P'))).toBe(page5.ref);
    expect(s.alerts).toEqual([]);
  });

  it.each([
    // [what the reader did, tool, its arguments, expected ink, untouched, stray pages, what is said of them]
    [
      'deleted the second page (qpdf)',
      'qpdf',
      (i: string, o: string) => [i, '--pages', i, '1,3', '--', o],
      { 'BERNARD Léa': ['Ink:conseil Léa'], 'DUBOIS Hugo': ['Ink:encre DUBOIS Hugo'], 'MARTIN Chloé': ['Ink:conseil Chloé'] },
      ['DUBOIS Hugo'],
      [],
    ],
    [
      'put the pages in another order (qpdf)',
      'qpdf',
      (i: string, o: string) => [i, '--pages', i, '3,1,2', '--', o],
      { 'BERNARD Léa': ['Ink:conseil Léa'], 'DUBOIS Hugo': ['Ink:encre DUBOIS Hugo', 'Ink:conseil Hugo'], 'MARTIN Chloé': ['Ink:conseil Chloé'] },
      [],
      [],
    ],
    [
      'copied the first page after itself (qpdf)',
      'qpdf',
      (i: string, o: string) => [i, '--pages', i, '1,1-3', '--', o],
      { 'BERNARD Léa': ['Ink:conseil Léa'], 'DUBOIS Hugo': ['Ink:encre DUBOIS Hugo', 'Ink:conseil Hugo'], 'MARTIN Chloé': ['Ink:conseil Chloé'] },
      [],
      [2],
      "Page 2 de Bilan_T2_Classe.pdf : une autre page au nom de BERNARD Léa (une copie de sa page ?), rien n'y est reporté.",
    ],
    [
      'inserted a blank page before the second (qpdf, a page made by Ghostscript)',
      'qpdf',
      (i: string, o: string) => {
        execFileSync('gs', ['-q', '-o', `${o}.blank.pdf`, '-sDEVICE=pdfwrite', '-sPAPERSIZE=a4', '-c', 'showpage']);
        return [i, '--pages', i, '1', `${o}.blank.pdf`, '1', i, '2-3', '--', o];
      },
      { 'BERNARD Léa': ['Ink:conseil Léa'], 'DUBOIS Hugo': ['Ink:encre DUBOIS Hugo', 'Ink:conseil Hugo'], 'MARTIN Chloé': ['Ink:conseil Chloé'] },
      [],
      [2],
      "Page(s) 2 de Bilan_T2_Classe.pdf : élève non reconnu, rien n'y est reporté.",
    ],
  ])('the reader %s: each page goes to its own student, never by its place', async (_what, tool, args, ink, untouched, stray, strayText = '') => {
    await buildT2();
    const hugoBefore = bytesOf(dossierOf('DUBOIS Hugo'));
    await writeInClassFile({ 0: 'conseil Léa', 1: 'conseil Hugo', 2: 'conseil Chloé' });
    rewriteClassFile(tool, args);

    const result = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
    expect(await inkOnBilanPages()).toEqual(ink);
    expect(result!.untouched.map((u) => u.studentName)).toEqual(untouched);
    expect(result!.strayPages).toEqual(stray);
    if (untouched.length) {
      expect(bytesOf(dossierOf('DUBOIS Hugo'))).toEqual(hugoBefore);
      expect(s.alerts.join('\n')).toContain("• DUBOIS Hugo : sa page n'est plus dans le fichier de classe");
    }
    if (stray.length) expect(s.alerts.join('\n')).toContain(strayText);
    if (!untouched.length && !stray.length) expect(s.alerts).toEqual([]);
    for (const n of students) expect(qpdfOk(file(dossierOf(n)))).toBe(true);
  });

  it('a class file that lost its annotations (mutool merge) changes no dossier and says why, never "✅"', async () => {
    await buildT2();
    await writeInClassFile({ 0: 'conseil Léa', 1: 'conseil Hugo', 2: 'conseil Chloé' });
    const first = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
    expect(first?.updated.sort()).toEqual([...students].sort());
    const inked = Object.fromEntries(students.map((n) => [n, bytesOf(dossierOf(n))]));
    const inkBefore = await inkOnBilanPages();
    // Another application re-pages the class file and drops every annotation on the way.
    rewriteClassFile('mutool', (i, o) => ['merge', '-o', o, i]);
    expect((await readPages(bytesOf('Bilan_T2_Classe.pdf'))).flatMap((p) => p.annotations)).toEqual([]);
    s.alerts.length = 0;
    const second = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
    expect(second?.updated).toEqual([]);
    expect(second?.untouched.map((u) => u.studentName).sort()).toEqual([...students].sort());
    expect(second?.untouched.every((u) => u.reason.includes("moins d'écritures"))).toBe(true);
    for (const n of students) expect(bytesOf(dossierOf(n))).toEqual(inked[n]);
    expect(await inkOnBilanPages()).toEqual(inkBefore);
    expect(getFooterStatusText()).toMatch(/^⚠️ Ré-injection terminée : 0 dossier\(s\) mis à jour, 3 laissé\(s\) tel\(s\) quel\(s\)\.$/);
    expect(s.alerts.join('\n')).toContain("moins d'écritures");
    expect(existsSync(file('Bilan_T2_Classe.pdf'))).toBe(true);
  });

  it('a page written in its dossier after the class file was built is kept, and the teacher is told, once', async () => {
    await buildT2();
    s.lifecycle.resume();
    await new Promise((r) => setTimeout(r, CARRY_BACK_READ_DELAY_MS + 100));
    // Nothing written in the class file: no dossier changed on that return.
    expect(getFooterStatusText()).not.toMatch(/Ré-injection/);
    // Chloé's dossier gets ink on its bilan page directly.
    const chloe = await writeInk(bytesOf(dossierOf('MARTIN Chloé')), 5, 'direct Chloé');
    writeFileSync(file(dossierOf('MARTIN Chloé')), chloe);
    // "📖 Bilan T2" again: the stored file opens; the teacher writes on Chloé's and Léa's pages.
    await openCombinedBilanPdf('trimestre', 2);
    expect((await s.openerCalls()).at(-1)!.args[4]).toBe('');
    await writeInClassFile({ 0: 'second passage Léa', 2: 'second passage Chloé' });
    s.lifecycle.resume();
    await untilFlagsCleared(['BERNARD Léa']);
    await vi.waitFor(() => expect(s.alerts).toHaveLength(1));

    expect(getFooterStatusText()).toBe('⚠️ Ré-injection terminée : 1 dossier(s) mis à jour, 1 laissé(s) tel(s) quel(s).');
    expect(bytesOf(dossierOf('MARTIN Chloé'))).toEqual(chloe);
    expect((await inkOnBilanPages())['BERNARD Léa']).toEqual(['Ink:second passage Léa']);
    expect(s.alerts[0]).toBe(
      "⚠️ Les écritures du Trimestre 2 n'ont pas été reportées dans le dossier de :\n" +
        '• MARTIN Chloé : sa page a été modifiée dans son dossier depuis la création du fichier de classe : la page du dossier est gardée.\n\n' +
        'Elles restent dans Bilan_T2_Classe.pdf : rouvrez-le avant de modifier les réglages ou la liste des élèves.',
    );
    // Save-all: the class file holds writing that is in no dossier, so it stays; the teacher hears of it once.
    await settleClassBilanFile('Bilan_T2_Classe.pdf');
    await settleClassBilanFile('Bilan_T2_Classe.pdf');
    expect(existsSync(file('Bilan_T2_Classe.pdf'))).toBe(true);
    expect(s.alerts).toHaveLength(2);
    expect(s.alerts[1]).toMatch(/Bilan_T2_Classe\.pdf est conservé avec ces écritures : rouvrez-le depuis « 📖 Bilan T2 »/);
    expect(bytesOf(dossierOf('MARTIN Chloé'))).toEqual(chloe);
  });

  it('a dossier that cannot be read back is left as it is, the others get their page, and the teacher is told why', async () => {
    await buildT2();
    await writeInClassFile({ 0: 'a', 1: 'b', 2: 'c' });
    const garbage = Buffer.from(`%PDF-1.7\n${'abîmé '.repeat(50)}`);
    writeFileSync(file(dossierOf('DUBOIS Hugo')), garbage);
    const result = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
    expect(result).toMatchObject({ updated: ['BERNARD Léa', 'MARTIN Chloé'], untouched: [{ studentName: 'DUBOIS Hugo', reason: 'son dossier est absent ou illisible' }] });
    expect(readFileSync(file(dossierOf('DUBOIS Hugo'))).equals(garbage)).toBe(true);
    expect(getFooterStatusText()).toBe('⚠️ Ré-injection terminée : 2 dossier(s) mis à jour, 1 laissé(s) tel(s) quel(s).');
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toMatch(/^⚠️ Les écritures du Trimestre 2 n'ont pas été reportées dans le dossier de :\n• DUBOIS Hugo : son dossier est absent ou illisible\./);
  });

  it('a dossier a reader saves while the carry-back reaches it is left as the reader saved it, and named', async () => {
    await buildT2();
    await writeInClassFile({ 0: 'a', 2: 'c' });
    const files = s.platform.files;
    let saved: Uint8Array | null = null;
    s.platform.files = {
      ...files,
      async appendFile(uri, tail, expected) {
        if (uri.endsWith(dossierOf('MARTIN Chloé'))) {
          saved = await writeInk(bytesOf(dossierOf('MARTIN Chloé')), 3, 'note du lecteur');
          writeFileSync(file(dossierOf('MARTIN Chloé')), saved);
        }
        return files.appendFile(uri, tail, expected);
      },
    };
    try {
      const result = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
      expect(result).toMatchObject({
        updated: ['BERNARD Léa'],
        untouched: [{ studentName: 'MARTIN Chloé', reason: "son dossier a été modifié par une autre application pendant la ré-injection : il est laissé tel quel" }],
        writingLeft: true,
      });
    } finally {
      s.platform.files = files;
    }
    expect(bytesOf(dossierOf('MARTIN Chloé'))).toEqual(saved);
    // Chloé's class-council writing is still in the class file, which is kept.
    expect(existsSync(file('Bilan_T2_Classe.pdf'))).toBe(true);
  });

  it('a class file gone or emptied before the return changes no dossier', async () => {
    await buildT2();
    const before = bytesOf(dossierOf('BERNARD Léa'));
    writeFileSync(file('Bilan_T2_Classe.pdf'), Buffer.from('%PDF'));
    expect(await carryBackClassBilanPages('Bilan_T2_Classe.pdf')).toBeNull();
    rmSync(file('Bilan_T2_Classe.pdf'));
    expect(await carryBackClassBilanPages('Bilan_T2_Classe.pdf')).toBeNull();
    expect(bytesOf(dossierOf('BERNARD Léa'))).toEqual(before);
  });
});

describe('class file pages that two students could claim', () => {
  const ambiguous = 'plusieurs pages du fichier de classe pourraient être la sienne';

  /**
   * Builds "📖 Bilan T2" for `pair` and `third`, writes "écrit <name>" on each student's page,
   * lets the reader re-page the class file as qpdf's page list `pages` says (null: as it is),
   * and carries back. Neither of the pair gets a page, both are named; the third gets his.
   * `madeElsewhere`: the pair's dossiers were laid out by another application (three blank
   * pages, the last one in the class file), so their pages print no name and look the same;
   * otherwise the pair's names print the same.
   */
  async function expectNeitherOfThePair(pair: [string, string], third: string, madeElsewhere: boolean, pages: string | null, stray: number[]) {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = [...pair, third];
    await dossiers(madeElsewhere ? [third] : [...pair, third]);
    if (madeElsewhere) {
      for (const n of pair) {
        const other = await PDFDocument.create();
        for (let i = 0; i < 3; i++) other.addPage();
        writeFileSync(file(formatFilename(n)), await other.save());
      }
    }
    await openCombinedBilanPdf('trimestre', 2);
    const map = JSON.parse((await s.openerCalls())[0].args[4] as string) as { studentName: string; targetPageIndex: number }[];
    expect(map.map((e) => e.studentName).sort()).toEqual([...pair, third].sort());
    const before = Object.fromEntries(map.map((e) => [e.studentName, bytesOf(formatFilename(e.studentName))]));
    let classBytes: Uint8Array = bytesOf('Bilan_T2_Classe.pdf');
    for (const [k, e] of map.entries()) classBytes = await writeInk(classBytes, k, `écrit ${e.studentName}`);
    writeFileSync(file('Bilan_T2_Classe.pdf'), classBytes);
    if (pages !== null) {
      const input = file('Bilan_T2_Classe.pdf');
      execFileSync('qpdf', [input, '--pages', input, pages, '--', file('rewritten.pdf')]);
      writeFileSync(input, readFileSync(file('rewritten.pdf')));
      rmSync(file('rewritten.pdf'));
    }

    const result = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');

    expect(result!.untouched, 'a page two students could claim goes into a dossier').toEqual(pair.map((studentName) => ({ studentName, reason: ambiguous })));
    expect(result!.updated).toEqual([third]);
    expect(result!.strayPages).toEqual(stray);
    expect(result!.writingLeft).toBe(true);
    for (const n of pair) expect(bytesOf(formatFilename(n)), n).toEqual(before[n]);
    const own = map.find((e) => e.studentName === third)!.targetPageIndex;
    expect((await readPages(bytesOf(formatFilename(third))))[own].annotations).toEqual([`Ink:écrit ${third}`]);
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toContain(
      "⚠️ Les écritures du Trimestre 2 n'ont pas été reportées dans le dossier de :\n" +
        pair.map((n) => `• ${n} : ${ambiguous}.\n`).join('') +
        `Page(s) ${stray.join(', ')} de Bilan_T2_Classe.pdf : élève non reconnu, rien n'y est reporté.`,
    );
  }

  it.each([
    // [whose page the reader deleted, the pages kept (qpdf, from 1), the look-alike page left (from 1 after the deletion)]
    ['ABEL Zoé', '2,3', [2]],
    ['COURT Ana', '1,2', [1]],
  ])('two dossiers laid out elsewhere, the reader deleted the page of %s: the page left goes into neither', async (_deleted, pages, stray) => {
    await expectNeitherOfThePair(['ABEL Zoé', 'COURT Ana'], 'BERNARD Léa', true, pages, stray);
  });

  // Twins whose names print the same: "LÊ Th? H?ng" on both pages, nothing else tells them apart.
  it.each([
    ['deleted the page of LÊ Thị Hồng', '1,3', [1]],
    ['put the two pages in the other order', '2,1,3', [1, 2]],
    ['left the pages as they were', null, [1, 2]],
  ])('two students whose names print the same, the reader %s: neither gets a page, both are named', async (_what, pages, stray) => {
    await expectNeitherOfThePair(['LÊ Thị Hằng', 'LÊ Thị Hồng'], 'MARTIN Chloé', false, pages, stray);
  });
});

describe('class bilan files made stale (save-all, start-up, roster change)', () => {
  const students = ['BERNARD Léa', 'MARTIN Chloé'];

  async function built() {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = [...students];
    await dossiers(students);
    await openCombinedBilanPdf('trimestre', 1);
    installHooks({ releaseBatchPdf: releaseClassFile, deletePhysicalFile: async () => false });
    releaseClassFilesOnChange(releaseClassFile);
  }

  it('save-all right after the return, before the carry-back ran: the writing goes into the dossier, then the file goes', async () => {
    await built();
    writeFileSync(file('Bilan_T1_Classe.pdf'), await writeInk(bytesOf('Bilan_T1_Classe.pdf'), 1, 'conseil Chloé'));
    s.lifecycle.resume();
    // A setting changed within the 600 ms.
    invalidateBatchPdfs();
    await vi.waitFor(() => expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(false), { timeout: 10_000 });
    expect((await readPages(bytesOf('Dossier_PP_MARTIN_Chloe.pdf')))[4].annotations).toEqual(['Ink:conseil Chloé']);
    // The return's own carry-back finds nothing more to do.
    await new Promise((r) => setTimeout(r, CARRY_BACK_READ_DELAY_MS + 100));
    expect(s.alerts).toEqual([]);
  });

  it('the app closed while the reader had the file open: at the next start the writing is carried back first', async () => {
    await built();
    writeFileSync(file('Bilan_T1_Classe.pdf'), await writeInk(bytesOf('Bilan_T1_Classe.pdf'), 0, 'conseil Léa'));
    // A new run: nothing of the last one in memory, the record of the class file in the key-value store.
    const leaBefore = bytesOf('Dossier_PP_BERNARD_Lea.pdf');
    expect(await releaseClassFile('Bilan_T1_Classe.pdf')).toBe(true);
    expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(false);
    // Gone already: nothing left under the name.
    expect(await releaseClassFile('Bilan_T1_Classe.pdf')).toBe(true);
    const lea = bytesOf('Dossier_PP_BERNARD_Lea.pdf');
    expect(startsWithBytes(lea, leaBefore)).toBe(true);
    expect((await readPages(lea))[4].annotations).toEqual(['Ink:conseil Léa']);
  });

  it.each([
    ['needs a password', (i: string, o: string) => ['qpdf', ['--encrypt', 'secret', 'owner', '256', '--', i, o]] as const, 'il est protégé par un mot de passe'],
    ['is damaged beyond reading', (_i: string, o: string) => ['sh', ['-c', `printf '%%PDF-1.7\\n%s' "$(head -c 400 /dev/zero | tr '\\0' x)" > ${o}`]] as const, 'il est illisible'],
  ])('a class file that %s is kept under its name and the teacher is told, never deleted', async (_what, make, reason) => {
    await built();
    const [tool, args] = make(file('Bilan_T1_Classe.pdf'), file('locked.pdf'));
    execFileSync(tool, [...args]);
    writeFileSync(file('Bilan_T1_Classe.pdf'), readFileSync(file('locked.pdf')));
    const kept = bytesOf('Bilan_T1_Classe.pdf');
    expect(await releaseClassFile('Bilan_T1_Classe.pdf')).toBe(false);
    await settleClassBilanFile('Bilan_T1_Classe.pdf');
    expect(bytesOf('Bilan_T1_Classe.pdf')).toEqual(kept);
    expect(s.alerts).toEqual([
      `⚠️ Bilan_T1_Classe.pdf est conservé : ${reason}, ses écritures du Trimestre 1 n'ont pas pu être reportées dans les dossiers.\n\n` +
        "Tant que Bilan_T1_Classe.pdf reste dans /sdcard/velmar/, « 📖 Bilan T1 » rouvre ce fichier tel quel au lieu d'en refaire un à partir des dossiers. " +
        "« ♻️ Reconstruire » à côté de ce bouton reporte ce qui peut l'être, garde le reste sous un nom daté et en refait un.",
    ]);
  });

  it('a class file with nothing left to carry back is deleted; a student removed meanwhile keeps the file with their writing', async () => {
    await built();
    await settleClassBilanFile('Bilan_T1_Classe.pdf');
    expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(false);

    await openCombinedBilanPdf('trimestre', 1);
    writeFileSync(file('Bilan_T1_Classe.pdf'), await writeInk(bytesOf('Bilan_T1_Classe.pdf'), 1, 'conseil Chloé'));
    state.studentList = ['BERNARD Léa'];
    await settleClassBilanFile('Bilan_T1_Classe.pdf');
    expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(true);
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toContain("• MARTIN Chloé : n'est plus dans la liste des élèves.");
  });
});

describe('"⚡ Régénérer tous les dossiers" and the class bilan file', () => {
  const students = ['BERNARD Léa', 'MARTIN Chloé'];

  // [class file, writing in it, interview sheet left out before regenerating, what becomes of the writing]
  it.each([
    ['with nothing written in it', false, false, 'gone'],
    ['written in, the dossiers rebuilt alike', true, false, 'carried back'],
    ['written in, the dossiers rebuilt otherwise', true, true, 'kept'],
  ] as const)('a class file %s: its writing is never lost', async (_what, written, relaid, fate) => {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = [...students];
    await dossiers(students);
    await openCombinedBilanPdf('trimestre', 1);
    installHooks({ releaseBatchPdf: releaseClassFile });
    if (written) writeFileSync(file('Bilan_T1_Classe.pdf'), await writeInk(bytesOf('Bilan_T1_Classe.pdf'), 1, 'conseil Chloé'));
    // The dossiers' pages move: the bilan page of a new dossier is not where the class file's came from.
    if (relaid) getSettingsControls().set('includePpInterview', false);
    const before = bytesOf('Bilan_T1_Classe.pdf');

    await regenerateAllStudentPdfs();

    expect(s.alerts.at(-1)).toBe(regenerateAllDoneMessage(2));
    expect(existsSync(file('Bilan_T1_Classe.pdf'))).toBe(fate === 'kept');
    const chloe = await readPages(bytesOf('Dossier_PP_MARTIN_Chloe.pdf'));
    expect(chloe.flatMap((p) => p.annotations)).toEqual(fate === 'carried back' ? ['Ink:conseil Chloé'] : []);
    if (fate !== 'kept') return expect(s.alerts).toHaveLength(1);
    expect(bytesOf('Bilan_T1_Classe.pdf')).toEqual(before);
    expect(s.alerts).toHaveLength(2);
    expect(s.alerts[0]).toContain('• MARTIN Chloé : ');
    expect(s.alerts[0]).toContain('Bilan_T1_Classe.pdf');
  });
});

describe('class PP files', () => {
  it('"📄 Fiches PP" assembles fresh two-page sheets with the page map in the keywords and opens them with it', async () => {
    await session({ className: '', teacherName: '' });
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa'];
    // Handwriting of the dossiers is not copied by this fast form.
    await dossiers(['MARTIN Chloé'], { 'MARTIN Chloé': 0 });

    await generateAndOpenClassPpBatchPdf();

    const bytes = bytesOf('Fiches_PP_Classe_Toutes.pdf');
    expect(qpdfOk(file('Fiches_PP_Classe_Toutes.pdf'))).toBe(true);
    const doc = await PDFDocument.load(bytes);
    const map = '[{"studentName":"BERNARD Léa","targetPageIndex":0},{"studentName":"MARTIN Chloé","targetPageIndex":2}]';
    expect(doc.getKeywords()).toBe(`STUDENT_PAGE_MAP_V1:${map}`);
    const pages = await readPages(bytes);
    expect(pages).toHaveLength(4);
    expect(pages.flatMap((p) => p.annotations)).toEqual([]);
    expect(pages[2].texts).toContain('MARTIN');
    expect(pages[0].texts).toContain('Classe : Classe');
    expect(getFooterStatusText()).not.toMatch(/Assemblage/);
    expect(await s.openerCalls()).toEqual([
      { action: 'openWithPackage', args: ['file:///storage/emulated/0/velmar/Fiches_PP_Classe_Toutes.pdf', 'application/pdf', 'com.torvane.plumette', false, map] },
    ]);
    await vi.waitFor(() => expect(getBadgeState().text).toBe('✅ Prêt'));

    // The stored copy opens at once, with the map of its own pages: a student added since has none in it.
    state.studentList.push('ABEL Zoé');
    await generateAndOpenClassPpBatchPdf();
    expect(bytesOf('Fiches_PP_Classe_Toutes.pdf')).toEqual(bytes);
    expect(JSON.parse((await s.openerCalls())[1].args[4] as string)).toEqual([
      { studentName: 'BERNARD Léa', targetPageIndex: 0 },
      { studentName: 'MARTIN Chloé', targetPageIndex: 2 },
    ]);
  });

  it('for the export, a dossier of 8 pages or more gives its own sheet with its ink; a shorter or missing one a fresh sheet', async () => {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = ['LONG Ana', 'COURT Bob', 'ABSENT Cid'];
    await dossiers(['LONG Ana'], { 'LONG Ana': 1 });
    const short = await writeInk(await (async () => {
      const d = await PDFDocument.create();
      for (let i = 0; i < 6; i++) d.addPage();
      return d.save();
    })(), 0, 'encre courte');
    writeFileSync(file('Dossier_PP_COURT_Bob.pdf'), short);

    expect(await generateClassPpSheetPdf()).toBe('Fiches_PP_Classe_Toutes.pdf');

    const bytes = bytesOf('Fiches_PP_Classe_Toutes.pdf');
    expect(qpdfOk(file('Fiches_PP_Classe_Toutes.pdf'))).toBe(true);
    const pages = await readPages(bytes);
    expect(pages).toHaveLength(6);
    expect(pages.map((p) => p.annotations)).toEqual([[], [], [], [], [], ['Ink:encre LONG Ana']]);
    expect(pages[2].texts).toContain('COURT');
    expect(pages[0].texts).toContain('ABSENT');
    expect((await PDFDocument.load(bytes)).getKeywords()).toBe(
      'STUDENT_PAGE_MAP_V1:[{"studentName":"ABSENT Cid","targetPageIndex":0},{"studentName":"COURT Bob","targetPageIndex":2},{"studentName":"LONG Ana","targetPageIndex":4}]',
    );
    expect(await s.openerCalls()).toEqual([]);
  });

  it('a failure while building is reported, with the badge in error', async () => {
    await session({});
    state.studentList = ['ROUX Paul'];
    state.studentDetailsCache['ROUX Paul'] = {
      name: 'ROUX Paul',
      get checklist(): Record<string, boolean> {
        throw new Error('fiche illisible');
      },
    };
    await generateAndOpenClassPpBatchPdf();
    expect(s.alerts).toEqual(['Erreur lors de la création des Fiches PP Classe : fiche illisible']);
    expect(getBadgeState().kind).toBe('error');
    expect(existsSync(file('Fiches_PP_Classe_Toutes.pdf'))).toBe(false);
    expect(await s.openerCalls()).toEqual([]);
  });
});
