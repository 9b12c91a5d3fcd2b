// The bindings in real Chromium, on pages served by the device layer: the desktop binding
// (store preloaded before start-up, files, the opener's new tab and the return to the
// app as resume) and the plain-browser binding (no device layer, WebCrypto credentials).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { makeFixture, type Fixture } from './testSupport.ts';

/**
 * Absolute path, because the harness entry that imports it is written in a fixture's www folder,
 * from where a relative import would not reach the project.
 */
const SELECT = fileURLToPath(new URL('../src/platform/select.ts', import.meta.url));

/**
 * Shared by the tests: set in beforeAll, released in afterAll. What a test stores on a fixture's
 * server outlives it, while browser storage goes with the context it opened.
 */
let browser: Browser;
let desktop: Fixture;
let plain: Fixture;

/**
 * VELMAR_CHROMIUM wins; otherwise the shell prints the path of the first command found. With
 * neither, sh exits non-zero, execFileSync throws and beforeAll fails. The literal also counts for
 * testNeeds.mjs, which splits it at spaces and bars into command, -v, chromium and
 * chromium-browser.
 */
function chromiumPath(): string {
  if (process.env.VELMAR_CHROMIUM) return process.env.VELMAR_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Builds a page whose only script picks the platform and hands it to the test. */
async function buildHarness(www: string): Promise<void> {
  const entry = join(www, 'harness-entry.ts');
  // P is set before ready resolves, so whoever has awaited ready can use P. The value of ready is
  // the platform's kind, which the tests compare.
  await writeFile(
    entry,
    `import { selectPlatform } from ${JSON.stringify(SELECT)};\n` +
      `(window as any).ready = selectPlatform().then((p) => { (window as any).P = p; return p.kind; });\n`,
  );
  // The output goes into the folder that holds the entry, so emptyOutDir must stay false or the
  // build would clear its own source. With configFile false, no Vite configuration of the project
  // applies.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: www,
    build: { outDir: www, emptyOutDir: false, minify: false, lib: { entry, formats: ['es'], fileName: () => 'harness.js' } },
  });
  await writeFile(join(www, 'index.html'), '<!doctype html><html><head><script type="module" src="./harness.js"></script></head><body></body></html>');
}

