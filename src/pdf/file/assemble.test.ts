// The byte-level assembler against the library building the same file as one document: same
// pages, texts and annotations, a clean qpdf check; and hand-written parts whose strings,
// comments and stream data look like references, or that are not the plain files it accepts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PdfAssembler } from './assemble.ts';
import { AssembleError } from './errors.ts';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString } from './lib.ts';
import { generateStudentPdfBlob } from '../forms/index.ts';
import { qpdfCheck } from '../testing/index.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'compat');
const enc = new TextEncoder();

/** The wanted pages of `src` in a small file of their own, as the class documents make them. */
async function smallPdf(src: Uint8Array, pages: number[]): Promise<Uint8Array> {
  // Without this option the library stamps its own producer and dates on the document.
  const from = await PDFDocument.load(src, { updateMetadata: false });
  const small = await PDFDocument.create({ updateMetadata: false });
  for (const p of await small.copyPages(from, pages)) {
    small.addPage(p);
    // The copier leaves /P on a stray copy of the donor page; the class documents point it back.
    const annots = p.node.Annots();
    // A page without /Annots gives a count of 0, so the loop is skipped.
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const annot = small.context.lookup(annots!.get(i));
      if (annot instanceof PDFDict && annot.has(PDFName.of('P'))) annot.set(PDFName.of('P'), p.ref);
    }
  }
  // Turning object streams off makes the library write a classic cross-reference table, the only
  // kind the assembler takes.
  return small.save({ useObjectStreams: false });
}

/** The same pages copied into one library document: what the assembled file must match. */
async function byLibrary(inputs: Array<{ bytes: Uint8Array; pages: number[] }>): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const { bytes, pages } of inputs) {
    const from = await PDFDocument.load(bytes, { updateMetadata: false });
    for (const p of await out.copyPages(from, pages)) out.addPage(p);
  }
  return out.save({ useObjectStreams: false });
}

/**
 * A small PDF written by hand: `bodies[i]` is object i + 1 (catalog first, page tree second),
 * given whole after "n 0 obj"; a classic table is computed, unless `tail` replaces it.
 */
function handPdf(bodies: Array<string | Uint8Array>, trailerExtra = ''): Uint8Array {
  const parts: Uint8Array[] = [enc.encode('%PDF-1.7\n%\xe2\xe3\n')];
  // Offsets count encoded bytes, not characters. The header's two non-ASCII characters take two
  // bytes each in UTF-8, so it is 15 bytes long and object 1 starts at offset 15.
  let at = parts[0].length;
  const offsets: number[] = [];
  bodies.forEach((b, i) => {
    // Taken before the body's pieces advance the position, so it points at the "n 0 obj" line
    // itself.
    offsets.push(at);
    for (const p of [enc.encode(`${i + 1} 0 obj\n`), typeof b === 'string' ? enc.encode(b) : b, enc.encode('\nendobj\n')]) {
      parts.push(p);
      at += p.length;
    }
  });
  // Object 0, the head of the free list, has an entry too, hence the extra one in the count here
  // and in /Size. Entries must be exactly 20 bytes, which is why each ends with a space and a
  // newline.
  let xref = `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, '0')} 00000 n \n`;
  // After the last body the position is where the table begins, which is what startxref must
  // announce.
  xref += `trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${at}\n%%EOF\n`;
  parts.push(enc.encode(xref));
  return Buffer.concat(parts);
}

/**
 * Plain ASCII only, so the string's length is also its length in bytes; the default
 * `declaredLength` relies on that.
 */
const CONTENT = 'BT /F1 14 Tf 72 700 Td (Piege \\(1 0 R\\) \\\\ fin) Tj ET\n% 3 0 R dans un commentaire du flux\n';

