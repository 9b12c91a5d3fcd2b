// Text helper shared by every form: what may reach a page.
import { winAnsiCode } from './fontMetrics.ts';

/**
 * Makes a variable text drawable in the WinAnsi standard fonts.
 *
 * Typographic apostrophes, double quotes and dashes become their ASCII forms. Every other
 * character the fonts can draw stays as it is: Latin-1 letters and signs, and the WinAnsi
 * additions ("œ", "Œ", "€", "…", "‘", "‚", "„", "•", "™", "Š", "š", "Ž", "ž", "Ÿ" …). Every
 * other UTF-16 code unit becomes "?" (so an emoji, a surrogate pair, gives "??"), control
 * characters (U+0000–U+001F, U+007F–U+009F) included: the fonts have no glyph for them, and
 * letting one through would make the whole document fail to draw.
 * Never fails; an absent or empty input gives "".
 */
export function sanitizeTextForPdf(text: string | null | undefined): string {
  if (text === undefined || text === null || text === '') return '';
  const s = String(text)
    .replace(/\u2019/g, "'")
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2013\u2014]/g, '-');
  let out = '';
  for (let i = 0; i < s.length; i++) out += winAnsiCode(s.charCodeAt(i)) >= 0 ? s[i] : '?';
  return out;
}
