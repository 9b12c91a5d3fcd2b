// The wire protocol between the desktop device layer (server/) and the desktop binding:
// where the served page finds its device description, the routes of the device API, the
// headers of every call and of the HTTP proxy, and the shared-root URI the file API
// speaks. Both sides import this one module, so it stays plain: no DOM, no Node API.
import { SHARED_ROOT_URI, SNAPSHOT_TEXT_LIMIT, TAIL_TAG_BYTES, fileTailTag, nonPortableNameReason, type FolderSnapshot, type SnapshotEntry } from '../files';
import type { AnnotatedFileOptions, OpenWithPackageOptions, OpenWithTypeOptions } from '../opener';

export { SHARED_ROOT_URI, SNAPSHOT_TEXT_LIMIT, TAIL_TAG_BYTES, fileTailTag, nonPortableNameReason };
export type { FolderSnapshot, SnapshotEntry };
/** The shared root as the tablet's native side spells absolute paths (the opener's answers). */
export const SHARED_ROOT_PATH = SHARED_ROOT_URI.slice('file://'.length);

// ---------------------------------------------------------------------------------------------
// The served page

/**
 * The id of the element in which the served page finds its device description: a JSON data
 * block (`<script type="application/json">`), which the browser never runs. It carries no
 * capability: the page's script obtains its session itself (SESSION_ROUTE).
 */
export const DEVICE_ELEMENT_ID = 'velmar-device';

/** What the device layer writes into the page it serves. */
export interface DeviceDescription {
  /** The device API's address, relative to the page. */
  api: string;
  /** True when the layer serves the app without any device service (its session serves only the save_pdf mirror). */
  plain?: boolean;
}

/** A description as the page's data block holds it, or null when it is malformed. */
export function parseDeviceDescription(value: unknown): DeviceDescription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { api, plain } = value as Record<string, unknown>;
  if (typeof api !== 'string') return null;
  return plain === true ? { api, plain } : { api };
}

