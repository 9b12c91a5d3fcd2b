// The class files when the byte-level assembler refuses a student's pages: the file is built
// again through the PDF library alone, with every student's page and handwriting.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/testing/classData';
import { PDFArray, PDFDocument, PDFName, PDFString } from '../pdf/testing/pdfLib';
import { readWithPdfjs } from '../pdf/testing/pdfjs';
import { generateClassPpSheetPdf, openCombinedBilanPdf, resetClassDocumentsState } from './classDocuments';
import { generateSinglePdf } from './dossierWorkflow';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';

let s: DesktopSession;
afterEach(async () => {
  await s?.close();
});

/** An ink note on every page whose text has an unbalanced parenthesis: the library writes it unescaped. */
async function withOpenParenthesis(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  for (const page of doc.getPages()) {
    const annot = doc.context.obj({ Type: 'Annot', Subtype: 'Ink', Rect: [100, 100, 300, 200], InkList: [[100, 100, 300, 200]], P: page.ref });
    annot.set(PDFName.of('Contents'), PDFString.of('encre ( ouverte'));
    page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(annot)]) as PDFArray);
  }
  return doc.save({ useObjectStreams: false });
}

describe('class files when the assembler refuses a part', () => {
  it.each([
    ['the class bilan file', 'Bilan_T2_Classe.pdf', () => openCombinedBilanPdf('trimestre', 2), 2],
    ['the class PP file for the export', 'Fiches_PP_Classe_Toutes.pdf', () => generateClassPpSheetPdf(), 4],
  ] as const)('%s is built the former way, whole', async (_, name, build, pageCount) => {
    s = await startDesktopSession({ blankPageCount: '2', includeBilanSheet: true, includePpSheet: true, includePpInterview: true, bilanPeriod: 'trimestre' });
    resetClassDocumentsState();
    state.studentList = ['ZOLA Emma', 'ABEL Jean'];
    for (const n of state.studentList) await generateSinglePdf(n);
    const zola = join(s.appDir, 'Dossier_PP_ZOLA_Emma.pdf');
    writeFileSync(zola, await withOpenParenthesis(new Uint8Array(readFileSync(zola))));

    await build();

    const bytes = new Uint8Array(readFileSync(join(s.appDir, name)));
    // No qpdf check: the unbalanced string is carried as the library wrote it in the dossier.
    const pages = await readWithPdfjs(bytes);
    expect(pages).toHaveLength(pageCount);
    expect(pages[0].texts.join(' ')).toContain('ABEL');
    expect(pages.at(-1)!.texts.join(' ')).toContain('ZOLA');
    // The refused annotation is there, as the library keeps it.
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages().at(-1)!.node.Annots()?.size()).toBe(1);
  });
});
