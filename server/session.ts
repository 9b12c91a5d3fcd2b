// Who may use the device layer: the browser that opened the launch address.
//
// `npm start` prints (and opens) an address holding a one-time launch code. Exchanging it
// gives the browser two cookies, both HttpOnly and SameSite=Strict:
//  - the session cookie, which every device call needs; it names a session of this run of
//    the server only, so it goes stale when the server stops;
//  - the launch cookie, a random secret kept in the private state folder, which lets the
//    same browser open a fresh session after a restart without a new launch code.
// Each session also has a token that the page sends in a header of its own on every device
// call: another page cannot set that header without the server's consent (which it never
// gives), so the cookie alone, sent by the browser on its own, is never enough.
import type { IncomingMessage } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './httpUtil.ts';

/** The query parameter of the launch address. */
export const LAUNCH_PARAM = 'launch';
/** Browsers keep no cookie longer than 400 days. */
const LAUNCH_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const LAUNCH_SECRET_FILE = 'launch-secret';
const MAX_SESSIONS = 64;
const MAX_LAUNCH_CODES = 16;

export interface Session {
  /** Names the session in the server's memory (a hash of the cookie's value). */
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

/** The cookies of a request, by name; the first of two cookies of one name wins. */
export function parseCookies(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of Array.isArray(header) ? header : header === undefined ? [] : [header]) {
    for (const part of line.split(';')) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      const name = part.slice(0, eq).trim();
      if (name && !out.has(name)) out.set(name, part.slice(eq + 1).trim());
    }
  }
  return out;
}

async function loadLaunchSecret(stateDir: string): Promise<string> {
  const file = join(stateDir, LAUNCH_SECRET_FILE);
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
  /** Spends a launch code; true when it was one not yet used. */
  redeemLaunchCode(code: unknown): boolean;
  /** A new session. */
  open(): Session;
  /** The session the request's session cookie names, or null. */
  find(req: IncomingMessage): Session | null;
  /** True when the request carries this state folder's launch cookie. */
  hasLaunchCookie(req: IncomingMessage): boolean;
  /** The Set-Cookie values that give `session` to the browser (and the launch cookie with it). */
  cookies(session: Session, withLaunchCookie: boolean): string[];
}

/**
 * `port` names the cookies: browsers send cookies to every port of a host, so two servers
 * on two ports keep apart this way (the cookie's value is checked anyway).
 */
export async function createSessions(stateDir: string, port: () => number): Promise<Sessions> {
  const launchSecret = await loadLaunchSecret(stateDir);
  const codes = new Set<string>();
  /** Cookie value's hash → session; a Map keeps the order of opening, oldest first. */
  const sessions = new Map<string, { key: string; token: string; cookie: string }>();
  const sessionCookie = () => `velmar_session_${port()}`;
  const launchCookie = () => `velmar_launch_${port()}`;

  return {
    newLaunchCode() {
      const code = secret();
      codes.add(hash(code));
      if (codes.size > MAX_LAUNCH_CODES) codes.delete(codes.values().next().value as string);
      return code;
    },
    redeemLaunchCode(code) {
      if (typeof code !== 'string' || code.length > 100) return false;
      return codes.delete(hash(code));
    },
    open() {
      const cookie = secret();
      const session = { key: hash(cookie), token: randomBytes(32).toString('hex'), cookie };
      sessions.set(session.key, session);
      if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
      return session;
    },
    find(req) {
      const value = parseCookies(req.headers.cookie).get(sessionCookie());
      if (value === undefined || value.length > 100) return null;
      return sessions.get(hash(value)) ?? null;
    },
    hasLaunchCookie(req) {
      return sameSecret(parseCookies(req.headers.cookie).get(launchCookie()), launchSecret);
    },
    cookies(session, withLaunchCookie) {
      const cookie = sessions.get(session.key)?.cookie;
      if (cookie === undefined) return [];
      const common = 'Path=/; HttpOnly; SameSite=Strict';
      const out = [`${sessionCookie()}=${cookie}; ${common}`];
      if (withLaunchCookie) out.push(`${launchCookie()}=${launchSecret}; ${common}; Max-Age=${LAUNCH_COOKIE_MAX_AGE_S}`);
      return out;
    },
  };
}
