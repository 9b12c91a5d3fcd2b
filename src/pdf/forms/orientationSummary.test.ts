/*
 * Checks the printed orientation summary by generating real PDFs and reading their texts,
 * rectangles and lines back. Expected positions are written as plain numbers measured from the
 * bottom of an A4 page, so a shift in the layout code shows up here instead of moving both sides
 * together. The first group covers pagination and row shading, the second the exact drawing of one
 * small page, and the last what names with unprintable characters or too much length turn into.
 */
import { describe, expect, it } from 'vitest';
import { generateClassOrientationSummaryPdf } from './orientationSummary.ts';
import { findText, findTexts, near, qpdfCheck, readPdf, textsOf, type PageContent } from '../testing/index.ts';

/**
 * Bottom edge of the head row, from which the student rows hang: 841.89 - 75 - 22 = 744.89.
 */
const HEAD_BOTTOM = 744.89;

function names(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `NOM${String(i).padStart(3, '0')} Prénom`);
}

/**
 * Picks the student rows out by their 44 pt height, since the band (30) and the head row (22)
 * share their left edge and width. PDF y grows upwards, so sorting by descending y gives the rows
 * from top to bottom.
 */
function rowRects(page: PageContent) {
  return page.rects.filter((r) => near(r.height, 44) && near(r.x, 30) && near(r.width, 535.28)).sort((a, b) => b.y - a.y);
}

