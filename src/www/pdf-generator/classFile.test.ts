// The PDF work of the class files: sinks that gather students' pages, the fallback to the
// library when the assembler refuses a part, fingerprints that survive the trip through the
// file, and a page written back over another with its handwriting.
import { beforeAll, describe, expect, it } from 'vitest';
import { assembledSink, librarySink, pageFingerprint, withAssemblerFallback, writePageInto, type ClassFileSink } from './classFile.ts';
import { AssembleError } from './errors.ts';
import { PDFDict, PDFDocument, PDFName, PDFString } from './lib.ts';
import { openStoredPdf } from './storedPdf.ts';
import { generateStudentPdfBlob } from './studentDossier.ts';
import { qpdfCheck } from './testing/index.ts';
import { appendInkRevision, scribble } from './testing/annotate.ts';
import { readWithPdfjs } from './testing/pdfjs.ts';

/**
 * Both dossiers are built once and shared by the tests, which copy pages out of them; a test that
 * needs an altered dossier must work on its own copy.
 */
let lea: PDFDocument;
let hugo: PDFDocument;

/**
 * Builds a dossier of eight pages, appends one ink stroke to the page at index 5, then reopens the
 * result, so the tests start from a file as read back and not from objects still in memory.
 */
async function dossier(name: string): Promise<PDFDocument> {
  const bytes = await generateStudentPdfBlob({ studentName: name, includeBilan: true, numBlankPages: 1 });
  return (await openStoredPdf(await appendInkRevision(bytes, { strokes: [scribble(5, 60, 400, 300)] }))).doc;
}

/** A dossier page whose annotation holds an unbalanced parenthesis: the library writes it as is, the assembler refuses it. */
async function withOpenParenthesis(doc: PDFDocument): Promise<PDFDocument> {
  // Saving and loading again gives a separate document, so the broken annotation never reaches the
  // shared dossier passed in.
  const copy = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { updateMetadata: false });
  const page = copy.getPage(5);
  const annot = copy.context.obj({ Type: 'Annot', Subtype: 'Ink', Rect: [100, 100, 300, 200], InkList: [[100, 100, 300, 200]], P: page.ref });
  annot.set(PDFName.of('Contents'), PDFString.of('encre ( ouverte'));
  // The new array replaces the page's annotations, the ink stroke included, so the page carries
  // exactly one annotation, the count checked at the end of the fallback test.
  page.node.set(PDFName.of('Annots'), copy.context.obj([copy.context.register(annot)]));
  return copy;
}

beforeAll(async () => {
  lea = await dossier('BERNARD Léa');
  hugo = await dossier('DUBOIS Hugo');
});

describe('class file sinks', () => {
  it.each([
    ['assembled', async () => assembledSink()],
    ['library', () => librarySink(false)],
  ] as const)('the %s sink: pages in order with their ink, fingerprints as read back from the file', async (_, make) => {
    const sink: ClassFileSink = await make();
    // Prints are gathered in the order the pages are added, so entry i belongs to page i of the
    // finished file: Léa's page 5, then Hugo's pages 0 and 5.
    const prints = [...(await sink.add(lea, [5], true)), ...(await sink.add(hugo, [0, 5], true))];
    expect(sink.pageCount).toBe(3);
    const bytes = await sink.finish('carte');
    expect(qpdfCheck(bytes).ok).toBe(true);
    const pages = await readWithPdfjs(bytes);
    expect(pages.map((p) => p.texts.join(' ').includes('BERNARD Léa'))).toEqual([true, false, false]);
    expect(pages.map((p) => p.annotations)).toEqual([['Ink'], [], ['Ink']]);
    const back = (await openStoredPdf(bytes)).doc;
    expect(back.getKeywords()).toBe('carte');
    expect([0, 1, 2].map((i) => pageFingerprint(back, i))).toEqual(prints);
    // Three different prints are required because a fingerprint that gave every page the same
    // value would still pass the comparison above.
    expect(new Set(prints).size).toBe(3);
  });

  it('a part the assembler refuses: the whole file is built again by the library, the refusal reported once', async () => {
    const odd = await withOpenParenthesis(hugo);
    const refusals: AssembleError[] = [];
    const sinks: ClassFileSink[] = [];
    const bytes = await withAssemblerFallback(
      async (sink) => {
        // The callback runs once per sink, so it has to add every page again from the start;
        // recording the sinks shows that the second run got its own call.
        sinks.push(sink);
        await sink.add(lea, [5]);
        // The refused part comes second, when the first sink already holds a page; the final count
        // of two pages shows that nothing is lost or doubled by the second build.
        await sink.add(odd, [5]);
        return sink.finish();
      },
      false,
      (e) => refusals.push(e),
    );
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toBeInstanceOf(AssembleError);
    expect(sinks).toHaveLength(2);
    const pages = await readWithPdfjs(bytes);
    expect(pages.map((p) => p.texts.join(' ').includes('BERNARD Léa'))).toEqual([true, false]);
    // The unbalanced string is carried as the library wrote it, which pdf.js cannot read; the library can.
    expect((await openStoredPdf(bytes)).doc.getPage(1).node.Annots()?.size()).toBe(1);
  });

  it('any other failure goes to the caller, without a second build', async () => {
    let builds = 0;
    const failure = new Error('dossier sans page');
    const run = withAssemblerFallback(async () => {
      builds++;
      throw failure;
    }, false);
    // The check is on identity: the caller must receive the very error thrown, not a wrapped copy.
    await expect(run).rejects.toBe(failure);
    expect(builds).toBe(1);
  });
});

describe('writePageInto', () => {
  // The target has eight pages: replacing index 5 leaves eight, while index 8, one past the last,
  // makes nine.
  it.each([
    ['over the page at the index', { index: 5, replace: true }, 8, 5],
    ['after the last page', { index: 8, replace: false }, 9, 8],
  ] as const)('puts a page %s, its annotations pointing at it', async (_, place, count, at) => {
    const target = (await openStoredPdf(await generateStudentPdfBlob({ studentName: 'MARTIN Chloé', includeBilan: true, numBlankPages: 1 }))).doc;
    const bytes = await writePageInto(target, place, lea, 5);
    const back = (await openStoredPdf(bytes)).doc;
    expect(back.getPageCount()).toBe(count);
    expect(pageFingerprint(back, at)).toBe(pageFingerprint(lea, 5));
    const page = back.getPage(at);
    const annot = back.context.lookupMaybe(page.node.Annots()!.get(0), PDFDict)!;
    // A copied annotation must name its new page in the target, since a reference kept from the
    // source document would mean nothing there.
    expect(annot.get(PDFName.of('P'))).toBe(page.ref);
  });
});
