// Small stand-ins of our own for the native side of the tablet's plugins, which cannot run
// here: each answers in the shapes the Android plugins give across the bridge (base64
// bodies, rejections with a code) and records what reached it. Written from the ports' contracts; the web implementations of Filesystem and
// Preferences need no stand-in.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { OPENER_ARGUMENT_TYPES, type OpenerAction } from '../../desktop/protocol';
import { SHARED_ROOT_URI, type FilesPort } from '../../files';
import type { AnnotatedFileOptions, OpenWithPackageOptions, OpenWithTypeOptions } from '../../opener';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { SecureStorageCalls } from '../credentials';
import { isPlainName } from '../files';
import type { NativeHttpAnswer, NativeHttpCalls, NativeHttpOptions } from '../http';
import type { AppCalls, NetworkCalls } from '../lifecycle';
import type { NativeOpenerAnswer, NativeOpenerCalls } from '../opener';

class NativeError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/** The Keystore-backed store: values kept apart from every web storage. */
export function fakeSecureStorage(): SecureStorageCalls & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    async setItem(key, value) {
      if (key === '') throw new NativeError('missing key', 'missingKey');
      values.set(key, value);
    },
    removeItem: async (key) => void values.delete(key),
  };
}

export interface RecordedNativeCall {
  action: OpenerAction;
  options: Record<string, unknown>;
}

/**
 * The app's native opener: accepts only files of the shared storage that exist (as its
 * FileProvider would), and answers the stored file as the exportable copy.
 */
export function fakeNativeOpener(exists: (nativeUrl: string) => Promise<boolean>): NativeOpenerCalls & { calls: RecordedNativeCall[]; positional(): { action: string; args: unknown[] }[] } {
  const calls: RecordedNativeCall[] = [];
  const record = (action: OpenerAction, options: object) => calls.push({ action, options: { ...options } as Record<string, unknown> });
  const ROOT = 'file:///storage/emulated/0/';
  const open = async (o: { nativeUrl: string }): Promise<NativeOpenerAnswer> => {
    if (!o.nativeUrl.startsWith(ROOT) || !(await exists(o.nativeUrl))) throw new NativeError('Fichier introuvable dans le stockage partagé.', 'NOT_FOUND');
    return { ok: true };
  };
  return {
    calls,
    positional: () => calls.map((c) => ({ action: c.action, args: Object.keys(OPENER_ARGUMENT_TYPES[c.action]).map((k) => c.options[k]) })),
    async openWithPackage(o: OpenWithPackageOptions) {
      record('openWithPackage', o);
      return open(o);
    },
    async openWithType(o: OpenWithTypeOptions) {
      record('openWithType', o);
      return open(o);
    },
    async deleteAnnotation(o: AnnotatedFileOptions) {
      record('deleteAnnotation', o);
      return { ok: true };
    },
    async clearAllAnnotations(o = {}) {
      record('clearAllAnnotations', o);
      return { ok: true };
    },
    async openAllFilesAccessSettings() {
      return { ok: true };
    },
    async getExportablePdfPath(o: AnnotatedFileOptions) {
      record('getExportablePdfPath', o);
      if (!(await exists(`${ROOT}velmar/${o.name}`))) throw new NativeError(`Fichier introuvable : ${o.name}`, 'NOT_FOUND');
      return { ok: true, path: `/storage/emulated/0/velmar/${o.name}` };
    },
  };
}

/** The only methods Java's HttpURLConnection sends (what CapacitorHttp's Android side stands on). */
export const HTTP_URL_CONNECTION_METHODS = ['OPTIONS', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'TRACE', 'PATCH'] as const;

/**
 * CapacitorHttp as its Android side behaves: a method HttpURLConnection does not know never
 * leaves the tablet. The tablet binding must not send through it; a test that finds a request
 * here fails.
 */
export function fakeCapacitorHttp(): { request(o: { method?: string; url: string }): Promise<never>; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    async request(o) {
      const method = (o.method ?? 'GET').toUpperCase();
      seen.push(`${method} ${o.url}`);
      if (!(HTTP_URL_CONNECTION_METHODS as readonly string[]).includes(method)) {
        throw new NativeError(`Expected one of [${HTTP_URL_CONNECTION_METHODS.join(', ')}] but was ${method}`, 'REQUEST');
      }
      throw new NativeError('CapacitorHttp is not the tablet’s client', 'REQUEST');
    },
  };
}

const METHOD_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,32}$/;
const FILE_OUTSIDE = 'Fichier à envoyer refusé : il doit se trouver dans le stockage partagé de l’appareil.';
const FILE_ABSENT = 'Fichier à envoyer introuvable : il a été déplacé ou supprimé.';
const FILE_NOT_FILE = 'Fichier à envoyer refusé : ce n’est pas un fichier ordinaire.';

