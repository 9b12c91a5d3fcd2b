/*
 * Pins down sanitizeTextForPdf in two ways: a table of inputs with their exact results, then a
 * sweep over sampled code units that checks only the permitted range and the length.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeTextForPdf } from './text.ts';

describe('sanitizeTextForPdf', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['plain Latin-1 with accents', 'Élève Ça ñ ÿ °', 'Élève Ça ñ ÿ °'],
    ['typographic apostrophe', 'l’école', "l'école"],
    ['typographic double quotes', '“Léa”', '"Léa"'],
    ['en and em dashes', 'A–B—C', 'A-B-C'],
    ['left single quote is not an apostrophe', '‘x', '?x'],
    ['œ, euro and ellipsis', 'sœur 5€…', 's?ur 5??'],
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
    for (let u = 0; u < 0x3000; u += 7) all += String.fromCharCode(u);
    const out = sanitizeTextForPdf(all + '😀');
    expect(out).toMatch(/^[\u0020-\u007e\u00a0-\u00ff]*$/);
    // Each code unit is replaced by exactly one character, so the length is kept: the sweep's 1756
    // units (0 to 12285 in steps of 7) plus two for the emoji's surrogate pair.
    expect(out.length).toBe(all.length + 2);
  });
});