/** The device description of a served page, or null when it has none (or it is malformed). */
export function readDeviceDescription(doc: { getElementById(id: string): { textContent: string | null } | null } | undefined): DeviceDescription | null {
  const text = doc?.getElementById(DEVICE_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    return parseDeviceDescription(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The data block that carries `description` (every "<" escaped, so it cannot end the block early). */
export function deviceDescriptionBlock(description: DeviceDescription): string {
  const json = JSON.stringify(description.plain ? { api: description.api, plain: true } : { api: description.api }).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${DEVICE_ELEMENT_ID}">${json}</script>`;
}

// ---------------------------------------------------------------------------------------------
// The device API

/** Where the device API lives on the server. */
export const API_PREFIX = '/api/';

/** The header that carries the session's token on every device call (and save_pdf). */
export const TOKEN_HEADER = 'X-Velmar-Token';

/** The query parameter of the launch address: the one-time launch code. */
export const LAUNCH_QUERY = 'launch';

/** POST session: the one-time launch code the page found in its address. */
export const LAUNCH_HEADER = 'X-Velmar-Launch';

/** POST session: the browser key the page keeps from an earlier launch. */
export const BROWSER_KEY_HEADER = 'X-Velmar-Browser-Key';

/**
 * Where the page keeps the browser key: its own localStorage, which only pages of its
 * origin (scheme, host and port) can read.
 */
export const BROWSER_KEY_STORAGE = 'velmar-device-browser-key';

/**
 * POST: a session for the page. It carries the launch code (LAUNCH_HEADER), the browser key
 * (BROWSER_KEY_HEADER), or the token of a session still open; the answer is a SessionAnswer.
 * Nothing a browser attaches by itself (cookies) counts.
 */
export const SESSION_ROUTE = 'session';

export interface SessionAnswer {
  token: string;
  /** Given in exchange for a launch code: what the page keeps to come back after a restart. */
  browserKey?: string;
  /** With `start=1` in the query (and `folder=…&text=…` as for START_ROUTE): what START_ROUTE answers, for the session given. */
  start?: StartAnswer;
}

/** The operations of the file API, one per operation of the files port ("folder" also removes, with DELETE). */
export type FilesOp = 'root' | 'external-root' | 'folder' | 'list' | 'stat' | 'read' | 'write' | 'writes' | 'file' | 'append' | 'snapshot';

/**
 * POST `files/writes?manifest=N`: several whole files in one call. The body is the manifest,
 * N bytes of UTF-8 JSON `{ "files": [{ "uri": …, "size": … }, …] }`, followed by each file's
 * bytes in the manifest's order. Each file is written as `files/write` writes one (same
 * confinement, beside it, synced, renamed over it, the folder synced); the answer (200) is a
 * `WritesAnswer`, one entry per file of the manifest.
 */
export interface WritesAnswer {
  written: boolean[];
}

/** The most files, and bytes of their content (the manifest comes on top), one `files/writes` call carries. */
export const WRITES_MAX_FILES = 64;
export const WRITES_MAX_BYTES = 64 * 1024 * 1024;
/** The largest manifest of a `files/writes` call. */
export const WRITES_MANIFEST_LIMIT = 256 * 1024;

/**
 * POST `files/snapshot?name=…&text=…&text=…`: the folder `name` of the shared root (created
 * when missing) read whole, as a `FolderSnapshot`; `{ snapshot: null }` when it cannot be had.
 */
export interface SnapshotAnswer {
  snapshot: FolderSnapshot | null;
}

/**
 * POST: what the page's start needs, in one answer: the stored key-value data (as `GET kv`
 * gives them: the items, or the damage that waits for the teacher's choice) and, when the
 * query names a folder (`folder=…&text=…`, as `files/snapshot`), that folder's snapshot.
 */
export const START_ROUTE = 'start';

export interface StartAnswer {
  kv: { items: Record<string, string> } | { damaged: DamagedStoreInfo };
  snapshot: FolderSnapshot | null;
}

/**
 * POST `files/append?uri=…&size=…&tail=…`: the body goes at the end of the file when its size
 * and `fileTailTag` are still those; otherwise 409 with an `AppendRefusal`. PUT
 * `files/write?uri=…&size=…&tail=…` (the two checks given) replaces the file with the body
 * only when, once the body is all there, the file still has that size and tag; otherwise 409
 * with the same refusal, and the file stays as it is.
 */
export interface AppendRefusal {
  changed: true;
  error: string;
}

/** The opener's actions, each a POST whose JSON body is the port call's options object. */
export interface OpenerArguments {
  openWithPackage: OpenWithPackageOptions;
  deleteAnnotation: AnnotatedFileOptions;
  clearAllAnnotations: Record<never, never>;
  getExportablePdfPath: AnnotatedFileOptions;
  openWithType: OpenWithTypeOptions;
}

export type OpenerAction = keyof OpenerArguments;

type WireType<T> = T extends boolean ? 'boolean' : T extends string ? 'string' : never;

/**
 * The type of each action's arguments, in the order the tablet's opener takes them: the
 * server checks the body against it and records the call's arguments in this order.
 */
export const OPENER_ARGUMENT_TYPES = {
  openWithPackage: { nativeUrl: 'string', mimeType: 'string', packageId: 'string', noEraserStylus: 'boolean', pageMap: 'string' },
  deleteAnnotation: { name: 'string' },
  clearAllAnnotations: {},
  getExportablePdfPath: { name: 'string' },
  openWithType: { nativeUrl: 'string', mimeType: 'string' },
} as const satisfies { [A in OpenerAction]: { readonly [K in keyof OpenerArguments[A]]-?: WireType<OpenerArguments[A][K]> } };

/** The JSON body of an opener action: exactly its arguments, in the protocol's order. */
export function openerBody<A extends OpenerAction>(action: A, args: OpenerArguments[A]): string {
  return JSON.stringify(args, Object.keys(OPENER_ARGUMENT_TYPES[action]));
}

/**
 * Every route of the device API, relative to API_PREFIX. "opener/calls" lists the opener
 * calls made so far; "kv/recover" answers a damaged store with the teacher's choice;
 * "saved-pdfs" lists (GET) and removes (DELETE ?name=) the copies kept by save_pdf.
 */
export type DeviceRoute =
  | typeof SESSION_ROUTE
  | typeof START_ROUTE
  | 'kv'
  | 'kv/recover'
  | 'credentials'
  | 'http'
  | `files/${FilesOp}`
  | `opener/${OpenerAction}`
  | 'opener/calls'
  | 'saved-pdfs';

/** The first segment of a route, which picks the service. */
export type DeviceArea = DeviceRoute extends infer R ? (R extends `${infer A}/${string}` ? A : R) : never;

/**
 * The server's limit for one key-value value (UTF-8 bytes). The largest value is the
 * details map: under 400 bytes a student with every detail and checklist value filled
 * in, so 16 MiB holds some 45 000 students, nine times a whole large school, and the
 * server rewrites a value that size in a fraction of a second.
 */
export const KV_VALUE_LIMIT = 16 * 1024 * 1024;

/**
 * The server's limit for the whole key-value store (UTF-8 bytes of keys and values):
 * the app's seven keys all at their largest (112 MiB) with room to spare, and still a
 * file the server can rewrite whole at each change (about a second at 112 MiB).
 */
export const KV_STORE_LIMIT = 256 * 1024 * 1024;

/**
 * Header of a key-value write (PUT or DELETE): the tag of the value the page last knew
 * under the key (`kvValueTag`), then, comma-separated, those of values it sent without
 * getting an answer (the server may have taken them). When the store holds another value by then (another tab
 * or window wrote the key meanwhile), the write is refused with 412 and the stored value
 * is left as it is; a write without the header is taken as it comes.
 */
export const KV_BASE_HEADER = 'X-Velmar-Kv-Base';

/** The answer of a key-value write refused as stale (status 412). */
export interface KvStaleAnswer {
  stale: true;
  error: string;
}

/**
 * A short tag of a stored value (null: the key is absent), the same on both sides: its
 * UTF-16 length and a 53-bit hash of its code units.
 */
export function kvValueTag(value: string | null): string {
  if (value === null) return 'absent';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `${value.length}-${hash.toString(36)}`;
}

/**
 * The status of a write the server could not store because its disk is full (ENOSPC, or
 * the account's quota): nothing was changed, the same write may go through once there is room.
 */
export const DISK_FULL_STATUS = 507;

/** Which limit a refused key-value write met (the `reason` of a 413 answer). */
export type KvLimitReason = 'value' | 'store';

/** How the stored key-value file was found damaged at start. */
export type StoreDamageKind = 'empty' | 'bom' | 'syntax' | 'encoding' | 'not-a-map' | 'not-text' | 'folder' | 'unreadable';

/**
 * The answer of `GET kv` (status 409) when the store file could not be read as a map of
 * texts. Nothing has been changed: the file stays where it is until the teacher chooses.
 */
export interface DamagedStoreInfo {
  kind: StoreDamageKind;
  /** The damaged file (absolute path in the state folder). */
  file: string;
  /** Where the damaged file is kept once a choice is made. */
  keptAs: string;
  /** The safety copy of the last good start, when one can be read. */
  backup: { file: string; savedAt: number; size: number } | null;
}

/** The body of `POST kv/recover`. */
export interface StoreRecoveryRequest {
  choice: 'backup' | 'empty';
}

/** The opener's answer: the port's result, plus how an opened PDF reaches the user. */
export interface OpenerAnswer {
  ok: boolean;
  /** getExportablePdfPath: the path of the exportable copy. */
  path?: string;
  /** getExportablePdfPath: that copy's size in bytes. */
  size?: number;
  error?: string;
  /** A private read-only address (relative to the server) that shows the opened PDF. */
  viewUrl?: string;
  /** True when the computer's own PDF application took the file. */
  external?: boolean;
}

// ---------------------------------------------------------------------------------------------
// The HTTP proxy: the request travels in these headers with the raw body as the POST's
// body; the answer comes back the same way.

export const PROXY_HEADERS = {
  /** Request: the HTTP method. */
  method: 'X-Velmar-Method',
  /** Request: the target address, percent-encoded. */
  url: 'X-Velmar-Url',
  /** Request and answer: the header record, as percent-encoded JSON (encodeHeaderJson). */
  headers: 'X-Velmar-Headers',
  /** Request: the time-out in ms. */
  timeout: 'X-Velmar-Timeout',
  /** Request: "manual" hands a redirect back as it is instead of following it. */
  redirect: 'X-Velmar-Redirect',
  /** Answer: the far end's status. */
  status: 'X-Velmar-Status',
  /** Answer: its reason phrase (the standard one when the far end gives none), percent-encoded. */
  statusText: 'X-Velmar-Status-Text',
  /** Answer when no answer came: "timeout" or "network". */
  error: 'X-Velmar-Error',
} as const;

/** Header values travel percent-encoded so that any text survives the hop. */
export function encodeHeaderJson(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

/** The value of encodeHeaderJson back; throws on a value that is not one. */
export function decodeHeaderJson(raw: string): unknown {
  return JSON.parse(decodeURIComponent(raw));
}

// ---------------------------------------------------------------------------------------------
// The HTTP proxy's file bodies: instead of carrying the bytes, a request may name a stored
// file of the data folder, which the device layer streams to the far end itself.

/** Request: the shared-storage URI of the file to send as the body, percent-encoded (the POST then has no body). */
export const PROXY_BODY_FILE_HEADER = 'X-Velmar-Body-File';

/**
 * Answer of a proxy call whose body file could not be sent (nothing went out): the value
 * of PROXY_HEADERS.error, with the JSON body `{ error }` giving the French reason.
 */
export const PROXY_FILE_ERROR = 'file';
