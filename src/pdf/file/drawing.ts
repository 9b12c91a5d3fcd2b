// The drawing core that every form shares: a document with its two standard fonts, and pages
// whose content is written as one operator stream per page. Writing the operators as text,
// instead of building one library object per element, is what keeps a whole dossier cheap to
// generate (see bench/dossier.bench.ts).
import { PDFDict, PDFDocument, PDFName, PDFPage, PDFRef } from './lib.ts';
import { zlibCompress } from './deflate.ts';
import { BASE_FONT_NAMES, type FontStyle, widthOfText, winAnsiCode } from './fontMetrics.ts';
import { PdfTextEncodingError } from './errors.ts';
import { openStoredPdf, type OpenStoredPdfOptions } from './storedPdf.ts';
import { textEncoder } from './host.ts';

/** A4 portrait, in PDF points. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

/** A gray level: 0 black, 1 white. Drawn as an RGB colour with three equal components. */
export type Gray = number;

/** One of the two standard fonts of a document, with its metrics. */
export interface PdfFont {
  readonly style: FontStyle;
  /** PostScript name: "Helvetica" or "Helvetica-Bold". */
  readonly baseFont: string;
  /** Advance width in points (standard metrics, no kerning). */
  widthOfTextAtSize(text: string, size: number): number;
}

/** The document's two fonts, as every page operation receives them. */
export interface PdfFonts {
  readonly bold: PdfFont;
  readonly regular: PdfFont;
}

export interface RectangleStyle {
  /** Fill gray; no fill when absent. */
  fill?: Gray;
  /** Outline gray; no outline when absent. */
  stroke?: Gray;
  /** Outline thickness in points, 1 when absent. */
  lineWidth?: number;
}

/**
 * What the page operations draw on. `DrawingPage` is the real one; anything else that offers
 * the same three primitives (a recorder, another PDF library) can stand in for it.
 */
export interface PageSurface {
  readonly width: number;
  readonly height: number;
  /** Rectangle with its bottom-left corner at (x, y). */
  drawRectangle(x: number, y: number, width: number, height: number, style: RectangleStyle): void;
  /** Straight line, butt ends. */
  drawLine(x1: number, y1: number, x2: number, y2: number, thickness: number, gray: Gray): void;
  /** One line of text, its baseline starting at (x, y). The text must be WinAnsi-encodable. */
  drawText(text: string, x: number, y: number, font: PdfFont, size: number, gray: Gray): void;
  /**
   * Draws what `draw` draws in a content stream of its own, named by `tag` (see
   * `drawInOwnStream`). Surfaces without streams (recorders, patches) leave it out.
   */
  ownStream?(tag: string, draw: () => void): void;
}

/** The first line of a content stream that the app drew on its own: `%Velmar:<tag>`. */
export const OWN_STREAM_TAG_PREFIX = '%Velmar:';

/**
 * Draws a spot that a later patch may redraw (the class line, the checklist band) in a stream
 * of its own, tagged with `tag`: the patch then writes a new version of that stream instead of
 * painting over it, so that the page's text no longer holds the former words. On a surface
 * without streams the spot is simply drawn.
 */
export function drawInOwnStream(page: PageSurface, tag: string, draw: () => void): void {
  if (page.ownStream) page.ownStream(tag, draw);
  else draw();
}

const FONTS: PdfFonts = Object.freeze({
  bold: Object.freeze({
    style: 'bold' as const,
    baseFont: BASE_FONT_NAMES.bold,
    widthOfTextAtSize: (text: string, size: number) => widthOfText(text, 'bold', size),
  }),
  regular: Object.freeze({
    style: 'regular' as const,
    baseFont: BASE_FONT_NAMES.regular,
    widthOfTextAtSize: (text: string, size: number) => widthOfText(text, 'regular', size),
  }),
});

/** The font objects the page operations receive; the same for every document. */
export const STANDARD_FONTS: PdfFonts = FONTS;

/** Number as written in a content stream: rounded to three decimals, no exponent. */
export function formatNumber(n: number): string {
  // Integer arithmetic on thousandths: several times faster than String() of a fraction,
  // and numbers are the bulk of every page stream.
  let r = Math.round(n * 1000);
  if (r === 0 || !Number.isFinite(r)) return '0';
  let sign = '';
  if (r < 0) {
    sign = '-';
    r = -r;
  }
  const ip = Math.floor(r / 1000);
  const f = r - ip * 1000;
  if (f === 0) return sign + ip;
  let fs: string;
  if (f % 100 === 0) fs = String(f / 100);
  else if (f % 10 === 0) fs = (f < 100 ? '0' : '') + f / 10;
  else fs = (f < 10 ? '00' : f < 100 ? '0' : '') + f;
  return sign + ip + '.' + fs;
}

const ASCII = textEncoder();

const NEEDS_ESCAPE = /[^\x20-\x27\x2a-\x5b\x5d-\x7e]/;

