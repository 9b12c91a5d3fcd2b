// The http port over the app's own native client "VelmarHttp" (android/…/VelmarHttpPlugin.java,
// which only converts the call for VelmarHttp.java over OkHttp). Every request of the tablet
// goes through it: the cloud's WebDAV methods, the update check, the package download.
// Any method name goes out as it is; body bytes cross the bridge as base64 and come back the
// same way, unchanged; a stored file named as the body goes by its shared-storage URI only,
// and the native side streams it from disk with its length, under the files port's rules.
// The native client follows redirects itself (a hop to another origin leaves Authorization
// behind; a request with a file body is not redirected). A rejection carries the failure
// kind as its code and a French message; a timer of ours answers in any case.
import { registerPlugin } from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { DEFAULT_HTTP_TIMEOUT_MS, FILE_AND_BODY_MESSAGE, decodeBody } from '../shared/httpBody';
import { base64ToBytes, bytesToBase64 } from './base64';

export const HTTP_PLUGIN_NAME = 'VelmarHttp';

/** One request as the native plugin takes it. */
export interface NativeHttpOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body bytes in base64 (never with `file`). */
  data?: string;
  /** A shared-storage URI whose file is the body. */
  file?: string;
  /** Milliseconds. */
  connectTimeout: number;
  readTimeout: number;
  /** The whole exchange, redirects included. */
  totalTimeout: number;
  /** False: a 3xx answer comes back as it is (absent: redirects are followed). */
  followRedirects?: boolean;
}

/** The native plugin's answer, whatever the status. */
export interface NativeHttpAnswer {
  status: number;
  /** The reason phrase, or the standard phrase of the status when the server gives none. */
  statusText: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** The answer's bytes in base64. */
  data: string;
}

/** The codes the native plugin rejects with, one per failure kind of the port. */
export const NATIVE_HTTP_CODES = { TIMEOUT: 'timeout', NETWORK: 'network', FILE: 'file' } as const;

export interface NativeHttpCalls {
  request(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

/** A shell built without the client (or a plugin that did not load). */
export const NATIVE_HTTP_MISSING = 'Le client réseau de Velmar est absent de cette installation : installez la dernière version de l’application.';
const UNREADABLE_ANSWER = 'Réponse illisible du client réseau de la tablette.';
const NATIVE_TIMEOUT = 'Délai dépassé : le serveur n’a pas répondu à temps. Vérifiez la connexion Wi-Fi, puis réessayez.';

/** Room for the native client's own time-out answer, which names the server. */
const TIMEOUT_MARGIN_MS = 2_000;
const TIMED_OUT = Symbol('timeout');

let registered: NativeHttpCalls | null = null;

/** The native plugin's proxy, registered once under its name. */
export function nativeHttp(): NativeHttpCalls {
  registered ??= registerPlugin<NativeHttpCalls>(HTTP_PLUGIN_NAME);
  return registered;
}

function failure(err: unknown): HttpResponse {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  const kind = typeof code === 'string' ? NATIVE_HTTP_CODES[code as keyof typeof NATIVE_HTTP_CODES] : undefined;
  const text = typeof message === 'string' && message.trim() !== '' ? message : null;
  if (kind === 'timeout') return { status: 0, headers: {}, error: 'timeout', message: text ?? NATIVE_TIMEOUT };
  if (kind === 'file') return { status: 0, headers: {}, error: 'file', message: text ?? UNREADABLE_ANSWER };
  if (kind === 'network' && text) return { status: 0, headers: {}, error: 'network', message: text };
  // Not one of ours: the plugin is missing ("UNIMPLEMENTED") or the bridge failed.
  return { status: 0, headers: {}, error: 'network', message: code === 'UNIMPLEMENTED' ? NATIVE_HTTP_MISSING : UNREADABLE_ANSWER };
}

export function createCapacitorHttp(plugin: NativeHttpCalls = nativeHttp()): HttpPort {
  return {
    fileBodies: true,
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (req.bodyFile !== undefined && req.body !== undefined) return { status: 0, headers: {}, error: 'file', message: FILE_AND_BODY_MESSAGE };
      const timeoutMs = Math.max(1, Math.round(req.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS));
      const options: NativeHttpOptions = {
        method: req.method,
        url: req.url,
        headers: { ...(req.headers ?? {}) },
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        totalTimeout: timeoutMs,
        // A caller that checks each hop itself (the update) gets the 3xx answer as it is.
        ...(req.followRedirects === false ? { followRedirects: false } : {}),
      };
      if (req.body !== undefined) options.data = bytesToBase64(typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body);
      if (req.bodyFile !== undefined) options.file = req.bodyFile;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs + TIMEOUT_MARGIN_MS);
      });
      try {
        const answer = await Promise.race([plugin.request(options), timeout]);
        if (answer === TIMED_OUT) return { status: 0, headers: {}, error: 'timeout', message: NATIVE_TIMEOUT };
        const status = Number(answer?.status);
        const bytes = typeof answer?.data === 'string' ? base64ToBytes(answer.data) : null;
        if (!Number.isInteger(status) || status < 100 || status > 999 || !bytes) return { status: 0, headers: {}, error: 'network', message: UNREADABLE_ANSWER };
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = String(v);
        const statusText = typeof answer.statusText === 'string' ? answer.statusText : '';
        return req.responseType === 'bytes'
          ? { status, statusText, headers, bytes }
          : { status, statusText, headers, text: decodeBody(bytes, headers['content-type']) };
      } catch (err) {
        return failure(err);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
