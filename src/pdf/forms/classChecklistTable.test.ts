/*
 * Builds whole class checklist PDFs, reads them back and compares the drawn lines, rectangles and
 * texts with positions worked out by hand. Most cases go through build, which fills in empty
 * options, and then pick out table parts by their geometry, since a drawn page carries no names
 * for its rows or cells. Column widths, page breaks, row order, cell contents and character
 * replacement are covered in turn, so a change to a layout constant in the generator shows up here
 * as shifted coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  computeChecklistColumns,
  fitTextSize,
  generateClassRentreeChecklistPdf,
  sortStudentNamesFr,
} from './classChecklistTable.ts';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, type ChecklistField } from './config.ts';
import type { StudentDetails } from './appData.ts';
import { STANDARD_FONTS } from '../file/index.ts';
import { findText, findTexts, near, qpdfCheck, readPdf, textsOf, type PageContent } from '../testing/index.ts';

const W = 595.28;
/**
 * The page is 841.89 pt high: the band starts 35 pt below its top edge and the head row 40 pt
 * below that, giving 766.89. The head row is 22 pt high.
 */
const HEAD_TOP = 766.89;
const HEAD_BOTTOM = 744.89;
const bold = STANDARD_FONTS.bold;

function checkboxFields(n: number): ChecklistField[] {
  return Array.from({ length: n }, (_, k) => ({ id: `c${k}`, label: `Champ ${k}`, shortLabel: `C${k}`, type: 'checkbox' }));
}

function names(count: number): string[] {
  // Zero padding makes alphabetical order equal numeric order; without it ELEVE10 would sort
  // before ELEVE2 and the row checks could not use the index.
  return Array.from({ length: count }, (_, i) => `ELEVE${String(i).padStart(3, '0')} Test`);
}

/** Vertical rules of the head row, left to right. */
function headRules(page: PageContent): number[] {
  // Only lines spanning exactly the head row's height count, which leaves out the rules of the
  // student rows below. The rule after the name column is included, so n fields give n + 1 rules.
  return page.lines
    .filter((l) => near(l.x1, l.x2) && near(Math.max(l.y1, l.y2), HEAD_TOP) && near(Math.min(l.y1, l.y2), HEAD_BOTTOM))
    .map((l) => l.x1)
    .sort((a, b) => a - b);
}

/** The student rows of a page: outlined 22 pt rectangles across the table, top to bottom. */
function rowRects(page: PageContent) {
  // The head row has the same left edge, width and height as a student row, so the limit on y is
  // what keeps it out: its bottom is at 744.89, the first student row's at 722.89.
  return page.rects
    .filter((r) => near(r.height, 22) && near(r.x, 30) && near(r.width, 535.28) && r.y < HEAD_BOTTOM - 1)
    .sort((a, b) => b.y - a.y);
}

async function build(opts: Partial<Parameters<typeof generateClassRentreeChecklistPdf>[0]>) {
  // The empty field list makes the generator print its eight defaults, so a case that depends on
  // column positions passes its own fields.
  const bytes = await generateClassRentreeChecklistPdf({ fields: [], studentDetails: {}, ...opts });
  return { bytes, pdf: readPdf(bytes) };
}


