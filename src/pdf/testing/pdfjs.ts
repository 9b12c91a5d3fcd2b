// An independent second reader for the tests: what pdf.js (the engine of many viewers) sees
// in a file, page by page: its text items and its annotations. One reading, two views:
// `readWithPdfjs` lists the texts and the annotations' subtypes, `readPages` gives a page's
// text as one string and each annotation with its own text.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

interface PdfjsAnnotation {
  subtype: string;
  contentsObj?: { str?: string };
}

interface PdfjsPageRead {
  /** Every text item, in content order, empty ones included. */
  items: string[];
  annotations: PdfjsAnnotation[];
}

async function readEveryPage(bytes: Uint8Array): Promise<PdfjsPageRead[]> {
  // pdf.js takes ownership of the buffer it is given: hand it a copy.
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, useSystemFonts: false });
  const doc = await task.promise;
  try {
    const pages: PdfjsPageRead[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      const items = content.items.map((it) => ('str' in it ? it.str : ''));
      const annotations = (await page.getAnnotations()) as PdfjsAnnotation[];
      pages.push({ items, annotations });
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

export interface PdfjsPage {
  /** The page's non-blank text items. */
  texts: string[];
  /** Subtype of each annotation. */
  annotations: string[];
}

export async function readWithPdfjs(bytes: Uint8Array): Promise<PdfjsPage[]> {
  return (await readEveryPage(bytes)).map((p) => ({
    texts: p.items.filter((s) => s.trim() !== ''),
    annotations: p.annotations.map((a) => a.subtype),
  }));
}

export interface PageView {
  /** Every text item of the page, joined by spaces. */
  texts: string;
  /** Subtype and text of each annotation. */
  annotations: string[];
}

/** What pdf.js, an independent reader, shows of each page. */
export async function readPages(bytes: Uint8Array): Promise<PageView[]> {
  return (await readEveryPage(bytes)).map((p) => ({
    texts: p.items.join(' '),
    annotations: p.annotations.map((a) => `${a.subtype}:${a.contentsObj?.str ?? ''}`),
  }));
}

/** A text item as pdf.js places it: its string, its origin and its advance on the page. */
export interface PlacedText {
  str: string;
  x: number;
  y: number;
  width: number;
  size: number;
}

/** Where pdf.js, an independent reader, places each text item of each page. */
export async function readPlacedTexts(bytes: Uint8Array): Promise<PlacedText[][]> {
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, useSystemFonts: false });
  const doc = await task.promise;
  try {
    const pages: PlacedText[][] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      pages.push(
        content.items.flatMap((it) =>
          'str' in it && it.str.trim() !== ''
            ? [{ str: it.str, x: it.transform[4], y: it.transform[5], width: it.width, size: Math.hypot(it.transform[2], it.transform[3]) }]
            : [],
        ),
      );
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