describe('generateClassOrientationSummaryPdf', () => {
  // The counts sit on the page limit: 16 students fill one page, 17 push a single row onto a
  // second, and an empty class still gets one page with no rows.
  it.each([
    [0, [0], ['0 élèves   |   Page 1/1']],
    [16, [16], ['16 élèves   |   Page 1/1']],
    [17, [16, 1], ['17 élèves   |   Page 1/2', '17 élèves   |   Page 2/2']],
    [20, [16, 4], ['20 élèves   |   Page 1/2', '20 élèves   |   Page 2/2']],
  ])('%i students: rows per page %j', async (count, rowsPerPage, subtitles) => {
    const bytes = await generateClassOrientationSummaryPdf({ studentList: names(count), className: '3e B', teacherName: 'Mme Durand' });
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    const pdf = readPdf(bytes);
    expect(pdf.parsed.hasObjectStreams).toBe(false);
    expect(pdf.pageCount).toBe(rowsPerPage.length);
    const shading: (number | null)[] = [];
    pdf.pages.forEach((page, p) => {
      expect(findText(page, /^Professeur Principal/).text).toBe(`Professeur Principal : Mme Durand   |   ${subtitles[p]}`);
      const rows = rowRects(page);
      expect(rows).toHaveLength(rowsPerPage[p]);
      rows.forEach((r, k) => {
        expect(r.y).toBeCloseTo(HEAD_BOTTOM - 44 * (k + 1), 6);
        expect(r).toMatchObject({ stroke: 0 });
        expect(r.lineWidth).toBeCloseTo(0.7, 6);
        shading.push(r.fill);
      });
    });
    // Shading follows the student's index in the whole class, collected here across pages: even
    // indexes are white (1), odd ones light gray (0.96).
    expect(shading).toEqual(Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 0.96)));
    // Sixteen rows of 44 pt end at 744.89 - 704 = 40.89, so a full page still fits above the
    // paper's bottom edge.
    if (count === 16) expect(rowRects(pdf.pages[0]).at(-1)!.y).toBeCloseTo(40.89, 6);
  });

  it('draws the band, the head row and each row as laid out', async () => {
    // No class or teacher is passed, so the title ends with the default "Classe" and the subtitle
    // shows "Professeur Principal" twice, as label and as default name.
    const pdf = readPdf(await generateClassOrientationSummaryPdf({ studentList: ['Zoé', 'adam', 'Émile'] }));
    const page = pdf.pages[0];
    const band = page.rects.find((r) => near(r.y, 776.89) && near(r.height, 30))!;
    expect(band).toMatchObject({ fill: 0, stroke: null });
    const title = findText(page, /^SYNTHÈSE/);
    expect([title.text, title.font, title.size, title.gray, title.x, title.y]).toEqual([
      "SYNTHÈSE DE L'ORIENTATION & AVIS CC — Classe",
      'Helvetica-Bold',
      10.5,
      1,
      expect.closeTo(40, 6),
      expect.closeTo(789.89, 6),
    ]);
    const sub = findText(page, /^Professeur/);
    expect([sub.text, sub.font, sub.size, sub.gray, sub.y]).toEqual([
      'Professeur Principal : Professeur Principal   |   3 élèves   |   Page 1/1',
      'Helvetica',
      7.5,
      0.9,
      expect.closeTo(780.89, 6),
    ]);
    const head = page.rects.find((r) => near(r.y, HEAD_BOTTOM) && near(r.height, 22))!;
    expect(head).toMatchObject({ fill: 0.88, stroke: 0, lineWidth: 1 });
    const heads: Array<[string, number]> = [
      ['Nom & Prénom', 36],
      ["Vœux d'orientation (1 & 2)", 156],
      ['Avis Psy', 426],
      ['Avis CC', 496],
    ];
    for (const [text, x] of heads) {
      const t = findText(page, text);
      expect([t.x, t.y, t.size, t.font]).toEqual([expect.closeTo(x, 6), expect.closeTo(751.89, 6), 8.5, 'Helvetica-Bold']);
    }
    // Width 1 and an upper end at 766.89 single out the head's separators; those of the rows are
    // 0.7 wide and start lower. The last column has no right-hand line, hence three.
    const headLines = page.lines
      .filter((l) => near(l.x1, l.x2) && near(Math.max(l.y1, l.y2), 766.89) && near(l.width, 1))
      .map((l) => l.x1);
    expect(headLines).toEqual([150, 420, 490]);

    // Rows in French order; the first row's parts.
    expect(textsOf(page).filter((t) => ['Zoé', 'adam', 'Émile'].includes(t))).toEqual(['adam', 'Émile', 'Zoé']);
    const t = HEAD_BOTTOM;
    const name = findText(page, 'adam');
    expect([name.x, name.y, name.size, name.font]).toEqual([expect.closeTo(36, 6), expect.closeTo(t - 26, 6), 9, 'Helvetica-Bold']);
    // Keeps the labels of the first row only: the second row's "1." already stands at t - 54.
    const labels = findTexts(page, /^[12]\.$/).filter((l) => l.y > t - 44);
    expect(labels.map((l) => [l.text, l.x, l.y, l.size, l.gray])).toEqual([
      ['1.', expect.closeTo(154, 6), expect.closeTo(t - 10, 6), 7, 0.4],
      ['2.', expect.closeTo(154, 6), expect.closeTo(t - 32, 6), 7, 0.4],
    ]);
    const divider = page.lines.find((l) => near(l.y1, t - 22) && near(l.y2, t - 22))!;
    expect([divider.x1, divider.x2, divider.width, divider.gray]).toEqual([150, 420, 0.5, 0.7]);
    const rowLines = page.lines
      .filter((l) => near(l.x1, l.x2) && near(Math.max(l.y1, l.y2), t) && near(Math.min(l.y1, l.y2), t - 44))
      .map((l) => [l.x1, l.width, l.gray]);
    expect(rowLines).toEqual([
      [150, 0.7, 0],
      [420, 0.7, 0],
      [490, 0.7, 0],
    ]);
  });

  it('prints hostile names as a valid PDF, a name too long for its column cut with "…"', async () => {
    // A character the font cannot show becomes one "?" per UTF-16 unit, so an emoji gives "??".
    // The PDF operators in a name must come back as plain text, and the empty name still takes a
    // row.
    const hostile = ['Zoë 🎉', 'Cœur', 'a\u0000b\u001f', 'w'.repeat(500), 'שרה', '\\) Tj (', ''];
    const bytes = await generateClassOrientationSummaryPdf({ studentList: hostile, className: '🎓 œ', teacherName: '\u0007' });
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    const page = readPdf(bytes).pages[0];
    expect(findText(page, /^SYNTHÈSE/).text).toBe("SYNTHÈSE DE L'ORIENTATION & AVIS CC — ?? œ");
    expect(findText(page, /^Professeur/).text).toBe('Professeur Principal : ?   |   7 élèves   |   Page 1/1');
    for (const t of ['Zo\u00eb ??', 'Cœur', 'a?b?', '???', '\\) Tj (']) expect(findTexts(page, t)).toHaveLength(1);
    // The name column leaves 150 - 36 - 4 = 110 pt: the size drops from 9 to its floor of 6 before
    // the text is cut.
    expect(findText(page, /^w+…$/).size).toBe(6);
    expect(rowRects(page)).toHaveLength(7);
  });
});
