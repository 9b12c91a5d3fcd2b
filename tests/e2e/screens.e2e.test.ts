// The screens on the tablet (702 × 936 CSS px at scale 2) with a class of 35: every icon
// drawn in black by the app's own font, the checklist table inside its frame with whole
// cells as targets, the Configuration tab's settings on its first screen, the main tab's
// filter, and the import telling which lines it took for headings.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppEmojiFont } from '../../scripts/emojiFont';
import { closeBrowser, startApp, TABLET, type AppSession } from './harness';
import { answerDialog, rosterTableNames, waitSaved } from './journey';

afterAll(closeBrowser);

/**
 * Worked out from this file's own place, two folders up, so the tests do not depend on the folder
 * they are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The pictures are there to be looked at; no assertion reads them back from disk.
 */
const SHOTS = '/tmp/velmar-shots';
/**
 * The names present after a start without seeded state. The import test at the end expects them
 * unchanged in front of the one student it adds.
 */
const FIRST_RUN = ['BERNARD Léa', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé'];
/** Thirty more students, one with a long compound name: with the first run's five, a class of 35. */
const MORE = [
  'PETIT;Nathan', 'ROUX;Emma', 'FOURNIER;Louis', 'GIRARD;Jade', 'BONNET;Gabriel', 'MOREAU;Manon', 'LAURENT;Arthur',
  'SIMON;Zoé', 'MICHEL;Raphaël', 'DAVID;Camille', 'BERTRAND;Jules', 'ROBERT;Sarah', 'RICHARD;Adam', 'DURAND;Lina',
  'LEROY;Noah', 'MOREL;Alice', 'FONTAINE;Théo', 'CHEVALIER;Rose', 'ROBIN;Tom', 'MASSON;Anna', 'SANCHEZ;Paul',
  'GAUTHIER;Eva', 'MULLER;Sacha', 'HENRY;Mila', 'ROUSSEL;Hugo-Pierre', 'DE LA FONTAINE-MONTCLAR;Marie-Charlotte',
  'MATHIEU;Enzo', 'LEMOINE;Lou', 'NICOLAS;Maël', 'FAURE;Clémence',
];



/**
 * Returns the text of the dialog that closes the import, which is how the tests learn what was
 * added or skipped. The page is left on the Configuration tab.
 */
async function importText(s: AppSession, text: string): Promise<string> {
  await s.page.click('#tabBtnConfig');
  await s.page.fill('#bulkStudentsText', text);
  await s.page.click('#btnImportBulkStudents');
  return answerDialog(s.page);
}

/**
 * What of the visible part of a pane does not fit: an element reaching out of its parent's
 * width or out of the pane, text wider than its own box (cut), a target under 48 px. Text
 * cut on purpose with an ellipsis (student names on the cards, the footer) is left out.
 */
async function layoutProblems(page: Page, paneId: string): Promise<string[]> {
  // The function runs inside the page and sees none of the test's variables, so the id is passed
  // as an argument. What comes back is a list of messages, and an empty list means that everything
  // fits.
  return page.evaluate((id) => {
    const pane = document.getElementById(id)!;
    const frame = pane.getBoundingClientRect();
    const problems: string[] = [];
    // Names the element in a failure message by tag, id, classes and the first 40 characters of
    // its text. The type check on className is for SVG elements, where it is an object and not a
    // string.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} « ${(el.textContent ?? '').trim().slice(0, 40)} »`;
    for (const el of pane.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      // An element that is not drawn, such as one inside a hidden block, measures 0 by 0 and has
      // nothing to overflow.
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(el).display === 'none') continue;
      // Half a pixel of slack absorbs fractional positions, which are common in laid-out boxes.
      if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) problems.push(`hors du cadre : ${name(el)}`);
      // A parent drawn as its children only (display: contents) has no box of its own.
      let parent = el.parentElement!;
      // Climbs to the nearest ancestor that has a box. Measured against a parent without one,
      // whose rectangle is all zeros, nearly every child would seem to stick out.
      while (parent !== pane && getComputedStyle(parent).display === 'contents') parent = parent.parentElement!;
      const p = parent.getBoundingClientRect();
      // Direct children of the pane are left out here, since the check against the frame has
      // already covered them.
      if (parent !== pane && (box.left < p.left - 0.5 || box.right > p.right + 0.5)) problems.push(`dépasse son parent : ${name(el)}`);
      const cs = getComputedStyle(el);
      const cutOnPurpose = cs.textOverflow === 'ellipsis';
      // scrollWidth and clientWidth are rounded to whole pixels, hence the slack of 1. Inline
      // elements report a clientWidth of 0 and are skipped, as are text boxes, whose content may
      // be longer than the box, and areas meant to scroll sideways.
      if (!cutOnPurpose && !(el instanceof HTMLInputElement) && !(el instanceof HTMLTextAreaElement) && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && cs.overflowX !== 'auto') {
        problems.push(`texte coupé (${el.scrollWidth} > ${el.clientWidth}) : ${name(el)}`);
      }
      // 47.5 lets a 48 px target pass after rounding. Checkboxes are not in the selector: their
      // target is the whole cell, which the checklist test measures separately.
      if (el.matches('button, input[type=text], input[type=search], summary, select') && box.height < 47.5) problems.push(`cible de ${box.height} px : ${name(el)}`);
    }
    return problems;
  }, paneId);
}

