// The device layer's HTTP client: the page cannot reach other origins (the cloud, the
// update server) from the browser, so it hands each request here. The request is
// described in the protocol's proxy headers with the raw body; the answer comes back the same way,
// and every upstream status — 404 and 500 included — is an answer, not an error.
// The answer's body is passed on as it arrives, at the page's pace: the server holds a few
// chunks of it at a time, never the whole of it.
// A request may instead name a stored file of the data folder as its body (an upload of a
// dossier): the file is found with the file API's confinement and streamed from disk to
// the far end with its length, so that its bytes never cross to the page and back.
// A request body the page sends is held whole only when it is small (up to
// BUFFERED_BODY_LIMIT: the WebDAV and login requests, sent with fetch, whose redirects it
// follows); a larger one is passed on as it arrives, under the same size limit, and like a
// file body it goes to the address named or nowhere, so that uploads at once never pile
// up in memory.
import { constants as fsConstants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { STATUS_CODES, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PROXY_BODY_FILE_HEADER, PROXY_FILE_ERROR, PROXY_HEADERS, decodeHeaderJson, encodeHeaderJson } from '../src/platform/desktop/protocol.ts';
import type { DataFolder } from './confine.ts';
import { HttpError, MB, declaredLength, isRecord, readBody } from './httpUtil.ts';

export const PROXY_BODY_LIMIT = 64 * MB;
/** Bodies up to this size are read whole and sent with fetch; larger ones stream, redirects not followed. */
export const BUFFERED_BODY_LIMIT = 1 * MB;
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

/** Why a body file was not sent, in French, for the person using the app. */
export const BODY_FILE_MESSAGES = {
  outside: 'Fichier à envoyer refusé : il doit se trouver dans le stockage partagé de l’appareil.',
  absent: 'Fichier à envoyer introuvable : il a été déplacé ou supprimé.',
  notFile: 'Fichier à envoyer refusé : ce n’est pas un fichier ordinaire.',
  hardLinked: 'Fichier à envoyer refusé : il porte aussi un autre nom ailleurs sur l’ordinateur (lien physique).',
  unreadable: 'Fichier à envoyer illisible sur l’appareil.',
} as const;

class BodyFileRefused extends Error {}

/** The proxy call itself went well; the body file could not be sent, so nothing went out. */
function sendFileRefusal(res: ServerResponse, message: string): void {
  const body = Buffer.from(JSON.stringify({ error: message }), 'utf8');
  res.writeHead(200, {
    [PROXY_HEADERS.error]: PROXY_FILE_ERROR,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

interface BodyFile {
  handle: FileHandle;
  size: number;
}

/** What a streamed request sends: a source read once, of a known size or not (then chunked). */
interface Upload {
  source: Readable | null;
  size: number | null;
  /** Fails the upload when the source is not what it should be (too large, cut short). */
  check: Transform;
}

/**
 * Opens the file a request names as its body, under the file API's rules: a shared-storage
 * URI of plain names, resolved through its links inside the data folder, a regular file.
 * The file opened is checked to be the one that was resolved, so a link put in its place
 * meanwhile is not followed out of the folder.
 */
async function openBodyFile(data: DataFolder | undefined, raw: string): Promise<BodyFile> {
  if (!data) throw new BodyFileRefused(BODY_FILE_MESSAGES.outside);
  let uri: string;
  try {
    uri = decodeURIComponent(raw);
  } catch {
    throw new BodyFileRefused(BODY_FILE_MESSAGES.outside);
  }
  let real: string | null;
  try {
    real = (await data.locateUri(uri)).real;
  } catch (err) {
    throw new BodyFileRefused(err instanceof HttpError && err.status === 404 ? BODY_FILE_MESSAGES.absent : BODY_FILE_MESSAGES.outside);
  }
  if (real === null) throw new BodyFileRefused(BODY_FILE_MESSAGES.absent);
  let handle: FileHandle;
  try {
    handle = await open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new BodyFileRefused(BODY_FILE_MESSAGES.absent);
    if (code === 'ELOOP') throw new BodyFileRefused(BODY_FILE_MESSAGES.outside);
    throw new BodyFileRefused(BODY_FILE_MESSAGES.unreadable);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new BodyFileRefused(BODY_FILE_MESSAGES.notFile);
    // Its other name may lie outside the data folder: only a file of the folder alone goes out.
    if (opened.nlink > 1) throw new BodyFileRefused(BODY_FILE_MESSAGES.hardLinked);
    const again = await realpath(real).catch(() => null);
    const there = again ? await stat(again).catch(() => null) : null;
    if (!again || !data.contains(again) || !there || there.ino !== opened.ino || there.dev !== opened.dev) {
      throw new BodyFileRefused(BODY_FILE_MESSAGES.outside);
    }
    return { handle, size: opened.size };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err instanceof BodyFileRefused ? err : new BodyFileRefused(BODY_FILE_MESSAGES.unreadable);
  }
}

/** Passes exactly `size` bytes on; fails the stream when the file ends short of them. */
function exactly(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > size) done(new Error('file grew while sent'));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === size ? null : new Error('file shrank while sent'));
    },
  });
}

