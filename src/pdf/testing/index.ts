// Read-back helpers for tests of generated and patched PDFs.
//
//   readPdf(bytes)            pages with their text runs (text, BaseFont, size, x, y, gray),
//                             lines (ends, width, gray) and rectangles (box, fill, stroke, width);
//                             plus file facts: object streams, xref tables, fonts, Info entries.
//   findText / findTexts      runs by exact text or expression; textsOf lists a page's texts.
//   writingRules(page, opts)  horizontal rules across 40..W-40 (or given ends), top to bottom.
//   checkboxSquares, isCrossed  the squares of "{box}" markers, and whether one is crossed.
//   near(a, b, tol = 0.01)    tolerant comparison of points and grays.
//   qpdfCheck(bytes)          `qpdf --check`; renderPageToPng(...) rasterises a page (pdftoppm);
//                             renderGray, pixelsChangedOutside, darkPixelsIn compare renderings.
//   drawAndRead(draw)         draws one A4 page with the generator's core and reads it back.
//
// Beside this index, imported on their own (they load other libraries):
//   pdfjs.ts       readWithPdfjs / readPages: what pdf.js, a second independent reader, sees.
//   annotate.ts    appendInkRevision, scribble: handwriting appended as a reader app's revision.
//   libraryInk.ts  writeInk: handwriting saved by a reader app that rewrites the whole file.
//   pdfLib.ts      the PDF library as the generator uses it, for tests that build or inspect files.
// The data the tests read (third-party PDFs and their recipe) is in ../fixtures/.
export { readPdf, parsePdfObjects, decodeWinAnsi, decodeStream } from './pdfReader.ts';
export type { ReadPdf, PageContent, TextRun, LineSegment, Rectangle, ParsedPdf } from './pdfReader.ts';
export { qpdfCheck, renderPageToPng, renderGray, pixelsChangedOutside, darkPixelsIn } from './tools.ts';
export type { QpdfResult, GrayImage, PointBox } from './tools.ts';
export { findText, findTexts, textsOf, near, writingRules } from './queries.ts';
export { drawAndRead, checkboxSquares, isCrossed } from './pageFixture.ts';
