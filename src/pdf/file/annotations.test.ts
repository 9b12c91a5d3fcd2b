/*
 * Builds a PDF whose first page carries four annotations, reads back the two that count as
 * writing, then copies one onto the second page of a blank file. The result is checked through
 * qpdf, the PDF library and pdf.js, so the new revision has to make sense to three separate
 * readers.
 */
import { describe, expect, it } from 'vitest';
import { copyAnnotationsRevision, readAnnotatedPages } from './annotations.ts';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, PDFString } from './lib.ts';
import { qpdfCheck } from '../testing/index.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

/** A page with a note and its pop-up, as readers write them, and a link that is nobody's writing. */
async function annotatedSource(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  doc.addPage([595.28, 841.89]);
  const ctx = doc.context;
  const note = ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [100, 700, 120, 720], P: page.ref, Contents: PDFString.of('à revoir') });
  const noteRef = ctx.register(note);
  const popupRef = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Popup', Rect: [130, 650, 300, 720], Parent: noteRef, P: page.ref }));
  // The note and its pop-up refer to each other: the note is registered first so that the pop-up
  // can name it as /Parent, and receives its own /Popup once that reference exists.
  note.set(PDFName.of('Popup'), popupRef);
  const square = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Square', Rect: [50, 500, 90, 540], P: page.ref }));
  const link = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 10, 10] }));
  page.node.set(PDFName.of('Annots'), ctx.obj([noteRef, popupRef, square, link]) as PDFArray);
  return doc.save({ useObjectStreams: false });
}

describe('annotations copied between stored files', () => {
  it('reads the writing only, then moves a note with its pop-up onto another page as a revision', async () => {
    const source = await annotatedSource();
    const [first] = await readAnnotatedPages(source);
    // Indexes count the whole /Annots list, skipped entries included: the pop-up at 1 and the link
    // at 3 are left out, yet the square keeps 2.
    expect(first.annotations.map((a) => [a.index, a.subtype, a.rect])).toEqual([
      [0, 'Text', [100, 700, 120, 720]],
      [2, 'Square', [50, 500, 90, 540]],
    ]);
    const blank = await PDFDocument.create();
    blank.addPage([595.28, 841.89]);
    blank.addPage([595.28, 841.89]);
    const targetBytes = await blank.save({ useObjectStreams: false });

    const r = await copyAnnotationsRevision(targetBytes, source, [{ sourcePage: 0, index: 0, targetPage: 1, dx: 10, dy: -100 }]);
    // A revision is appended, so the target's own bytes must come first, unchanged.
    expect(Buffer.from(r.bytes.subarray(0, targetBytes.length)).equals(Buffer.from(targetBytes))).toBe(true);
    expect(qpdfCheck(r.bytes).ok).toBe(true);
    const doc = await PDFDocument.load(r.bytes);
    const annots = doc.getPage(1).node.Annots()!;
    // One move gives two entries, because the pop-up follows its note.
    expect(annots.size()).toBe(2);
    const copied = doc.context.lookup(annots.get(0), PDFDict);
    // x values move by 10 and y values by -100: [100, 700, 120, 720] becomes [110, 600, 130, 620].
    expect(copied.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber())).toEqual([110, 600, 130, 620]);
    expect(copied.get(PDFName.of('P'))).toEqual(doc.getPage(1).ref);
    const popup = doc.context.lookup(copied.get(PDFName.of('Popup')) as PDFRef, PDFDict);
    // The copied pop-up must name the copied note, by its number in the target file.
    expect(popup.get(PDFName.of('Parent'))).toEqual(annots.get(0));
    expect(popup.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber())).toEqual([140, 550, 310, 620]);
    expect((await readWithPdfjs(r.bytes)).map((p) => p.annotations)).toEqual([[], ['Text', 'Popup']]);
    // The fingerprint of the moved note is not that of the one it came from (it lies elsewhere).
    const moved = (await readAnnotatedPages(r.bytes))[1].annotations[0];
    expect(moved.print).not.toBe(first.annotations[0].print);
  });
});