/** A PDF literal string holding the WinAnsi bytes of the text, ASCII only. */
export function encodeLiteralString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `(${text})`;
  let out = '(';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const code = winAnsiCode(unit);
    if (code < 0) throw new PdfTextEncodingError(text.codePointAt(i) ?? unit);
    if (code === 0x28 || code === 0x29 || code === 0x5c) out += '\\' + text[i];
    else if (code < 0x20 || code > 0x7e) out += '\\' + code.toString(8).padStart(3, '0');
    else out += text[i];
  }
  return out + ')';
}

function grayOperand(g: Gray): string {
  const v = formatNumber(g);
  return `${v} ${v} ${v}`;
}

/** Resource names under which a page refers to the two fonts. */
export interface FontResourceNames {
  bold: string;
  regular: string;
}

/**
 * Draws into operator text: the three primitives of `PageSurface`, each state change
 * (gray, line width, font and size) written only when it changes. `fontNames` tells under
 * which resource names the page knows the two fonts.
 */
export class ContentWriter implements PageSurface {
  readonly width: number;
  readonly height: number;
  protected ops = '';
  private fill = -1;
  private stroke = -1;
  private lineWidth = -1;
  private fontStyle = '';
  private fontSize = -1;
  private names: FontResourceNames | undefined;

  constructor(width: number, height: number, fontNames?: FontResourceNames) {
    this.width = width;
    this.height = height;
    this.names = fontNames;
  }

  private setFill(g: Gray): void {
    if (g !== this.fill) {
      this.ops += `${grayOperand(g)} rg\n`;
      this.fill = g;
    }
  }

  private setStroke(g: Gray): void {
    if (g !== this.stroke) {
      this.ops += `${grayOperand(g)} RG\n`;
      this.stroke = g;
    }
  }

  private setLineWidth(w: number): void {
    if (w !== this.lineWidth) {
      this.ops += `${formatNumber(w)} w\n`;
      this.lineWidth = w;
    }
  }

  drawRectangle(x: number, y: number, width: number, height: number, style: RectangleStyle): void {
    const hasFill = style.fill !== undefined;
    const hasStroke = style.stroke !== undefined;
    if (!hasFill && !hasStroke) return;
    if (hasFill) this.setFill(style.fill as number);
    if (hasStroke) {
      this.setStroke(style.stroke as number);
      this.setLineWidth(style.lineWidth ?? 1);
    }
    const paint = hasFill && hasStroke ? 'B' : hasFill ? 'f' : 'S';
    this.ops += formatNumber(x) + ' ' + formatNumber(y) + ' ' + formatNumber(width) + ' ' + formatNumber(height) + ' re ' + paint + '\n';
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, thickness: number, gray: Gray): void {
    this.setStroke(gray);
    this.setLineWidth(thickness);
    this.ops += formatNumber(x1) + ' ' + formatNumber(y1) + ' m ' + formatNumber(x2) + ' ' + formatNumber(y2) + ' l S\n';
  }

  drawText(text: string, x: number, y: number, font: PdfFont, size: number, gray: Gray): void {
    if (text === '') return;
    const literal = encodeLiteralString(text);
    const names = this.fontNames();
    this.setFill(gray);
    let tf = '';
    // The font and size are part of the text state, which outlives BT/ET: set them only on change.
    if (font.style !== this.fontStyle || size !== this.fontSize) {
      tf = `/${font.style === 'bold' ? names.bold : names.regular} ${formatNumber(size)} Tf `;
      this.fontStyle = font.style;
      this.fontSize = size;
    }
    this.ops += 'BT ' + tf + '1 0 0 1 ' + formatNumber(x) + ' ' + formatNumber(y) + ' Tm ' + literal + ' Tj ET\n';
  }

  /** The resource names of the two fonts; asked once, at the first text. */
  protected resolveFontNames(): FontResourceNames {
    throw new Error('aucune police pour cette page');
  }

  private fontNames(): FontResourceNames {
    if (!this.names) this.names = this.resolveFontNames();
    return this.names;
  }

  /** The operators written so far, and a fresh start for the next ones. */
  takeOperators(): string {
    const ops = this.ops;
    this.ops = '';
    // Someone else may draw between this text and the next: start the next one from scratch.
    this.fill = -1;
    this.stroke = -1;
    this.lineWidth = -1;
    this.fontStyle = '';
    this.fontSize = -1;
    return ops;
  }
}

/**
 * A page of a `PdfDocumentHandle`. Drawing appends operators to the page's own stream, which
 * is attached to the page once, when the document is saved (or on `flush`).
 */
export class DrawingPage extends ContentWriter {
  readonly pdfPage: PDFPage;
  private readonly handle: PdfDocumentHandle;

  /** @internal created through `addA4Page` or `drawOnExistingPage` */
  constructor(handle: PdfDocumentHandle, pdfPage: PDFPage) {
    const { width, height } = pdfPage.getSize();
    super(width, height);
    this.handle = handle;
    this.pdfPage = pdfPage;
  }

  protected override resolveFontNames(): FontResourceNames {
    return this.handle.registerFonts(this.pdfPage);
  }

  ownStream(tag: string, draw: () => void): void {
    this.flush();
    draw();
    this.flush(tag);
  }

