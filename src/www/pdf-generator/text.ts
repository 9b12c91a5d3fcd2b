// Text helper shared by every form: what may reach a page.

/**
 * Makes a variable text drawable in the WinAnsi standard fonts.
 *
 * Typographic apostrophes, double quotes and dashes become their ASCII forms; every other
 * UTF-16 code unit above U+00FF becomes "?" (so an emoji, a surrogate pair, gives "??").
 * Control characters (U+0000–U+001F, U+007F–U+009F) also become "?": the fonts have no glyph
 * for them, and letting one through would make the whole document fail to draw.
 * Never fails; an absent or empty input gives "".
 */
export function sanitizeTextForPdf(text: string | null | undefined): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text)
    .replace(/\u2019/g, "'")
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[^\u0000-\u00FF]/g, '?')
    .replace(/[\u0000-\u001F\u007F-\u009F]/g, '?');
}
