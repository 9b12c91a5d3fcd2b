/*
 * Draws a student's dossier page with chosen data, reads the content back from the PDF and checks
 * what was printed: texts with their font, place and gray, frames, writing rules, crossed boxes
 * and the checklist band. The tests all go through `dossier`, which draws a fresh page on each
 * call, so they share no page state. Boxes and band items are recognised by their height on the
 * page, so moving a line of the layout means changing those heights here as well as the expected
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { type StudentDetails } from './appData.ts';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, type ChecklistField } from './config.ts';
import { renderPpDossierPage } from './dossierPage.ts';
import { widthOfText } from '../file/index.ts';
import { checkboxSquares, drawAndRead, findText, isCrossed, near, writingRules, type PageContent } from '../testing/index.ts';

/**
 * Arguments left out reach the renderer as `undefined`, so its own defaults are what gets tested.
 * The order differs from the renderer's, where the name comes first.
 */
async function dossier(details?: StudentDetails, spacing?: number, fields?: ChecklistField[], name = 'DUPONT Élodie'): Promise<PageContent> {
  const { page } = await drawAndRead((p, f) => renderPpDossierPage(p, f, name, '3ème B', 'M. MARTIN', spacing, details, fields));
  return page;
}

/**
 * The accommodations start 290 pt from the right edge, at x = 305.28. The ` PPRE` case adds the
 * label's width, then 3 + 8.075 + 4, where 8.075 is 0.95 × 8.5, the same ratio of box side to text
 * size as in the checklist band.
 */
const A = 595.28 - 290;
const W_AMENAGEMENTS = widthOfText('Aménagements : ', 'bold', 8.5);

describe('renderPpDossierPage layout', () => {
  // [text, font, size, x, y, gray]
  const cases: [string, string, number, number, number, number][] = [
    ['DOSSIER DE SUIVI INDIVIDUEL - PROFESSEUR PRINCIPAL', 'Helvetica-Bold', 12, 50, 781.89, 1],
    ['ÉLÈVE : DUPONT Élodie', 'Helvetica-Bold', 10.5, 48, 743.89, 0],
    ['Classe : 3ème B   |   Prof. Principal : M. MARTIN', 'Helvetica', 8.5, 48, 727.89, 0.2],
    ['Régime : ', 'Helvetica', 8.5, 48, 711.89, 0],
    ['Aménagements : ', 'Helvetica-Bold', 8.5, A, 743.89, 0],
    [' PPRE   ', 'Helvetica-Bold', 8.5, A + W_AMENAGEMENTS + 3 + 8.075 + 4, 727.89, 0],
    ['CHECKLIST RENTRÉE :', 'Helvetica-Bold', 7.5, 46, 681.89, 0],
    ['1. SITUATION PERSONNELLE & TRAJET', 'Helvetica-Bold', 9.5, 40, 659.89, 0],
    ['Nombre de frères et sœurs : _______', 'Helvetica', 8.5, 48, 629.89, 0],
    ['Le matin, je pars de chez moi à :   _______ h _______', 'Helvetica', 8.5, 290, 629.89, 0],
    ['Transport pour aller au collège :   ', 'Helvetica', 8.5, 48, 609.89, 0],
    ['2. ACTIVITÉS EN DEHORS DU TEMPS SCOLAIRE', 'Helvetica-Bold', 9.5, 40, 587.89, 0],
    ['Je pratique une activité en dehors du temps scolaire :   ', 'Helvetica', 8.5, 48, 559.89, 0],
    [`Laquelle / Lesquelles : ${'_'.repeat(68)}`, 'Helvetica', 8.5, 48, 542.89, 0],
    ['Ces activités ont lieu :   ', 'Helvetica', 8.5, 48, 525.89, 0],
    ['3. ÉQUIPEMENT NUMÉRIQUE & CONDITIONS DE TRAVAIL', 'Helvetica-Bold', 9.5, 40, 507.89, 0],
    ['Téléphone portable :   ', 'Helvetica', 8.5, 48, 478.89, 0],
    ['Accès Internet à la maison :   ', 'Helvetica', 8.5, 48, 458.89, 0],
    ['Aide aux devoirs disponible à la maison :   ', 'Helvetica', 8.5, 48, 438.89, 0],
    [` Non   |   Qui ? ${'_'.repeat(29)}`, 'Helvetica', 8.5, NaN, 438.89, 0],
    ['4. REMARQUES & OBSERVATIONS (Écriture au stylet)', 'Helvetica-Bold', 9.5, 40, 417.89, 0],
  ];
  it.each(cases)('%j', async (text, font, size, x, y, gray) => {
    const t = findText(await dossier(), text);
    expect(t).toMatchObject({ font, size, encoding: 'WinAnsiEncoding' });
    // NaN marks a text whose x is left unchecked; its font, height and gray are still compared.
    if (!Number.isNaN(x)) expect(t.x).toBeCloseTo(x, 2);
    expect(t.y).toBeCloseTo(y, 2);
    expect(t.gray).toBeCloseTo(gray, 6);
  });

  it('draws the band, the profile box, the checklist band and the three section frames', async () => {
    const page = await dossier();
    // A width above 500 singles out the full-width frames from checkboxes and other small
    // rectangles. They stay in drawing order, so two frames swapped would fail too.
    const big = page.rects.filter((r) => r.width > 500).map((r) => [r.x, r.y, r.height, r.fill, r.stroke, r.lineWidth]);
    // The checklist band last: it is drawn in a stream of its own after the rest of the page.
    const expected = [
      [40, 771.89, 30, 0, null],
      [40, 705.89, 56, 1, 0, 1.2],
      [40, 597.89, 50, 1, 0, 1],
      [40, 517.89, 58, 1, 0, 1],
      [40, 427.89, 68, 1, 0, 1],
      [40, 673.89, 24, 0.96, 0, 1.1],
    ];
    expect(big).toHaveLength(expected.length);
    expected.forEach((e, i) => {
      expect(big[i][0]).toBeCloseTo(e[0] as number, 2);
      expect(big[i][1]).toBeCloseTo(e[1] as number, 2);
      expect(big[i][2]).toBeCloseTo(e[2] as number, 2);
      expect(big[i][3]).toBe(e[3]);
      expect(big[i][4]).toBe(e[4]);
      if (e[5] !== undefined) expect(big[i][5]).toBeCloseTo(e[5] as number, 6);
    });
    // 515.28 is the page width of 595.28 less the 40 pt margin on both sides.
    expect(page.rects.filter((r) => r.width > 500).every((r) => near(r.width, 515.28))).toBe(true);
  });

  // The counts follow from the room above y = 40. At 8 mm the step is 8 × 72 / 25.4 = 22.677 pt
  // and (403.89 - 40) / 22.677 = 16.05, so 16 steps fit: 17 rules, the lowest at 403.89 - 16 ×
  // 22.677 = 41.06.
  it.each([
    [6, 22, 403.89 - 21 * 17.008],
    [8, 17, 41.06],
    [10, 13, 403.89 - 12 * 28.346],
    [12, 11, 403.89 - 10 * 34.016],
  ])('at %i mm draws %i remark rules from y = 403.89 in gray 0.4', async (mm, count, lowest) => {
    const rules = writingRules(await dossier(undefined, mm));
    expect(rules).toHaveLength(count);
    expect(rules[0].y1).toBeCloseTo(403.89, 2);
    expect(rules[count - 1].y1).toBeCloseTo(lowest, 1);
    expect(rules.every((r) => r.gray === 0.4 && r.y1 >= 40)).toBe(true);
  });

  it('uses 8 mm when the spacing is absent, zero or not a number', async () => {
    // A negative spacing falls back too; 17 is the count found for 8 mm in the table above.
    for (const mm of [undefined, 0, -3, Number.NaN]) expect(writingRules(await dossier(undefined, mm))).toHaveLength(17);
  });
});

