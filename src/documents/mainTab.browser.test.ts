// The student grid and the bilan buttons in Chromium, on the page's own skeleton and
// stylesheet: the four card states, the French order, the exact names handed to handlers.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../tests/e2e/harness';
import { openModuleOnSkeleton } from '../../tests/e2e/skeleton';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL to locate the
 * page's entry point.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Shape of the object the test page exposes on `window.__mainTab`. An entry in `calls` holds a
 * handler name followed by the arguments it received.
 */
interface TabApi {
  state: {
    studentList: string[];
    pdfCache: Record<string, unknown>;
    studentSyncState: Record<string, boolean>;
    nuageConfig: unknown;
  };
  calls: unknown[][];
  updateMainCardsGrid(): void;
}

let page: Page;

// One page serves all the tests, so roster, cache, sync state and checked controls carry over from
// one test to the next unless a test sets them again.
beforeAll(async () => {
  page = await openModuleOnSkeleton({ entryPoint: join(here, 'testing', 'mainTabPage.ts') });
});

afterAll(closeBrowser);

const CLOUD = { serverUrl: 'https://nuage.example', username: 'prof', appPassword: 'secret' };
/**
 * A name mixing a tag, both kinds of quotes, an ampersand and an emoji. Rendered as markup it
 * would create a `b` element whose click sets `window.__pwned`, which makes a failure observable.
 */
const ODD = `<b onclick="window.__pwned=1">O'Brien</b> "Zoé" & 🙂`;

/**
 * Runs `setup` inside the page, empties the call log and redraws the grid. The function crosses as
 * source text, so it can't use variables from the test around it; `cloud` and `odd` are passed as
 * arguments for that reason. State that `setup` leaves alone keeps its previous value.
 */
async function draw(setup: (api: TabApi, args: { cloud: typeof CLOUD; odd: string }) => void) {
  await page.evaluate(
    ([fn, cloud, odd]) => {
      const api = (window as unknown as { __mainTab: TabApi }).__mainTab;
      // Truncating in place keeps the same array object, so code already holding a reference to it
      // goes on logging to the array the test reads.
      api.calls.length = 0;
      new Function('api', 'args', `(${fn})(api, args)`)(api, { cloud, odd });
      api.updateMainCardsGrid();
    },
    [setup.toString(), CLOUD, ODD] as const,
  );
}

/**
 * Reads the cards in DOM order, so comparisons also check the sorting. Null means the element is
 * absent from the card, as opposed to present but empty.
 */
const cardsOf = () =>
  page.$$eval('#studentsGrid .student-card', (els) =>
    els.map((el) => ({
      name: el.querySelector('.student-name')!.textContent,
      state: el.getAttribute('data-state'),
      cloud: el.querySelector('.card-cloud-btn')?.textContent ?? null,
      cloudTitle: el.querySelector('.card-cloud-btn')?.getAttribute('title') ?? null,
      mark: el.querySelector('.ready-mark')?.textContent ?? null,
      action: el.querySelector('.card-action')!.textContent,
    })),
  );

/** The settings controls sit on the hidden configuration tab: set them as its handlers would see them. */
async function setChecked(selector: string, checked: boolean) {
  // Assigning the property works on a hidden input but fires no change event, so a `draw` has to
  // follow before the tab reflects it. Checking one radio unchecks the others of its group.
  await page.$eval(selector, (el, c) => ((el as HTMLInputElement).checked = c), checked);
}

const calls = () => page.evaluate(() => (window as unknown as { __mainTab: TabApi }).__mainTab.calls);