  /** Attaches what was drawn so far to the page as a content stream of its own, tagged when `tag` is given. */
  flush(tag?: string): void {
    if (this.ops === '') return;
    const context = this.handle.doc.context;
    const ops = this.takeOperators();
    // The stream text is pure ASCII (strings are escaped), so UTF-8 encoding gives its bytes.
    const bytes = ASCII.encode(tag === undefined ? ops : `${OWN_STREAM_TAG_PREFIX}${tag}\n${ops}`);
    const stream = this.handle.compress
      ? context.stream(zlibCompress(bytes), { Filter: 'FlateDecode' })
      : context.stream(bytes);
    this.pdfPage.node.addContentStream(context.register(stream));
  }
}

/** A document being built or patched, with its two fonts added. */
export class PdfDocumentHandle {
  readonly doc: PDFDocument;
  readonly fonts: PdfFonts = FONTS;
  readonly compress: boolean;
  /** Whether `save` appends a revision to the stored file instead of writing the document whole. */
  readonly incremental: boolean;
  private readonly fontRefs: Record<FontStyle, PDFRef>;
  private readonly pages: DrawingPage[] = [];

  /** @internal use `createPdfDocument` or `loadPdfDocument` */
  constructor(doc: PDFDocument, compress: boolean, incremental = false) {
    this.doc = doc;
    this.compress = compress;
    this.incremental = incremental;
    // Bold first, then regular, both before anything is drawn.
    this.fontRefs = {
      bold: this.addStandardFont(BASE_FONT_NAMES.bold),
      regular: this.addStandardFont(BASE_FONT_NAMES.regular),
    };
  }

  private addStandardFont(baseFont: string): PDFRef {
    const dict = this.doc.context.obj({
      Type: 'Font',
      Subtype: 'Type1',
      BaseFont: baseFont,
      Encoding: 'WinAnsiEncoding',
    });
    return this.doc.context.register(dict);
  }

  /** @internal puts both fonts into a page's resources; returns the names they got there. */
  registerFonts(pdfPage: PDFPage): FontResourceNames {
    const { Font } = pdfPage.node.normalizedEntries();
    return {
      bold: this.freeFontName(Font, 'VelmarHB', this.fontRefs.bold),
      regular: this.freeFontName(Font, 'VelmarH', this.fontRefs.regular),
    };
  }

  private freeFontName(fontDict: PDFDict, base: string, ref: PDFRef): string {
    for (let i = 0; ; i++) {
      const name = i === 0 ? base : `${base}${i}`;
      const key = PDFName.of(name);
      const existing = fontDict.get(key);
      if (existing === undefined) {
        fontDict.set(key, ref);
        return name;
      }
      if (existing === ref) return name;
    }
  }

  /** Appends an A4 portrait page and returns it for drawing. */
  addA4Page(): DrawingPage {
    return this.track(this.doc.addPage([A4_WIDTH, A4_HEIGHT]));
  }

  /** Draws on top of an existing page (of a loaded document), leaving its content as it is. */
  drawOnExistingPage(index: number): DrawingPage {
    return this.track(this.doc.getPage(index));
  }

  private track(pdfPage: PDFPage): DrawingPage {
    const page = new DrawingPage(this, pdfPage);
    this.pages.push(page);
    return page;
  }

  /**
   * Serialises without object streams (classic cross-reference table): the whole document, or,
   * for a stored file opened incremental, only what was drawn, appended as a new revision.
   */
  async save(): Promise<Uint8Array> {
    for (const page of this.pages) page.flush();
    if (this.incremental) return this.doc.commit({ useObjectStreams: false });
    return this.doc.save({
      useObjectStreams: false,
      addDefaultPage: false,
      objectsPerTick: Number.POSITIVE_INFINITY,
      updateFieldAppearances: false,
    });
  }
}

export interface CreateOptions {
  /**
   * Compress the page streams (Flate). Off for new documents: a dossier's operator text is
   * 28 KiB plain against 13 KiB compressed, and writing it plain makes generation about
   * 1.45× faster; an annotated dossier weighs megabytes either way. On for patches, whose
   * few streams are appended to files the teacher keeps for a year.
   */
  compress?: boolean;
}

/** A new empty document with Helvetica-Bold and Helvetica added. */
export async function createPdfDocument(options: CreateOptions = {}): Promise<PdfDocumentHandle> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setProducer('Velmar');
  doc.setCreator('Velmar');
  return new PdfDocumentHandle(doc, options.compress ?? false);
}

export interface StoredDocumentOptions extends OpenStoredPdfOptions {
  /** Compress the new page streams (Flate); on when absent. */
  compress?: boolean;
}

/**
 * A stored document, opened with `openStoredPdf` (decrypted when readers protected it with an
 * owner password only), with the two fonts added so that new text can be drawn on its pages.
 * With `incremental`, `save` appends what was drawn as a new revision when the file allows it
 * and writes the decrypted document whole otherwise. Fails as `openStoredPdf` does.
 */
export async function loadPdfDocument(bytes: Uint8Array, options: StoredDocumentOptions = {}): Promise<PdfDocumentHandle> {
  const stored = await openStoredPdf(bytes, { incremental: options.incremental });
  return new PdfDocumentHandle(stored.doc, options.compress ?? true, stored.incremental);
}
