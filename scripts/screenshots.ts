// Screenshots of every tab at tablet size, for a look at the screens as a teacher sees them:
//   node --import tsx scripts/screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, startApp } from '../tests/e2e/harness';

const out = process.argv[2] ?? '/tmp/velmar-shots';
mkdirSync(out, { recursive: true });
const s = await startApp();
try {
  await s.page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
  for (const [tab, name] of [['#tabBtnMain', 'main'], ['#tabBtnChecklist', 'checklist'], ['#tabBtnConfig', 'config']] as const) {
    await s.page.click(tab);
    await s.page.waitForTimeout(300);
    await s.page.screenshot({ path: join(out, `${name}.png`) });
    if (name === 'config') {
      const pane = s.page.locator('.tab-content');
      const h = await pane.evaluate((el) => el.scrollHeight);
      for (let y = 900, i = 2; y < h; y += 900, i++) {
        await pane.evaluate((el, top) => el.scrollTo(0, top), y);
        await s.page.screenshot({ path: join(out, `config-${i}.png`) });
      }
    }
  }
  console.log(`captures dans ${out}`);
} finally {
  await s.close();
  await closeBrowser();
}