describe('renderPpDossierPage student data', () => {

  // The régime boxes sit 1 pt below their line's baseline of 711.89, in the order DP, externe,
  // interne: `[true, false, false]` is DP alone.
  const regimeBoxesOf = (page: PageContent) => checkboxSquares(page).filter((b) => near(b.y, 710.89)).map((b) => isCrossed(page, b));
  // The accommodations take two rows, under baselines 743.89 and 727.89. The cases below fix the
  // first four boxes as PAP, PAI, PPS and PPRE; the fifth stays empty in all of them.
  const accommodationBoxesOf = (page: PageContent) =>
    checkboxSquares(page)
      .filter((b) => near(b.y, 742.89) || near(b.y, 726.89))
      .map((b) => isCrossed(page, b));

  // Case does not matter, several boxes can be crossed at once, and `Ext` is enough for externe.
  // Without a `regime`, the régime is looked for in `pap`: `DP / PAP` crosses DP on one line and
  // PAP on the other.
  it.each<[string, StudentDetails | undefined, boolean[], boolean[]]>([
    ['no record', undefined, [false, false, false], [false, false, false, false, false]],
    ['DEMI-PENSIONNAIRE', { regime: 'DEMI-PENSIONNAIRE' }, [true, false, false], [false, false, false, false, false]],
    ['EXTERNE', { regime: 'EXTERNE' }, [false, true, false], [false, false, false, false, false]],
    ['INTERNE', { regime: 'interne' }, [false, false, true], [false, false, false, false, false]],
    ['DP INTERNE EXTERNE', { regime: 'DP interne externe' }, [true, true, true], [false, false, false, false, false]],
    ['empty régime, pap PAI', { regime: '', pap: 'PAI' }, [false, false, false], [false, true, false, false, false]],
    ['régime falls back to pap', { pap: 'DP / PAP' }, [true, false, false], [true, false, false, false, false]],
    ['PAP / PPRE', { pap: 'PAP / PPRE' }, [false, false, false], [true, false, false, true, false]],
    ['PPS', { regime: 'Ext', pap: 'pps' }, [false, true, false], [false, false, true, false, false]],
  ])('%s', async (_label, details, regime, accommodations) => {
    const page = await dossier(details);
    expect(regimeBoxesOf(page)).toEqual(regime);
    expect(accommodationBoxesOf(page)).toEqual(accommodations);
  });

  it('prints the birth date as stored, sanitised, after the name', async () => {
    const page = await dossier({ dateNaissance: '2011-03-12 — né' });
    findText(page, 'ÉLÈVE : DUPONT Élodie   (2011-03-12 - né)');
  });

  it('sanitises names: an emoji gives two marks, œ stays', async () => {
    // The emoji is two UTF-16 units, which gives the two marks; `œ` exists in WinAnsi, the
    // encoding checked for the texts above.
    const page = await dossier(undefined, 8, undefined, 'Léo 😀 Cœur');
    findText(page, 'ÉLÈVE : Léo ?? Cœur');
  });
});

