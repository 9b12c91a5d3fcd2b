// Who may use the device layer: the page that exchanged a launch code, or the page of a
// browser that did so before.
//
// `npm start` prints (and opens) an address holding a one-time launch code. The page it
// leads to takes the code out of its address and exchanges it itself (POST session with
// the code in a header of its own) for
//  - a session token, which every device call carries in its own header; it names a
//    session of this run of the server only, so it goes stale when the server stops;
//  - the browser key, a random secret kept in the private state folder, which the page
//    keeps in its own storage (separated by origin, port included) and sends, again in a
//    header of its own, to open a fresh session after a restart without a new launch code.
// Nothing here is ever a cookie: browsers send a host's cookies to every port of it, so a
// listener on another port of the computer would receive them. A header that a page's
// script sets never leaves that page's origin without the server's consent (a CORS
// answer, which it never gives), and no other page can read the storage it comes from.
import type { IncomingMessage } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './httpUtil.ts';
import { BROWSER_KEY_HEADER, LAUNCH_HEADER, LAUNCH_QUERY, TOKEN_HEADER } from '../src/platform/desktop/protocol.ts';

/** The query parameter of the launch address. */
export const LAUNCH_PARAM = LAUNCH_QUERY;
const BROWSER_KEY_FILE = 'browser-key';
/**
 * The secret an earlier version handed to browsers as a cookie, which every port of the
 * computer could have received: never honoured again, removed at start.
 */
const OLD_COOKIE_SECRET_FILE = 'launch-secret';
const MAX_SESSIONS = 64;
const MAX_LAUNCH_CODES = 16;
const SECRET_MAX_LENGTH = 100;

export interface Session {
  /** Names the session in the server's memory (a hash of its token). */
  readonly key: string;
  /** The value every device call of this session carries in the token header. */
  readonly token: string;
}

/** True when both texts are equal; the time taken does not depend on where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const hash = (s: string) => createHash('sha256').update(s).digest('hex');
const secret = () => randomBytes(32).toString('base64url');

/** One header's value, or undefined when absent, repeated or too long to be one of ours. */
export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' && value.length <= SECRET_MAX_LENGTH ? value : undefined;
}

async function loadBrowserKey(stateDir: string): Promise<string> {
  await rm(join(stateDir, OLD_COOKIE_SECRET_FILE), { force: true }).catch(() => {});
  const file = join(stateDir, BROWSER_KEY_FILE);
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(text)) return text;
  } catch {
    /* made below */
  }
  const made = secret();
  await writeFileAtomic(file, made, 0o600);
  return made;
}

export interface Sessions {
  /** A fresh one-time launch code. */
  newLaunchCode(): string;
  /** Spends the launch code the request carries; true when it was one not yet used. */
  redeemLaunchCode(req: IncomingMessage): boolean;
  /** True when the request carries this state folder's browser key. */
  hasBrowserKey(req: IncomingMessage): boolean;
  /** The browser key, handed to a page that spent a launch code. */
  readonly browserKey: string;
  /** A new session. */
  open(): Session;
  /** The session whose token the request carries, or null. */
  find(req: IncomingMessage): Session | null;
  /** True while the session known by `key` is one of this run's. */
  isOpen(key: string): boolean;
}

export async function createSessions(stateDir: string): Promise<Sessions> {
  const browserKey = await loadBrowserKey(stateDir);
  const codes = new Set<string>();
  /** Token's hash → session; a Map keeps the order of opening, oldest first. */
  const sessions = new Map<string, Session>();

  return {
    newLaunchCode() {
      const code = secret();
      codes.add(hash(code));
      if (codes.size > MAX_LAUNCH_CODES) codes.delete(codes.values().next().value as string);
      return code;
    },
    redeemLaunchCode(req) {
      const code = singleHeader(req, LAUNCH_HEADER);
      return code !== undefined && codes.delete(hash(code));
    },
    hasBrowserKey(req) {
      return sameSecret(singleHeader(req, BROWSER_KEY_HEADER), browserKey);
    },
    browserKey,
    open() {
      const token = randomBytes(32).toString('hex');
      const session = { key: hash(token), token };
      sessions.set(session.key, session);
      if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
      return session;
    },
    find(req) {
      const token = singleHeader(req, TOKEN_HEADER);
      if (token === undefined) return null;
      return sessions.get(hash(token)) ?? null;
    },
    isOpen(key) {
      return sessions.has(key);
    },
  };
}