describe('icons', () => {
  it('draws every pictogram of the app in black from its own font, never as an empty box', async () => {
    const font = await buildAppEmojiFont(ROOT);
    // Every pictogram on its own, and the forms the texts write: with the emoji selector,
    // with the text selector (the cloud of the cards).
    const singles = font.codePoints.filter((cp) => ![0xfe0e, 0xfe0f, 0x200d, 0x20e3].includes(cp)).map((cp) => String.fromCodePoint(cp));
    const sequences = ['⚙️', '⚠️', '🗑️', '✏️', '☑️', 'ℹ️', '🖊️', '🏷️', '☁️', '\u2601\uFE0E'];
    // A code point no font of the page draws: the browser's empty box.
    const TOFU = '\uE000';
    const s = await startApp();
    try {
      await waitSaved(s.page);
      // Lays out one cell for each pictogram, then two references: the empty box and a no-break
      // space. The reading code below finds them by that order, as the last two cells.
      await s.page.evaluate(
        ([glyphs, tofu]) => {
          const probe = document.createElement('div');
          probe.id = 'glyphProbe';
          probe.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:1000;background:#fff;display:flex;flex-wrap:wrap;width:702px';
          for (const g of [...glyphs, tofu, '\u00a0']) {
            const cell = document.createElement('span');
            cell.textContent = g;
            cell.style.cssText = 'display:inline-block;width:54px;height:54px;font-size:36px;line-height:54px;text-align:center;overflow:hidden';
            probe.append(cell);
          }
          document.body.append(probe);
        },
        [[...singles, ...sequences], TOFU] as const,
      );
      // Adding the cells can make the page ask for a font. Without this wait the picture could
      // show substitute glyphs.
      await s.page.evaluate(() => document.fonts.ready);
      const png = await s.page.locator('#glyphProbe').screenshot({ path: join(SHOTS, 'icons-probe.png') });
      // The picture goes back into the page as base64 so that a canvas can decode it into pixels.
      // The count includes the two reference cells.
      const cells = await s.page.evaluate(async ([b64, count]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, img.width, img.height).data;
        // Measured in pixels of the picture, not CSS pixels: at scale 2 the picture is 1404 wide,
        // so a cell is 108 on a side. The 13 must follow if the probe's width or cell size
        // changes.
        const side = Math.round(img.width / 13); // 702 px wide, 54 px cells: 13 to a line
        const masks: { ink: number; chroma: number; mask: Uint8Array }[] = [];
        for (let k = 0; k < count; k++) {
          const x0 = (k % 13) * side;
          const y0 = Math.floor(k / 13) * side;
          const mask = new Uint8Array(side * side);
          let ink = 0;
          let chroma = 0;
          for (let y = 0; y < side; y++) {
            for (let x = 0; x < side; x++) {
              // Four bytes for each pixel: red, green, blue and alpha. The alpha is not read.
              const i = ((y0 + y) * img.width + x0 + x) * 4;
              const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
              // The widest gap between channels found in the cell: 0 for any grey, 255 for a pure
              // red. One coloured pixel is enough to raise it.
              chroma = Math.max(chroma, Math.max(r, g, b) - Math.min(r, g, b));
              // The mask keeps only the darker half of the greys, so faint smoothing at the edges
              // of a glyph does not count as ink.
              if ((r + g + b) / 3 < 128) {
                mask[y * side + x] = 1;
                ink++;
              }
            }
          }
          masks.push({ ink, chroma, mask });
        }
        const tofu = masks[count - 2];
        // Each cell is compared with the empty box pixel by pixel, and the result is a share of
        // the cell, from 0 (identical) to 1. The empty box itself therefore gets 0.
        return masks.map((m) => {
          let differ = 0;
          for (let i = 0; i < m.mask.length; i++) if (m.mask[i] !== tofu.mask[i]) differ++;
          return { ink: m.ink, chroma: m.chroma, differFromTofu: differ / m.mask.length, mask: Array.from(m.mask) };
        });
      }, [png.toString('base64'), singles.length + sequences.length + 2] as const);

      // Must repeat the order in which the probe was filled, because cells are looked up by the
      // position of the glyph in this list.
      const glyphs = [...singles, ...sequences];
      const tofu = cells[glyphs.length];
      const blank = cells[glyphs.length + 1];
      // The reference is a real box, and a blank cell has no ink: the comparison means something.
      expect(tofu.ink).toBeGreaterThan(100);
      expect(blank.ink).toBe(0);
      // Fails a glyph without ink, or one almost identical to the empty box. With cells of 108 by
      // 108, or 11664 pixels, 2% means 233 differing pixels or fewer.
      const boxes = glyphs.filter((_, k) => cells[k].ink === 0 || cells[k].differFromTofu < 0.02);
      expect(boxes, 'pictogrammes dessinés comme une boîte vide ou pas du tout').toEqual([]);
      // Black and greys only: no colour emoji font took over.
      expect(Math.max(...cells.map((c) => c.chroma))).toBeLessThanOrEqual(8);
      // A selector draws nothing of its own: "⚙️" is the gear alone.
      const same = (a: number, b: number) => cells[a].mask.every((v, i) => v === cells[b].mask[i]);
      expect(same(glyphs.indexOf('⚙️'), glyphs.indexOf('⚙'))).toBe(true);
      expect(same(glyphs.indexOf('\u2601\uFE0E'), glyphs.indexOf('☁'))).toBe(true);

      // Letters keep the text font: the emoji font's range holds no letter.
      const widths = await s.page.evaluate(() => {
        // Measures the same line of text in a given font stack, without wrapping, then removes it.
        // Equal widths for the page's stack and the plain text stack show that the emoji font did
        // not take over letters, digits or punctuation.
        const probe = (family: string) => {
          const span = document.createElement('span');
          span.textContent = 'Configuration — Générer & Ouvrir 0123 (100%)';
          span.style.cssText = `font-family:${family};font-size:17px;position:fixed;top:0;left:0;white-space:nowrap`;
          document.body.append(span);
          const w = span.getBoundingClientRect().width;
          span.remove();
          return w;
        };
        return { page: probe(getComputedStyle(document.body).fontFamily), text: probe('"Helvetica Neue", Helvetica, Arial, sans-serif') };
      });
      expect(widths.page).toBe(widths.text);
      // The emoji font must come first in the stack, ahead of any text font that might draw some
      // of these symbols in its own way.
      expect(getComputedFamily(await s.page.evaluate(() => getComputedStyle(document.body).fontFamily))).toBe('Velmar Emoji');
    } finally {
      await s.close();
    }
  });
});

