/*
 * Checks sanitizeTextForPdf in two ways: a table of exact input and output pairs, then a sweep
 * over a range of code units whose result must also be accepted by encodeLiteralString.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeTextForPdf } from './text.ts';
import { encodeLiteralString } from './drawing.ts';

describe('sanitizeTextForPdf', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['plain Latin-1 with accents', 'Élève Ça ñ ÿ °', 'Élève Ça ñ ÿ °'],
    ['typographic apostrophe', 'l’école', "l'école"],
    ['typographic double quotes', '“Léa”', '"Léa"'],
    ['en and em dashes', 'A–B—C', 'A-B-C'],
    ['the left single quote stays: the fonts draw it', '‘x', '‘x'],
    ['œ, Œ, euro and ellipsis stay', 'Cœur Lœtitia ŒUVRE 5€…', 'Cœur Lœtitia ŒUVRE 5€…'],
    ['the other WinAnsi additions stay', '‚„•™ŠšŽžŸ†‡‰‹›ƒˆ˜', '‚„•™ŠšŽžŸ†‡‰‹›ƒˆ˜'],
    ['letters beyond WinAnsi do not', 'Łódź ğ ș', '?ód? ? ?'],
    ['emoji beyond U+FFFF gives two marks', 'Léo 😀', 'Léo ??'],
    ['right-to-left letters', 'שלום', '????'],
    ['controls, tab and newline', 'a\u0000b\tc\nd\u001fe', 'a?b?c?d?e'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009fd', 'a?b?c?d'],
    ['no-break space and soft hyphen pass', 'a\u00a0b\u00adc', 'a\u00a0b\u00adc'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeTextForPdf(input as string | undefined)).toBe(expected);
  });

  it('leaves only characters the WinAnsi fonts can draw, whatever the input', () => {
    let all = '';
    // Stopping below U+3000 takes in the typographic punctuation, U+20AC and U+2122 but no
    // surrogates; the emoji appended afterwards supplies a pair.
    for (let u = 0; u < 0x3000; u++) all += String.fromCharCode(u);
    const out = sanitizeTextForPdf(all + '😀');
    // U+2013, U+2014, U+2019, U+201C and U+201D are left out of the class because they must come
    // out as ASCII.
    expect(out).toMatch(/^[\u0020-\u007e\u00a0-\u00ff\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2018\u201a\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u20ac\u2122'"-?]*$/);
    // Each UTF-16 code unit gives exactly one character, so the emoji adds two.
    expect(out.length).toBe(all.length + 2);
    // Every character kept can be drawn.
    expect(() => encodeLiteralString(out)).not.toThrow();
  });
});
