/*
 * Checks the layout of the interview and bilan pages by drawing each one and reading back its
 * texts, rectangles and lines. The two helpers render a page for a fixed student name, and the
 * tests then compare positions, grays and counts with literal numbers. Those numbers are PDF
 * points measured up from the foot of a page 841.89 high, so a lower element has a smaller y.
 * Changing a gap or the order of drawing in the renderers moves the expected values here.
 */
import { describe, expect, it } from 'vitest';
import { BILAN_QUESTIONS_BEFORE, renderPpBilanPage, renderPpInterviewPage } from './interviewBilanPages.ts';
import { checkboxSquares, drawAndRead, findText, near, writingRules, type PageContent } from '../testing/index.ts';

/**
 * An argument left out arrives as undefined, which makes the renderer use its own default: 8 mm,
 * entries 1 to 3.
 */
async function interview(spacing?: number, first?: number, last?: number): Promise<PageContent> {
  const { page } = await drawAndRead((p, f) => renderPpInterviewPage(p, f, 'DUPONT Élodie', spacing, first, last));
  return page;
}
async function bilan(spacing?: number, title = 'BILAN DE BULLETIN — TRIMESTRE 1'): Promise<PageContent> {
  const { page } = await drawAndRead((p, f) => renderPpBilanPage(p, f, 'DUPONT Élodie', title, spacing));
  return page;
}

describe('renderPpInterviewPage', () => {
  it('draws the black title band with the title, an em dash and the name in bold white 11', async () => {
    const page = await interview();
    const t = findText(page, 'JOURNAL DES ENTRETIENS ÉLÈVE & FAMILLE — DUPONT Élodie');
    expect(t).toMatchObject({ font: 'Helvetica-Bold', size: 11, x: 50, gray: 1 });
    expect(t.y).toBeCloseTo(781.89, 2);
    // The band is drawn last (in a stream of its own), under its title.
    expect(page.rects.at(-1)).toMatchObject({ x: 40, fill: 0, stroke: null, height: 30 });
  });

  // Each row holds the spacing in mm, the tops of the three entry boxes and the y of the last
  // rule. An entry takes 30 for its box, seven spacings and a gap of 16: at 8 mm that is 46 + 7 ×
  // 22.677 = 204.74, so 756.89 is followed by 552.15. The negative value at 12 mm is expected,
  // since the entries are not stopped at the foot of the page.
  it.each([
    [6, [756.89, 591.83, 426.78], 277.72],
    [8, [756.89, 552.15, 347.41], 158.67],
    [10, [756.89, 512.46, 268.04], 39.61],
    [12, [756.89, 472.78, 188.67], -79.44],
  ])('at %i mm the entry boxes start at %j and the lowest rule is at %f', async (mm, tops, lowest) => {
    const page = await interview(mm);
    const boxes = page.rects.filter((r) => r.fill === 0.95);
    expect(boxes).toHaveLength(3);
    boxes.forEach((b, i) => expect(near(b.y + b.height, tops[i], 0.006)).toBe(true));
    boxes.forEach((b) => expect(b).toMatchObject({ x: 40, height: 30, stroke: 0, lineWidth: 1.2 }));
    const rules = writingRules(page, { gray: 0.4 });
    // Three entries of seven rules each.
    expect(rules).toHaveLength(21);
    expect(rules[20].y1).toBeCloseTo(lowest, 1);
    const lines = page.texts.filter((t) => t.text.startsWith('ENTRETIEN N° '));
    lines.forEach((t, i) => {
      expect(t).toMatchObject({ font: 'Helvetica-Bold', size: 11, x: 46, gray: 0 });
      expect(t.y).toBeCloseTo(tops[i] - 20, 2);
    });
  });

  it('numbers the entries of the second page 4, 5 and 6 from the top', async () => {
    const page = await interview(8, 4, 6);
    const heads = page.texts.filter((t) => t.text.startsWith('ENTRETIEN N° ')).map((t) => t.text);
    expect(heads).toEqual([4, 5, 6].map((e) => `ENTRETIEN N° ${e}  |  Date :  ___ / ___ / 20___  |  Motif : `));
    expect(page.texts.filter((t) => t.text.trim() === 'Discipline')).toHaveLength(3);
    // Three boxes in each of three entries; a square's side is 0.95 of the 11 pt text size.
    expect(checkboxSquares(page, 0.95 * 11)).toHaveLength(9);
  });

  it('draws one entry per number, default 1 to 3', async () => {
    expect((await interview(8, 2, 2)).rects.filter((r) => r.fill === 0.95)).toHaveLength(1);
    // The prefix before the number is 13 characters long, so this slice reads a one-digit entry
    // number.
    expect((await interview()).texts.filter((t) => t.text.startsWith('ENTRETIEN N° ')).map((t) => t.text.slice(13, 14))).toEqual(['1', '2', '3']);
  });
});

