// Small stand-ins of our own for the native side of the tablet's plugins, which cannot run
// here: each answers in the shapes the Android plugins give across the bridge (base64
// bodies, error statuses as text, JSON parsed, rejections with a code) and records what
// reached it. Written from the ports' contracts; the web implementations of Filesystem and
// Preferences need no stand-in.
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { OPENER_ARGUMENT_TYPES, type OpenerAction } from '../../desktop/protocol';
import type { AnnotatedFileOptions, OpenWithPackageOptions, OpenWithTypeOptions } from '../../opener';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { SecureStorageCalls } from '../credentials';
import type { HttpCalls } from '../http';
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
    async getExportablePdfPath(o: AnnotatedFileOptions) {
      record('getExportablePdfPath', o);
      if (!(await exists(`${ROOT}velmar/${o.name}`))) throw new NativeError(`Fichier introuvable : ${o.name}`, 'NOT_FOUND');
      return { ok: true, path: `/storage/emulated/0/velmar/${o.name}` };
    },
  };
}

/**
 * The native HTTP client, over fetch: a body only with a content type, JSON ones as text,
 * "file" data as base64; answers of error statuses as text, JSON ones parsed, the others
 * in base64 when asked as array buffers; its own time-outs reject.
 */
export function fakeNativeHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): HttpCalls & { requests: HttpOptions[] } {
  const requests: HttpOptions[] = [];
  return {
    requests,
    async request(o: HttpOptions): Promise<HttpResponse> {
      requests.push(o);
      const headers = new Headers(o.headers);
      let body: BodyInit | undefined;
      if (o.data !== undefined && headers.has('content-type')) {
        if (headers.get('content-type')!.includes('application/json')) body = String(o.data);
        else if (o.dataType === 'file') body = (base64ToBytes(String(o.data)) ?? new Uint8Array()) as Uint8Array<ArrayBuffer>;
        else body = String(o.data);
      }
      const limit = Math.max(o.connectTimeout ?? 0, o.readTimeout ?? 0) || 60_000;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      try {
        const res = await fetchFn(o.url, { method: o.method, headers, body, signal: controller.signal });
        const type = res.headers.get('content-type') ?? '';
        const bytes = new Uint8Array(await res.arrayBuffer());
        const text = () => new TextDecoder().decode(bytes);
        let data: unknown;
        if (res.status >= 400) data = type.includes('application/json') ? JSON.parse(text()) : text();
        else if (type.includes('application/json')) data = JSON.parse(text());
        else data = o.responseType === 'arraybuffer' || o.responseType === 'blob' ? bytesToBase64(bytes) : text();
        const out: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          out[k] = v;
        });
        return { status: res.status, headers: out, data, url: res.url };
      } catch (err) {
        if (controller.signal.aborted) throw new Error('Read timed out');
        throw new Error(`Unable to resolve host: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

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
