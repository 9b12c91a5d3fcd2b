// The class-wide documents over the real desktop device layer on a temporary data folder:
// class bilan files, the class PP files, and handwriting carried back from a class bilan file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBadgeState } from '../core/badge';
import { getFooterStatusText } from '../core/footer';
import type { SettingsRecord } from '../core/settings';
import { state } from '../core/state';
import { PDFDict, PDFDocument, PDFName } from '../www/pdf-generator/testing/pdfLib';
import {
  CARRY_BACK_READ_DELAY_MS,
  carryBackClassBilanPages,
  generateAndOpenClassPpBatchPdf,
  generateClassPpSheetPdf,
  openCombinedBilanPdf,
  resetClassDocumentsState,
} from './classDocuments';
import { generateSinglePdf } from './dossierWorkflow';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';
import { readPages } from '../www/pdf-generator/testing/pdfjs';
import { writeInk } from '../www/pdf-generator/testing/libraryInk';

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
const countPages = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();

let s: DesktopSession;
const file = (name: string) => join(s.appDir, name);
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));

async function session(settings: Partial<SettingsRecord>) {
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

  it('a shorter dossier gives its last page; an unreadable one is left out and never rewritten', async () => {
    await session({ includePpSheet: true, includePpInterview: true });
    state.studentList = ['COURT Ana', 'ILLISIBLE Max', 'NORMAL Léo'];
    await dossiers(['NORMAL Léo']);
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

  it('with no usable dossier at all says so, with the badge in error, and writes no class file', async () => {
    await session({});
    state.studentList = ['ILLISIBLE Max'];
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(file('Dossier_PP_ILLISIBLE_Max.pdf'), Buffer.from(`%PDF-1.7\n${'x'.repeat(300)}`));
    await openCombinedBilanPdf('semestre', 1);
    expect(s.alerts).toEqual(["Impossible d'extraire les fiches de bilan des élèves."]);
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

  it('on the return from the reader, 600 ms later, every page goes over page 5 of its dossier with its ink', async () => {
    await buildT2();
    const leaBefore = bytesOf('Dossier_PP_BERNARD_Lea.pdf');
    // The teacher writes on Léa's and Chloé's pages in the reader.
    let classBytes: Uint8Array = bytesOf('Bilan_T2_Classe.pdf');
    classBytes = await writeInk(classBytes, 0, 'conseil Léa', true);
    classBytes = await writeInk(classBytes, 2, 'conseil Chloé');
    writeFileSync(file('Bilan_T2_Classe.pdf'), classBytes);
    for (const n of students) state.studentSyncState[n] = true;

    expect(s.lifecycle.resumeHandlerCount()).toBe(1);
    s.lifecycle.resume();
    expect(s.lifecycle.resumeHandlerCount()).toBe(0);
    // The reader is given time to let go of the file first.
    await new Promise((r) => setTimeout(r, CARRY_BACK_READ_DELAY_MS - 200));
    expect(bytesOf('Dossier_PP_BERNARD_Lea.pdf')).toEqual(leaBefore);
    expect(getFooterStatusText()).not.toMatch(/Ré-injection/);
    await untilFlagsCleared(students);
    expect(getFooterStatusText()).toBe('✅ Ré-injection terminée ! 3 dossier(s) mis à jour.');
    for (const [n, stem, ink] of [
      ['BERNARD Léa', 'BERNARD_Lea', ['Ink:conseil Léa']],
      ['DUBOIS Hugo', 'DUBOIS_Hugo', ['Ink:encre DUBOIS Hugo']],
      ['MARTIN Chloé', 'MARTIN_Chloe', ['Ink:conseil Chloé']],
    ] as const) {
      const name = `Dossier_PP_${stem}.pdf`;
      expect(qpdfOk(file(name))).toBe(true);
      const pages = await readPages(bytesOf(name));
      expect(pages).toHaveLength(9);
      expect(pages[5].texts).toContain('TRIMESTRE 2');
      expect(pages[5].annotations).toEqual(ink);
      // The other pages are where they were.
      expect(pages[4].texts).toContain('TRIMESTRE 1');
      expect(pages[6].texts).toContain('TRIMESTRE 3');
      expect(pages.flatMap((p, i) => (i === 5 ? [] : p.annotations))).toEqual([]);
      expect(state.pdfCache[n]).toEqual({ pdfBytes: bytesOf(name), filename: name, isExistingOnDisk: true });
      expect(state.studentSyncState[n]).toBe(false);
    }
    expect((await readPages(bytesOf('Dossier_PP_BERNARD_Lea.pdf')))[5].texts).toContain('ECRIT conseil Léa');
    // Each carried-back annotation names its new page as its page, for readers that go by /P.
    const hugo = await PDFDocument.load(bytesOf('Dossier_PP_DUBOIS_Hugo.pdf'));
    const page5 = hugo.getPage(5);
    const annots = page5.node.Annots()!;
    expect(annots.size()).toBe(1);
    expect(hugo.context.lookupMaybe(annots.get(0), PDFDict)?.get(PDFName.of('P'))).toBe(page5.ref);
    expect(s.alerts).toEqual([]);
  });

  it('after the class file was opened again, only the pages written on during that opening go back', async () => {
    await buildT2();
    for (const n of students) state.studentSyncState[n] = true;
    s.lifecycle.resume();
    await untilFlagsCleared(students);
    // Chloé's dossier gets ink on its bilan page directly, after the class file was built.
    const chloe = await writeInk(bytesOf('Dossier_PP_MARTIN_Chloe.pdf'), 5, 'direct Chloé');
    writeFileSync(file('Dossier_PP_MARTIN_Chloe.pdf'), chloe);

    await openCombinedBilanPdf('trimestre', 2);
    expect((await s.openerCalls()).at(-1)!.args[4]).toBe('');
    writeFileSync(file('Bilan_T2_Classe.pdf'), await writeInk(bytesOf('Bilan_T2_Classe.pdf'), 1, 'second passage Hugo'));
    state.studentSyncState['DUBOIS Hugo'] = true;
    s.lifecycle.resume();
    await untilFlagsCleared(['DUBOIS Hugo']);
    expect(getFooterStatusText()).toBe('✅ Ré-injection terminée ! 1 dossier(s) mis à jour.');

    expect((await readPages(bytesOf('Dossier_PP_DUBOIS_Hugo.pdf')))[5].annotations).toEqual(['Ink:encre DUBOIS Hugo', 'Ink:second passage Hugo']);
    // The stale copy of Chloé's page did not go over what was written in her dossier.
    expect(bytesOf('Dossier_PP_MARTIN_Chloe.pdf')).toEqual(chloe);
  });

  it('a dossier that cannot be read back is left as it is, the others get their page, and the teacher is told', async () => {
    await buildT2();
    const garbage = Buffer.from(`%PDF-1.7\n${'abîmé '.repeat(50)}`);
    writeFileSync(file('Dossier_PP_DUBOIS_Hugo.pdf'), garbage);
    const result = await carryBackClassBilanPages('Bilan_T2_Classe.pdf');
    expect(result).toEqual({ updated: ['BERNARD Léa', 'MARTIN Chloé'], failed: ['DUBOIS Hugo'] });
    expect(readFileSync(file('Dossier_PP_DUBOIS_Hugo.pdf')).equals(garbage)).toBe(true);
    expect(getFooterStatusText()).toBe('✅ Ré-injection terminée ! 2 dossier(s) mis à jour (1 échec(s)).');
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toMatch(/^⚠️ Les écritures du Trimestre 2 n'ont pas pu être reportées dans le dossier de : DUBOIS Hugo\./);
  });

  it('a class file gone or emptied before the return changes no dossier', async () => {
    await buildT2();
    const before = bytesOf('Dossier_PP_BERNARD_Lea.pdf');
    writeFileSync(file('Bilan_T2_Classe.pdf'), Buffer.from('%PDF'));
    expect(await carryBackClassBilanPages('Bilan_T2_Classe.pdf')).toBeNull();
    rmSync(file('Bilan_T2_Classe.pdf'));
    expect(await carryBackClassBilanPages('Bilan_T2_Classe.pdf')).toBeNull();
    expect(bytesOf('Dossier_PP_BERNARD_Lea.pdf')).toEqual(before);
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

    // The stored copy opens at once, with the map of the roster as it is now.
    state.studentList.push('ABEL Zoé');
    await generateAndOpenClassPpBatchPdf();
    expect(bytesOf('Fiches_PP_Classe_Toutes.pdf')).toEqual(bytes);
    expect(JSON.parse((await s.openerCalls())[1].args[4] as string)).toEqual([
      { studentName: 'ABEL Zoé', targetPageIndex: 0 },
      { studentName: 'BERNARD Léa', targetPageIndex: 2 },
      { studentName: 'MARTIN Chloé', targetPageIndex: 4 },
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
