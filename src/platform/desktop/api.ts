// The client side of the desktop device layer: every call carries the per-start token
// that the server put into the page.
import { DEVICE_GLOBAL, TOKEN_HEADER, readDeviceDescription, type DeviceRoute } from './protocol';

export interface DeviceApiOptions {
  /** The token the server injected into the page. */
  token: string;
  /** Absolute address of the device API, ending in "/" (for example "http://127.0.0.1:8284/api/"). */
  apiBase: string;
  /** Injectable for tests in Node; the page's own fetch otherwise. */
  fetch?: typeof fetch;
}

export interface DeviceApi {
  readonly apiBase: string;
  /** The answer, or null when the server could not be reached. */
  call(route: DeviceRoute, init?: RequestInit, query?: Record<string, string>): Promise<Response | null>;
  /** An address relative to the server (such as an opener's view address) made absolute. */
  resolve(path: string): string;
  /**
   * Re-establishes the page's session with the device layer, which a restarted server no
   * longer knows; true once a device call goes through again. Callers that got a 401 call
   * it before trying again.
   */
  reconnect(): Promise<boolean>;
}

/** The per-start token in a page the device layer served, or null. */
export function tokenInServedPage(html: string): string | null {
  const m = new RegExp(`window\\.${DEVICE_GLOBAL}=(\\{[^<]*\\})</script>`).exec(html);
  if (!m) return null;
  try {
    return readDeviceDescription(JSON.parse(m[1]))?.token ?? null;
  } catch {
    return null;
  }
}

export function createDeviceApi(options: DeviceApiOptions): DeviceApi {
  const fetchFn = options.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const base = options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`;
  let token = options.token;
  const api: DeviceApi = {
    apiBase: base,
    async call(route, init = {}, query) {
      const url = new URL(route, base);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
      const headers = new Headers(init.headers);
      headers.set(TOKEN_HEADER, token);
      try {
        return await fetchFn(url, { ...init, headers, cache: 'no-store' });
      } catch {
        return null;
      }
    },
    resolve(path) {
      return new URL(path, base).href;
    },
    async reconnect() {
      // The session is the per-start token of the served page: a restarted server serves
      // the page with its new one.
      try {
        const page = await fetchFn(new URL('/', base), { cache: 'no-store', credentials: 'same-origin' });
        const fresh = page.ok ? tokenInServedPage(await page.text()) : null;
        if (fresh) token = fresh;
      } catch {
        return false;
      }
      const probe = await api.call('files/root');
      await probe?.arrayBuffer().catch(() => {});
      return probe?.ok ?? false;
    },
  };
  return api;
}

/** JSON of a successful answer, or null for any failure. */
export async function jsonOf<T>(res: Response | null): Promise<T | null> {
  if (!res || !res.ok) return null;
  try {
    return (await res.json()) as T;
  } catch {
    return null;
  }
}
