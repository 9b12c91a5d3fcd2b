/*
 * Draws the synthesis page through one helper, reads its texts, lines and rectangles back, and
 * compares them with fixed positions in points. The expected heights are the A4 height, 841.89,
 * less the offsets in the renderer: the first heading sits at 841.89 - 84 = 757.89. Moving an
 * offset there therefore means changing the number here too. Shapes carry no names, so the tests
 * pick them out by position, size, width or gray.
 */
import { describe, expect, it } from 'vitest';
import { renderPpSynthesePage } from './synthesePage.ts';
import { checkboxSquares, drawAndRead, findText, findTexts, near, writingRules, type PageContent } from '../testing/index.ts';

/**
 * An omitted `period` or `spacing` arrives as undefined, so the renderer's own defaults apply:
 * terms and the configured line spacing.
 */
async function synthese(period?: string, spacing?: number): Promise<PageContent> {
  const { page } = await drawAndRead((p, f) => renderPpSynthesePage(p, f, 'DUPONT Élodie', '3ème B', 'M. MARTIN', spacing, period));
  return page;
}

describe('renderPpSynthesePage', () => {
  // Each row holds text, font, size, x, baseline y and gray, where 0 is black and 1 white. The
  // third column's title starts at 40 + 2 * 171.76 + 8 = 391.52.
  const cases: [string, string, number, number, number, number][] = [
    ['SYNTHÈSE DU SUIVI & CONSEILS DE CLASSE — DUPONT Élodie', 'Helvetica-Bold', 11, 50, 781.89, 1],
    ['SYNTHÈSE DES CONSEILS DE CLASSE & RECOMMANDATIONS PP', 'Helvetica-Bold', 10.5, 40, 757.89, 0],
    ['TRIMESTRE 1', 'Helvetica-Bold', 9, 48, 728.89, 0],
    ['TRIMESTRE 3', 'Helvetica-Bold', 9, 40 + 2 * (515.28 / 3) + 8, 728.89, 0],
    ["PROJET D'ORIENTATION & VOEUX DE L'ÉLÈVE", 'Helvetica-Bold', 10.5, 40, 571.89, 0],
    ['Orientation', 'Helvetica-Bold', 8, 46, 539.89, 0],
    ['& Avis Conseil', 'Helvetica', 7, 46, 527.89, 0],
    ['1.', 'Helvetica-Bold', 7.5, 164, 547.89, 0],
    ['2.', 'Helvetica-Bold', 7.5, 164, 525.89, 0],
    ['Avis Psy', 'Helvetica-Bold', 7.5, 435, 547.89, 0],
    ['Avis CC', 'Helvetica-Bold', 7.5, 505, 547.89, 0],
    ['REMARQUES SYNTHÉTIQUES & DÉLÉGUÉS (Écriture au stylet)', 'Helvetica-Bold', 10.5, 40, 497.89, 0],
  ];
  it.each(cases)('%j', async (text, font, size, x, y, gray) => {
    const t = findText(await synthese(), text);
    expect(t).toMatchObject({ font, size });
    expect(t.x).toBeCloseTo(x, 2);
    expect(t.y).toBeCloseTo(y, 2);
    expect(t.gray).toBe(gray);
  });

  it('fills each column with seven mention lines, empty boxes and two recommendation lines', async () => {
    const page = await synthese();
    const ys = [708.89, 695.89, 682.89, 669.89, 656.89, 643.89, 630.89];
    // Size and font isolate the mention lines: the recommendation heading and the "1." at x = 164
    // are also 7.5 pt and left of 211.76, but bold.
    const firstColumn = page.texts.filter((t) => t.size === 7.5 && t.font === 'Helvetica' && t.x < 40 + 171.76);
    expect(firstColumn.map((t) => t.text.trim())).toEqual([
      'Félicitations',
      'Compliments',
      'Encouragements',
      'M.G. Travail',
      'M.G. Comportement',
      'Moyenne : ______ / 20',
      'Absences : _____ h  |  Retards : _____',
    ]);
    firstColumn.forEach((t, m) => expect(t.y).toBeCloseTo(ys[m], 2));
    expect(findTexts(page, 'Recommandations / Décision :')).toHaveLength(3);
    // Five of the seven mention lines carry a box, over three columns.
    expect(checkboxSquares(page)).toHaveLength(15);
    // Width 0.4 with gray 0.5 singles out the recommendation lines, two per column; the upper ones
    // lie at 841.89 - 231 = 610.89.
    const rec = page.lines.filter((l) => near(l.width, 0.4) && near(l.gray, 0.5));
    expect(rec).toHaveLength(6);
    expect(rec.filter((l) => near(l.y1, 610.89))).toHaveLength(3);
    expect(rec[0]).toMatchObject({ x1: 48 });
    expect(rec[0].x2).toBeCloseTo(40 + 171.76 - 8, 2);
  });

  // The columns share 595.28 - 80 = 515.28 pt, so two get 257.64 each and three 171.76. An unknown
  // kind such as "annuel" falls back to terms.
  it.each([
    ['semestre', ['SEMESTRE 1', 'SEMESTRE 2'], 257.64],
    ['trimestre', ['TRIMESTRE 1', 'TRIMESTRE 2', 'TRIMESTRE 3'], 171.76],
    [undefined, ['TRIMESTRE 1', 'TRIMESTRE 2', 'TRIMESTRE 3'], 171.76],
    ['annuel', ['TRIMESTRE 1', 'TRIMESTRE 2', 'TRIMESTRE 3'], 171.76],
  ])('period %s gives columns %j, each %f pt wide', async (period, titles, width) => {
    const page = await synthese(period);
    expect(page.texts.filter((t) => near(t.y, 728.89)).map((t) => t.text)).toEqual(titles);
    const heads = page.rects.filter((r) => near(r.y, 722.89) && near(r.height, 20));
    expect(heads).toHaveLength(titles.length);
    heads.forEach((h, k) => {
      expect(h.x).toBeCloseTo(40 + k * width, 2);
      expect(h.width).toBeCloseTo(width, 2);
      expect(h).toMatchObject({ fill: 0.9, stroke: 0 });
    });
    // The column bodies: 587.89 + 135 = 722.89, exactly the lower edge of the heads, so the frames
    // meet without a gap.
    expect(page.rects.filter((r) => near(r.y, 587.89) && near(r.height, 135))).toHaveLength(titles.length);
  });

  it('draws the orientation row with inner lines at x = 160, 430 and 500', async () => {
    const page = await synthese();
    // The filter expects lines drawn from the top edge down; one drawn upwards would not match.
    const verticals = page.lines.filter((l) => near(l.x1, l.x2) && near(l.y1, 557.89) && near(l.y2, 513.89));
    expect(verticals.map((l) => l.x1)).toEqual([160, 430, 500]);
    const wish = page.lines.find((l) => near(l.y1, 535.89) && near(l.y2, 535.89));
    expect(wish).toMatchObject({ x1: 160, x2: 430, width: 0.5, gray: 0.7 });
  });

  it.each([
    [6, 27],
    [8, 20],
    [10, 16],
    [12, 14],
  ])('at %i mm draws %i remark rules from y = 483.89', async (mm, count) => {
    // Gray 0.4 keeps out the recommendation lines (0.5) and the wish divider (0.7).
    const rules = writingRules(await synthese('trimestre', mm), { gray: 0.4 });
    expect(rules).toHaveLength(count);
    expect(rules[0].y1).toBeCloseTo(483.89, 2);
    // 8 mm is about 22.68 pt, so the twentieth rule lies 19 steps down, at 53.02; a further one
    // would fall near 30.35 and is not drawn.
    if (mm === 8) expect(rules[count - 1].y1).toBeCloseTo(53.02, 2);
  });
});
