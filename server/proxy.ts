// The device layer's HTTP client: the page cannot reach other origins (the cloud, the
// update server) from the browser, so it hands each request here. The request is
// described in the protocol's proxy headers with the raw body; the answer comes back the same way,
// and every upstream status — 404 and 500 included — is an answer, not an error.
// The answer's body is passed on as it arrives, at the page's pace: the server holds a few
// chunks of it at a time, never the whole of it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PROXY_HEADERS, decodeHeaderJson, encodeHeaderJson } from '../src/platform/desktop/protocol.ts';
import { HttpError, MB, isRecord, readBody } from './httpUtil.ts';

export const PROXY_BODY_LIMIT = 64 * MB;
export const PROXY_ANSWER_LIMIT = 256 * MB;
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 10 * 60_000;

const METHOD_RE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,32}$/;
const REFUSED_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
// Connection-level headers belong to each hop; the client sets its own.
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);

function headerRecord(raw: string | string[] | undefined): unknown {
  if (raw === undefined) return {};
  if (Array.isArray(raw)) throw new HttpError(400, 'En-têtes en double.');
  try {
    return decodeHeaderJson(raw);
  } catch {
    throw new HttpError(400, 'En-têtes illisibles.');
  }
}

/** One request header by its protocol name (Node gives the names in lower case). */
function one(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function sendNoAnswer(res: ServerResponse, error: 'timeout' | 'network'): void {
  res.writeHead(200, { [PROXY_HEADERS.error]: error, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

/** Passes the bytes on and fails the stream once more than `limit` went through. */
function capped(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) done(new Error('answer too large'));
      else done(null, chunk);
    },
  });
}

export async function handleProxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
  const method = (one(req, PROXY_HEADERS.method) ?? 'GET').toUpperCase();
  if (!METHOD_RE.test(method) || REFUSED_METHODS.has(method)) throw new HttpError(400, 'Méthode HTTP refusée.');

  let target: URL;
  try {
    target = new URL(decodeURIComponent(one(req, PROXY_HEADERS.url) ?? ''));
  } catch {
    throw new HttpError(400, 'Adresse invalide.');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpError(400, 'Seules les adresses http et https sont permises.');
  }

  const rawHeaders = headerRecord(req.headers[PROXY_HEADERS.headers.toLowerCase()]);
  if (!isRecord(rawHeaders)) throw new HttpError(400, 'En-têtes illisibles.');
  const headers = new Headers();
  for (const [k, v] of Object.entries(rawHeaders)) {
    if (typeof v !== 'string') throw new HttpError(400, 'En-têtes illisibles.');
    if (HOP_HEADERS.has(k.toLowerCase())) continue;
    try {
      headers.append(k, v);
    } catch {
      throw new HttpError(400, `En-tête invalide : ${k.slice(0, 40)}`);
    }
  }

  const timeoutRaw = one(req, PROXY_HEADERS.timeout);
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  if (timeoutRaw !== undefined) {
    if (!/^\d{1,9}$/.test(timeoutRaw)) throw new HttpError(400, 'Délai invalide.');
    timeoutMs = Math.min(Math.max(Number(timeoutRaw), 1), MAX_TIMEOUT_MS);
  }

  const body = await readBody(req, PROXY_BODY_LIMIT);
  if (body.length > 0 && (method === 'GET' || method === 'HEAD')) {
    throw new HttpError(400, 'Une requête GET ou HEAD ne porte pas de corps.');
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // The page gave up (closed, navigated): stop waiting for the far end too.
  const onClose = () => {
    if (!res.writableEnded) controller.abort();
  };
  res.on('close', onClose);

  let upstream: Response;
  try {
    upstream = await fetch(target, {
      method,
      headers,
      // Buffer.concat always allocates a plain ArrayBuffer.
      body: body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
      signal: controller.signal,
      redirect: 'follow',
    });
  } catch {
    clearTimeout(timer);
    res.off('close', onClose);
    if (!res.destroyed) sendNoAnswer(res, timedOut ? 'timeout' : 'network');
    return;
  }

  const answerHeaders: Record<string, string> = {};
  upstream.headers.forEach((value, key) => {
    answerHeaders[key] = value;
  });
  // fetch hands back the decoded body; its coded length would mislead.
  if (answerHeaders['content-encoding']) {
    delete answerHeaders['content-encoding'];
    delete answerHeaders['content-length'];
  }
  const declared = /^\d{1,15}$/.test(answerHeaders['content-length'] ?? '') ? Number(answerHeaders['content-length']) : null;
  if (declared !== null && declared > PROXY_ANSWER_LIMIT) {
    controller.abort();
    clearTimeout(timer);
    res.off('close', onClose);
    if (!res.destroyed) sendNoAnswer(res, 'network');
    return;
  }

  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    ...(declared !== null ? { 'Content-Length': declared } : {}),
    'Cache-Control': 'no-store',
    [PROXY_HEADERS.status]: String(upstream.status),
    [PROXY_HEADERS.headers]: encodeHeaderJson(answerHeaders),
  });
  try {
    if (upstream.body) {
      await pipeline(Readable.fromWeb(upstream.body as WebReadableStream<Uint8Array>), capped(PROXY_ANSWER_LIMIT), res);
    } else {
      res.end();
    }
  } catch {
    // The status is already out: a cut connection is how the page learns that the answer
    // broke off (too large, timed out, far end gone).
    controller.abort();
    res.destroy();
  } finally {
    clearTimeout(timer);
    res.off('close', onClose);
  }
}
