// The one set-up of a real device layer for tests and benchmarks: fresh data, state and
// app folders, a real server on loopback, its launch code exchanged as the page's script
// does, and the desktop binding talking to it from Node in that session.
// The server's own tests use it as it is; the workflow tests build their sessions on it.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import { createDesktopPlatform, type DesktopPlatformOptions } from '../src/platform/desktop/index.ts';
import type { Platform } from '../src/platform/index.ts';
import { API_PREFIX, LAUNCH_HEADER, LAUNCH_QUERY, SHARED_ROOT_URI, TOKEN_HEADER } from '../src/platform/desktop/protocol.ts';

export const INDEX_HTML = '<!doctype html><html><head><title>Velmar</title><script type="module" src="./app.js"></script></head><body></body></html>';

/**
 * A browser's cookie jar for one server. The device layer sets no cookie and honours none;
 * the jar stands for what a browser would attach anyway (attacks send it to show so).
 */
export interface CookieJar {
  /** fetch that sends the jar's cookies and keeps those the answers set. */
  fetch: typeof fetch;
  /** The Cookie header value of the jar ('' when empty). */
  header(): string;
  cookies: Map<string, string>;
}

export function cookieJar(): CookieJar {
  const cookies = new Map<string, string>();
  const header = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const jarFetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) headers.set('Cookie', header());
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0];
      const eq = pair.indexOf('=');
      if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return res;
  };
  return { fetch: jarFetch, header, cookies };
}

/** What the page holds after exchanging a launch code: its session's token and the browser key. */
export interface DeviceSession {
  jar: CookieJar;
  /** The session's token. */
  token: string;
  /** What the page keeps in its own storage to come back after a restart. */
  browserKey: string;
  /** The token header of a device call of this session. */
  headers(): Record<string, string>;
}

/** Exchanges the launch code of `launchUrl` as the page's script does (through `jar`, a fresh one by default). */
export async function openDeviceSession(launchUrl: string, jar: CookieJar = cookieJar()): Promise<DeviceSession> {
  const code = new URL(launchUrl).searchParams.get(LAUNCH_QUERY) ?? '';
  const res = await jar.fetch(new URL(`${API_PREFIX}session`, launchUrl), { method: 'POST', headers: { [LAUNCH_HEADER]: code } });
  if (!res.ok) throw new Error(`launch code refused: ${res.status}`);
  const answer = (await res.json()) as { token: string; browserKey: string };
  return {
    jar,
    token: answer.token,
    browserKey: answer.browserKey,
    headers: () => ({ [TOKEN_HEADER]: answer.token }),
  };
}

export interface Fixture {
  root: string;
  data: string;
  state: string;
  www: string;
  logs: string[];
  server: RunningServer;
  /** The session of the browser that opened this server's launch address (opened again at each start). */
  session: DeviceSession;
  start(extra?: Partial<ServerOptions>): Promise<RunningServer>;
  /** The desktop binding over this server's session; `opts` replaces its page-side parts (tab, lifecycle, dialogs). */
  platform(opts?: Omit<DesktopPlatformOptions, 'token' | 'apiBase' | 'fetch' | 'browserKey'>): Promise<Platform>;
  /**
   * A device call in the fixture's session unless told otherwise: `token` null sends none,
   * a text sends that instead; `cookie` sends that Cookie header too (the jar's by default).
   */
  api(path: string, init?: RequestInit & { token?: string | null; cookie?: string | null }): Promise<Response>;
  dispose(): Promise<void>;
}

/** How a fixture's server is started: here, in this thread, unless told otherwise (a benchmark's own thread). */
export type ServerStarter = (options: ServerOptions) => Promise<RunningServer>;

export async function makeFixture(extra: Partial<ServerOptions> = {}, start: ServerStarter = startServer): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'velmar-srv-'));
  const data = join(root, 'data');
  const state = join(root, 'state');
  const www = join(root, 'www');
  await mkdir(www);
  await writeFile(join(www, 'index.html'), INDEX_HTML);
  await writeFile(join(www, 'app.js'), 'console.log("app");');
  await writeFile(join(www, 'zxing.wasm'), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(www, 'worker.mjs'), 'export {};');
  const logs: string[] = [];
  // Once disposed, the bindings made here reach nothing: changes still pending in them
  // keep waiting instead of landing in a later test's server on a reused port.
  let disposed = false;
  // It goes with the session's cookies, as the browser's own fetch does.
  const fixtureFetch: typeof fetch = (...a) => (disposed ? Promise.reject(new TypeError('fixture disposed')) : fx.session.jar.fetch(...a));
  const fx: Fixture = {
    root,
    data,
    state,
    www,
    logs,
    server: undefined as unknown as RunningServer,
    session: undefined as unknown as DeviceSession,
    async start(more = {}) {
      // Tests never write into the computer's own keychain; its own tests say so.
      fx.server = await start({ data, state, port: 0, wwwRoot: www, keychain: null, log: (l) => logs.push(l), ...extra, ...more });
      fx.session = await openDeviceSession(fx.server.launchUrl);
      return fx.server;
    },
    platform(opts = {}) {
      return createDesktopPlatform({
        token: fx.session.token,
        apiBase: new URL(API_PREFIX, fx.server.url).href,
        fetch: fixtureFetch,
        browserKey: () => fx.session.browserKey,
        ...opts,
      });
    },
    api(path, init = {}) {
      const { token, cookie, ...rest } = init;
      const headers = new Headers(rest.headers);
      const t = token === undefined ? fx.session.token : token;
      if (t !== null) headers.set(TOKEN_HEADER, t);
      const c = cookie === undefined ? fx.session.jar.header() : cookie;
      if (c !== null) headers.set('Cookie', c);
      return fetch(new URL(path, fx.server.url), { ...rest, headers });
    },
    async dispose() {
      disposed = true;
      await fx.server?.close();
      // A request the closed server was still answering may write one last file while the
      // folder goes: try again rather than leave the folder behind.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  await fx.start();
  return fx;
}

export const uri = (rel: string) => `${SHARED_ROOT_URI}${rel}`;

import { request as httpRequest } from 'node:http';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request exactly as given (path, Host and all), which fetch would normalise away.
 * `body` may be a function that writes to the request itself.
 */
export function raw(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string | number>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Every entry under `dir` with its content (links as their target), to show nothing changed. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(rel: string): Promise<void> {
    const abs = join(dir, rel);
    const s = await lstat(abs);
    if (s.isSymbolicLink()) out[rel] = `link:${await readlink(abs)}`;
    else if (s.isDirectory()) {
      out[rel] = 'dir';
      for (const name of await readdir(abs)) await walk(rel ? `${rel}/${name}` : name);
    } else out[rel] = `file:${(await readFile(abs)).toString('base64')}`;
  }
  await walk('');
  return out;
}