describe('column widths', () => {
  // The width is 270 / n rounded down and held between 28 and 45; observations get what remains of
  // 535.28 − 165. For 7 fields: 38.57 gives 38, and 370.28 − 7 × 38 = 104.28. From 10 fields on
  // the minimum of 28 applies, so the remainder shrinks and finally turns negative.
  it.each([
    [1, 45, 325.28],
    [6, 45, 100.28],
    [7, 38, 104.28],
    [8, 33, 106.28],
    [9, 30, 100.28],
    [10, 28, 90.28],
    [13, 28, 6.28],
    [14, 28, -21.72],
  ])('%i fields: columns of %i pt, observations %d pt', async (n, f, obs) => {
    const cols = computeChecklistColumns(n, W);
    expect(cols.fieldWidth).toBe(f);
    expect(cols.observationsWidth).toBeCloseTo(obs, 6);

    // A single student leaves one row of squares, so their count and order match the fields
    // directly.
    const { pdf } = await build({ studentList: ['A'], fields: checkboxFields(n) });
    const page = pdf.pages[0];
    // The name column ends at 30 + 165 = 195; each field then adds one rule at its right edge.
    const expected = [195, ...Array.from({ length: n }, (_, k) => 195 + (k + 1) * f)];
    expect(headRules(page).map((x) => Math.round(x * 100) / 100)).toEqual(expected);
    expect(findText(page, 'Observations / Suivi').x).toBeCloseTo(195 + n * f + 8, 2);
    // Each checkbox square sits in the middle of its column.
    const squares = page.rects.filter((r) => near(r.width, 8.55) && near(r.height, 8.55));
    // The marker is drawn from (f − 10) / 2 inside the column and the square starts 3 pt further
    // on: with 45 pt columns the first is at 195 + 17.5 + 3 = 215.5.
    expect(squares.map((r) => r.x)).toEqual(expected.slice(0, n).map((cx) => expect.closeTo(cx + (f - 10) / 2 + 3, 2)));
    // The marker's baseline is 16 pt below the row top and the square sits 1 pt lower.
    expect(squares.every((r) => near(r.y, HEAD_BOTTOM - 17))).toBe(true);
  });

  it('with 14 fields the last column runs past the table edge at 565.28', async () => {
    const { pdf } = await build({ studentList: ['A'], fields: checkboxFields(14) });
    // 195 + 14 × 28 = 587: the minimum column width wins over the table's edge.
    expect(Math.max(...headRules(pdf.pages[0]))).toBeCloseTo(587, 6);
  });
});

