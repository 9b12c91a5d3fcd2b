// The one door to the PDF library. Every other file of the generator imports the library
// through here, so that trading the library for its sibling fork is a one-line change.
export {
  PDFDocument,
  PDFPage,
  PDFName,
  PDFRef,
  PDFDict,
  PDFArray,
  PDFString,
  PDFHexString,
  PDFNumber,
  PDFRawStream,
  PDFStream,
  decodePDFRawStream,
  PDFContentStream,
  PDFContext,
  StandardFonts,
  ParseSpeeds,
  rgb,
} from '@cantoo/pdf-lib';
export type { PDFFont, SaveOptions, LoadOptions } from '@cantoo/pdf-lib';
