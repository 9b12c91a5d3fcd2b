/*
 * Pins the page arithmetic that the class documents rely on: the names of bilan periods, where a
 * student's bilan sits in the dossier, and the map from student to page kept in a PDF keyword. The
 * bilan index is compared with two other computations, the dossier layout and the page offsets, so
 * the three cannot drift apart unnoticed. The map cases go through writing and reading back, then
 * through texts that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { computePageOffsets } from '../core/settings';
import { computeDossierLayout } from '../model/dossierLayout';
import { bilanPageToCopy, classPpPageMap, pageMapKeyword, parsePageMapKeyword } from './pageMaps';
import { bilanPageIndex } from '../model/dossierLayout';
import { bilanPeriodOf } from '../model/periods';

describe('bilan periods', () => {
  it.each([
    ['trimestre', 1, 'T1', 'Trimestre 1', 'Bilan_T1_Classe.pdf'],
    ['trimestre', 3, 'T3', 'Trimestre 3', 'Bilan_T3_Classe.pdf'],
    ['semestre', 2, 'S2', 'Semestre 2', 'Bilan_S2_Classe.pdf'],
    // Anything but "semestre" is a term.
    ['autre', 2, 'T2', 'Trimestre 2', 'Bilan_T2_Classe.pdf'],
  ])('%s %i gives %s, "%s", %s', (type, n, code, label, fileName) => {
    expect(bilanPeriodOf(type, n)).toEqual({ type: type === 'semestre' ? 'semestre' : 'trimestre', number: n, code, label, fileName });
  });

  // A number outside the period's range, or a fractional one, gives null; it is not rounded or
  // moved to the nearest period.
  it.each([
    ['semestre', 3],
    ['trimestre', 4],
    ['trimestre', 0],
    ['trimestre', 1.5],
  ])('%s %s has no bilan page', (type, n) => {
    expect(bilanPeriodOf(type, n)).toBeNull();
  });
});

// The PP sheet and the interview each take two pages when included, and page indexes count from 0.
// With both, term 2 is at 2 + 2 + 2 - 1 = 5; with one of them left out, at 3.
describe('bilan page index of a dossier', () => {
  // [PP sheet, interview, period, number, index]
  const cases: [boolean, boolean, 'trimestre' | 'semestre', number, number][] = [
    [true, true, 'trimestre', 1, 4],
    [true, true, 'trimestre', 2, 5],
    [true, true, 'trimestre', 3, 6],
    [false, true, 'trimestre', 2, 3],
    [true, false, 'trimestre', 2, 3],
    [false, false, 'trimestre', 3, 2],
    [true, true, 'semestre', 1, 4],
    [true, true, 'semestre', 2, 5],
    [false, true, 'semestre', 2, 3],
    [false, false, 'semestre', 1, 0],
  ];

  it.each(cases)('PP %s, interview %s, %s %i → page %i, where the dossier and page_offsets.json put it', (pp, interview, period, n, index) => {
    expect(bilanPageIndex({ includePpSheet: pp, includeInterview: interview }, n)).toBe(index);
    // Same page as the dossier assembly and the reader's layout file.
    const layout = computeDossierLayout({ includePpSheet: pp, includeInterview: interview, includeBilan: true, bilanPeriod: period, numBlankPages: 0 });
    expect(index).toBe(layout.ppSheetPages + layout.interviewPages + n - 1);
    const offsets = computePageOffsets({ includePpSheet: pp, includeInterview: interview, includeBilan: true, bilanPeriod: period });
    // The key is assembled from the period letter and number, for example bilanT2PageIndex. The
    // cast silences the compiler, so a renamed offset shows up here only as undefined failing
    // against the index.
    const key = `bilan${period === 'semestre' ? 'S' : 'T'}${n}PageIndex` as keyof typeof offsets;
    expect(offsets[key]).toBe(index);
  });

  // Index t needs at least t + 1 pages: 5 fits in 6 pages, but in a dossier of 5 it falls back to
  // page 4. With no pages the result is -1, which callers must not use as a page.
  it.each([
    [5, 9, 5],
    [5, 6, 5],
    // Shorter dossiers give their last page.
    [5, 5, 4],
    [5, 2, 1],
    [0, 1, 0],
    [3, 0, -1],
  ])('index %i in a dossier of %i pages copies page %i', (t, pages, expected) => {
    expect(bilanPageToCopy(t, pages)).toBe(expected);
  });
});

describe('page maps', () => {
  it('class PP file: entry k starts at page 2k, in the order given', () => {
    expect(classPpPageMap(['A a', 'B b', 'C c'])).toEqual([
      { studentName: 'A a', targetPageIndex: 0 },
      { studentName: 'B b', targetPageIndex: 2 },
      { studentName: 'C c', targetPageIndex: 4 },
    ]);
    expect(classPpPageMap([])).toEqual([]);
  });

  it('the keyword is the prefix and the compact map with no space between, and reads back', () => {
    const map = [
      { studentName: 'DUPONT "Zoé"', targetPageIndex: 0 },
      { studentName: 'ÉLÈVE Noël', targetPageIndex: 2 },
    ];
    // Pins the exact text, since the reader looks for this prefix and parses everything after it
    // as JSON. Quotes in names are escaped and accents stay as typed.
    const kw = pageMapKeyword(map);
    expect(kw).toBe('STUDENT_PAGE_MAP_V1:[{"studentName":"DUPONT \\"Zoé\\"","targetPageIndex":0},{"studentName":"ÉLÈVE Noël","targetPageIndex":2}]');
    expect(parsePageMapKeyword(kw)).toEqual(map);
  });

  // Each row stops at a different check: no text, no prefix, cut-off JSON, an object in place of
  // an array, and a page index held as text. One bad entry rejects the whole map, so no partial
  // map is returned.
  it.each([
    [null],
    [''],
    ['autre chose'],
    ['STUDENT_PAGE_MAP_V1:[{"studentName":"A"'],
    ['STUDENT_PAGE_MAP_V1:{"studentName":"A","targetPageIndex":0}'],
    ['STUDENT_PAGE_MAP_V1:[{"studentName":"A","targetPageIndex":"0"}]'],
  ])('a missing or damaged keyword %j reads as no map', (kw) => {
    expect(parsePageMapKeyword(kw)).toBeNull();
  });
});
