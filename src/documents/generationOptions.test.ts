/*
 * Checks how raw values from the settings controls become dossier generation options, with
 * in-memory controls standing in for the page. Two cases go through the whole reader, and two
 * tables feed the number parsers directly with text that may be empty, malformed or absent.
 */
import { describe, expect, it } from 'vitest';
import { memoryControls, type SettingsRecord } from '../core/settings';
import { parseBlankPageCount, parseLineSpacingMm, readGenerationOptions } from './generationOptions';

describe('generation options from the settings controls', () => {
  it('maps every control, names and class exactly as typed', () => {
    const controls = memoryControls({
      className: '  4ème <A> & "B" ',
      teacherName: '',
      blankPageCount: '5',
      lineSpacing: '12',
      includePpSheet: false,
      includePpInterview: true,
      includeBilanSheet: true,
      bilanPeriod: 'semestre',
    });
    expect(readGenerationOptions("D'ARTAGNAN Élise", controls)).toEqual({
      studentName: "D'ARTAGNAN Élise",
      className: '  4ème <A> & "B" ',
      teacherName: '',
      numBlankPages: 5,
      lineSpacingMm: 12,
      includePpSheet: false,
      includeInterview: true,
      includeBilan: true,
      bilanPeriod: 'semestre',
    });
  });

  it('takes "trimestre" when no period radio is selected', () => {
    const base = memoryControls();
    // Overriding `get` alone lets null reach the period lookup while other keys still answer from
    // `base`.
    const noRadio = { ...base, get: ((k: keyof SettingsRecord) => (k === 'bilanPeriod' ? null : base.get(k))) as typeof base.get };
    expect(readGenerationOptions('A', noRadio).bilanPeriod).toBe('trimestre');
  });

  // parseInt stops at the first non-digit, so '7.9' gives 7; undefined becomes '' and then NaN,
  // hence 0.
  it.each([
    ['2', 2],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['7.9', 7],
    ['-3', 0],
    [undefined, 0],
  ])('note pages from %j → %d', (value, expected) => {
    expect(parseBlankPageCount(value)).toBe(expected);
  });

  // parseFloat does accept 'Infinity', so the finite check is what sends that row to 8.
  it.each([
    ['6', 6],
    ['10', 10],
    ['7.5', 7.5],
    ['0', 8],
    ['', 8],
    ['large', 8],
    ['-4', 8],
    ['Infinity', 8],
  ])('line spacing from %j → %d mm (8 when not a number or 0)', (value, expected) => {
    expect(parseLineSpacingMm(value)).toBe(expected);
  });
});
