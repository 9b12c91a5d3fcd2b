// Bodies as every binding's http port handles them: the default time-out, the answer text
// in the charset its content type names, and the request body as fetch takes it.

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** A request that names a body file and carries a body too: nothing is sent. */
export const FILE_AND_BODY_MESSAGE = 'Requête refusée : elle porte à la fois un fichier et un corps.';
/** The answer of a binding that has no stored files to send (the plain browser). */
export const NO_FILE_BODIES_MESSAGE = 'Les fichiers de l’appareil ne peuvent être envoyés que par l’application installée.';
/** A body file the binding could not read. */
export const UNREADABLE_FILE_MESSAGE = 'Fichier à envoyer introuvable ou illisible sur l’appareil.';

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
