// The version card in Chromium, on the page's own skeleton and stylesheet.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser } from '../../tests/e2e/harness';
import { openModuleOnSkeleton } from '../../tests/e2e/skeleton';

/**
 * Draws the card in a real page, then reads and taps it as a user would. Both tests share one
 * page, so the second starts from what the first left: the tab it revealed and the clicks it
 * recorded. They drive the card through window.__card, which an inline module sets up before
 * either test runs.
 */
const here = dirname(fileURLToPath(import.meta.url));
let page: Page;

beforeAll(async () => {
  // The folder of this test is given as resolveDir so that the inline module's './versionCard'
  // import resolves. In drawSlow, onCheck records the click and returns a promise that stays
  // pending until finish() calls its stored resolver.
  page = await openModuleOnSkeleton(
    {
      stdin: {
        contents: `import { renderVersionCard } from './versionCard';
        const clicks = [];
        let finish = () => {};
        window.__card = {
          clicks,
          draw: (v, url) => renderVersionCard(document.getElementById('versionCard'), { installedVersion: v, updateServerUrl: url, onCheck: () => clicks.push(v) }),
          drawSlow: (v, url) => renderVersionCard(document.getElementById('versionCard'), { installedVersion: v, updateServerUrl: url, onCheck: () => (clicks.push(v), new Promise((r) => (finish = r))) }),
          finish: () => finish(),
        };`,
        resolveDir: here,
        loader: 'ts',
      },
    },
    // The card is drawn whole by its template.
    (p) => p.evaluate(() => document.getElementById('versionCard')!.replaceChildren()),
  );
});

afterAll(closeBrowser);

it('shows the version, where updates are looked for, and runs a manual check from its button', async () => {
  await page.evaluate(() => (window as never as { __card: { draw(v: number, u: string): void } }).__card.draw(284, 'https://maj.example'));
  // Playwright gives no bounding box for a hidden element and its click waits for visibility, so
  // the tab must be shown first.
  await page.evaluate(() => (document.getElementById('tabConfig')!.hidden = false));
  // The badge and body values start with a document-wide count of their id: "1:" proves that no
  // second element carries it.
  const card = await page.$eval('#versionCard', (el) => ({
    title: el.querySelector('.card-title')!.textContent!.replace(/\s+/g, ' ').trim(),
    badge: document.querySelectorAll('#appVersionHeaderBadge').length + ':' + el.querySelector('#appVersionHeaderBadge')!.textContent,
    body: document.querySelectorAll('#appVersionBodyText').length + ':' + el.querySelector('#appVersionBodyText')!.parentElement!.textContent,
    hint: el.querySelector('#updateServerHint')!.textContent,
    mono: getComputedStyle(el.querySelector('#updateServerHint code')!).fontFamily,
    button: el.querySelector('button')!.textContent,
  }));
  expect(card).toEqual({
    title: 'ℹ️ Version & Mise à jour v284',
    badge: '1:v284',
    body: '1:Version installée : Version 284',
    hint: 'Vérification automatique des mises à jour sur https://maj.example/velmar/',
    mono: expect.stringMatching(/mono/i),
    button: '🔄 Vérifier les mises à jour',
  });
  const box = await page.locator('#btnCheckForUpdate').boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  await page.click('#btnCheckForUpdate');
  expect(await page.evaluate(() => (window as never as { __card: { clicks: number[] } }).__card.clicks)).toEqual([284]);
});

it('says a check is running and takes no second tap until it ends', async () => {
  type Card = { clicks: number[]; drawSlow(v: number, u: string): void; finish(): void };
  await page.evaluate(() => {
    const card = (window as never as { __card: Card }).__card;
    // Emptied in place, because the module's closures push to this same array; the first test's
    // 284 would otherwise make the later result [284, 284].
    card.clicks.length = 0;
    card.drawSlow(284, 'https://maj.example');
  });
  const button = page.locator('#btnCheckForUpdate');
  await button.click();
  await expect.poll(() => button.textContent()).toBe('⏳ Vérification en cours…');
  expect(await button.isDisabled()).toBe(true);
  // Without force, Playwright would wait for the disabled button to become enabled until it timed
  // out.
  await button.click({ force: true });
  expect(await page.evaluate(() => (window as never as { __card: Card }).__card.clicks)).toEqual([284]);
  // Resolves the pending check, after which the label and the enabled state must return.
  await page.evaluate(() => (window as never as { __card: Card }).__card.finish());
  await expect.poll(() => button.textContent()).toBe('🔄 Vérifier les mises à jour');
  expect(await button.isDisabled()).toBe(false);
});