/**
 * Gives the first family of a stack without its quotes: '"Velmar Emoji", Arial' becomes 'Velmar
 * Emoji'. It cuts at the first comma, so a family name containing one would be cut short.
 */
function getComputedFamily(stack: string): string {
  return stack.split(',')[0].trim().replace(/^["']|["']$/g, '');
}

describe('a class of 35 at tablet size', () => {
  // One session serves the whole group, and the tests depend on their order: the class is imported
  // once, the ninth field is removed again by the test that adds it, and the student added in the
  // Configuration test is still there when the main tab expects 36 cards.
  let s: AppSession;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    s = await startApp();
    await waitSaved(s.page);
    const summary = await importText(s, MORE.join('\n'));
    // 30 and not 35: the summary counts the imported lines, not the five students already there.
    expect(summary).toBe('✅ 30 élève(s) ajouté(s). PDF de 30 élève(s) traité(s).');
  });

  // If the start itself failed, s is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => {
    await s?.close();
  });

  it('the checklist table fits its frame, shows a dozen rows, and a tap anywhere in a cell toggles its box', async () => {
    const page = s.page;
    await page.click('#tabBtnChecklist');
    // This student is the last line of the import, so the row shows that the table was drawn with
    // the new class.
    await page.waitForSelector('#rentreeTableBody tr[data-student="FAURE Clémence"]');
    expect(await page.textContent('#rentreeFooterSummary')).toBe('35 élèves affichés sur 35');
    // The pixel limits below are meant for this size, so the viewport is checked before anything
    // is measured.
    expect(page.viewportSize()).toEqual({ width: TABLET.width, height: TABLET.height });
    await page.screenshot({ path: join(SHOTS, 'tablet-checklist-35.png') });

    expect(await layoutProblems(page, 'tabChecklist')).toEqual([]);
    // Everything is measured in a single call, so that all figures describe the same layout.
    const m = await page.evaluate(() => {
      const wrap = document.querySelector('.rentree-table-wrap')!;
      const bottom = wrap.getBoundingClientRect().bottom;
      const rows = [...document.querySelectorAll('#rentreeTableBody tr')];
      const cells = [...document.querySelectorAll('#rentreeTableBody td.rentree-cell')].map((td) => {
        const r = td.getBoundingClientRect();
        // The label is what makes a tap count, so it has to fill the cell. The 1.5 px of slack
        // allows for the cell's borders.
        const hit = td.querySelector('label')!.getBoundingClientRect();
        return { w: r.width, h: r.height, covered: hit.width >= r.width - 1.5 && hit.height >= r.height - 1.5 };
      });
      const heads = [...document.querySelectorAll('#rentreeTableHeaderRow th')].map((th) => ({
        text: th.textContent!.trim(),
        size: parseFloat(getComputedStyle(th).fontSize),
        title: th.getAttribute('title'),
      }));
      // The height of the counters divided by 48 and rounded gives their number of lines: 96 px
      // makes 2, 130 px makes 3 and fails.
      const badges = document.getElementById('rentreeQuickActionsContainer')!.getBoundingClientRect();
      return {
        horizontalScroll: wrap.scrollWidth - wrap.clientWidth,
        rowsOnScreen: rows.filter((r) => r.getBoundingClientRect().bottom <= bottom + 0.5).length,
        smallestCell: Math.min(...cells.map((c) => Math.min(c.w, c.h))),
        uncovered: cells.filter((c) => !c.covered).length,
        heads,
        counterRows: Math.round(badges.height / 48),
      };
    });
    expect(m.horizontalScroll).toBe(0);
    expect(m.rowsOnScreen).toBeGreaterThanOrEqual(11);
    expect(m.smallestCell).toBeGreaterThanOrEqual(48);
    expect(m.uncovered).toBe(0);
    // Headings whole and readable, the full label as their title line.
    expect(m.heads.map((h) => h.text)).toEqual(['Nom & Prénom de l\'élève', 'Régime', 'N° car', 'DP ?', 'Man.couv', 'Sign.car.', 'Aut.voix', 'Assurance', 'Charte tél.', 'Dossier']);
    expect(Math.min(...m.heads.map((h) => h.size))).toBeGreaterThanOrEqual(13);
    expect(m.heads.find((h) => h.text === 'Man.couv')?.title).toBe('Manuel couv');
    expect(m.counterRows).toBeLessThanOrEqual(2);

    // A tap in the corner of a cell, away from the box itself, ticks and unticks it.
    const row = page.locator('#rentreeTableBody tr[data-student="MARTIN Chloé"]');
    const dpCell = row.locator('td.rentree-cell-check').first();
    const box = dpCell.locator('input[type=checkbox]');
    expect(await box.isChecked()).toBe(false);
    // The position counts from the top left corner of the cell, so 3 px by 3 px lands well away
    // from the box in the middle.
    await dpCell.click({ position: { x: 3, y: 3 } });
    expect(await box.isChecked()).toBe(true);
    await waitSaved(s.page);
    // Stored: the next redraw shows the tick and counts it.
    await page.click('#tabBtnMain');
    await page.click('#tabBtnChecklist');
    expect(await row.locator('td.rentree-cell-check input').first().isChecked()).toBe(true);
    // 1 out of 35 is 2.86%, shown rounded as 3%.
    expect(await page.textContent('#rentreeQuickActionsContainer')).toContain('DP ? : 1/35 (3%) ⚠️');
    // Measured after the table was redrawn, since mouse.click takes plain page coordinates and
    // does not look for the element. The opposite corner is used this time, so both ends of the
    // cell are tried.
    const corner = await dpCell.boundingBox();
    await page.mouse.click(corner!.x + corner!.width - 3, corner!.y + corner!.height - 3);
    expect(await box.isChecked()).toBe(false);
    await waitSaved(s.page);
    // A tap beside a text box puts the caret in it.
    const textCell = row.locator('td.rentree-cell-text').first();
    await textCell.click({ position: { x: 2, y: 2 } });
    // The focus is checked, not the value: the tap landed on the cell's edge, yet the text box
    // must be the active element.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('rentree-text'))).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('with a ninth field the table still fits at 702 px, its "Ouvrir" whole', async () => {
    const page = s.page;
    await page.click('#tabBtnConfig');
    await page.fill('#newRentreeFieldLabel', 'Fiche infirmerie');
    await page.fill('#newRentreeFieldShortLabel', 'Infirm.');
    await page.selectOption('#newRentreeFieldType', 'checkbox');
    await page.click('#btnAddRentreeField');
    await waitSaved(page);
    // From here on the extra field exists, and the finally below removes it even when a check
    // fails, so the tests that follow get the usual table.
    try {
      await page.click('#tabBtnChecklist');
      await page.waitForSelector('#rentreeTableHeaderRow th:has-text("Infirm.")');
      await page.screenshot({ path: join(SHOTS, 'tablet-checklist-9-fields.png') });
      expect(await layoutProblems(page, 'tabChecklist')).toEqual([]);
      const m = await page.evaluate(() => {
        const wrap = document.querySelector('.rentree-table-wrap')!;
        const frame = wrap.getBoundingClientRect();
        const open = document.querySelector('#rentreeTableBody .rentree-open')!.getBoundingClientRect();
        const cells = [...document.querySelectorAll('#rentreeTableBody td.rentree-cell')].map((td) => td.getBoundingClientRect());
        return { horizontalScroll: wrap.scrollWidth - wrap.clientWidth, openInside: open.right <= frame.right + 0.5, smallestCell: Math.min(...cells.map((c) => Math.min(c.width, c.height))) };
      });
      // any(Number) only lets the whole object be compared at once; the real limit on the smallest
      // cell is on the next line.
      expect(m).toEqual({ horizontalScroll: 0, openInside: true, smallestCell: expect.any(Number) });
      expect(m.smallestCell).toBeGreaterThanOrEqual(48);
    } finally {
      await page.click('#tabBtnConfig');
      const row = page.locator('.rentree-field-row', { hasText: 'Fiche infirmerie' });
      // The button is recognised by its title or by its pictogram. first() is needed because both
      // parts of the selector may match.
      await row.locator('button[title*="Supprimer"], button:has-text("🗑️")').first().click();
      await answerDialog(page, true);
      await waitSaved(page);
    }
  });

  it('the Configuration tab shows the settings on its first screen and the list of students on request', async () => {
    const page = s.page;
    await page.click('#tabBtnConfig');
    await page.screenshot({ path: join(SHOTS, 'tablet-config-35.png') });
    expect(await layoutProblems(page, 'tabConfig')).toEqual([]);
    const at = await page.evaluate(() => {
      const pane = document.querySelector('.tab-content')!;
      // Distance from the top of the scrolled content, whatever the scroll position. With the pane
      // at 100, the card at -50 and 400 px scrolled, it gives -50 - 100 + 400 = 250.
      const top = (id: string) => document.getElementById(id)!.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
      return { screen: pane.clientHeight, settings: top('ppSettingsCard'), total: pane.scrollHeight };
    });
    // Only the top of the card has to lie within the first screen; the card itself may run further
    // down.
    expect(at.settings).toBeLessThan(at.screen);
    // The whole tab, with the cloud and safety-copy cards, in less than five screens (seven and
    // more with the list unfolded).
    expect(at.total).toBeLessThan(5 * at.screen);

    // Folded, the list still counts the class; opened, it shows every student.
    expect(await page.isVisible('#studentsTable')).toBe(false);
    // textContent also reads hidden elements, so visibility is checked separately with isVisible.
    expect(await page.textContent('#tableStudentCount')).toBe('35');
    await page.click('#studentsTableFold summary');
    expect(await page.isVisible('#studentsTable')).toBe(true);
    expect(await page.locator('#studentsTableBody tr').count()).toBe(35);
    expect(await layoutProblems(page, 'tabConfig')).toEqual([]);
    // It stays open across a redraw of the card (a student added).
    await page.fill('#newStudentInput', 'ZIDANE Inès');
    await page.click('#btnAddStudent');
    // Waits for the count to change, which shows that the card has been redrawn; checked earlier,
    // the list would be open simply because nothing had happened yet.
    await page.waitForFunction(() => document.getElementById('tableStudentCount')?.textContent === '36');
    expect(await page.isVisible('#studentsTable')).toBe(true);
    // Folded again for good measure, but the added student stays in the class.
    await page.click('#studentsTableFold summary');
    expect(await page.isVisible('#studentsTable')).toBe(false);
  });

  it('the main tab filters its cards as the checklist does', async () => {
    const page = s.page;
    await page.click('#tabBtnMain');
    await page.screenshot({ path: join(SHOTS, 'tablet-main-35.png') });
    expect(await layoutProblems(page, 'tabMain')).toEqual([]);
    // A function and not a value, because the cards have to be read again after each change of the
    // filter.
    const cards = () => page.$$eval('#studentsGrid .student-card', (els) => els.map((e) => e.getAttribute('data-student')));
    expect(await cards()).toHaveLength(36);
    // The first case covers three rules at once: spaces around the text are ignored, case does not
    // matter, and the match may fall inside a name, as "ber" does in ROBERT.
    for (const [typed, shown] of [
      ['  ber ', ['BERNARD Léa', 'BERTRAND Jules', 'ROBERT Sarah']],
      ['HUGO', ['DUBOIS Hugo', 'ROUSSEL Hugo-Pierre']],
      // Accents aside, as in the checklist: "ines" finds "Inès" (a teacher types without accents).
      ['ines', ['GARCIA Inès', 'ZIDANE Inès']],
      ['inès', ['GARCIA Inès', 'ZIDANE Inès']],
    ] as const) {
      await page.fill('#mainSearchInput', typed);
      // Read straight after the typing, without waiting, so the filter has to redraw at once; a
      // delayed one would fail here. The typed text is the message shown on failure.
      expect(await cards(), typed).toEqual(shown);
    }
    await page.fill('#mainSearchInput', 'zzz');
    // The text of the whole grid is compared, so no card may remain beside the message.
    expect(await page.textContent('#studentsGrid')).toBe('Aucun élève ne correspond à la recherche.');
    expect(await page.getAttribute('#mainSearchInput', 'placeholder')).toBe('🔍 Filtrer un élève...');
    await page.fill('#mainSearchInput', '');
    expect(await cards()).toHaveLength(36);
  });
});