// Both fixtures get the same harness source, so a different kind in the page comes from what each
// server answers, not from the script.
beforeAll(async () => {
  desktop = await makeFixture();
  plain = await makeFixture({ plain: true });
  await buildHarness(desktop.www);
  await buildHarness(plain.www);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

// The optional calls cover a beforeAll that stopped early: if the second fixture failed, plain and
// browser are still undefined, but desktop must be disposed of.
afterAll(async () => {
  await browser?.close();
  await desktop?.dispose();
  await plain?.dispose();
});

async function open(fx: Fixture): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Each context is another browser: it needs a launch address of its own.
  await page.goto(fx.server.newLaunchUrl());
  // The launch address is this url plus a query with the code, so the exact match is reached only
  // once the page's script has dropped that query.
  await page.waitForURL(fx.server.url);
  // Until the module script has run, ready is undefined and the polling goes on.
  await page.waitForFunction(() => (window as any).ready);
  return page;
}

describe('desktop binding in the browser', () => {
  it('reads the stored keys synchronously from the first script on, and writes files', async () => {
    const page = await open(desktop);
    expect(await page.evaluate(() => (window as any).ready)).toBe('desktop');
    await page.evaluate(async () => {
      const P = (window as any).P;
      P.keyValue.setItem('onyx_pp_students_list', '["DUPONT Jean","MARTIN Léa"]');
      // Awaited before the reload below, which would otherwise race with a write still under way.
      await P.keyValue.flush();
      const root = await P.files.resolveSharedRoot();
      const folder = await P.files.getFolder(root, 'velmar', true);
      // The name is appended directly, so getFolder has to return a path that ends with a slash.
      await P.files.writeFile(folder + 'page_offsets.json', new TextEncoder().encode('{"includePpSheet":true}'));
    });
    expect(await readFile(join(desktop.data, 'velmar', 'page_offsets.json'), 'utf8')).toBe('{"includePpSheet":true}');

    // The address no longer carries a code, so the session now rests on the token or browser key
    // the page kept. getItem is then read without await: the value must already be loaded when
    // ready resolves.
    await page.reload();
    await page.waitForFunction(() => (window as any).ready);
    expect(await page.evaluate(() => (window as any).P.keyValue.getItem('onyx_pp_students_list'))).toBe('["DUPONT Jean","MARTIN Léa"]');
    await page.context().close();
  });

  it('opens a PDF in a new tab and counts the return to the app as a resume', async () => {
    // Recursive, so it works whether or not the previous test has already made the folder.
    await mkdir(join(desktop.data, 'velmar'), { recursive: true });
    await writeFile(join(desktop.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), '%PDF-1.4\n%%EOF\n');
    const page = await open(desktop);
    // Headless tabs are always visible and focused: play the tab switch on the page itself.
    await page.evaluate(() => {
      const w = window as any;
      w.vis = 'visible';
      w.focused = true;
      // An own property of document hides the inherited getter; configurable lets it be redefined.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.vis });
      document.hasFocus = () => w.focused;
      // The state changes before the events go out, since listeners read visibilityState and
      // hasFocus while handling them.
      w.leave = () => {
        w.vis = 'hidden';
        w.focused = false;
        window.dispatchEvent(new Event('blur'));
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // With focusFirst, focus arrives while the page is still hidden, then visibilitychange and a
      // second focus both find it visible and focused: three events that must count once. Without
      // it, visibilitychange comes before focus is back, and only the last event finds both true.
      w.comeBack = (focusFirst: boolean) => {
        if (focusFirst) {
          w.focused = true;
          window.dispatchEvent(new Event('focus'));
        }
        w.vis = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
        w.focused = true;
        window.dispatchEvent(new Event('focus'));
      };
      w.resumes = 0;
      w.P.lifecycle.onResume(() => w.resumes++);
    });
    // Both waits are registered before the hand-off starts, so neither event can be missed. They
    // listen on the context because the request belongs to the new tab, not to the page.
    const [tab, shown, result] = await Promise.all([
      page.context().waitForEvent('page'),
      page.context().waitForEvent('response', (r) => r.url().includes('/view/')),
      page.evaluate(() =>
        (window as any).P.opener.openWithPackage({ nativeUrl: 'file:///storage/emulated/0/velmar/Dossier_PP_DUPONT_Jean.pdf', mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' }),
      ),
    ]);
    expect(result).toEqual({ ok: true });
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/\/view\//);
    // The address serves one full read: the tab's own.
    expect(shown.headers()['content-type']).toBe('application/pdf');
    await tab.close();

    // Still on the page (the tab has not taken over yet): no resume.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await page.evaluate(() => (window as any).resumes)).toBe(0);
    // Away, then visible and focused again: one resume, however the events are ordered.
    await page.evaluate(() => {
      (window as any).leave();
      (window as any).comeBack(true);
    });
    expect(await page.evaluate(() => (window as any).resumes)).toBe(1);
    // Leaving and coming back without a new hand-off is not a resume.
    await page.evaluate(() => {
      (window as any).leave();
      (window as any).comeBack(false);
    });
    // Still 1: the first return used up the hand-off, so this one adds nothing.
    expect(await page.evaluate(() => (window as any).resumes)).toBe(1);
    await page.context().close();
  });
});

describe('plain-browser binding', () => {
  it('has no device layer and keeps the secret encrypted under a non-extractable key', async () => {
    const page = await open(plain);
    // Everything is examined inside the page and comes back as plain values, since a CryptoKey
    // does not survive the trip to the test process.
    const seen = await page.evaluate(async () => {
      const P = (window as any).P;
      const root = await P.files.resolveSharedRoot();
      // Without a device layer, calls answer with a value instead of throwing: null for the root,
      // false for the write, ok false for the opener.
      const write = await P.files.writeFile('file:///storage/emulated/0/velmar/x.pdf', new Uint8Array([1]));
      const opener = await P.opener.openWithPackage({ nativeUrl: 'file:///x.pdf', mimeType: 'application/pdf', packageId: 'p', noEraserStylus: false, pageMap: '' });
      P.keyValue.setItem('velmar_sync_state', '{"A":true}');
      const stored = await P.credentials.set('nuage', 'AppPwd-s3cr3t');
      const back = await P.credentials.get('nuage');
      const db: IDBDatabase = await new Promise((res, rej) => {
        // Must follow credentials.set: opening a database that does not exist creates an empty
        // one, and the transaction on its stores would throw.
        const r = indexedDB.open('velmar-credentials');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((res) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => res(r.result);
        });
      const key = await get('keys', 'aes-gcm');
      const sealed = await get('secrets', 'nuage');
      // A single-byte decoding accepts whatever bytes it gets and leaves ASCII as it is, so the
      // password's s3cr3t would show up if stored in clear.
      const cipherText = new TextDecoder('latin1').decode(sealed.data);
      db.close();
      const removed = await P.credentials.remove('nuage');
      return {
        kind: await (window as any).ready,
        hasDeviceLayer: P.hasDeviceLayer,
        filesAvailable: P.files.available,
        root,
        write,
        openerOk: opener.ok,
        local: localStorage.getItem('velmar_sync_state'),
        stored,
        back,
        extractable: key.extractable,
        cipherHasSecret: cipherText.includes('s3cr3t'),
        localHasSecret: JSON.stringify({ ...localStorage }).includes('s3cr3t'),
        removed,
        afterRemove: await P.credentials.get('nuage'),
      };
    });
    // back proves the secret can be recovered, while the two HasSecret values prove that neither
    // the sealed record nor localStorage shows it. Ordinary keys stay readable in localStorage
    // under their own name.
    expect(seen).toEqual({
      kind: 'web',
      hasDeviceLayer: false,
      filesAvailable: false,
      root: null,
      write: false,
      openerOk: false,
      local: '{"A":true}',
      stored: true,
      back: 'AppPwd-s3cr3t',
      extractable: false,
      cipherHasSecret: false,
      localHasSecret: false,
      removed: true,
      afterRemove: null,
    });
    await page.context().close();
  });
});
