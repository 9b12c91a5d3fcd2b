/*
 * Draws single lines with drawTextWithCheckboxes, reads the page back and checks the geometry of
 * squares, cross strokes and text. Expected positions follow one moving pen, so a wrong gap or
 * width shifts everything after it.
 */
import { describe, expect, it } from 'vitest';
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { widthOfText } from '../file/index.ts';
import { checkboxSquares, drawAndRead, isCrossed, near } from '../testing/index.ts';

describe('drawTextWithCheckboxes', () => {
  it('draws a lone marker as one empty square 3 pt right of x, 1 pt below the baseline', async () => {
    const { page } = await drawAndRead((p, f) => drawTextWithCheckboxes(p, '{box}', 100, 500, 8.5, f.regular));
    expect(page.texts).toHaveLength(0);
    const boxes = checkboxSquares(page);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ fill: 1, stroke: 0, lineWidth: 1 });
    expect(boxes[0].x).toBeCloseTo(103, 3);
    expect(boxes[0].y).toBeCloseTo(499, 3);
    // The side follows the text size: 0.95 × 8.5 = 8.075.
    expect(boxes[0].width).toBeCloseTo(8.075, 3);
    expect(page.lines).toHaveLength(0);
  });

  it('places two markers in a row 7 pt apart and crosses only the checked one', async () => {
    const { page } = await drawAndRead((p, f) => drawTextWithCheckboxes(p, '{box}{box_checked}', 50, 300, 10, f.bold));
    const [a, b] = checkboxSquares(page);
    // The 4 pt after one square and the 3 pt before the next add up: at size 10 the first spans 53
    // to 62.5 and the second starts at 69.5.
    expect(b.x - (a.x + a.width)).toBeCloseTo(7, 6);
    expect(isCrossed(page, a)).toBe(false);
    expect(isCrossed(page, b)).toBe(true);
  });

  it('advances the pen by the text width and keeps the colour for text, outline and cross', async () => {
    const size = 9;
    const { page } = await drawAndRead((p, f) => drawTextWithCheckboxes(p, 'Oui {box_checked} Non {box}', 40, 200, size, f.regular, 0.4));
    const [oui, non] = page.texts;
    expect(oui).toMatchObject({ text: 'Oui ', font: 'Helvetica', size: 9, x: 40, y: 200, gray: 0.4 });
    const first = checkboxSquares(page)[0];
    expect(first.x).toBeCloseTo(40 + widthOfText('Oui ', 'regular', size) + 3, 3);
    expect(non.x).toBeCloseTo(first.x + 0.95 * size + 4, 3);
    // Spaces around a marker stay in the text pieces and so count in the pen's advance; the empty
    // piece after the last marker draws nothing.
    expect(non.text).toBe(' Non ');
    expect(checkboxSquares(page).every((r) => r.stroke === 0.4)).toBe(true);
    expect(page.lines.every((l) => near(l.gray, 0.4))).toBe(true);
  });
});
