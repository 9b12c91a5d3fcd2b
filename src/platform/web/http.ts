// HTTP from the page itself (no device layer): fetch, bound by the browser's origin
// rules, with a time-out through an AbortController.
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { DEFAULT_HTTP_TIMEOUT_MS, NO_FILE_BODIES_MESSAGE, bodyInit, decodeBody } from '../shared/httpBody';

export function createFetchHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): HttpPort {
  return {
    // The page reaches no stored file: a request naming one is not sent.
    fileBodies: false,
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (req.bodyFile !== undefined) return { status: 0, headers: {}, error: 'file', message: NO_FILE_BODIES_MESSAGE };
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
          redirect: req.followRedirects === false ? 'manual' : 'follow',
        });
        // The page is never shown where a redirect leads: the caller cannot check it, so it is not followed.
        if (res.type === 'opaqueredirect') return { status: 0, headers: {}, error: 'network' };
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          headers[key] = value;
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        return req.responseType === 'bytes'
          ? { status: res.status, statusText: res.statusText, headers, bytes }
          : { status: res.status, statusText: res.statusText, headers, text: decodeBody(bytes, headers['content-type']) };
      } catch {
        return { status: 0, headers: {}, error: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
