// HTTP from the page itself (no device layer): fetch, bound by the browser's origin
// rules, with a time-out through an AbortController.
import type { HttpPort, HttpRequest, HttpResponse } from '../http';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** Decodes an answer body in the charset its content type names (UTF-8 otherwise). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The body as fetch takes it: bytes on a plain ArrayBuffer, or the text. */
export function bodyInit(body: Uint8Array | string | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  return (body.buffer instanceof ArrayBuffer ? body : body.slice()) as Uint8Array<ArrayBuffer>;
}

export function createFetchHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: bodyInit(req.body),
          signal: controller.signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          headers[key] = value;
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        return req.responseType === 'bytes'
          ? { status: res.status, headers, bytes }
          : { status: res.status, headers, text: decodeBody(bytes, headers['content-type']) };
      } catch {
        return { status: 0, headers: {}, error: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
