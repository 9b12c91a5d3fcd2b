// Small helpers shared by the device layer's request handlers: answers, bounded bodies,
// atomic file replacement.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { open, rename, unlink, chmod, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const MB = 1024 * 1024;

/** A request refused with a status and a French message for the person reading the answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** A short French text for a person reading it in a browser tab. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  // After a refused oversized body the rest of the upload is not worth reading.
  if (err.status === 413) res.setHeader('Connection', 'close');
  sendJson(res, err.status, { error: err.message });
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

/** The request's Content-Length, or null when it has none (or not a usable one). */
export function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Reads the whole body, refusing it (413) as soon as it grows past `limit`: a declared
 * length over the limit is refused before a byte is read.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new HttpError(413, 'Contenu trop volumineux.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Contenu trop volumineux.');
    chunks.push(chunk);
  }
  if (!req.complete) throw new HttpError(400, 'Envoi interrompu.');
  return Buffer.concat(chunks, size);
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'JSON illisible.');
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Name of a temporary file beside its target; listings leave such names out. */
export const TEMP_PREFIX = '.velmar-tmp-';

/** Exactly the names `tempPathFor` makes: the prefix, 16 hex digits, a dash. */
export const TEMP_NAME_RE = /^\.velmar-tmp-[0-9a-f]{16}-/;

export function tempPathFor(target: string): string {
  return join(dirname(target), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}-${basename(target).slice(0, 40)}`);
}

/**
 * Makes a rename in `dir` durable: until the folder itself is synced, a power loss may
 * bring back the old entry although the new file's bytes were on disk. Systems that
 * cannot open a folder for syncing (Windows) make their renames durable themselves.
 */
export async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    /* nothing more to do on this system */
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Replaces `target` with `data` through a temporary file of the same folder and a
 * rename, so that readers see either the old or the new content, never a mix.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  const temp = await stageFile(target, data, mode);
  try {
    await rename(temp, target);
    await syncFolder(dirname(target));
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/**
 * Writes `data` to a new temporary file beside `target`, synced to disk and closed, at exactly
 * `mode`, ready to be renamed over `target`; its path. On a failure nothing is left behind.
 */
export async function stageFile(target: string, data: Uint8Array | string, mode: number): Promise<string> {
  const temp = tempPathFor(target);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      // Synced before it takes the file's place: the rename never shows a content not on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The umask may have narrowed the mode; a secret file must end exactly at `mode`.
    await chmod(temp, mode);
    return temp;
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** Runs tasks one after the other, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => {});
    return next;
  }
}

/**
 * A log for lines that a stranger can cause at will (refused requests): at most one line a
 * second; the lines held back are counted in the next line written.
 */
export function throttledLog(log: (line: string) => void, now: () => number = Date.now, intervalMs = 1000): (line: string) => void {
  let last = -Infinity;
  let held = 0;
  return (line) => {
    const t = now();
    if (t - last < intervalMs) {
      held++;
      return;
    }
    last = t;
    log(held > 0 ? `${line} (et ${held} autre(s) refus depuis la dernière ligne)` : line);
    held = 0;
  };
}
