// The http port over the device layer's proxy, which is free of the browser's origin
// rules. The request travels in the protocol's proxy headers with the raw body; so does the answer.
// A stored file named as the body goes by its URI only: the device layer reads it itself.
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { DEFAULT_HTTP_TIMEOUT_MS, FILE_AND_BODY_MESSAGE, bodyInit, decodeBody } from '../shared/httpBody';
import type { DeviceApi } from './api';
import { PROXY_BODY_FILE_HEADER, PROXY_FILE_ERROR, PROXY_HEADERS, decodeHeaderJson, encodeHeaderJson } from './protocol';

/** The device layer's reason for a body file it did not send. */
async function fileRefusal(res: Response): Promise<HttpResponse> {
  let message = 'Fichier à envoyer refusé par l’appareil.';
  try {
    const answer = (await res.json()) as { error?: unknown };
    if (typeof answer.error === 'string' && answer.error !== '') message = answer.error;
  } catch {
    // the generic wording stays
  }
  return { status: 0, headers: {}, error: 'file', message };
}

/** The far end's reason phrase as the device layer passes it on; nothing when it gives none. */
function reasonPhrase(raw: string | null): { statusText?: string } {
  if (raw === null) return {};
  try {
    return { statusText: decodeURIComponent(raw) };
  } catch {
    return {};
  }
}

// Room for the server's own answer after the far end's time-out.
const TIMEOUT_MARGIN_MS = 5_000;

export function createDesktopHttp(api: DeviceApi): HttpPort {
  return {
    fileBodies: true,
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (req.bodyFile !== undefined && req.body !== undefined) return { status: 0, headers: {}, error: 'file', message: FILE_AND_BODY_MESSAGE };
      const timeoutMs = req.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs + TIMEOUT_MARGIN_MS);
      const body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
      try {
        const res = await api.call('http', {
          method: 'POST',
          body: bodyInit(body),
          signal: controller.signal,
          headers: {
            'Content-Type': 'application/octet-stream',
            [PROXY_HEADERS.method]: req.method,
            [PROXY_HEADERS.url]: encodeURIComponent(req.url),
            [PROXY_HEADERS.headers]: encodeHeaderJson(req.headers ?? {}),
            [PROXY_HEADERS.timeout]: String(Math.max(1, Math.round(timeoutMs))),
            ...(req.bodyFile !== undefined ? { [PROXY_BODY_FILE_HEADER]: encodeURIComponent(req.bodyFile) } : {}),
            ...(req.followRedirects === false ? { [PROXY_HEADERS.redirect]: 'manual' } : {}),
          },
        });
        if (!res) return { status: 0, headers: {}, error: timedOut ? 'timeout' : 'network' };
        const error = res.headers.get(PROXY_HEADERS.error);
        if (error === PROXY_FILE_ERROR) return await fileRefusal(res);
        const statusText = res.headers.get(PROXY_HEADERS.status);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (error === 'timeout' || error === 'network') return { status: 0, headers: {}, error };
        // The proxy itself refused the request (bad address, too big): nothing was sent.
        if (!res.ok || statusText === null) return { status: 0, headers: {}, error: 'network' };
        let headers: Record<string, string> = {};
        try {
          headers = decodeHeaderJson(res.headers.get(PROXY_HEADERS.headers) ?? encodeHeaderJson({})) as Record<string, string>;
        } catch {
          headers = {};
        }
        const status = Number(statusText);
        const phrase = reasonPhrase(res.headers.get(PROXY_HEADERS.statusText));
        return req.responseType === 'bytes'
          ? { status, ...phrase, headers, bytes }
          : { status, ...phrase, headers, text: decodeBody(bytes, headers['content-type']) };
      } catch {
        return { status: 0, headers: {}, error: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