describe('the import says what it skipped', () => {
  it('counts the lines taken for headings and shows them, the summary first', async () => {
    // A session of its own, since the expected roster is the first run's five names and not the
    // class of 35.
    const s = await startApp();
    try {
      await waitSaved(s.page);
      // Three lines, of which only PERRIN is added. NOMBRET is a student whose name begins like
      // the heading "Nom": the line is skipped with the real heading, and the message has to quote
      // it so that the teacher can notice.
      const text = await importText(s, 'Nom;Prénom;Né le\nNOMBRET;Julie;12/03/2011\nPERRIN;Paul;01/02/2011');
      // toBe compares the whole text, which fixes the order as well: the summary, then the skipped
      // lines with their numbers counted from 1, then the advice.
      expect(text).toBe(
        '✅ 1 élève(s) ajouté(s). PDF de 1 élève(s) traité(s).\n\n' +
          '⚠️ 2 ligne(s) prise(s) pour un titre et ignorée(s) :\n' +
          '• ligne 1 : Nom;Prénom;Né le\n' +
          '• ligne 2 : NOMBRET;Julie;12/03/2011\n' +
          'Si un élève s\'y trouve, ajoutez-le avec "+ Ajouter".',
      );
      const rows = await rosterTableNames(s.page);
      // The skipped student must be absent from the table too, not just named in the message.
      expect(rows).toEqual([...FIRST_RUN, 'PERRIN Paul']);
    } finally {
      await s.close();
    }
  });
});
