// The device layer as a browser meets it: the app runs under its content policy without a
// single violation, no other page can show it in a frame or call its device layer, a
// listener on another port handed every cookie of 127.0.0.1 gets nothing, the same browser
// comes back after a restart without a new launch code, and a launch address reached
// through a local file (as `npm start` opens it) opens the app.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchFileHtml, startServer } from '../../server/app';
import { browser, closeBrowser, findChromium, openLaunchAddress, startApp } from './harness';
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
      // The first start's class is stored before the page is loaded again: a store left
      // empty beside a safety copy would rightly open the restore question.
      await waitSaved(s.page);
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
  it('is renewed by the open tab after a restart of the server, with the browser key, and the change is kept', async () => {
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
      // The address was spent on the way: another browser opening it gets only the note.
      const other = await (await browser()).newContext();
      const again = await other.newPage();
      await again.goto(server.launchUrl);
      await again.waitForSelector('#openingNote');
      expect(await again.textContent('#openingNote')).toContain('déjà servi');
      expect(again.url()).toBe(server.url);
      await other.close();
    } finally {
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a listener on another port of 127.0.0.1', () => {
  it('handed every cookie the browser sends there gets no class data, no session, no token; the same browser still opens the app after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-e2e-ports-'));
    const data = join(dir, 'data');
    const state = join(dir, 'state');
    const profile = join(dir, 'profile');
    const serve = (port: number) => startServer({ data, state, port, quiet: true, keychain: null });
    let server = await serve(0);
    const port = server.port;
    const launchPersistent = () =>
      chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, locale: 'fr-FR', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
    let context = await launchPersistent();
    // The listener records what the browser sends it, and keeps a page of its own there.
    const seen: { cookie: string | undefined }[] = [];
    const listener = createServer((req, res) => {
      seen.push({ cookie: req.headers.cookie });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>ailleurs</title><p>ailleurs</p>');
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const listenerPort = (listener.address() as AddressInfo).port;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openLaunchAddress(page, server);
      await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
      await page.click('#tabBtnConfig');
      await page.fill('#ppTeacherName', 'Mme SECRET');
      await page.press('#ppTeacherName', 'Tab');
      await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // The launch code is out of the address and out of the history.
      expect(page.url()).toBe(server.url);

      // Another site sends the browser to the listener, which then has every cookie of 127.0.0.1.
      const lure = await context.newPage();
      await lure.goto(`http://127.0.0.1:${listenerPort}/`);
      await lure.reload();
      const cookies = [...new Set(seen.map((x) => x.cookie).filter((c): c is string => c !== undefined))].join('; ');
      expect(cookies).not.toMatch(/velmar/i);
      expect((await context.cookies(`http://127.0.0.1:${port}/`)).map((c) => c.name)).toEqual([]);
      // Nor can the listener's own page read the app's storage: it is another origin's.
      expect(await lure.evaluate(() => Object.keys(localStorage))).toEqual([]);
      await lure.close();

      // With those cookies, as a plain client: nothing of the class, no session, no token.
      const asked = async (path: string, init: RequestInit = {}) => {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: cookies } });
        return { status: res.status, text: await res.text() };
      };
      for (const [path, init] of [
        ['/api/session', { method: 'POST' }],
        ['/api/kv', {}],
        ['/api/credentials?key=velmar_nuage_app_password', {}],
        ['/api/files/root', {}],
      ] as [string, RequestInit][]) {
        const got = await asked(path, init);
        expect(got.status, path).toBe(401);
        expect(got.text).not.toContain('SECRET');
        expect(got.text).not.toMatch(/"token"/);
      }
      const front = await asked('/');
      expect(front.text).not.toMatch(/"token"|SECRET/);

      // The server restarts on its port; the browser too, on its own profile: no new launch code.
      await context.close();
      await server.close();
      server = await serve(port);
      context = await launchPersistent();
      const back = context.pages()[0] ?? (await context.newPage());
      await back.goto(server.url);
      await back.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
      await back.click('#tabBtnConfig');
      expect(await back.inputValue('#ppTeacherName')).toBe('Mme SECRET');

      // Another browser at the same address gets only the note on how to open the app.
      const stranger = await (await browser()).newContext();
      const note = await stranger.newPage();
      await note.goto(server.url);
      await note.waitForSelector('#openingNote');
      expect(await note.textContent('#openingNote')).toContain('adresse de lancement');
      expect(await note.locator('#ppTeacherName').count()).toBe(0);
      await stranger.close();
    } finally {
      listener.close();
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
