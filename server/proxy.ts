// The device layer's HTTP client: the page cannot reach other origins (the cloud, the
// update server) from the browser, so it hands each request here. The request is
// described in the protocol's proxy headers with the raw body; the answer comes back the same way,
// and every upstream status — 404 and 500 included — is an answer, not an error.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROXY_HEADERS, decodeHeaderJson, encodeHeaderJson } from '../src/platform/desktop/protocol.ts';
import { HttpError, MB, isRecord, readBody } from './httpUtil.ts';

export const PROXY_BODY_LIMIT = 64 * MB;
const PROXY_ANSWER_LIMIT = 256 * MB;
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

async function readCapped(body: ReadableStream<Uint8Array> | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > PROXY_ANSWER_LIMIT) {
      await reader.cancel().catch(() => {});
      throw new Error('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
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

  let status: number;
  let answerHeaders: Record<string, string>;
  let answer: Buffer;
  try {
    const upstream = await fetch(target, {
      method,
      headers,
      // Buffer.concat always allocates a plain ArrayBuffer.
      body: body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
      signal: controller.signal,
      redirect: 'follow',
    });
    status = upstream.status;
    answerHeaders = {};
    upstream.headers.forEach((value, key) => {
      answerHeaders[key] = value;
    });
    // fetch hands back the decoded body; its coded length would mislead.
    if (answerHeaders['content-encoding']) {
      delete answerHeaders['content-encoding'];
      delete answerHeaders['content-length'];
    }
    answer = await readCapped(upstream.body);
  } catch {
    if (!res.destroyed) sendNoAnswer(res, timedOut ? 'timeout' : 'network');
    return;
  } finally {
    clearTimeout(timer);
    res.off('close', onClose);
  }

  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': answer.length,
    'Cache-Control': 'no-store',
    [PROXY_HEADERS.status]: String(status),
    [PROXY_HEADERS.headers]: encodeHeaderJson(answerHeaders),
  });
  res.end(answer);
}
