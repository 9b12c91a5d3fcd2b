// Handwriting as a reader app that rewrites the whole file stores it: an ink annotation on
// the page, and optionally ink drawn into its content, saved by the PDF library the generator
// uses. Shared by the class-document tests and journeys. (For the readers that append a
// revision and leave the file's bytes alone, see annotate.ts.)
import { PDFArray, PDFDocument, PDFName, PDFString, StandardFonts } from '../file/index.ts';

/** What a reader app does when the teacher writes: an ink annotation on the page, and optionally ink drawn into its content. */
export async function writeInk(bytes: Uint8Array, pageIndex: number, tag: string, drawn = false): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const page = doc.getPage(pageIndex);
  const ctx = doc.context;
  const annot = ctx.obj({
    Type: 'Annot',
    Subtype: 'Ink',
    Rect: [100, 100, 300, 200],
    InkList: [[100, 100, 150, 180, 200, 120, 300, 200]],
    C: [0, 0, 0],
    P: page.ref,
  });
  annot.set(PDFName.of('Contents'), PDFString.of(tag));
  const ref = ctx.register(annot);
  const existing = page.node.Annots();
  if (existing) existing.push(ref);
  else page.node.set(PDFName.of('Annots'), ctx.obj([ref]) as PDFArray);
  if (drawn) {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    page.drawText(`ECRIT ${tag}`, { x: 60, y: 400, size: 14, font });
  }
  return doc.save({ useObjectStreams: false });
}
