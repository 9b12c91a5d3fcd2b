/**
 * HTTP port: a native-style client free of the browser's origin rules (tablet: the app's
 * own native client over OkHttp; desktop: the device layer's proxy; plain browser: fetch).
 * Any method name goes out as it is, WebDAV's included.
 */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Raw body bytes, or a text sent as UTF-8. */
  body?: Uint8Array | string;
  /**
   * A stored file sent as the body instead of `body` (never both): a shared-storage URI as
   * the files port speaks them. The binding reads it from storage itself, so the caller
   * never holds its bytes; only where the port's `fileBodies` is true. A file that cannot
   * be sent (absent, not a plain file, outside the shared storage) answers error "file"
   * before any request goes out.
   */
  bodyFile?: string;
  /** "text" (default) or "bytes": how the answer body is handed back. */
  responseType?: 'text' | 'bytes';
  /** Time-out in ms (default 30 000). */
  timeoutMs?: number;
  /**
   * False: a redirect (3xx) is handed back as it is, its Location header with it, for the
   * caller to check the next address before it follows it. Default true: followed.
   */
  followRedirects?: boolean;
}

export interface HttpResponse {
  /** HTTP status; 0 when no answer came (network error, time-out). */
  status: number;
  /**
   * With an answer, where the binding knows it: the server's reason phrase, or the standard
   * phrase of the status when the server gives none (HTTP/2).
   */
  statusText?: string;
  headers: Record<string, string>;
  /** The body as text (responseType "text") … */
  text?: string;
  /** … or as bytes (responseType "bytes"). */
  bytes?: Uint8Array;
  /** Set when no answer came: "timeout", "network", or "file" (the `bodyFile` could not be sent; nothing went out). */
  error?: 'timeout' | 'network' | 'file';
  /**
   * With error "file": why, in French, for the person using the app. With "timeout" or
   * "network", where the binding's client tells it: what went wrong, in the same words.
   */
  message?: string;
}

export interface HttpPort {
  /** True when request() takes a `bodyFile` (bindings with a device layer). */
  readonly fileBodies?: boolean;
  /** Sends one request; never throws, every outcome is an answer record. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
