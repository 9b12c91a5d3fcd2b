// The device layer as a browser meets it: the app runs under its content policy without a
// single violation, no other page can show it in a frame or call its device layer, and a
// launch address reached through a local file (as `npm start` opens it) opens the app.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchFileHtml, startServer } from '../../server/app';
import { browser, closeBrowser, startApp } from './harness';
import { waitSaved } from './journey';

afterAll(closeBrowser);

/** Records the page's policy violations from its very first script on. */
const RECORD_VIOLATIONS = () => {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
};


/** A page of another origin, served by a server of its own. */
async function otherOrigin(html: (appUrl: string) => string, appUrl: string): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html(appUrl)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('the content policy', () => {
  it('lets the whole app run without a violation: start, every tab, a dossier generated and shown', async () => {
    const s = await startApp();
    try {
      await s.context.addInitScript(RECORD_VIOLATIONS);
      const answer = await s.page.goto(s.url);
      expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(answer?.headers()['x-frame-options']).toBe('DENY');
      await waitSaved(s.page);
      for (const tab of ['#tabBtnConfig', '#tabBtnChecklist', '#tabBtnMain']) await s.page.click(tab);
      const [viewer] = await Promise.all([
        s.context.waitForEvent('page'),
        s.page.locator('#studentsGrid .student-card', { hasText: 'DUBOIS Hugo' }).locator('button', { hasText: 'Générer & Ouvrir' }).click(),
      ]);
      await viewer.waitForLoadState();
      expect(viewer.url()).toMatch(/\/view\//);
      await waitSaved(s.page);
      expect(await s.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      expect(s.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('other pages', () => {
  // 127.0.0.1 on another port is the same site (cookies go there too); localhost is another site.
  it.each([
    ['another port of this computer', '127.0.0.1'],
    ['another site', 'localhost'],
  ])('from %s can neither frame the app nor use its device layer', async (_label, host) => {
    const s = await startApp();
    let other: Server | null = null;
    try {
      await waitSaved(s.page);
      const app = new URL(s.url);
      const attacker = await otherOrigin(
        (u) => `<!doctype html><html><body><iframe id="app" src="${u}" width="600" height="400"></iframe><script>
          const base = ${JSON.stringify(app.origin)};
          const tries = [
            fetch(base + '/api/kv?key=onyx_pp_students_list', { method: 'PUT', mode: 'no-cors', credentials: 'include', body: '[]' }),
            fetch(base + '/api/files/write?uri=' + encodeURIComponent('file:///storage/emulated/0/velmar/evil.pdf'), { method: 'PUT', mode: 'no-cors', credentials: 'include', body: 'x' }),
            fetch(base + '/save_pdf', { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ filename: 'evil.pdf', pdfBase64: 'JVBERg==' }) }),
            fetch(base + '/api/kv', { credentials: 'include' }).then((r) => r.text()),
          ];
          window.done = Promise.allSettled(tries).then((r) => r.map((x) => x.status + ' ' + (x.status === 'fulfilled' ? typeof x.value === 'string' ? x.value.slice(0, 40) : x.value.type : '')));
        </script></body></html>`,
        s.url,
      );
      other = attacker.server;
      const page = await s.context.newPage();
      await page.goto(`http://${host}:${attacker.port}/`);
      const results = (await page.evaluate('window.done')) as string[];
      // The reading fetch is blocked by the browser (no CORS answer); the others are opaque.
      expect(results[3]).toMatch(/^rejected/);
      // The frame shows nothing of the server at all: not the app, not even the note on how to open it.
      await page.waitForTimeout(300);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      const shown = frame ? await frame.evaluate(() => location.origin).catch(() => 'blocked') : 'none';
      expect(shown).not.toBe(app.origin);
      await page.close();

      // Nothing changed: the class, the folder, the server's copies.
      const { items } = await s.deviceGet<{ items: Record<string, string> }>('/api/kv');
      expect(JSON.parse(items.onyx_pp_students_list)).toHaveLength(5);
      const { existsSync } = await import('node:fs');
      expect(existsSync(join(s.appDir, 'evil.pdf'))).toBe(false);
      expect(existsSync(join(s.stateDir, 'saved_pdfs', 'evil.pdf'))).toBe(false);
    } finally {
      other?.close();
      await s.close();
    }
  });
});

describe('the session', () => {
  it('is renewed by the open tab after a restart of the server, with the launch cookie, and the change is kept', async () => {
    const s = await startApp();
    try {
      await waitSaved(s.page);
      await s.restart({ keepPage: true });
      await s.page.click('#tabBtnConfig');
      await s.page.fill('#ppTeacherName', 'Mme APRÈS');
      await s.page.press('#ppTeacherName', 'Tab');
      for (let i = 0; i < 100 && !s.consoleLines.includes('✓ Session de la couche appareil rétablie'); i++) await s.page.waitForTimeout(50);
      expect(s.consoleLines).toContain('✓ Session de la couche appareil rétablie');
      await waitSaved(s.page);
      // Written through before the reload.
      await s.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await s.reload();
      await waitSaved(s.page);
      expect(await s.page.inputValue('#ppTeacherName')).toBe('Mme APRÈS');
    } finally {
      await s.close();
    }
  });
});

describe('the launch address', () => {
  it('reached through a local file, as npm start opens it, opens the app', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-e2e-launch-'));
    const server = await startServer({ data: join(dir, 'data'), state: join(dir, 'state'), port: 0, quiet: true, keychain: null });
    const context = await (await browser()).newContext();
    try {
      const file = join(dir, 'ouvrir-velmar.html');
      writeFileSync(file, launchFileHtml(server.launchUrl));
      const page = await context.newPage();
      await page.goto(`file://${file}`);
      await page.waitForURL(server.url);
      await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
      expect(await page.textContent('#mainClassNameBadge')).toBe('3ème B');
      // The address was spent on the way.
      const again = await context.newPage();
      const res = await again.goto(server.launchUrl);
      expect(res?.status()).toBe(403);
    } finally {
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
