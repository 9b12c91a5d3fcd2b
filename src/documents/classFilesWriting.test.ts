// Writing on the class PP file and on a renamed student's pages, over the real desktop device
// layer on a temporary data folder, the class files saved as reader apps save them: a revision
// appended by hand (annotate.ts), a whole rewrite by the PDF library (libraryInk.ts), and a
// qpdf rewrite with object streams.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSettingsControls } from '../core/settings';
import { releaseClassFilesOnChange, state } from '../core/testing/classData';
import { saveConfigToStorage } from '../core/classData';
import { installHooks } from '../core/hooks';
import { installRoster, renameStudentTo } from '../roster/index';
import { appendInkRevision, scribble } from '../pdf/testing/annotate';
import { writeInk } from '../pdf/testing/libraryInk';
import { readPages } from '../pdf/testing/pdfjs';
import { qpdfCheck } from '../pdf/testing/index';
import { CARRY_BACK_READ_DELAY_MS, carryBackClassBilanPages, generateAndOpenClassPpBatchPdf, openCombinedBilanPdf, releaseClassFile, resetClassDocumentsState } from './classDocuments';
import { generateSinglePdf, rebuildClassFile } from './index';
import { followStudentRename, patchPrintedStudentName } from './index';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';

let s: DesktopSession;
const file = (name: string) => join(s.appDir, name);
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));
const startsWith = (whole: Uint8Array, prefix: Uint8Array) => whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));

function qpdfRewrite(name: string): void {
  execFileSync('qpdf', ['--object-streams=generate', '--replace-input', file(name)]);
}

async function session(names: string[]) {
  s = await startDesktopSession({ blankPageCount: '1', includePpSheet: true, includePpInterview: false, includeBilanSheet: true, bilanPeriod: 'trimestre', teacherName: 'M. Prof' });
  resetClassDocumentsState();
  installHooks({ releaseBatchPdf: releaseClassFile });
  releaseClassFilesOnChange(releaseClassFile);
  state.studentList = [...names];
  for (const n of names) await generateSinglePdf(n);
  await s.openerCalls();
}

afterEach(async () => {
  await s?.close();
});

describe('the class PP file', () => {
  it('ink saved three ways reaches the right dossiers, on the right pages, when a setting changes; the file then goes', async () => {
    await session(['MARTIN Chloé', 'BERNARD Léa', 'ABEL Zoé']);
    const before = Object.fromEntries(['Dossier_PP_MARTIN_Chloe.pdf', 'Dossier_PP_BERNARD_Lea.pdf', 'Dossier_PP_ABEL_Zoe.pdf'].map((n) => [n, bytesOf(n)]));
    await generateAndOpenClassPpBatchPdf();
    // Pages: ABEL 0-1, BERNARD 2-3, MARTIN 4-5. A reader appends a stroke on BERNARD's first page…
    const name = 'Fiches_PP_Classe_Toutes.pdf';
    writeFileSync(file(name), await appendInkRevision(bytesOf(name), { strokes: [scribble(2, 100, 500, 150)] }));
    // …another rewrites the file with a note on MARTIN's synthesis page, then qpdf packs it.
    writeFileSync(file(name), await writeInk(bytesOf(name), 5, 'avis Chloé'));
    qpdfRewrite(name);

    getSettingsControls().set('teacherName', 'Mme Autre');
    saveConfigToStorage();
    await vi.waitFor(() => expect(existsSync(file(name))).toBe(false), { timeout: 15_000 });

    const lea = bytesOf('Dossier_PP_BERNARD_Lea.pdf');
    const chloe = bytesOf('Dossier_PP_MARTIN_Chloe.pdf');
    // Each dossier got a revision after its own bytes, and only where the ink was.
    expect(startsWith(lea, before['Dossier_PP_BERNARD_Lea.pdf'])).toBe(true);
    expect(startsWith(chloe, before['Dossier_PP_MARTIN_Chloe.pdf'])).toBe(true);
    expect(bytesOf('Dossier_PP_ABEL_Zoe.pdf')).toEqual(before['Dossier_PP_ABEL_Zoe.pdf']);
    expect((await readPages(lea)).map((p) => p.annotations)).toEqual([['Ink:'], [], [], [], [], []]);
    expect((await readPages(chloe)).map((p) => p.annotations)).toEqual([[], ['Ink:avis Chloé'], [], [], [], []]);
    expect(qpdfCheck(lea).ok && qpdfCheck(chloe).ok).toBe(true);
    expect(state.studentSyncState['BERNARD Léa']).toBe(false);
    expect(s.alerts).toEqual([]);
  });

  it('ink burnt into a page stays in the file, told by name; ♻️ keeps it under a dated name and builds a fresh one', async () => {
    await session(['MARTIN Chloé', 'BERNARD Léa']);
    await generateAndOpenClassPpBatchPdf();
    const name = 'Fiches_PP_Classe_Toutes.pdf';
    // BERNARD: ink burnt into the content of page 0; MARTIN: an annotation on page 2.
    writeFileSync(file(name), await appendInkRevision(bytesOf(name), { flattened: [scribble(0, 100, 400, 100)], strokes: [scribble(2, 100, 300, 100)] }));
    const written = bytesOf(name);
    expect(await releaseClassFile(name)).toBe(false);
    expect(bytesOf(name)).toEqual(written);
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toContain('• BERNARD Léa : des écritures sont intégrées à sa page du fichier de classe');
    expect(s.alerts[0]).toContain('« ♻️ Reconstruire »');
    // MARTIN's annotation went into his dossier all the same.
    expect((await readPages(bytesOf('Dossier_PP_MARTIN_Chloe.pdf')))[0].annotations).toEqual(['Ink:']);

    s.alerts.length = 0;
    expect(await rebuildClassFile(name, generateAndOpenClassPpBatchPdf)).toBe(true);
    expect(s.confirms.at(-1)).toMatch(/^♻️ Reconstruire Fiches_PP_Classe_Toutes\.pdf \?/);
    const dated = readdirSync(s.appDir).filter((n) => /^Fiches_PP_Classe_Toutes_jusqu_au_\d{4}-\d{2}-\d{2}\.pdf$/.test(n));
    expect(dated).toHaveLength(1);
    expect(bytesOf(dated[0])).toEqual(written);
    expect(s.alerts).toEqual([`ℹ️ Les écritures qui n'ont pas pu être reportées dans les dossiers restent dans ${dated[0]}, gardé dans /sdcard/velmar/.`]);
    expect((await readPages(bytesOf(name))).flatMap((p) => p.annotations)).toEqual([]);
    // Said no: nothing moves.
    s.confirmAnswer = false;
    const fresh = bytesOf(name);
    expect(await rebuildClassFile(name, generateAndOpenClassPpBatchPdf)).toBe(false);
    expect(bytesOf(name)).toEqual(fresh);
  });
});

