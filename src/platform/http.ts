/**
 * HTTP port: a native-style client free of the browser's origin rules (tablet:
 * CapacitorHttp; desktop: the device layer's proxy; plain browser: fetch).
 */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Raw body bytes, or a text sent as UTF-8. */
  body?: Uint8Array | string;
  /** "text" (default) or "bytes": how the answer body is handed back. */
  responseType?: 'text' | 'bytes';
  /** Time-out in ms (default 30 000). */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status; 0 when no answer came (network error, time-out). */
  status: number;
  headers: Record<string, string>;
  /** The body as text (responseType "text") … */
  text?: string;
  /** … or as bytes (responseType "bytes"). */
  bytes?: Uint8Array;
  /** Set when no answer came: "timeout" or "network". */
  error?: 'timeout' | 'network';
}

export interface HttpPort {
  /** Sends one request; never throws, every outcome is an answer record. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
