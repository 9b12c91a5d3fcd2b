/**
 * Browser journeys: the app as `npm start` serves it (the built dist/www behind the
 * desktop device layer) on a temporary data folder, driven in Debian's Chromium at
 * tablet size, opened at the launch address as the teacher opens it. Every journey gets
 * its own data and state folders and its own browser context (its own storage).
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { BROWSER_KEY_HEADER, BROWSER_KEY_STORAGE, TOKEN_HEADER } from '../../src/platform/desktop/protocol';

export const TABLET = { width: 702, height: 936, deviceScaleFactor: 2 };

/** Chromium from the VELMAR_CHROMIUM setting or the PATH; never a browser download. */
export function findChromium(): string {
  const fromEnv = process.env.VELMAR_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium introuvable : installez le paquet chromium ou indiquez VELMAR_CHROMIUM');
}

let sharedBrowser: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) {
    const b = await sharedBrowser;
    sharedBrowser = null;
    await b.close();
  }
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** The folder standing for the tablet's shared storage root. */
  dataDir: string;
  /** DIR/velmar, the app's shared folder. */
  appDir: string;
  stateDir: string;
  url: string;
  /** A device call (GET) in the page's session, its JSON answer. */
  deviceGet<T = unknown>(path: string): Promise<T>;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  /**
   * Stops the server and starts it again (on another port), then opens the page at its
   * launch address; with `keepPage`, on the same port, leaving the open page as it is.
   */
  restart(opts?: { port?: number; keepPage?: boolean }): Promise<void>;
  /** Opens the app in a fresh page of the same context (a reload at the same address). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  stateDir?: string;
  plain?: boolean;
  /** Called with the fresh data folder before the server starts (to place files). */
  prepare?: (dataDir: string) => void | Promise<void>;
}

/**
 * A running device layer as far as opening the app goes: its address, and a fresh launch
 * address (a one-time code of its own) for each browser page that opens it.
 */
export interface LaunchTarget {
  url: string;
  newLaunchUrl(): string | Promise<string>;
}

/**
 * The one way into the app for journeys and benchmarks alike: opens a fresh launch
 * address of `server` in `page` and waits for the app's page that it leads to, as the
 * browser that `npm start` opens does. The plain address alone gets the page for browsers
 * without a session, never the app.
 */
export async function openLaunchAddress(page: Page, server: LaunchTarget): Promise<void> {
  await page.goto(await server.newLaunchUrl());
  await page.waitForURL(server.url, { waitUntil: 'domcontentloaded' });
}

/**
 * A fresh session token for device calls of a test, asked by `page` itself with the browser
 * key its origin keeps (as the app does after a restart); '' when it has none.
 */
export async function pageSessionToken(page: Page): Promise<string> {
  return (await page.evaluate(
    async ({ storage, header }) => {
      const key = localStorage.getItem(storage);
      if (!key) return '';
      const res = await fetch('/api/session', { method: 'POST', headers: { [header]: key }, credentials: 'omit' });
      return res.ok ? ((await res.json()) as { token: string }).token : '';
    },
    { storage: BROWSER_KEY_STORAGE, header: BROWSER_KEY_HEADER },
  )) as string;
}

export async function startApp(opts: StartOptions = {}): Promise<AppSession> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmar-e2e-data-'));
  const stateDir = opts.stateDir ?? mkdtempSync(join(tmpdir(), 'velmar-e2e-state-'));
  if (opts.prepare) await opts.prepare(dataDir);
  // Journeys never write into the computer's own keychain.
  const serve = (port: number) =>
    startServer({ data: dataDir, state: stateDir, port, open: false, plain: opts.plain ?? false, quiet: true, keychain: null });
  let server = await serve(0);
  const b = await browser();
  const context = await b.newContext({ viewport: { width: TABLET.width, height: TABLET.height }, deviceScaleFactor: TABLET.deviceScaleFactor, locale: 'fr-FR' });
  const page = await context.newPage();
  let testToken = '';
  const session: AppSession = {
    page,
    context,
    dataDir,
    appDir: join(dataDir, 'velmar'),
    stateDir,
    url: server.url,
    async deviceGet<T>(path: string): Promise<T> {
      const get = () => context.request.get(new URL(path, server.url).href, { headers: { [TOKEN_HEADER]: testToken } });
      let res = testToken ? await get() : null;
      if (!res || res.status() === 401) {
        // A session of the test's own, asked as the page asks for one after a restart.
        testToken = await pageSessionToken(page);
        res = await get();
      }
      return (await res.json()) as T;
    },
    consoleLines: [],
    async restart(r = {}) {
      const port = r.keepPage ? server.port : (r.port ?? 0);
      await server.close();
      server = await serve(port);
      session.url = server.url;
      if (!r.keepPage) await openLaunchAddress(page, server);
    },
    async reload() {
      await page.goto(server.url);
    },
    async close() {
      await context.close();
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (!opts.stateDir) rmSync(stateDir, { recursive: true, force: true });
    },
  };
  page.on('console', (m) => session.consoleLines.push(m.text()));
  await openLaunchAddress(page, server);
  return session;
}

/** Opener calls recorded by the desktop device layer, in order. */
export async function openerCalls(s: AppSession): Promise<{ action: string; args: unknown[] }[]> {
  return s.deviceGet<{ action: string; args: unknown[] }[]>('/api/opener/calls');
}

/**
 * Headless tabs never lose visibility or focus, so a journey plays the teacher's trip to
 * the reader and back itself: the page is hidden and blurred, then visible and focused
 * again, which the desktop binding counts as the resume after a hand-off. Tabs opened
 * for the PDFs are closed first, as the reader would be.
 */
export async function returnFromReader(s: AppSession): Promise<void> {
  for (const p of s.context.pages()) if (p !== s.page) await p.close();
  // A plain script text: tools that rewrite functions (keep-names helpers) never reach the page.
  await s.page.evaluate(`(() => {
    const w = window;
    if (w.__vis === undefined) {
      w.__vis = 'visible';
      w.__focused = true;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__vis });
      document.hasFocus = () => Boolean(w.__focused);
    }
    w.__vis = 'hidden';
    w.__focused = false;
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    w.__vis = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    w.__focused = true;
    window.dispatchEvent(new Event('focus'));
  })()`);
}