describe('student grid', () => {
  it('draws the four card states, in French order, cloud buttons only with a configured cloud', async () => {
    await draw((api, { cloud }) => {
      // The roster is deliberately unsorted, and Zed has a sync flag but no PDF: the flag alone
      // must not give a card a cloud button or a state other than 'none'.
      api.state.studentList = ['Zed Ana', 'ÉLISE Bo', 'emma Cy', 'ADAM Dan', 'Eva Eli'];
      api.state.pdfCache = {
        'ÉLISE Bo': { filename: 'Dossier_PP_ELISE_Bo.pdf', isExistingOnDisk: true },
        'emma Cy': { pdfBytes: new Uint8Array([1]), filename: 'Dossier_PP_emma_Cy.pdf' },
        'ADAM Dan': { filename: 'Dossier_PP_ADAM_Dan.pdf' },
      };
      api.state.studentSyncState = { 'ÉLISE Bo': true, 'emma Cy': false, 'Zed Ana': true };
      api.state.nuageConfig = cloud;
    });
    // Accents and case must not split the order: ÉLISE, emma, Eva compare as l, m, v after the
    // shared e. Plain code-unit sorting would put emma after Zed and ÉLISE last.
    expect(await cardsOf()).toEqual([
      { name: 'ADAM Dan', state: 'modified', cloud: '\u2601\uFE0E?', cloudTitle: 'PDF modifié / non synchronisé (Cliquer pour synchroniser)', mark: '✓', action: '🖊️ Ouvrir' },
      { name: 'ÉLISE Bo', state: 'synced', cloud: '\u2601\uFE0E', cloudTitle: 'PDF synchronisé sur Nuage (Cliquer pour ré-envoyer)', mark: '✓', action: '🖊️ Ouvrir' },
      { name: 'emma Cy', state: 'modified', cloud: '\u2601\uFE0E?', cloudTitle: 'PDF modifié / non synchronisé (Cliquer pour synchroniser)', mark: '✓', action: '🖊️ Ouvrir' },
      { name: 'Eva Eli', state: 'none', cloud: null, cloudTitle: null, mark: null, action: '⚡ Générer & Ouvrir' },
      { name: 'Zed Ana', state: 'none', cloud: null, cloudTitle: null, mark: null, action: '⚡ Générer & Ouvrir' },
    ]);
    expect(await page.isVisible('#noStudentsMsg')).toBe(false);
    // The roster itself keeps its order.
    expect(await page.evaluate(() => (window as unknown as { __mainTab: TabApi }).__mainTab.state.studentList[0])).toBe('Zed Ana');
    mkdirSync('/tmp/velmar-shots', { recursive: true });
    await page.screenshot({ path: '/tmp/velmar-shots/main-tab-cloud-states.png' });

    // Without a complete cloud record no card has a cloud button, whatever the sync state.
    await draw((api, { cloud }) => {
      // Blanking one field is enough to make the record incomplete. Roster and cache remain from
      // the previous draw, so the three students with a PDF turn 'ready' and keep their mark.
      api.state.nuageConfig = { ...cloud, appPassword: '' };
    });
    const plain = await cardsOf();
    expect(plain.map((c) => [c.state, c.cloud])).toEqual([['ready', null], ['ready', null], ['ready', null], ['none', null], ['none', null]]);
    expect(plain.filter((c) => c.mark).length).toBe(3);
  });

  it('shows every name whole at tablet size, also the long ones beside the cloud button', async () => {
    const long = ['ABDELKADER-BENMOUSSA Mohamed-Amine', 'ABDELKADER-BENMOUSSA Mohamed-Ali', 'DE LA FONTAINE-SAINT-ANDRÉ Marie-Clémence', 'DUPRÉ JEANNE-MARIE Anne-Sophie'];
    await draw((api, { cloud }) => {
      // The list is written out again because `long` does not exist inside the page.
      api.state.studentList = ['ABDELKADER-BENMOUSSA Mohamed-Amine', 'ABDELKADER-BENMOUSSA Mohamed-Ali', 'DE LA FONTAINE-SAINT-ANDRÉ Marie-Clémence', 'DUPRÉ JEANNE-MARIE Anne-Sophie'];
      api.state.pdfCache = Object.fromEntries(api.state.studentList.map((n) => [n, { filename: 'x.pdf', isExistingOnDisk: true }]));
      api.state.studentSyncState = {};
      api.state.nuageConfig = cloud;
    });
    // Elements in a hidden tab have no layout and measure zero, so the overflow check below would
    // find nothing cut without having tested anything.
    await page.evaluate(() => (document.getElementById('tabMain')!.hidden = false));
    // One pixel of slack absorbs rounding between scroll and client sizes. Lines are box height
    // over line height, so 40 px at 20 px gives 2; this needs a line height computed in pixels, as
    // 'normal' would parse to NaN.
    const shown = await page.$$eval('#studentsGrid .student-name', (els) =>
      els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) })),
    );
    expect(shown.map((n) => n.text).sort()).toEqual([...long].sort());
    expect(shown.filter((n) => n.cut)).toEqual([]);
    // Beside the cloud button they take more than one line; nothing is hidden.
    expect(Math.max(...shown.map((n) => n.lines))).toBeGreaterThan(1);
    mkdirSync('/tmp/velmar-shots', { recursive: true });
    await page.screenshot({ path: '/tmp/velmar-shots/main-tab-long-names.png' });
  });

  it('hands every handler the exact display name, and never renders it as markup', async () => {
    await draw((api, { cloud, odd }) => {
      // `__proto__` and `constructor` exist on any plain object by inheritance. With no entry of
      // their own in the cache they must come out as 'none', which a bare property lookup would
      // get wrong.
      api.state.studentList = [odd, '__proto__', 'constructor'];
      api.state.pdfCache = {};
      Object.defineProperty(api.state.pdfCache, odd, { value: { filename: 'x.pdf' }, enumerable: true, configurable: true, writable: true });
      api.state.studentSyncState = {};
      api.state.nuageConfig = cloud;
    });
    const cards = await cardsOf();
    // The card indexes used in the clicks below rely on this order.
    expect(cards.map((c) => [c.name, c.state])).toEqual([
      ['__proto__', 'none'],
      [ODD, 'modified'],
      ['constructor', 'none'],
    ]);
    expect(await page.locator('#studentsGrid b').count()).toBe(0);
    const grid = page.locator('#studentsGrid .student-card');
    // Clicking the name itself must log nothing: the expected calls start with the cloud export.
    // It also gives an injected onclick its chance to run.
    await grid.nth(1).locator('.student-name').click();
    await grid.nth(1).locator('.card-cloud-btn').click();
    await grid.nth(1).locator('.card-action').click();
    await grid.nth(0).locator('.card-action').click();
    await grid.nth(2).locator('.card-action').click();
    // The action button depends on the cache: the student with a PDF goes to `saveAndOpen`, the
    // two without go to `generateAndSave`.
    expect(await calls()).toEqual([
      ['exportSingleStudentPdfToNuage', ODD],
      ['saveAndOpen', ODD],
      ['generateAndSave', '__proto__'],
      ['generateAndSave', 'constructor'],
    ]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('shows only the empty state for an empty roster and keeps the bilan buttons as they were', async () => {
    await draw((api) => {
      api.state.studentList = ['A B'];
    });
    const before = await page.$$eval('#bilanButtonsContainer button', (b) => b.map((x) => x.textContent));
    // Switching the period between the two draws gives the comparison its force: had the empty
    // roster redrawn the bilan buttons, their labels would have changed from T to S.
    await setChecked('input[name="bilanPeriod"][value="semestre"]', true);
    await draw((api) => {
      api.state.studentList = [];
    });
    expect(await page.isVisible('#noStudentsMsg')).toBe(true);
    expect(await page.locator('#studentsGrid > *').count()).toBe(0);
    expect(await page.$$eval('#bilanButtonsContainer button', (b) => b.map((x) => x.textContent))).toEqual(before);
    // The page is shared, and the bilan test that follows expects to start from 'trimestre'.
    await setChecked('input[name="bilanPeriod"][value="trimestre"]', true);
  });
});

describe('class bilan buttons', () => {
  it('follow the bilan setting and the period at every redraw, and pass their period', async () => {
    await draw((api) => {
      api.state.studentList = ['A B'];
    });
    const labels = () => page.$$eval('#bilanButtonsContainer button', (b) => b.map((x) => x.textContent));
    // Each class bilan button with its "♻️" beside it.
    expect(await labels()).toEqual(['📖 Bilan T1', '♻️', '📖 Bilan T2', '♻️', '📖 Bilan T3', '♻️']);
    await setChecked('input[name="bilanPeriod"][value="semestre"]', true);
    // An empty setup still clears the log and redraws. The roster 'A B' stays in place, which
    // matters because an empty one would leave the old buttons standing.
    await draw(() => {});
    expect(await labels()).toEqual(['📖 Bilan S1', '♻️', '📖 Bilan S2', '♻️']);
    // Rebuild buttons count as children too, so the third child is the S2 button, logged as period
    // 'semestre' with number 2.
    await page.click('#bilanButtonsContainer button:nth-child(3)');
    await page.click('#btnBilanS1Rebuild');
    await page.click('#btnOrientationPdf');
    await page.click('#btnOrientationRebuild');
    await page.click('#btnBatchPpClassPdf');
    await page.click('#btnBatchPpClassRebuild');
    expect(await calls()).toEqual([
      ['openCombinedBilanPdf', 'semestre', 2],
      ['rebuildCombinedBilanPdf', 'semestre', 1],
      ['openOrientationPdf'],
      ['rebuildOrientationPdf'],
      ['generateAndOpenClassPpBatchPdf'],
      ['rebuildClassPpFile'],
    ]);
    // Turning the bilan sheet off must remove the rebuild buttons along with the bilan buttons,
    // hence an empty list.
    await setChecked('#includePpBilanSheetCheck', false);
    await draw(() => {});
    expect(await labels()).toEqual([]);
  });
});
