// The client side of the desktop device layer. Every call carries the session's token in
// its own header, and no cookie. When the server no longer knows the session (it was
// restarted), the first refused call asks once for a fresh session, which the browser key
// kept in the page's own storage obtains, and is then sent again; when that fails too, the
// session is lost and the listeners hear of it.
import { BROWSER_KEY_HEADER, SESSION_ROUTE, TOKEN_HEADER, type DeviceRoute, type SessionAnswer } from './protocol';
import { storedBrowserKey } from './entry';

export interface DeviceApiOptions {
  /** The session's token, as the page obtained it (`enterDeviceLayer`). */
  token: string;
  /** Absolute address of the device API, ending in "/" (for example "http://127.0.0.1:8284/api/"). */
  apiBase: string;
  /** Injectable for tests in Node; the page's own fetch otherwise. */
  fetch?: typeof fetch;
  /** The browser key that renews a session (default: the one kept in the page's own storage). */
  browserKey?: () => string | null;
  /** Told each fresh token after a renewal. */
  onToken?: (token: string) => void;
}

export type SessionState = 'open' | 'lost';

/** The query of a device call. */
export type Query = Record<string, string> | URLSearchParams;

/** The device layer's session as the page sees it. */
export interface DeviceSession {
  /** "lost" once the server refused the session and no fresh one could be had; "open" again after one. */
  readonly state: SessionState;
  /** Called each time the session is lost; returns the unsubscribe function. */
  onLost(listener: () => void): () => void;
  /** Called each time a fresh session was obtained after a refusal; returns the unsubscribe function. */
  onRestored(listener: () => void): () => void;
  /**
   * Asks the server for a fresh session (what a refused call does by itself); true when the
   * page has one. Concurrent calls share one request.
   */
  restore(): Promise<boolean>;
}

export interface DeviceApi {
  readonly apiBase: string;
  readonly session: DeviceSession;
  /** The answer, or null when the server could not be reached. */
  call(route: DeviceRoute, init?: RequestInit, query?: Query): Promise<Response | null>;
  /** An address relative to the server (such as an opener's view address) made absolute. */
  resolve(path: string): string;
  /**
   * Re-establishes the page's session with the device layer, which a restarted server no
   * longer knows; true once a device call goes through again. Callers that got a 401 call
   * it before trying again.
   */
  reconnect(): Promise<boolean>;
}

export function createDeviceApi(options: DeviceApiOptions): DeviceApi {
  const fetchFn = options.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const base = options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`;
  let token = options.token;
  let state: SessionState = 'open';
  const lost = new Set<() => void>();
  const restored = new Set<() => void>();
  let restoring: Promise<boolean> | null = null;

  function tell(listeners: Set<() => void>): void {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (err) {
        console.error('Erreur dans un écouteur de session :', err);
      }
    }
  }

  async function send(route: DeviceRoute, init: RequestInit, query: Query | undefined): Promise<Response | null> {
    const url = new URL(route, base);
    // A URLSearchParams may repeat a name; a record names each once.
    if (query instanceof URLSearchParams) for (const [k, v] of query) url.searchParams.append(k, v);
    else for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, token);
    try {
      return await fetchFn(url, { ...init, headers, cache: 'no-store', credentials: 'omit' });
    } catch {
      return null;
    }
  }

  async function askForSession(): Promise<boolean> {
    const key = (options.browserKey ?? storedBrowserKey)();
    const res = await send(SESSION_ROUTE, { method: 'POST', headers: key ? { [BROWSER_KEY_HEADER]: key } : {} }, undefined);
    let fresh: string | null = null;
    if (res?.ok) {
      try {
        const answer = (await res.json()) as SessionAnswer;
        if (typeof answer.token === 'string' && answer.token !== '') fresh = answer.token;
      } catch {
        fresh = null;
      }
    } else {
      await res?.arrayBuffer().catch(() => {});
    }
    const wasLost = state === 'lost';
    if (fresh !== null) {
      token = fresh;
      options.onToken?.(fresh);
      state = 'open';
      console.log('✓ Session de la couche appareil rétablie');
      tell(restored);
      return true;
    }
    // An unreachable server has not refused anything yet: the session may still be fine.
    if (res && !wasLost) {
      state = 'lost';
      console.warn(`⚠️ Session de la couche appareil perdue (${res.status}) : rouvrez Velmar avec son adresse de lancement.`);
      tell(lost);
    }
    return false;
  }

  const session: DeviceSession = {
    get state() {
      return state;
    },
    onLost(listener) {
      lost.add(listener);
      return () => void lost.delete(listener);
    },
    onRestored(listener) {
      restored.add(listener);
      return () => void restored.delete(listener);
    },
    restore() {
      restoring ??= askForSession().finally(() => {
        restoring = null;
      });
      return restoring;
    },
  };

  return {
    apiBase: base,
    session,
    async call(route, init = {}, query) {
      const sentWith = token;
      const res = await send(route, init, query);
      if (res?.status !== 401) return res;
      // Another call may have renewed the session meanwhile: then only send again.
      if (token === sentWith && !(await session.restore())) return res;
      await res.arrayBuffer().catch(() => {});
      return send(route, init, query);
    },
    resolve(path) {
      return new URL(path, base).href;
    },
    async reconnect() {
      // A fresh session from the browser key, then one trivial call to see it through.
      if (!(await session.restore())) return false;
      const probe = await send('files/root', {}, undefined);
      await probe?.arrayBuffer().catch(() => {});
      return probe?.ok ?? false;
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