/**
 * The app's own native client "VelmarHttp", over fetch, as VelmarHttp.java behaves (that class
 * is run against real servers on the JVM by tests/android/velmarHttp.test.ts): any method
 * name as it is, body bytes unchanged both ways (base64 on the bridge), headers as given, the
 * reason phrase or the standard one, a stored file of the shared storage as the body (plain
 * names only, an existing regular file, through `files`), failures rejected with the kind as
 * code and a French message. Redirects are fetch's own here: the stand-in does not model that
 * a file body is never redirected.
 */
export function fakeVelmarHttp(
  files: () => Pick<FilesPort, 'stat' | 'readFile'> | null,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): NativeHttpCalls & { requests: NativeHttpOptions[] } {
  const requests: NativeHttpOptions[] = [];
  const fail = (code: 'TIMEOUT' | 'NETWORK' | 'FILE', message: string) => new NativeError(message, code);
  async function fileBytes(uri: string): Promise<Uint8Array> {
    const fs = files();
    if (!fs || !uri.startsWith(SHARED_ROOT_URI) || !uri.slice(SHARED_ROOT_URI.length).split('/').every(isPlainName)) {
      if (uri.endsWith('/') && uri.startsWith(SHARED_ROOT_URI)) throw fail('FILE', FILE_NOT_FILE);
      throw fail('FILE', FILE_OUTSIDE);
    }
    const st = await fs.stat(uri);
    if (!st) throw fail('FILE', FILE_ABSENT);
    if (st.isDirectory) throw fail('FILE', FILE_NOT_FILE);
    const bytes = await fs.readFile(uri);
    if (!bytes) throw fail('FILE', FILE_ABSENT);
    return bytes;
  }
  return {
    requests,
    async request(o: NativeHttpOptions): Promise<NativeHttpAnswer> {
      requests.push(o);
      const method = o.method.toUpperCase();
      if (!METHOD_TOKEN.test(method)) throw fail('NETWORK', `Requête refusée : la méthode HTTP « ${o.method} » n’est pas permise.`);
      if (o.data !== undefined && o.file !== undefined) throw fail('FILE', 'Requête refusée : elle porte à la fois un fichier et un corps.');
      let body: Uint8Array | undefined;
      if (o.data !== undefined) body = base64ToBytes(o.data) ?? undefined;
      if (o.file !== undefined) body = await fileBytes(o.file);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), o.totalTimeout || Math.max(o.connectTimeout, o.readTimeout));
      const host = (() => {
        try {
          return new URL(o.url).host;
        } catch {
          return o.url;
        }
      })();
      try {
        const res = await fetchFn(o.url, { method, headers: o.headers, body: body as Uint8Array<ArrayBuffer> | undefined, signal: controller.signal, redirect: o.followRedirects === false ? 'manual' : 'follow' });
        const bytes = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k.toLowerCase()] = v;
        });
        return { status: res.status, statusText: res.statusText || (STANDARD_PHRASES[res.status] ?? ''), headers, data: bytesToBase64(bytes) };
      } catch {
        if (controller.signal.aborted) throw fail('TIMEOUT', `Délai dépassé : le serveur « ${host} » n’a pas répondu à temps.`);
        throw fail('NETWORK', `Connexion impossible avec « ${host} ».`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Phrases for the statuses the contract's server sends (HTTP/2 answers carry none). */
const STANDARD_PHRASES: Record<number, string> = { 200: 'OK', 201: 'Created', 204: 'No Content', 207: 'Multi-Status', 304: 'Not Modified', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 410: 'Gone', 500: 'Internal Server Error', 503: 'Service Unavailable' };

/** App and Network plugins whose events a test fires by hand. */
export function fakeAppAndNetwork(connected = true): { app: AppCalls; network: NetworkCalls; resume(): void; setConnected(c: boolean): void } {
  const resumeListeners = new Set<() => void>();
  const statusListeners = new Set<(s: ConnectionStatus) => void>();
  let status: ConnectionStatus = { connected, connectionType: connected ? 'wifi' : 'none' };
  const handle = (remove: () => void): Promise<PluginListenerHandle> => Promise.resolve({ remove: async () => remove() });
  return {
    app: {
      addListener: (_e, l) => {
        resumeListeners.add(l);
        return handle(() => resumeListeners.delete(l));
      },
    },
    network: {
      getStatus: async () => status,
      addListener: (_e, l) => {
        statusListeners.add(l);
        return handle(() => statusListeners.delete(l));
      },
    },
    resume: () => resumeListeners.forEach((l) => l()),
    setConnected(c) {
      status = { connected: c, connectionType: c ? 'wifi' : 'none' };
      statusListeners.forEach((l) => l(status));
    },
  };
}
