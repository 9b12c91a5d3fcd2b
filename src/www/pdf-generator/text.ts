// Text helpers shared by every form: what may reach a page, and the dossier file name.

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

/**
 * The file name of a student's dossier. Two display names are the same student when these
 * names are equal once lower-cased.
 */
export function formatFilename(studentName: string): string {
  const cleaned = String(studentName ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .replace(/\s+/g, '_');
  return `Dossier_PP_${cleaned}.pdf`;
}