describe('a renamed student', () => {
  it('his dossier prints his new name, and the ink on his page of a class bilan built before is carried back', async () => {
    await session(['DUPONT Lea', 'BERNARD Tom']);
    installRoster({ generateSinglePdf, regenerateSingleStudentPdfFromConfig: async () => {}, regenerateAllStudentPdfs: async () => {}, studentRename: { patchPrintedStudentName, followStudentRename } });
    await openCombinedBilanPdf('trimestre', 1);
    const bilan = 'Bilan_T1_Classe.pdf';

    expect(await renameStudentTo('DUPONT Lea', 'DUPONT-MARTIN Léa')).toBe(true);
    expect(s.alerts.at(-1)).toMatch(/s'appelle désormais Dossier_PP_DUPONT-MARTIN_Lea\.pdf ; son nom est réimprimé sur 6 page\(s\) du dossier/);
    const dossier = bytesOf('Dossier_PP_DUPONT-MARTIN_Lea.pdf');
    const pages = await readPages(dossier);
    expect(pages.every((p) => p.texts.includes('DUPONT-MARTIN'))).toBe(true);
    // The rename's save-all settled the class bilan file: nothing was written on it yet, so it went.
    await vi.waitFor(() => expect(existsSync(file(bilan))).toBe(false), { timeout: 10_000 });
    // …without a word: his page was recognised under his former name.
    expect(s.alerts).toHaveLength(1);

    // A class bilan built after the rename takes his bilan page, and its ink goes back.
    await openCombinedBilanPdf('trimestre', 1);
    const classPages = await readPages(bytesOf(bilan));
    expect(classPages.map((p) => p.texts.includes('TRIMESTRE 1'))).toEqual([true, true]);
    writeFileSync(file(bilan), await writeInk(bytesOf(bilan), 1, 'conseil Léa'));
    s.alerts.length = 0;
    const result = await carryBackClassBilanPages(bilan);
    expect(result?.updated).toEqual(['DUPONT-MARTIN Léa']);
    expect((await readPages(bytesOf('Dossier_PP_DUPONT-MARTIN_Lea.pdf')))[2].annotations).toEqual(['Ink:conseil Léa']);
    expect(s.alerts).toEqual([]);
  });

  it('ink on his page of a class bilan built before the rename, under his former name, is carried back into his dossier', async () => {
    await session(['DUPONT Lea', 'BERNARD Tom']);
    installRoster({ generateSinglePdf, regenerateSingleStudentPdfFromConfig: async () => {}, regenerateAllStudentPdfs: async () => {}, studentRename: { patchPrintedStudentName, followStudentRename } });
    await openCombinedBilanPdf('trimestre', 1);
    const bilan = 'Bilan_T1_Classe.pdf';
    // Written during the class council, before the rename; the return from the reader comes after it.
    writeFileSync(file(bilan), await writeInk(bytesOf(bilan), 1, 'conseil Léa'));
    releaseClassFilesOnChange(async () => undefined);
    expect(await renameStudentTo('DUPONT Lea', 'DUPONT-MARTIN Léa')).toBe(true);
    s.alerts.length = 0;
    s.lifecycle.resume();
    await new Promise((r) => setTimeout(r, CARRY_BACK_READ_DELAY_MS + 50));
    await vi.waitFor(async () => expect((await readPages(bytesOf('Dossier_PP_DUPONT-MARTIN_Lea.pdf')))[2].annotations).toEqual(['Ink:conseil Léa']), { timeout: 10_000 });
    expect(s.alerts).toEqual([]);
  });
});
