import { describe, expect, it } from 'vitest';
import { formatFilename, sanitizeTextForPdf } from './text.ts';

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
    expect(out.length).toBe(all.length + 2);
  });
});

describe('formatFilename', () => {
  it.each([
    ["  Élève  n°3 d'Été ", 'Dossier_PP_Eleve_n3_dEte.pdf'],
    ['ABC def', 'Dossier_PP_ABC_def.pdf'],
    ['DUPONT Jean-Marie', 'Dossier_PP_DUPONT_Jean-Marie.pdf'],
    ['ÇA_va', 'Dossier_PP_CA_va.pdf'],
    ['😀', 'Dossier_PP_.pdf'],
    ['', 'Dossier_PP_.pdf'],
    ['Léa 😀', 'Dossier_PP_Lea_.pdf'],
    ['a\tb', 'Dossier_PP_ab.pdf'],
    ['Zoë   Œdipe', 'Dossier_PP_Zoe_dipe.pdf'],
  ])('%j gives %s', (name, expected) => {
    expect(formatFilename(name)).toBe(expected);
  });

  it('keeps case, so names equal ignoring case are the same student', () => {
    expect(formatFilename('ABC def').toLowerCase()).toBe(formatFilename('abc DEF').toLowerCase());
    expect(formatFilename('ABC def')).not.toBe(formatFilename('abc DEF'));
  });
});
