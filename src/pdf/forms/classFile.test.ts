// The PDF work of the class files: sinks that gather students' pages, the fallback to the
// library when the assembler refuses a part, fingerprints that survive the trip through the
// file, and a page written back over another with its handwriting, as a new revision of it.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assembledSink,
  findTitledPage,
  librarySink,
  pageFingerprint,
  pageNamesStudentOf,
  readStoredPages,
  replacePageFrom,
  storedPagePrint,
  withAssemblerFallback,
  type ClassFileSink,
} from './classFile.ts';
import { AssembleError } from '../file/index.ts';
import { PDFDict, PDFDocument, PDFName, PDFString } from '../file/index.ts';
import { openStoredPdf } from '../file/index.ts';
import { generateStudentPdfBlob } from './studentDossier.ts';
import { qpdfCheck } from '../testing/index.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

/**
 * Opened once and shared by the tests, which copy pages out of them; `withOpenParenthesis` edits a
 * reloaded copy, so `hugo` keeps its own ink.
 */
let lea: PDFDocument;
let hugo: PDFDocument;

/**
 * Appends one stroke on page index 5 as a revision, then opens the result as a stored file. Page 5
 * is thus the inked page of both donors and page 0 has no annotation, which the expected lists
 * below count on.
 */
async function dossier(name: string): Promise<PDFDocument> {
  const bytes = await generateStudentPdfBlob({ studentName: name, includeBilan: true, numBlankPages: 1 });
  return (await openStoredPdf(await appendInkRevision(bytes, { strokes: [scribble(5, 60, 400, 300)] }))).doc;
}

/** A dossier page whose annotation holds an unbalanced parenthesis: the library writes it as is, the assembler refuses it. */
async function withOpenParenthesis(doc: PDFDocument): Promise<PDFDocument> {
  const copy = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { updateMetadata: false });
  const page = copy.getPage(5);
  const annot = copy.context.obj({ Type: 'Annot', Subtype: 'Ink', Rect: [100, 100, 300, 200], InkList: [[100, 100, 300, 200]], P: page.ref });
  annot.set(PDFName.of('Contents'), PDFString.of('encre ( ouverte'));
  // Setting `Annots` replaces the array and drops the stroke the page already had: one annotation
  // remains, and the last check of the fallback test expects a size of 1, not 2.
  page.node.set(PDFName.of('Annots'), copy.context.obj([copy.context.register(annot)]));
  return copy;
}

beforeAll(async () => {
  lea = await dossier('BERNARD Léa');
  hugo = await dossier('DUBOIS Hugo');
});