/** One page whose text, annotation and resources are full of things that look like references. */
function trickyPdf(lengthIndirect: boolean, declaredLength = CONTENT.length): Uint8Array {
  const content = enc.encode(CONTENT);
  // Objects 1 to 7 in order: catalog, page tree, page, content stream, font, annotation, stream
  // length. The comment in the page opens a parenthesis that never closes, so a reader that does
  // not skip comments would take what follows for a string. In the annotation only /P and /M hold
  // real references, and /M points back at the annotation itself. Object 7 is written in both
  // variants but used only when the length is indirect.
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R % 9 0 R (pas une chaîne\n' +
      ' /Resources << /Font << /F1 5 0 R >> >> /Annots [6 0 R] >>',
    Buffer.concat([
      enc.encode(`<< /Length ${lengthIndirect ? '7 0 R' : declaredLength} >>\nstream\n`),
      content,
      enc.encode('\nendstream'),
    ]),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Annot /Subtype /Text /Rect [100 100 120 120] /P 3 0 R /Contents (note (1 0 R) \\) 2 0 R \\( fin) ' +
      '/NM <3320302052> /T (a\\\\) /M 6 0 R >>',
    `${declaredLength}`,
  ]);
}

/**
 * `pages` holds zero-based page indexes of `bytes`, in the order they are to be copied.
 */
interface Input {
  name: string;
  bytes: Uint8Array;
  pages: number[];
}

/**
 * Filled by `beforeAll`, so it is still empty while the tests are being declared and may be read
 * only inside their bodies. Later tests pick entries by position: the plain dossier must stay at 0
 * and the annotated one at 1.
 */
const inputs: Input[] = [];

beforeAll(async () => {
  const dossier = await generateStudentPdfBlob({ studentName: 'DUPONT Léa', className: '3e A', includeBilan: true, numBlankPages: 2 });
  const inked = await appendInkRevision(dossier, {
    strokes: [scribble(0, 60, 400, 400), scribble(1, 50, 600, 450), scribble(1, 50, 200, 450, 300)],
    flattened: [scribble(0, 60, 500, 300)],
  });
  // Built on the already inked file, which gives a second revision on top of the first.
  const inkedTwice = await appendInkRevision(inked, { strokes: [scribble(1, 50, 300, 450)] });
  inputs.push(
    { name: 'our dossier, its first two pages', bytes: dossier, pages: [0, 1] },
    { name: 'an annotated dossier with two ink revisions', bytes: inkedTwice, pages: [0, 1] },
    { name: 'the last page of the annotated dossier', bytes: inkedTwice, pages: [(await PDFDocument.load(inkedTwice)).getPageCount() - 1] },
    { name: 'strings, hex strings and comments that look like references', bytes: trickyPdf(false), pages: [0] },
    { name: 'an indirect stream /Length', bytes: trickyPdf(true), pages: [0] },
  );
  // Files written by three other PDF producers, so the assembler also meets object layouts this
  // program does not write itself.
  for (const f of ['gs-pdfwrite.pdf', 'libreoffice-writer.pdf', 'chromium-print.pdf']) {
    inputs.push({ name: f, bytes: new Uint8Array(readFileSync(join(FIXTURES, f))), pages: [0] });
  }
});

