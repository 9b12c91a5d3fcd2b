// The http port over CapacitorHttp: the tablet's native client, free of the web view's
// origin rules. Bodies cross the bridge as base64 ("file" data); answers are asked as
// array buffers, which come back as base64 except where the plugin decodes them itself
// (error statuses as text, JSON as parsed values): those are turned back into their UTF-8
// bytes. The native client's own time-outs are set, and a timer of ours answers in any case.
// A stored file named as the body is read through the files port and sent as its bytes:
// the native client has no upload from a file of its own.
import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import type { FilesPort } from '../files';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { DEFAULT_HTTP_TIMEOUT_MS, FILE_AND_BODY_MESSAGE, UNREADABLE_FILE_MESSAGE, decodeBody } from '../shared/httpBody';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createCapacitorFiles } from './files';

export interface HttpCalls {
  request(options: HttpOptions): Promise<PluginResponse>;
}

const TIMED_OUT = Symbol('timeout');

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

function answerBytes(status: number, contentType: string, data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  if (typeof data === 'string') {
    const encoded = status >= 200 && status < 300 && !contentType.includes('application/json');
    return (encoded ? base64ToBytes(data) : null) ?? new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

export function createCapacitorHttp(http: HttpCalls = CapacitorHttp, files: Pick<FilesPort, 'readFile'> = createCapacitorFiles()): HttpPort {
  return {
    fileBodies: true,
    async request(asked: HttpRequest): Promise<HttpResponse> {
      let req = asked;
      if (asked.bodyFile !== undefined) {
        if (asked.body !== undefined) return { status: 0, headers: {}, error: 'file', message: FILE_AND_BODY_MESSAGE };
        const bytes = await files.readFile(asked.bodyFile).catch(() => null);
        if (!bytes) return { status: 0, headers: {}, error: 'file', message: UNREADABLE_FILE_MESSAGE };
        req = { ...asked, bodyFile: undefined, body: bytes };
      }
      const timeoutMs = req.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers,
        responseType: 'arraybuffer',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        // Redirects are followed as fetch does, unless the caller follows them itself.
        disableRedirects: req.followRedirects === false,
      };
      if (req.body !== undefined) {
        const type = headerOf(headers, 'content-type');
        // The native client sends no body without a content type, and a JSON one as text.
        if (type === undefined) headers['Content-Type'] = 'application/octet-stream';
        if (type?.includes('application/json')) {
          options.data = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
        } else {
          options.data = bytesToBase64(typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body);
          options.dataType = 'file';
        }
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
      });
      try {
        const answer = await Promise.race([http.request(options), timeout]);
        if (answer === TIMED_OUT) return { status: 0, headers: {}, error: 'timeout' };
        const status = Number(answer.status);
        if (!Number.isInteger(status) || status <= 0) return { status: 0, headers: {}, error: 'network' };
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(answer.headers ?? {})) out[k.toLowerCase()] = String(v);
        const bytes = answerBytes(status, out['content-type'] ?? '', answer.data);
        return req.responseType === 'bytes'
          ? { status, headers: out, bytes }
          : { status, headers: out, text: decodeBody(bytes, out['content-type']) };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        return { status: 0, headers: {}, error: /time(d)?\s?out/i.test(message) ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
