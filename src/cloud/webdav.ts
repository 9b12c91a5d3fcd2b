// The one HTTP client of every cloud request (user check, folder, uploads). It sends each
// request through the platform's http port with its own headers only, and turns every
// outcome into a result record: an answer (any status) or a transport failure with a
// French text. Nothing is thrown and nothing outlives a request.
import type { HttpPort, HttpResponse } from '../platform/http';
import { NATIVE_NETWORK_ERROR, PAGE_NETWORK_ERROR, TIMEOUT_ERROR, FILE_BODY_ERROR, ADDRESS_CREDENTIALS_ERROR, USERNAME_ENCODING_ERROR, PASSWORD_ENCODING_ERROR } from './messages';
export { NATIVE_NETWORK_ERROR, PAGE_NETWORK_ERROR, TIMEOUT_ERROR, FILE_BODY_ERROR, ADDRESS_CREDENTIALS_ERROR, USERNAME_ENCODING_ERROR, PASSWORD_ENCODING_ERROR } from './messages';

/** The page's own transport (no device layer) waits this long for an answer. */
export const PAGE_TRANSPORT_TIMEOUT_MS = 25_000;

export const ADDRESS_SCHEME_ERROR =
  "Adresse du serveur Nuage refusée : seules les adresses commençant par https:// (ou http://) sont acceptées.";

// The native client has no fixed limit of its own: a bodiless request gets 30 s, an
// upload 30 s plus one second for every 50 kB (a slow 400 kbit/s line), at most 10 min.
const NATIVE_BASE_TIMEOUT_MS = 30_000;
const NATIVE_BYTES_PER_SECOND = 50_000;
const NATIVE_MAX_TIMEOUT_MS = 10 * 60_000;

/** An answer of the server, whatever its status. */
export interface WebDavAnswer {
  /** True exactly for a status from 200 to 299. */
  ok: boolean;
  status: number;
  /** Empty for a success; for a failure the reason phrase (empty when the port gives none) or, for a redirect, why it was not followed. */
  statusText: string;
}

/** No answer came (no network, unreachable host, time-out, refused address). */
export interface WebDavFailure {
  error: string;
}

export type WebDavResult = WebDavAnswer | WebDavFailure;

export function isWebDavFailure(r: WebDavResult): r is WebDavFailure {
  return 'error' in r;
}

/** A stored file sent as the body by the transport itself (shared-storage URI), with its size. */
export interface WebDavFileBody {
  file: string;
  size: number;
}

export function isFileBody(body: Uint8Array | WebDavFileBody | undefined): body is WebDavFileBody {
  return body !== undefined && !(body instanceof Uint8Array);
}

export interface WebDav {
  /** True when a stored file can be sent by reference (`WebDavFileBody`) instead of its bytes. */
  readonly sendsFiles?: boolean;
  /**
   * Sends one request. `method` defaults to GET and is upper-cased; `headers` belong to
   * this request alone; `body` bytes go out unchanged, and so does a file body's content.
   */
  makeWebDavRequest(
    address: string,
    method?: string,
    headers?: Readonly<Record<string, string>>,
    body?: Uint8Array | WebDavFileBody,
  ): Promise<WebDavResult>;
}

export interface WebDavDeps {
  http: HttpPort;
  /** True when the device layer's native HTTP client carries the requests; false in a plain browser. */
  hasDeviceLayer: boolean;
}

/** Null when `address` may be requested, else the French reason it may not. */
export function checkServerAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return ADDRESS_SCHEME_ERROR;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return ADDRESS_SCHEME_ERROR;
  if (url.username !== '' || url.password !== '') return ADDRESS_CREDENTIALS_ERROR;
  return null;
}

const LATIN1_ONLY = /^[\u0000-\u00ff]*$/;

/**
 * The Basic authorisation value: "Basic " and the Base64 of user, ":" and password, each
 * character taken as one Latin-1 byte. Characters beyond Latin-1 cannot be sent.
 */
export function basicAuthorization(username: string, appPassword: string): { value: string } | { error: string } {
  if (!LATIN1_ONLY.test(username)) return { error: USERNAME_ENCODING_ERROR };
  if (!LATIN1_ONLY.test(appPassword)) return { error: PASSWORD_ENCODING_ERROR };
  // btoa takes each UTF-16 unit (here all below 256) as one byte.
  return { value: `Basic ${btoa(`${username}:${appPassword}`)}` };
}

function nativeTimeoutMs(size: number): number {
  const extra = Math.ceil(size / NATIVE_BYTES_PER_SECOND) * 1000;
  return Math.min(NATIVE_BASE_TIMEOUT_MS + extra, NATIVE_MAX_TIMEOUT_MS);
}

/**
 * Redirects are the http port's to follow, and a hop to another origin leaves the
 * Authorization header behind. An answer that still is a redirect was not followed: it
 * says so, naming only the target's origin, instead of passing for a bare status.
 */
function redirectText(res: HttpResponse, address: string): string {
  const location = res.headers.location;
  let target = 'une autre adresse';
  if (location) {
    try {
      target = new URL(location, address).origin;
    } catch {
      // an unreadable Location keeps the generic wording
    }
  }
  return `Le serveur Nuage a demandé une redirection (${res.status}) vers ${target}, qui n'est pas suivie. Vérifiez l'adresse du serveur.`;
}

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

export function createWebDav(deps: WebDavDeps): WebDav {
  const { http, hasDeviceLayer } = deps;
  return {
    sendsFiles: http.fileBodies === true,
    async makeWebDavRequest(address, method, headers, body) {
      const refused = checkServerAddress(address);
      if (refused) return { error: refused };
      // A fresh copy for this request only: the caller's map is neither kept nor changed.
      const own: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers ?? {})) own[name] = String(value);
      const file = isFileBody(body) ? body : null;
      const bytes = isFileBody(body) ? undefined : body;
      const res = await http.request({
        method: (method || 'GET').toUpperCase(),
        url: address,
        headers: own,
        ...(file ? { bodyFile: file.file } : { body: bytes }),
        responseType: 'text',
        timeoutMs: hasDeviceLayer ? nativeTimeoutMs(file ? file.size : (bytes?.length ?? 0)) : PAGE_TRANSPORT_TIMEOUT_MS,
      });
      if (res.status <= 0 || res.error) {
        // The client's own words where it gives them (the tablet's names the server and the cause).
        if (res.error === 'timeout') return { error: res.message || TIMEOUT_ERROR };
        if (res.error === 'file') return { error: res.message || FILE_BODY_ERROR };
        return { error: res.message || (hasDeviceLayer ? NATIVE_NETWORK_ERROR : PAGE_NETWORK_ERROR) };
      }
      const ok = res.status >= 200 && res.status <= 299;
      // A failure status carries the reason phrase where the port gives one, else an empty text.
      const statusText = ok ? '' : isRedirectStatus(res.status) ? redirectText(res, address) : (res.statusText ?? '');
      return { ok, status: res.status, statusText };
    },
  };
}