describe('pages, subtitles and shading', () => {
  // A page holds 29 rows, and an empty class still gets one page with its head. 29 and 30 students
  // stand on either side of the first page break.
  it.each([
    [0, ['0 élèves   |   Page 1/1'], [0]],
    [1, ['1 élèves   |   Page 1/1'], [1]],
    [29, ['29 élèves   |   Page 1/1'], [29]],
    [30, ['30 élèves   |   Page 1/2', '30 élèves   |   Page 2/2'], [29, 1]],
    [59, ['59 élèves   |   Page 1/3', '59 élèves   |   Page 2/3', '59 élèves   |   Page 3/3'], [29, 29, 1]],
  ])('%i students', async (count, subtitles, rowsPerPage) => {
    const { bytes, pdf } = await build({ studentList: names(count), className: '3e B', teacherName: 'Mme Durand' });
    expect(pdf.pageCount).toBe(subtitles.length);
    // Collected across the pages of the document, because a row's shade depends on its place in
    // the whole class. With 30 students the second page therefore opens with a gray row, index 29.
    const shading: number[] = [];
    pdf.pages.forEach((page, p) => {
      const sub = findText(page, /^Professeur Principal/);
      expect(sub.text).toBe(`Professeur Principal : Mme Durand   |   ${subtitles[p]}`);
      expect(sub).toMatchObject({ font: 'Helvetica', size: 7.5, gray: 0.9 });
      expect(sub.x).toBeCloseTo(40, 6);
      expect(sub.y).toBeCloseTo(780.89, 6);
      const title = findText(page, /^TABLEAU DE SUIVI/);
      expect(title.text).toBe('TABLEAU DE SUIVI & CHECKLIST DE RENTRÉE — 3e B');
      expect(title).toMatchObject({ font: 'Helvetica-Bold', size: 11, gray: 1 });
      expect([title.x, title.y]).toEqual([expect.closeTo(40, 6), expect.closeTo(789.89, 6)]);
      const rows = rowRects(page);
      expect(rows).toHaveLength(rowsPerPage[p]);
      rows.forEach((r, k) => {
        expect(r.y).toBeCloseTo(HEAD_BOTTOM - 22 * (k + 1), 6);
        expect(r.stroke).toBe(0);
        expect(r.lineWidth).toBeCloseTo(0.7, 6);
        // A row without a fill becomes −1, which matches neither expected shade.
        shading.push(r.fill ?? -1);
      });
    });
    // The shading runs on from page to page: even positions white, odd ones gray 0.96.
    expect(shading).toEqual(Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 0.96)));
    // A full page ends at 744.89 − 29 × 22 = 106.89.
    if (count === 29) expect(rowRects(pdf.pages[0]).at(-1)!.y).toBeCloseTo(106.89, 6);
    expect(qpdfCheck(bytes).ok).toBe(true);
  });

  it('draws the band and head row in their grays', async () => {
    const { pdf } = await build({});
    const page = pdf.pages[0];
    const band = page.rects.find((r) => near(r.y, 776.89) && near(r.height, 30))!;
    expect(band).toMatchObject({ fill: 0, stroke: null });
    expect([band.x, band.width]).toEqual([expect.closeTo(30, 6), expect.closeTo(535.28, 6)]);
    const head = page.rects.find((r) => near(r.y, HEAD_BOTTOM) && near(r.height, 22))!;
    expect(head).toMatchObject({ fill: 0.88, stroke: 0, lineWidth: 1 });
    expect(findText(page, "Nom & Prénom de l'élève")).toMatchObject({ font: 'Helvetica-Bold', size: 9 });
    expect(findText(page, 'Observations / Suivi')).toMatchObject({ font: 'Helvetica-Bold', size: 8.5 });
    // Defaults when the options are absent.
    expect(findText(page, /^TABLEAU/).text).toBe('TABLEAU DE SUIVI & CHECKLIST DE RENTRÉE — Classe');
    expect(findText(page, /^Professeur/).text).toBe('Professeur Principal : Professeur Principal   |   0 élèves   |   Page 1/1');
    // The eight defaults: 33 pt columns.
    expect(headRules(page)).toHaveLength(9);
    expect(findText(page, 'Observations / Suivi').x).toBeCloseTo(195 + 8 * 33 + 8, 6);
  });

  it('uses an empty class name as given', async () => {
    const { pdf } = await build({ className: '' });
    // Only an absent class name is replaced by "Classe"; an empty string is kept, so the title
    // ends right after the dash and its space.
    expect(findText(pdf.pages[0], /^TABLEAU/).text).toBe('TABLEAU DE SUIVI & CHECKLIST DE RENTRÉE — ');
  });
});

describe('order of the students', () => {
  it('sorts the French way and keeps the roster order of names that compare equal', () => {
    expect(sortStudentNamesFr(['Zoé B', 'émile A', 'Eric C', 'ADAM D', 'éric c', 'Élodie'])).toEqual([
      'ADAM D',
      'Élodie',
      'émile A',
      'Eric C',
      'éric c',
      'Zoé B',
    ]);
    // The same two names in the opposite order come back unchanged, which shows that the roster
    // and not the spelling decides between equals.
    expect(sortStudentNamesFr(['éric c', 'Eric C'])).toEqual(['éric c', 'Eric C']);
  });

  it('prints the rows in that order across pages', async () => {
    // 31 names put two rows on the second page, and the reversed input makes sure that sorting
    // happens before the list is cut into pages.
    const list = names(31).reverse();
    const { pdf } = await build({ studentList: list });
    const printed = pdf.pages.flatMap((p) => textsOf(p).filter((t) => t.startsWith('ELEVE')));
    expect(printed).toEqual(names(31));
    const first = findText(pdf.pages[0], 'ELEVE000 Test');
    expect(first).toMatchObject({ font: 'Helvetica-Bold', size: 8.5 });
    expect([first.x, first.y]).toEqual([expect.closeTo(38, 6), expect.closeTo(HEAD_BOTTOM - 15, 6)]);
  });
});

