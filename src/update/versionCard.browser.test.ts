// The version card in Chromium, on the page's own skeleton and stylesheet.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser } from '../../tests/e2e/harness';
import { openModuleOnSkeleton } from '../../tests/e2e/skeleton';

const here = dirname(fileURLToPath(import.meta.url));
let page: Page;

beforeAll(async () => {
  page = await openModuleOnSkeleton(
    {
      stdin: {
        contents: `import { renderVersionCard } from './versionCard';
        const clicks = [];
        window.__card = { clicks, draw: (v, url) => renderVersionCard(document.getElementById('versionCard'), { installedVersion: v, updateServerUrl: url, onCheck: () => clicks.push(v) }) };`,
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
  await page.evaluate(() => (document.getElementById('tabConfig')!.hidden = false));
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
