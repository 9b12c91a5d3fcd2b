// The client side of the desktop device layer: every call carries the per-start token
// that the server put into the page.
import { TOKEN_HEADER, type DeviceRoute } from './protocol';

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
}

export function createDeviceApi(options: DeviceApiOptions): DeviceApi {
  const fetchFn = options.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const base = options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`;
  return {
    apiBase: base,
    async call(route, init = {}, query) {
      const url = new URL(route, base);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
      const headers = new Headers(init.headers);
      headers.set(TOKEN_HEADER, options.token);
      try {
        return await fetchFn(url, { ...init, headers, cache: 'no-store' });
      } catch {
        return null;
      }
    },
    resolve(path) {
      return new URL(path, base).href;
    },
  };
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
