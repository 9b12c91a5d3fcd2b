// Handwriting as the reader apps store it, and what an independent reader (pdf.js) sees of
// a file: shared by the class-document tests and journeys.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFArray, PDFDocument, PDFName, PDFString, StandardFonts } from '../../www/pdf-generator/lib';

export interface PageView {
  texts: string;
  /** Subtype and text of each annotation. */
  annotations: string[];
}

/** What pdf.js, an independent reader, shows of each page. */
export async function readPages(bytes: Uint8Array): Promise<PageView[]> {
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, useSystemFonts: false });
  const doc = await task.promise;
  try {
    const out: PageView[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      const texts = content.items.map((it) => ('str' in it ? it.str : '')).join(' ');
      const annots = (await page.getAnnotations()) as { subtype: string; contentsObj?: { str?: string } }[];
      out.push({ texts, annotations: annots.map((a) => `${a.subtype}:${a.contentsObj?.str ?? ''}`) });
    }
    return out;
  } finally {
    await task.destroy();
  }
}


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
