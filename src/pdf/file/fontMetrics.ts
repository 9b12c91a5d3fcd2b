// Text measuring and WinAnsi encoding for the two standard fonts the generator uses.
import { HELVETICA_BOLD_WIDTHS, HELVETICA_WIDTHS, WIN_ANSI_HIGH_CODES } from './fontMetricsTables.ts';
import { PdfTextEncodingError } from './errors.ts';

export type FontStyle = 'regular' | 'bold';

/** PostScript names of the two fonts, as written in the font dictionaries. */
export const BASE_FONT_NAMES: Readonly<Record<FontStyle, string>> = {
  regular: 'Helvetica',
  bold: 'Helvetica-Bold',
};

const WIDTHS: Readonly<Record<FontStyle, readonly number[]>> = {
  regular: HELVETICA_WIDTHS,
  bold: HELVETICA_BOLD_WIDTHS,
};

/**
 * WinAnsi code of one UTF-16 code unit, or -1 when the fonts cannot show it.
 * Control characters and U+0080–U+009F have no glyph in WinAnsi.
 */
export function winAnsiCode(unit: number): number {
  if (unit >= 0x20 && unit <= 0x7e) return unit;
  if (unit >= 0xa0 && unit <= 0xff) return unit;
  return WIN_ANSI_HIGH_CODES.get(unit) ?? -1;
}

/**
 * Advance width of a text, in points, in one of the two fonts at the given size.
 * Sum of the glyphs' advance widths, no kerning. Throws on a character WinAnsi cannot encode,
 * as drawing it would.
 */
export function widthOfText(text: string, style: FontStyle, size: number): number {
  const widths = WIDTHS[style];
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const code = winAnsiCode(text.charCodeAt(i));
    if (code < 0) throw new PdfTextEncodingError(text.codePointAt(i) ?? text.charCodeAt(i));
    total += widths[code];
  }
  return (total * size) / 1000;
}