describe('renderPpBilanPage', () => {
  it('draws a dark gray band, the date box and the two section bands', async () => {
    const page = await bilan();
    const title = findText(page, 'BILAN DE BULLETIN — TRIMESTRE 1 — DUPONT Élodie');
    expect(title).toMatchObject({ font: 'Helvetica-Bold', size: 11, x: 50, gray: 1 });
    // The band is drawn last (in a stream of its own), under its title.
    expect(page.rects.at(-1)).toMatchObject({ fill: 0.2, stroke: null, height: 30 });
    const date = page.rects[0];
    expect(date).toMatchObject({ x: 40, height: 24, fill: 0.95, stroke: 0.4, lineWidth: 1 });
    expect(date.y).toBeCloseTo(732.89, 2);
    const d = findText(page, "Date de l'entretien :   ____ / ____ / 20____");
    expect(d).toMatchObject({ font: 'Helvetica-Bold', size: 11.5, x: 48, gray: 0 });
    expect(d.y).toBeCloseTo(740.89, 2);
    const bands = page.rects.filter((r) => r.fill === 0.9);
    // The second top follows from the first: 724.89 − 25 for the band, then four question blocks
    // of 5 + 2 × 22.677 + 15 = 65.35 each, giving 438.47.
    expect(bands.map((b) => Math.round((b.y + b.height) * 100) / 100)).toEqual([724.89, 438.47]);
    const before = findText(page, 'AVANT LA LECTURE DU BULLETIN SUITE AU CONSEIL DE CLASSE (Bilan élève)');
    expect(before).toMatchObject({ font: 'Helvetica-Bold', size: 9.5, x: 46 });
    expect(before.y).toBeCloseTo(713.89, 2);
    findText(page, 'APRÈS LA LECTURE DU BULLETIN SUITE AU CONSEIL DE CLASSE');
  });

  it('places the questions, the yes/no line and the remarks at 8 mm', async () => {
    const page = await bilan(8);
    // Size and x together leave out the 9.5 pt section headings at x = 46 and the "Oui" and "Non"
    // pieces further right, but keep the start of the yes/no line.
    const bold10 = page.texts.filter((t) => t.size === 10 && t.x === 40);
    const ys = bold10.map((t) => Math.round(t.y * 100) / 100);
    expect(ys).toEqual([699.89, 634.54, 569.18, 503.83, 413.47, 348.12, 333.12, 267.76]);
    expect(bold10.slice(0, 4).map((t) => t.text)).toEqual([...BILAN_QUESTIONS_BEFORE]);
    expect(bold10[7].text).toBe('Remarques :');
    expect(bold10.every((t) => t.font === 'Helvetica-Bold' && t.gray === 0)).toBe(true);
    expect(page.texts.filter((t) => near(t.y, 348.12)).map((t) => t.text.trim())).toEqual([expect.stringMatching(/\?$/), 'Oui', 'Non']);
    expect(checkboxSquares(page, 9.5)).toHaveLength(2);
  });

  it('draws question rules one spacing below the question and remark rules 5 pt below "Remarques :"', async () => {
    const page = await bilan(8);
    const rules = writingRules(page, { gray: 0.5 });
    // The cutoff lies just above the first remark rule, 267.76 − 5 = 262.76; the last question
    // rule is higher, at 282.76.
    const remarks = rules.filter((r) => r.y1 <= 262.77);
    expect(remarks).toHaveLength(10);
    expect(remarks[0].y1).toBeCloseTo(262.76, 2);
    expect(remarks[9].y1).toBeCloseTo(58.67, 2);
    expect(rules[0].y1).toBeCloseTo(699.89 - 5 - 22.677, 2);
    // Six questions have two rules each, whatever the spacing, which is why the next test
    // subtracts 12.
    expect(rules).toHaveLength(10 + 2 * 6);
    expect(page.lines.some((l) => near(l.gray, 0.4))).toBe(false);
  });

  // Wider spacing lowers the start of the remarks and also spreads their rules. At 12 mm they
  // start at 126.70 and step by 34.02, so three fit above the limit of 40.
  it.each([
    [6, 18],
    [8, 10],
    [10, 6],
    [12, 3],
  ])('at %i mm has %i remark rules', async (mm, count) => {
    const rules = writingRules(await bilan(mm), { gray: 0.5 });
    expect(rules.length - 12).toBe(count);
  });
});
