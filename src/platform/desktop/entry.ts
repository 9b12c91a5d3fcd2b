// How the page served by the desktop device layer gets its session: nothing the browser
// attaches by itself (cookies) counts, the page's own script does it.
//  - Opened at the launch address, the page takes the one-time code out of its address
//    (so that neither a reload nor the history holds it) and exchanges it for a session
//    and the browser key.
//  - The browser key stays in the page's own localStorage, which only pages of this very
//    origin (scheme, host and port) can read, and opens a fresh session whenever the page
//    is opened again, after a restart of the server too.
// Both travel in headers that only the page's script sets. Without either, the page shows
// how to open the app instead of the app.
import { BROWSER_KEY_HEADER, BROWSER_KEY_STORAGE, LAUNCH_HEADER, LAUNCH_QUERY, SESSION_ROUTE, type SessionAnswer } from './protocol';

/** The part of the page's storage the way in uses (localStorage in the page). */
export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface EntryOptions {
  /** Absolute address of the device API, ending in "/". */
  apiBase: string;
  /** The page's address. */
  href: string;
  /** Replaces the page's address without loading it (history.replaceState in the page). */
  replaceAddress(href: string): void;
  /** The page's own storage; null when the browser gives none. */
  storage: KeyStorage | null;
  fetch?: typeof fetch;
  /**
   * The start's query (`startQuery`): the session's answer then also brings what `start`
   * answers (the stored data, the folder's snapshot), so the page starts after one call.
   */
  start?: URLSearchParams;
}

/** Why no session could be had. */
export type EntryRefusal = 'spent' | 'none' | 'unreachable';

/** A session, with the start's answer when it was asked for and given. */
export type Entry = { token: string; start?: unknown } | { refused: EntryRefusal };

/** The page's localStorage, or null when the browser refuses it (storage turned off). */
export function pageStorage(): KeyStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The browser key kept by an earlier launch in the page's own storage, or null. */
export function storedBrowserKey(storage: KeyStorage | null = pageStorage()): string | null {
  try {
    return storage?.getItem(BROWSER_KEY_STORAGE) || null;
  } catch {
    return null;
  }
}

/** The session of this page: from the launch code of its address, else from the stored browser key. */
export async function enterDeviceLayer(options: EntryOptions): Promise<Entry> {
  const fetchFn = options.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const address = new URL(options.href);
  const code = address.searchParams.get(LAUNCH_QUERY);
  if (code !== null) {
    address.searchParams.delete(LAUNCH_QUERY);
    options.replaceAddress(address.href);
  }
  const key = storedBrowserKey(options.storage);
  const headers: Record<string, string> = {};
  if (code) headers[LAUNCH_HEADER] = code;
  if (key) headers[BROWSER_KEY_HEADER] = key;
  if (!code && !key) return { refused: 'none' };
  let res: Response;
  try {
    const url = new URL(SESSION_ROUTE, options.apiBase);
    for (const [k, v] of options.start ?? []) url.searchParams.append(k, v);
    res = await fetchFn(url, { method: 'POST', headers, cache: 'no-store', credentials: 'omit' });
  } catch {
    return { refused: 'unreachable' };
  }
  let answer: SessionAnswer | null = null;
  try {
    answer = res.ok ? ((await res.json()) as SessionAnswer) : (await res.arrayBuffer(), null);
  } catch {
    answer = null;
  }
  if (!answer || typeof answer.token !== 'string' || answer.token === '') {
    return { refused: res.status === 403 ? 'spent' : res.ok ? 'unreachable' : 'none' };
  }
  if (typeof answer.browserKey === 'string' && answer.browserKey !== key) {
    try {
      options.storage?.setItem(BROWSER_KEY_STORAGE, answer.browserKey);
    } catch {
      console.warn('⚠️ Stockage du navigateur refusé : après un redémarrage du serveur, il faudra une nouvelle adresse de lancement.');
    }
  }
  return answer.start === undefined ? { token: answer.token } : { token: answer.token, start: answer.start };
}

const REASONS: Record<EntryRefusal, string> = {
  spent: 'Cette adresse de lancement a déjà servi ou n’est pas valable.',
  none: 'Sans son adresse de lancement, cette page ne donne accès à rien.',
  unreachable: 'Le serveur Velmar ne répond pas : vérifiez qu’il tourne, puis rechargez la page.',
};

/** The page's content replaced by why the app cannot open and how to open it. */
export function showOpeningNote(doc: Document, refusal: EntryRefusal): void {
  const p = (text: string) => {
    const el = doc.createElement('p');
    el.textContent = text;
    return el;
  };
  const title = doc.createElement('h1');
  title.textContent = 'Velmar';
  const note = doc.createElement('main');
  note.id = 'openingNote';
  note.append(
    title,
    p(REASONS[refusal]),
    p(
      `Ouvrez Velmar avec l’adresse de lancement que « npm start » affiche dans son terminal : elle commence par ${doc.location.origin}/?launch=… ` +
        'Elle ne sert qu’une fois ; ensuite ce navigateur reste autorisé à cette adresse, même après un redémarrage du serveur.',
    ),
    p('Pour obtenir une nouvelle adresse de lancement : arrêtez le serveur (Ctrl+C dans son terminal), puis relancez « npm start ».'),
  );
  doc.title = 'Velmar — ouverture';
  doc.body.replaceChildren(note);
}
