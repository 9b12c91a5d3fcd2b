// Bodies as every binding's http port handles them: the default time-out, the answer text
// in the charset its content type names, and the request body as fetch takes it.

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
