// The live loop's share of one processor core while the scanner dialog is open: the app in
// Chromium with a fake camera showing a code too blurred to read (the loop never stops),
// the page's main-thread busy time (DevTools' TaskDuration) over a few seconds, the dialog
// closed then open, side by side in one run. Needs the build (dist/www).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { cameraBrowser, makeQrVideo } from '../tests/e2e/fakeCamera.ts';
import { openLaunchAddress, TABLET } from '../tests/e2e/harness.ts';
import { openScanner, waitSaved } from '../tests/e2e/journey.ts';

const SECONDS = 6;

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmar-qr-loop-'));
  const server = await startServer({ data: join(work, 'data'), state: join(work, 'state'), port: 0, open: false, quiet: true, keychain: null });
  const b = await cameraBrowser(makeQrVideo(work, 'blurred', JSON.stringify({ t: 'PP', s: ['DUPONT Marie', 'MARTIN Léo'] }), { blur: 9 }));
  try {
    const context = await b.newContext({ viewport: { width: TABLET.width, height: TABLET.height } });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    await openLaunchAddress(page, server);
    await waitSaved(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) as number;
    // Read at once: while the dialog is closed there is no diagnostic line to wait for.
    const diagnostic = () => page.evaluate(() => document.getElementById('qrDiagnostic')?.textContent ?? '');
    const frames = async () => Number(/Analyse active : (\d+)/.exec(await diagnostic())?.[1] ?? 0);
    const share = async () => {
      const [b0, t0, f0] = [await busy(), performance.now(), await frames()];
      await page.waitForTimeout(SECONDS * 1000);
      const [b1, t1, f1] = [await busy(), performance.now(), await frames()];
      return { share: (b1 - b0) / ((t1 - t0) / 1000), perSecond: ((f1 - f0) * 1000) / (t1 - t0) };
    };
    await page.click('#tabBtnConfig');
    const closed = await share();
    await openScanner(page);
    await page.waitForFunction(() => /Analyse active/.test(document.getElementById('qrDiagnostic')?.textContent ?? ''));
    const open = await share();
    console.log(`boucle directe, fil principal de la page sur ${SECONDS} s : dialogue fermé ${(closed.share * 100).toFixed(1)} % d'un cœur, dialogue ouvert ${(open.share * 100).toFixed(1)} % (objectif < 25 %) ; ${open.perSecond.toFixed(1)} analyses par seconde (au plus ${(1000 / 90).toFixed(1)})`);
    console.log(`  part de la boucle : ${((open.share - closed.share) * 100).toFixed(1)} % d'un cœur`);
    await context.close();
  } finally {
    await b.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