describe('cells', () => {
  const fields: ChecklistField[] = [
    { id: 'ok', label: 'Coché', shortLabel: 'Ok', type: 'checkbox' },
    { id: 'txt', label: 'Texte', shortLabel: '', type: 'text' },
  ];
  // Two fields: 45 pt columns at 195 and 240.
  const f = 45;
  // Prints one student with one checkbox and one text field, then sorts the marks by stroke width:
  // 1.3 for the two strokes of a cross, 0.5 for the dash. The student's name shares the value's
  // baseline, so the value is also limited to the second field's column, 240 to 285.
  const cellsOf = async (checklist: StudentDetails['checklist']) => {
    const { pdf } = await build({ studentList: ['X'], fields, studentDetails: { X: { name: 'X', checklist } } });
    const page = pdf.pages[0];
    const t = HEAD_BOTTOM;
    return {
      page,
      crossed: page.lines.filter((l) => near(l.width, 1.3)).length === 2,
      dash: page.lines.find((l) => near(l.width, 0.5) && near(l.y1, t - 15) && near(l.y2, t - 15)),
      value: page.texts.find((r) => near(r.y, t - 15) && r.x > 240 && r.x < 285),
    };
  };

  it.each([
    [true, true],
    [1, true],
    ['oui', true],
    ['  ', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('checkbox value %j is crossed: %s', async (v, crossed) => {
    // For undefined the key is left out altogether, so the case covers a checklist that lacks the
    // field. A string of spaces does count as set for a checkbox, unlike in a text cell, where
    // trimming empties it.
    const r = await cellsOf(v === undefined ? {} : { ok: v });
    expect(r.crossed).toBe(crossed);
  });

  it.each([[0], [false], ['   '], [''], [undefined]])('text value %j prints the gray dash', async (v) => {
    const r = await cellsOf(v === undefined ? {} : { txt: v });
    expect(r.value).toBeUndefined();
    expect(r.dash).toMatchObject({ gray: 0.6 });
    // The dash is 16 pt long and centred in the 45 pt column, from 254.5 to 270.5.
    expect(r.dash!.x1).toBeCloseTo(240 + (f - 16) / 2, 6);
    expect(r.dash!.x2).toBeCloseTo(240 + (f - 16) / 2 + 16, 6);
  });

  it.each([
    ['12', 8.5],
    [' 12 ', 8.5],
    [7, 8.5],
    // 49.59 pt at 8.5: 8.5 × 41 / 49.59 = 7.03.
    ['DEMI-PENS.', 7],
    ['un très long texte qui ne tient pas', 5.5],
  ])('text value %j at size %d, centred or 2 pt inside', async (v, size) => {
    const r = await cellsOf({ txt: v });
    expect(r.dash).toBeUndefined();
    const text = String(v).trim();
    expect(r.value).toMatchObject({ text, font: 'Helvetica-Bold', size });
    const width = bold.widthOfTextAtSize(text, size);
    // Text that is still too wide at the minimum size keeps all its characters and starts 2 pt
    // inside the column, running past its right edge.
    expect(r.value!.x).toBeCloseTo(240 + Math.max(2, (f - width) / 2), 6);
  });

  it('shrinks heads to fit, lifting their baseline, down to size 5', async () => {
    const long = 'Autorisation de sortie complète';
    const { pdf } = await build({
      fields: [
        { id: 'a', label: 'Assurance', shortLabel: 'Assurance', type: 'checkbox' },
        { id: 'b', label: long, shortLabel: '', type: 'checkbox' },
        ...checkboxFields(6),
      ],
    });
    const page = pdf.pages[0];
    // 8 fields: 33 pt columns; "Assurance" at bold 8 is 40.90 pt, more than 29: 8 × 29 / 40.9 = 5.67.
    const fit = fitTextSize('Assurance', bold, 8, 5, 29);
    // Rounding to a tenth may leave the text slightly wider than its room: at 5.7 it takes about
    // 29.14 pt of the 29 allowed. Centring would then give 1.93, so the 2 pt minimum sets x to
    // 197.
    expect(fit.size).toBe(5.7);
    const head = findText(page, 'Assurance');
    expect(head.size).toBe(5.7);
    expect(head.y).toBeCloseTo(751.89 + (8 - 5.7) * 0.35, 6);
    expect(head.x).toBeCloseTo(195 + Math.max(2, (33 - fit.width) / 2), 6);
    const tooLong = findText(page, long);
    expect(tooLong.size).toBe(5);
    expect(tooLong.x).toBeCloseTo(228 + 2, 6);
    // The lift is 0.35 of the size lost, here 3 × 0.35 = 1.05, so smaller heads stay roughly
    // centred on the height of the full-size ones.
    expect(tooLong.y).toBeCloseTo(751.89 + 3 * 0.35, 6);
    const fits = findText(page, 'C0');
    expect(fits.size).toBe(8);
    expect(fits.y).toBeCloseTo(751.89, 6);
  });

  it('prints only the given details: a student missing from them gets empty cells', async () => {
    // "constructor" is a property that plain objects inherit, so it must be looked up as an own
    // key to count as a student without a record.
    const { pdf } = await build({
      studentList: ['Missing', 'Both', 'constructor'],
      fields,
      studentDetails: { Both: { name: 'Both', checklist: { txt: 'GIVEN' } } },
    });
    const values = findTexts(pdf.pages[0], /^(CACHE|GIVEN)$/).sort((a, b) => b.y - a.y);
    // Sorted: Both, constructor, Missing (no record at all: a dash, not a crash).
    expect(values.map((v) => v.text)).toEqual(['GIVEN']);
  });

  it('falls back to the eight default fields for an empty list', async () => {
    const { pdf } = await build({ fields: [] });
    const heads = DEFAULT_RENTREE_CHECKLIST_FIELDS.map((d) => d.shortLabel);
    for (const h of heads) expect(findTexts(pdf.pages[0], h)).toHaveLength(1);
  });
});

describe('hostile names and values', () => {
  const hostile = [
    'Zoë 🎉 Dupont',
    'Œdipe Cœur',
    'Tab\tNul\u0000Bell\u0007',
    'x'.repeat(500),
    'שרה כהן',
    'محمد علي',
    '(parenthèse \\ barre',
  ];
  // Covers surrogate pairs, control characters, right-to-left letters, an overlong name and the
  // characters that PDF literal strings must escape. The details are keyed by the raw name, so the
  // record is found only if the lookup comes before the replacement.
  it('always gives a valid PDF with the characters replaced', async () => {
    const bytes = await generateClassRentreeChecklistPdf({
      studentList: hostile,
      className: 'Classe 🎓 œ',
      teacherName: 'M\u0001. ‘Test’',
      fields: [{ id: 't', label: 'Émoji 😀', shortLabel: '', type: 'text' }],
      studentDetails: { [hostile[0]]: { name: hostile[0], checklist: { t: 'œuf 🥚\u0002' } } },
    });
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    const page = readPdf(bytes).pages[0];
    expect(findText(page, /^TABLEAU/).text).toBe('TABLEAU DE SUIVI & CHECKLIST DE RENTRÉE — Classe ?? œ');
    expect(findTexts(page, 'Zo\u00eb ?? Dupont')).toHaveLength(1);
    // The emoji gives two marks and U+0002 a third; trimming does not remove that control
    // character.
    expect(findTexts(page, 'œuf ???')).toHaveLength(1);
    // A name too long for its column is printed smaller, then cut with "…".
    const long = findText(page, /^x+…$/);
    expect(long.size).toBe(6);
    expect(findTexts(page, '(parenthèse \\ barre')).toHaveLength(1);
    expect(readPdf(bytes).parsed.hasObjectStreams).toBe(false);
  });
});
