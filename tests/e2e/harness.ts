/**
 * Browser journeys: the app as `npm start` serves it (the built dist/www behind the
 * desktop device layer) on a temporary data folder, driven in Debian's Chromium at
 * tablet size, opened at the launch address as the teacher opens it. Every journey gets
 * its own data and state folders and its own browser context (its own cookies).
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { DEVICE_ELEMENT_ID, TOKEN_HEADER } from '../../src/platform/desktop/protocol';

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
  const session: AppSession = {
    page,
    context,
    dataDir,
    appDir: join(dataDir, 'velmar'),
    stateDir,
    url: server.url,
    async deviceGet<T>(path: string): Promise<T> {
      const block = (await page.evaluate(`document.getElementById(${JSON.stringify(DEVICE_ELEMENT_ID)})?.textContent ?? '{}'`)) as string;
      let token = (JSON.parse(block) as { token?: string }).token ?? '';
      const get = () => context.request.get(new URL(path, server.url).href, { headers: { [TOKEN_HEADER]: token } });
      let res = await get();
      if (res.status() === 401) {
        // The page renewed its session after a restart: ask for the renewed one as the binding does.
        const renewed = await context.request.post(new URL('/api/session', server.url).href);
        if (renewed.ok()) token = ((await renewed.json()) as { token: string }).token;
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