describe('class file sinks', () => {
  // Both sinks must meet the same expectations, since callers hold only a `ClassFileSink`.
  // `librarySink` returns a promise and `assembledSink` does not; the async wrapper gives both
  // rows the same shape.
  it.each([
    ['assembled', async () => assembledSink()],
    ['library', () => librarySink(false)],
  ] as const)('the %s sink: pages in order with their ink, fingerprints as read back from the file', async (_, make) => {
    const sink: ClassFileSink = await make();
    // Result pages 0, 1 and 2 are Léa's 5, Hugo's 0 and Hugo's 5. On the second call the library
    // sink has to fingerprint from page 1, where the new pages begin; starting at 0 would repeat
    // Léa's print.
    const prints = [...(await sink.add(lea, [5], true)), ...(await sink.add(hugo, [0, 5], true))];
    expect(sink.pageCount).toBe(3);
    const bytes = await sink.finish('carte');
    expect(qpdfCheck(bytes).ok).toBe(true);
    const pages = await readWithPdfjs(bytes);
    expect(pages.map((p) => p.texts.join(' ').includes('BERNARD Léa'))).toEqual([true, false, false]);
    expect(pages.map((p) => p.annotations)).toEqual([['Ink'], [], ['Ink']]);
    const back = (await openStoredPdf(bytes)).doc;
    expect(back.getKeywords()).toBe('carte');
    // `prints` was taken before the file was written, these after reading it back. They can agree
    // even if objects are renumbered, because `pageFingerprint` follows references and feeds no
    // object number to the hash.
    expect([0, 1, 2].map((i) => pageFingerprint(back, i))).toEqual(prints);
    // Guards the comparison above, which a fingerprint with the same value for every page would
    // also pass.
    expect(new Set(prints).size).toBe(3);
  });

  it('a part the assembler refuses: the whole file is built again by the library, the refusal reported once', async () => {
    const odd = await withOpenParenthesis(hugo);
    const refusals: AssembleError[] = [];
    const sinks: ClassFileSink[] = [];
    // The callback runs once per sink, so it has to add everything from the start: the library
    // sink begins empty, and Léa's page, already given to the first sink, is added again.
    const bytes = await withAssemblerFallback(
      async (sink) => {
        sinks.push(sink);
        await sink.add(lea, [5]);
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
    // `toBe` asks for the very same error object, so wrapping it would fail here.
    await expect(run).rejects.toBe(failure);
    expect(builds).toBe(1);
  });
});

describe('replacePageFrom', () => {
  /** A dossier as a third-party tool rewrote it; `tool` gets the input and output paths. */
  function rewritten(bytes: Uint8Array, tool: ((i: string, o: string) => [string, string[]]) | null): Uint8Array {
    if (!tool) return bytes;
    const dir = mkdtempSync(join(tmpdir(), 'velmar-replace-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      const [cmd, args] = tool(join(dir, 'in.pdf'), join(dir, 'out.pdf'));
      execFileSync(cmd, args);
      return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Renders one page in gray at 30 dpi and returns the image bytes; given no output name,
  // `pdftoppm` writes to standard output. It numbers pages from 1, so index 5 is asked for as `-f
  // 6 -l 6`.
  function pixels(bytes: Uint8Array, page: number): Buffer {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-px-'));
    try {
      writeFileSync(join(dir, 'd.pdf'), bytes);
      return execFileSync('pdftoppm', ['-r', '30', '-gray', '-f', String(page + 1), '-l', String(page + 1), join(dir, 'd.pdf')], { maxBuffer: 1 << 24 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Each row gives the dossier another physical layout before the same replacement is checked.
  // `execFileSync` throws when a command is missing or fails, so the rows need `gs`, `qpdf` and
  // `mutool` installed, and all of them need `pdftoppm`.
  it.each([
    ['generated by the app', null],
    // Ghostscript writes each stream's length as an object of its own.
    ['rewritten by Ghostscript', (i: string, o: string) => ['gs', ['-q', '-o', o, '-sDEVICE=pdfwrite', i]] as [string, string[]]],
    ['rewritten by qpdf with object streams', (i: string, o: string) => ['qpdf', ['--object-streams=generate', i, o]] as [string, string[]]],
    ['linearised by qpdf', (i: string, o: string) => ['qpdf', ['--linearize', i, o]] as [string, string[]]],
    ['cleaned by mutool, strings in hex', (i: string, o: string) => ['mutool', ['clean', '-s', i, o]] as [string, string[]]],
  ])('writes a class file page over page 5 of a dossier %s, as a new revision, the other pages as they were', async (_what, tool) => {
    const made = await generateStudentPdfBlob({ studentName: 'MARTIN Chloé', includeBilan: true, numBlankPages: 1 });
    // Ink on pages 0 and 6 but none on 5: a neighbour's stroke lost, or the donor's stroke not
    // brought over, would show in the annotation lists.
    const target = rewritten(await appendInkRevision(made, { strokes: [scribble(0, 60, 400, 300), scribble(6, 60, 300, 300)] }), tool);
    const sink = assembledSink();
    await sink.add(lea, [5]);
    const classFile = await sink.finish();

    const out = await replacePageFrom(target, 5, classFile, 0);

    expect(Buffer.from(out.subarray(0, target.length)).equals(Buffer.from(target))).toBe(true);
    const check = qpdfCheck(out);
    expect(check.ok, check.output).toBe(true);
    const [before, after, source] = [await readWithPdfjs(target), await readWithPdfjs(out), await readWithPdfjs(classFile)];
    // Compared with the dossier as the tool left it, not as the app made it, so a change made by
    // the tool is not counted against the replacement.
    expect(after.map((p) => p.annotations)).toEqual(before.map((p, i) => (i === 5 ? source[0].annotations : p.annotations)));
    expect(after[5].texts).toEqual(source[0].texts);
    for (const i of [0, 4, 6]) expect(pixels(out, i).equals(pixels(target, i)), `page ${i}`).toBe(true);
    expect(pixels(out, 5).equals(pixels(classFile, 0))).toBe(true);
    // The annotation names its new page as its own.
    const back = (await openStoredPdf(out)).doc;
    const page = back.getPage(5);
    const annot = back.context.lookupMaybe(page.node.Annots()!.get(0), PDFDict)!;
    // An identity check, which relies on one `PDFRef` instance per object number; a /P naming any
    // other page object fails.
    expect(annot.get(PDFName.of('P'))).toBe(page.ref);
    expect(await storedPagePrint(out, 5)).not.toBe(await storedPagePrint(target, 5));
  });
});

describe('stored page facts', () => {
  it('tell a page by its title band and its student, and see handwriting in the print but not in the content print', async () => {
    const made = await generateStudentPdfBlob({ studentName: 'MARTIN Chloé', includeBilan: true, numBlankPages: 1 });
    const inked = await appendInkRevision(made, { strokes: [scribble(5, 60, 400, 300)] });
    const [plain, written] = [await readStoredPages(made), await readStoredPages(inked)];
    expect(written[5]!.contentPrint).toBe(plain[5]!.contentPrint);
    expect(written[5]!.print).not.toBe(plain[5]!.print);
    expect(pageNamesStudentOf(written[5]!, 'MARTIN Chloé', 'BILAN DE BULLETIN — TRIMESTRE 2')).toBe('yes');
    expect(pageNamesStudentOf(written[5]!, 'MARTIN Chloé', 'BILAN DE BULLETIN — TRIMESTRE 1')).toBe('no');
    // A printed name that merely begins with the one asked for is no match.
    expect(pageNamesStudentOf(written[5]!, 'MARTIN Chlo')).toBe('no');
    expect(pageNamesStudentOf(written[7]!, 'MARTIN Chloé')).toBe('yes');
    expect(await findTitledPage(inked, 'BILAN DE BULLETIN — TRIMESTRE 3', 'MARTIN Chloé')).toEqual({ index: 6, readable: true });
    // Index -1 with `readable` true means that the generator's lines were found but not this
    // student's page; a file laid out by someone else would give -1 with false.
    expect(await findTitledPage(inked, 'BILAN DE BULLETIN — TRIMESTRE 3', 'DUBOIS Hugo')).toEqual({ index: -1, readable: true });
  });

  it('know a student whose long name is printed cut with "…"', async () => {
    const long = `DE LA FONTAINE ${'Marie-'.repeat(20)}Antoinette`;
    const facts = await readStoredPages(await generateStudentPdfBlob({ studentName: long, includeBilan: true, numBlankPages: 1 }));
    for (const i of [0, 1, 4, 7]) expect(pageNamesStudentOf(facts[i]!, long), `page ${i}`).toBe('yes');
    expect(pageNamesStudentOf(facts[4]!, long, 'BILAN DE BULLETIN — TRIMESTRE 1')).toBe('yes');
    // Same family name, other first name: sharing the start `DE LA FONTAINE ` is not enough, even
    // where the printed name is cut.
    expect(pageNamesStudentOf(facts[4]!, 'DE LA FONTAINE Paul')).toBe('no');
  });
});