describe('renderPpDossierPage checklist band', () => {
  const bandItems = (page: PageContent) =>
    page.texts.filter((t) => near(t.y, 681.89) && t.text !== 'CHECKLIST RENTRÉE :').map((t) => t.text.trim());

  it('fits seven of the eight defaults: the band ends with "Assurance"', async () => {
    const page = await dossier();
    const items = bandItems(page);
    expect(items).toEqual(['Régime : _____', 'N° car : _____', 'DP ?', 'Man.couv', 'Sign.car.', 'Aut.voix', 'Assurance']);
    const first = page.texts.find((t) => t.text === 'Régime : _____');
    expect(first?.x).toBeCloseTo(40 + widthOfText('CHECKLIST RENTRÉE :', 'bold', 7.5) + 8, 3);
    expect(first).toMatchObject({ font: 'Helvetica', size: 7.5 });
    // Two of the seven items are text fields without a box, hence five squares. The side of 0.95 ×
    // 7.5 = 7.125 tells them from the larger boxes beside 8.5 pt text.
    expect(checkboxSquares(page, 0.95 * 7.5)).toHaveLength(5);
  });

  it('prints values: text in brackets, blanks for absent or space-only text, crosses for set boxes', async () => {
    // `1` counts as set though it is not `true`, and a box with no stored value stays empty, as
    // the last two entries of `ticks` show.
    const page = await dossier({ checklist: { regime: 'DP', num_car: '   ', dp: true, manuel_couv: false, signature_carnet: 1 } });
    expect(bandItems(page).slice(0, 2)).toEqual(['Régime : [DP]', 'N° car : _____']);
    const ticks = checkboxSquares(page, 0.95 * 7.5).map((b) => isCrossed(page, b));
    expect(ticks).toEqual([true, false, true, false, false]);
  });

  it('prints a number as text', async () => {
    expect(bandItems(await dossier({ checklist: { num_car: 12 } }))[1]).toBe('N° car : [12]');
  });

  it('lets a long value push the following items off the band', async () => {
    const items = bandItems(await dossier({ checklist: { regime: 'Demi-pensionnaire avec sorties le mercredi après-midi' } }));
    expect(items[0]).toBe('Régime : [Demi-pensionnaire avec sorties le mercredi après-midi]');
    // How many items remain depends on text widths, so the count is left open; the last of the
    // usual seven must be gone.
    expect(items.length).toBeLessThan(7);
    expect(items).not.toContain('Assurance');
  });

  it('keeps the régime boxes empty when the régime is only in the checklist map', async () => {
    const page = await dossier({ checklist: { regime: 'DP' } });
    // `checklist.regime` is printed in the band only; the profile boxes depend on the record's own
    // `regime` and `pap`, both absent here.
    expect(checkboxSquares(page).filter((b) => near(b.y, 710.89)).some((b) => isCrossed(page, b))).toBe(false);
  });

  it('prints the configured fields when there are any, the defaults when the list is empty', async () => {
    const fields: ChecklistField[] = [
      { id: 'photo', label: 'Photo', shortLabel: '', type: 'checkbox' },
      { id: 'taille', label: 'Taille', shortLabel: 'T.', type: 'text' },
    ];
    // An empty `shortLabel` gives way to `label`, so `Photo` is printed in full, while `T.` stands
    // in for `Taille`.
    expect(bandItems(await dossier({ checklist: { photo: true, taille: 'M' } }, 8, fields))).toEqual(['Photo', 'T. : [M]']);
    // An empty list means the defaults, of which seven fit; a list of one field is taken as it is.
    expect(bandItems(await dossier(undefined, 8, []))).toHaveLength(7);
    expect(bandItems(await dossier(undefined, 8, [DEFAULT_RENTREE_CHECKLIST_FIELDS[2]]))).toEqual(['DP ?']);
  });
});
