// `POST save_pdf`: the page mirrors each generated dossier to the server it was loaded
// from, as {"filename", "pdfBase64"}. Copies land in the state folder, never in the data
// folder that the file API exposes. The page sends no token with this request, so the
// checks are the Host header (done by the caller), a JSON content type and a same-origin
// Origin (so another site's form or script cannot post here), the size and the name.
//
// The device API's `saved-pdfs` route lists the copies (GET) and removes one (DELETE
// ?name=), so that removing a student or everything also removes the copies concerned:
// only plain PDF names, only regular files of that folder (never a link or a folder).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, MB, isRecord, readJson, sendJson, syncFolder, writeFileAtomic } from './httpUtil.ts';

export const SAVE_PDF_PDF_LIMIT = 64 * MB;
// Base64 grows the bytes by a third; leave room for the JSON around it.
const SAVE_PDF_BODY_LIMIT = Math.ceil((SAVE_PDF_PDF_LIMIT * 4) / 3) + 64 * 1024;
const PDF_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,250}\.pdf$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isPlainPdfName(name: unknown): name is string {
  return typeof name === 'string' && PDF_NAME_RE.test(name);
}

export function createSavePdf(stateDir: string, allowedOrigins: () => string[]) {
  const folder = join(stateDir, 'saved_pdfs');

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, 'Contenu JSON attendu.');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) throw new HttpError(403, 'Origine refusée.');
    if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'Origine refusée.');

    const body = await readJson(req, SAVE_PDF_BODY_LIMIT);
    if (!isRecord(body)) throw new HttpError(400, 'Requête illisible.');
    if (!isPlainPdfName(body.filename)) throw new HttpError(400, 'Nom de fichier PDF refusé.');
    const b64 = body.pdfBase64;
    if (typeof b64 !== 'string' || b64 === '' || !BASE64_RE.test(b64)) throw new HttpError(400, 'Contenu Base64 illisible.');
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > SAVE_PDF_PDF_LIMIT) throw new HttpError(413, 'PDF trop volumineux.');

    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(folder, body.filename), bytes, 0o600);
    sendJson(res, 200, { success: true, filename: body.filename, size: bytes.length });
  }

  async function handleDevice(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    if (req.method === 'GET') {
      const entries = await readdir(folder, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return [];
        throw err;
      });
      const names = entries.filter((d) => d.isFile() && isPlainPdfName(d.name)).map((d) => d.name).sort();
      return sendJson(res, 200, { names });
    }
    if (req.method === 'DELETE') {
      const name = params.get('name');
      if (!isPlainPdfName(name)) throw new HttpError(400, 'Nom de fichier PDF refusé.');
      const path = join(folder, name);
      const s = await lstat(path).catch(() => null);
      if (!s) return sendJson(res, 200, { removed: false });
      if (!s.isFile()) throw new HttpError(409, 'Ce n’est pas une copie enregistrée.');
      await unlink(path);
      await syncFolder(folder);
      return sendJson(res, 200, { removed: true });
    }
    throw new HttpError(405, 'Méthode non permise.');
  }

  return { handle, handleDevice, folder };
}