describe('assembling small PDFs', () => {
  it('each input alone and all of them together read back as the library-built file', async () => {
    // Single inputs show which file is at fault; the full set then makes object numbers collide,
    // so that every part after the first needs renumbering.
    const cases = [...inputs.map((i) => [i]), inputs];
    for (const set of cases) {
      const label = set.map((i) => i.name).join(' + ');
      const asm = new PdfAssembler();
      const parts = [];
      // Going through `smallPdf` matters here: the annotated dossiers hold several revisions,
      // which the assembler refuses, and the library rewrites them as one.
      for (const i of set) parts.push(asm.add(await smallPdf(i.bytes, i.pages)));
      const out = asm.finish();
      expect(qpdfCheck(out).ok, `${label}: ${qpdfCheck(out).output}`).toBe(true);
      // The comparison is on what pdf.js reads, not on bytes, since the two writers are free to
      // number and order their objects differently.
      const expected = await readWithPdfjs(await byLibrary(set));
      expect(await readWithPdfjs(out), label).toEqual(expected);
      // Running page total. With all eight inputs the parts start at 0, 2, 4, 5, 6, 7, 8 and 9,
      // and the total ends at 10. The map below must run before the page count is compared, as it
      // is what advances this.
      let first = 0;
      expect(parts, label).toEqual(
        set.map((i) => {
          const part = { firstPageIndex: first, pageCount: i.pages.length };
          first += i.pages.length;
          return part;
        }),
      );
      expect((await PDFDocument.load(out)).getPageCount(), label).toBe(first);
    }
  });

  it('keeps strings, stream data and annotation links as they were, with references renumbered', async () => {
    const asm = new PdfAssembler();
    asm.add(await smallPdf(inputs[1].bytes, [0, 1]));
    // Added second, after a two-page part, so its only page is page index 2 of the result.
    asm.add(await smallPdf(trickyPdf(true), [0]));
    const out = asm.finish();
    const doc = await PDFDocument.load(out);
    const pages = doc.getPages();
    expect(pages).toHaveLength(3);
    // Every annotation still names its own page.
    let inks = 0;
    for (const page of pages) {
      const annots = page.node.Annots();
      for (let i = 0; i < (annots?.size() ?? 0); i++) {
        const annot = doc.context.lookup(annots!.get(i)) as PDFDict;
        if (annot.get(PDFName.of('Subtype'))?.toString() === '/Ink') inks++;
        const p = annot.get(PDFName.of('P'));
        // Identity can be compared because the library keeps a single PDFRef object for each
        // object number.
        if (p) expect(p).toBe(page.ref);
      }
    }
    // Three strokes from the first ink revision and one from the second; the flattened scribble is
    // page content and adds no annotation.
    expect(inks).toBe(4);
    const note = doc.context.lookup(pages[2].node.Annots()!.get(0)) as PDFDict;
    // The balanced inner pair needs no backslash in the file, while the two lone parentheses are
    // escaped; decoding drops those backslashes. The digits must not have been renumbered as
    // references.
    expect((note.get(PDFName.of('Contents')) as PDFString).decodeText()).toBe('note (1 0 R) ) 2 0 R ( fin');
    // The hex digits 33 20 30 20 52 are the characters of "3 0 R", and must come through as text.
    expect((note.get(PDFName.of('NM')) as PDFHexString).decodeText()).toBe('3 0 R');
    // `asString` gives the raw, undecoded text, so both backslashes show. They form one escaped
    // backslash, and the parenthesis after them closes the string; reading it as escaped would run
    // on into /M.
    expect((note.get(PDFName.of('T')) as PDFString).asString()).toBe('a\\\\');
    // A reference to the annotation itself follows it to its new number.
    expect(note.get(PDFName.of('M'))).toBe(pages[2].node.Annots()!.get(0) as PDFRef);
    // The stream must be copied byte for byte, including the "3 0 R" in its comment, or its
    // /Length would no longer be certain to fit.
    expect(Buffer.from(out).includes(Buffer.from(enc.encode(CONTENT)))).toBe(true);
    expect((await readWithPdfjs(out))[2].texts).toEqual(['Piege (1 0 R) \\ fin']);
  });

  it('writes the keywords as the library writes them, and none when not asked', async () => {
    // The accented capitals make this a real test of the encoding: the library's `fromText` writes
    // UTF-16 in hex, and the assembler's bytes must be identical.
    const keywords = 'STUDENT_PAGE_MAP_V1:[{"studentName":"ÉLÈVE Zoé","targetPageIndex":0}]';
    const asm = new PdfAssembler();
    asm.add(await smallPdf(inputs[0].bytes, [0]));
    const out = asm.finish({ keywords });
    expect((await PDFDocument.load(out)).getKeywords()).toBe(keywords);
    expect(Buffer.from(out).includes(Buffer.from(`/Keywords ${PDFHexString.fromText(keywords).toString()}`))).toBe(true);

    const bare = new PdfAssembler();
    bare.add(await smallPdf(inputs[0].bytes, [0]));
    // Undefined means there is no /Keywords entry at all, not an empty one.
    expect((await PDFDocument.load(bare.finish())).getKeywords()).toBeUndefined();
  });

  it('refuses what is not a plain single-revision file with a clear error, and the parts before it stay whole', async () => {
    const good = trickyPdf(false);
    const text = Buffer.from(good).toString('latin1');
    // Latin-1 maps each byte to one character and back, so only the replaced text changes. The
    // /Encrypt entry goes into the trailer, behind the table, and /Pagez is as long as /Pages, so
    // in both cases the announced offsets still hold and the intended fault is the one met.
    const swap = (from: string | RegExp, to: string) => new Uint8Array(Buffer.from(text.replace(from, to), 'latin1'));
    // The first in-use entry (the catalog) moved three bytes into its own body.
    const shifted = new Uint8Array(
      Buffer.from(text.replace(/(\d{10}) 00000 n /, (_, d: string) => `${String(Number(d) + 3).padStart(10, '0')} 00000 n `), 'latin1'),
    );
    const objectStreams = await PDFDocument.load(await smallPdf(inputs[0].bytes, [0])).then((d) => d.save({ useObjectStreams: true }));
    // The library writes a string as it was given, parentheses unbalanced included.
    const openString = await PDFDocument.load(await smallPdf(inputs[0].bytes, [0])).then((d) => {
      const annot = d.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [0, 0, 10, 10] });
      annot.set(PDFName.of('Contents'), PDFString.of('ouvrante ( seule'));
      d.getPage(0).node.set(PDFName.of('Annots'), d.context.obj([d.context.register(annot)]));
      return d.save({ useObjectStreams: false });
    });
    // Each row gives a label, a faulty file and the pattern its message must match. The length
    // cases change only the declared number, never the data: 12 too many reaches beyond the 11
    // bytes of the newline and "endstream". For the file cut at 200 bytes any non-empty message
    // will do.
    const bad: Array<[string, Uint8Array, RegExp]> = [
      ['a string left open, that would run on through the next objects', openString, /non terminé/],
      ['cross-reference stream', objectStreams, /flux de références/],
      ['incremental revisions', await appendInkRevision(good, { strokes: [scribble(0, 60, 400, 400)] }), /plusieurs révisions/],
      ['encrypted', swap('/Root 1 0 R', '/Root 1 0 R /Encrypt 7 0 R'), /chiffré/],
      ['stream /Length too short', trickyPdf(false, CONTENT.length - 5), /longueur du flux/],
      ['indirect stream /Length too long', trickyPdf(true, CONTENT.length + 12), /longueur du flux/],
      ['stream /Length past the end', trickyPdf(false, 99999), /plus long que le fichier/],
      ['offset off its object', shifted, /position annoncée/],
      ['unterminated string', swap('(note (1 0 R)', '(note ((1 0 R)'), /non terminé|chaîne/],
      ['no startxref', good.subarray(0, good.length - 30), /startxref/],
      ['truncated mid-file', good.subarray(0, 200), /./],
      ['page tree root not a /Pages', swap('/Type /Pages /Kids', '/Type /Pagez /Kids'), /arbre des pages/],
    ];
    const first = await smallPdf(inputs[0].bytes, [0]);
    for (const [label, bytes, message] of bad) {
      const asm = new PdfAssembler();
      asm.add(first);
      // Caught by hand so that the class and the message can both be checked, and the same
      // assembler used again afterwards.
      let error: unknown = null;
      try {
        asm.add(bytes);
      } catch (e) {
        error = e;
      }
      expect(error, label).toBeInstanceOf(AssembleError);
      expect((error as Error).message, label).toMatch(message);
      // A refused part must leave nothing behind: the count stays at the one good page, and
      // finishing still gives a valid one-page file.
      expect(asm.pageCount, label).toBe(1);
      const out = asm.finish();
      expect(qpdfCheck(out).ok, label).toBe(true);
      expect((await readWithPdfjs(out)).length, label).toBe(1);
    }
  });

  it('a part whose page tree root carries a /Parent, or with no page, is refused', () => {
    // /Count is 1 here although /Kids is empty, so a test for a zero count cannot be what refuses
    // this file; the second file has no /Parent and a count of 0.
    const withParent = handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 1 /Parent 2 0 R >>']);
    const empty = handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);
    for (const bytes of [withParent, empty]) expect(() => new PdfAssembler().add(bytes)).toThrow(/arbre des pages/);
  });
});