interface FileAnswer {
  answer: IncomingMessage;
  /** Stops what is left of the upload (a far end that answered before reading it all). */
  stop(): void;
}

/** The stored file as an upload: exactly its size, from disk. */
function fileUpload(file: BodyFile): Upload {
  return {
    source: file.size > 0 ? file.handle.createReadStream({ start: 0, end: file.size - 1, autoClose: false }) : null,
    size: file.size,
    check: exactly(file.size),
  };
}

/**
 * The page's request body as an upload, passed on as it arrives: never more than `limit`
 * (`tooLarge` is told), and one cut short fails the upload rather than end it early.
 */
function bodyUpload(req: IncomingMessage, declared: number | null, limit: number, tooLarge: () => void): Upload {
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        tooLarge();
        done(new Error('body too large'));
      } else done(null, chunk);
    },
    flush(done) {
      done(req.complete && (declared === null || size === declared) ? null : new Error('body cut short'));
    },
  });
  return { source: req, size: declared, check };
}

/**
 * Sends the request with `upload` as its body, streamed (with its Content-Length when
 * known). A redirect is not followed: the body goes to the address the page named or
 * nowhere, and the 3xx answer reaches the page as it is.
 */
function sendStreamed(target: URL, method: string, headers: Headers, upload: Upload, signal: AbortSignal): Promise<FileAnswer> {
  const out: OutgoingHttpHeaders = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  // The answer is passed on as it comes, so it is asked for unencoded.
  delete out['accept-encoding'];
  if (upload.size !== null) out['content-length'] = String(upload.size);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<FileAnswer>((resolve, reject) => {
    let answered = false;
    let uploaded = upload.source === null;
    const upstream = send(target, { method, headers: out, signal });
    const source = upload.source;
    const stop = () => {
      if (uploaded) return;
      source?.destroy();
      upstream.destroy();
    };
    upstream.on('response', (answer) => {
      answered = true;
      resolve({ answer, stop });
    });
    // Errors after the answer belong to the answer's own stream.
    upstream.on('error', (err) => {
      if (!answered) reject(err);
    });
    if (!source) return void upstream.end();
    pipeline(source, upload.check, upstream).then(
      () => void (uploaded = true),
      (err: unknown) => {
        uploaded = true;
        if (answered) return;
        upstream.destroy();
        reject(err);
      },
    );
  });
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

export async function handleProxy(req: IncomingMessage, res: ServerResponse, data?: DataFolder): Promise<void> {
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

  const bodyFileRaw = one(req, PROXY_BODY_FILE_HEADER);
  const bodyLength = declaredLength(req);
  if (bodyLength !== null && bodyLength > PROXY_BODY_LIMIT) throw new HttpError(413, 'Contenu trop volumineux.');
  // Small bodies are read whole (a redirect may send them again); others stream below.
  const streamed = bodyLength === null ? req.headers['transfer-encoding'] !== undefined : bodyLength > BUFFERED_BODY_LIMIT;
  const body = streamed ? Buffer.alloc(0) : await readBody(req, BUFFERED_BODY_LIMIT);
  const hasBody = streamed || body.length > 0;
  if ((hasBody || bodyFileRaw !== undefined) && (method === 'GET' || method === 'HEAD')) {
    throw new HttpError(400, 'Une requête GET ou HEAD ne porte pas de corps.');
  }
  if (bodyFileRaw !== undefined && hasBody) throw new HttpError(400, 'Une requête porte un corps ou un fichier, pas les deux.');

  let bodyFile: BodyFile | null = null;
  if (bodyFileRaw !== undefined) {
    try {
      bodyFile = await openBodyFile(data, bodyFileRaw);
    } catch (err) {
      if (err instanceof BodyFileRefused) return sendFileRefusal(res, err.message);
      throw err;
    }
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
  let phrase = '';
  const answerHeaders: Record<string, string> = {};
  // Taken as a stream only once the answer is passed on: an answer refused before that is
  // dropped with its connection.
  let answerBody: () => Readable | null;
  let stopUpload = () => {};
  let bodyTooLarge = false;
  const upload = bodyFile ? fileUpload(bodyFile) : streamed ? bodyUpload(req, bodyLength, PROXY_BODY_LIMIT, () => (bodyTooLarge = true)) : null;
  try {
    if (upload) {
      const sent = await sendStreamed(target, method, headers, upload, controller.signal);
      stopUpload = sent.stop;
      status = sent.answer.statusCode ?? 0;
      phrase = sent.answer.statusMessage ?? '';
      for (const [key, value] of Object.entries(sent.answer.headers)) {
        if (value !== undefined) answerHeaders[key] = Array.isArray(value) ? value.join(', ') : value;
      }
      answerBody = () => sent.answer;
    } else {
      const upstream = await fetch(target, {
        method,
        headers,
        // Buffer.concat always allocates a plain ArrayBuffer.
        body: body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
        signal: controller.signal,
        // The caller may follow redirects itself, to check each address before it goes there.
        redirect: one(req, PROXY_HEADERS.redirect) === 'manual' ? 'manual' : 'follow',
      });
      status = upstream.status;
      phrase = upstream.statusText;
      upstream.headers.forEach((value, key) => {
        answerHeaders[key] = value;
      });
      // fetch hands back the decoded body; its coded length would mislead.
      if (answerHeaders['content-encoding']) {
        delete answerHeaders['content-encoding'];
        delete answerHeaders['content-length'];
      }
      const web = upstream.body;
      answerBody = () => (web ? Readable.fromWeb(web as WebReadableStream<Uint8Array>) : null);
    }
  } catch {
    clearTimeout(timer);
    res.off('close', onClose);
    void bodyFile?.handle.close().catch(() => {});
    // The far end got a body cut short, never a whole one: the page hears why.
    if (bodyTooLarge) throw new HttpError(413, 'Contenu trop volumineux.');
    if (!res.destroyed) sendNoAnswer(res, timedOut ? 'timeout' : 'network');
    return;
  }

  const declared = /^\d{1,15}$/.test(answerHeaders['content-length'] ?? '') ? Number(answerHeaders['content-length']) : null;
  if (declared !== null && declared > PROXY_ANSWER_LIMIT) {
    controller.abort();
    clearTimeout(timer);
    res.off('close', onClose);
    stopUpload();
    void bodyFile?.handle.close().catch(() => {});
    if (!res.destroyed) sendNoAnswer(res, 'network');
    return;
  }

  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    ...(declared !== null ? { 'Content-Length': declared } : {}),
    'Cache-Control': 'no-store',
    [PROXY_HEADERS.status]: String(status),
    [PROXY_HEADERS.statusText]: encodeURIComponent(phrase || STATUS_CODES[status] || ''),
    [PROXY_HEADERS.headers]: encodeHeaderJson(answerHeaders),
  });
  try {
    const source = answerBody();
    if (source) {
      await pipeline(source, capped(PROXY_ANSWER_LIMIT), res);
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
    stopUpload();
    void bodyFile?.handle.close().catch(() => {});
  }
}
