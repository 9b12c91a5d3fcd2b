/**
 * Browser journeys: the app as `npm start` serves it (the built dist/www behind the
 * desktop device layer) on a temporary data folder, driven in Debian's Chromium at
 * tablet size. Every journey gets its own data and state folders.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';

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
  token: string;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  /** Stops the server and starts it again (on another port), then reloads the page there. */
  restart(opts?: { port?: number }): Promise<void>;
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

export async function startApp(opts: StartOptions = {}): Promise<AppSession> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmar-e2e-data-'));
  const stateDir = opts.stateDir ?? mkdtempSync(join(tmpdir(), 'velmar-e2e-state-'));
  if (opts.prepare) await opts.prepare(dataDir);
  let server = await startServer({ data: dataDir, state: stateDir, port: 0, open: false, plain: opts.plain ?? false, quiet: true });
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
    token: server.token,
    consoleLines: [],
    async restart(r = {}) {
      await server.close();
      server = await startServer({ data: dataDir, state: stateDir, port: r.port ?? 0, open: false, plain: opts.plain ?? false, quiet: true });
      session.url = server.url;
      session.token = server.token;
      await page.goto(server.url);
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
  await page.goto(server.url);
  return session;
}

/** Opener calls recorded by the desktop device layer, in order. */
export async function openerCalls(s: AppSession): Promise<{ action: string; args: unknown[] }[]> {
  const res = await fetch(new URL('/api/opener/calls', s.url), { headers: { 'X-Velmar-Token': s.token } });
  return (await res.json()) as { action: string; args: unknown[] }[];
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
