// The desktop stand-in for the tablet's native opener. There is no reader app here:
// "opening" a PDF answers with a private, read-only address that the page shows in a new
// tab. Every call is recorded with its arguments, in order, so that journeys can check
// what the tablet's opener would have been asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { SHARED_ROOT_PATH, type OpenerAction, type OpenerAnswer } from '../src/platform/desktop/protocol.ts';
import { DataFolder, checkName } from './confine.ts';
import { HttpError, MB, isRecord, readJson, sendJson } from './httpUtil.ts';

export interface OpenerCall {
  action: string;
  args: unknown[];
}

const APP_FOLDER = 'velmar';
const VIEW_PREFIX = '/view/';
const MAX_VIEWS = 500;
const MAX_RECORDED_CALLS = 10_000;

type ArgSpec = 'string' | 'boolean';
const ACTIONS: Record<OpenerAction, { names: string[]; types: ArgSpec[] }> = {
  openWithPackage: {
    names: ['nativeUrl', 'mimeType', 'packageId', 'noEraserStylus', 'pageMap'],
    types: ['string', 'string', 'string', 'boolean', 'string'],
  },
  deleteAnnotation: { names: ['name'], types: ['string'] },
  clearAllAnnotations: { names: [], types: [] },
  getExportablePdfPath: { names: ['name'], types: ['string'] },
  openWithType: { names: ['nativeUrl', 'mimeType'], types: ['string', 'string'] },
};

/**
 * How an opened PDF reaches the user: "browser" hands the page a private address to show
 * in a new tab; "system" opens the very file with the computer's default PDF application,
 * so that an annotating viewer writes the handwriting into it, as the tablet's reader does.
 */
export type ReaderMode = 'browser' | 'system';

/** Starts the computer's default application on one file (arguments, never a shell line). */
export function openWithSystemViewer(file: string): void {
  const [cmd, cmdArgs] =
    process.platform === 'darwin' ? ['open', [file]] : process.platform === 'win32' ? ['explorer', [file]] : ['xdg-open', [file]];
  try {
    const child = spawn(cmd, cmdArgs, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* nothing to open with */
  }
}

export function createOpener(data: DataFolder, mode: ReaderMode = 'browser', openFile: (file: string) => void = openWithSystemViewer) {
  const calls: OpenerCall[] = [];
  /** One-time ids of the addresses handed out, to the real file each shows. */
  const views = new Map<string, { file: string; name: string }>();

  async function existingFile(names: string[]): Promise<string | null> {
    try {
      const loc = await data.locate(names);
      if (!loc.real || !(await stat(loc.real)).isFile()) return null;
      return loc.real;
    } catch {
      return null;
    }
  }

  async function view(nativeUrl: string): Promise<OpenerAnswer> {
    let file: string | null = null;
    try {
      const loc = await data.locateUri(nativeUrl);
      if (loc.real && (await stat(loc.real)).isFile()) file = loc.real;
    } catch {
      file = null;
    }
    if (!file) return { ok: false, error: 'Fichier introuvable.' };
    if (mode === 'system') {
      openFile(file);
      return { ok: true, external: true };
    }
    const id = randomBytes(18).toString('base64url');
    views.set(id, { file, name: basename(file) });
    if (views.size > MAX_VIEWS) views.delete(views.keys().next().value as string);
    return { ok: true, viewUrl: `${VIEW_PREFIX}${id}/${encodeURIComponent(basename(file))}` };
  }

  async function act(action: OpenerAction, a: unknown[]): Promise<OpenerAnswer> {
    switch (action) {
      case 'openWithPackage':
        return view(a[0] as string);
      case 'openWithType':
        if ((a[1] as string).toLowerCase() === 'application/pdf') return view(a[0] as string);
        // The computer has no Android package installer: say so rather than pretend.
        return { ok: false, error: `Ouverture de « ${a[1] as string} » impossible sur ordinateur.` };
      case 'deleteAnnotation':
      case 'clearAllAnnotations':
        // The reader keeps no annotation store of its own on the computer.
        return { ok: true };
      case 'getExportablePdfPath': {
        // Handwriting lives in the file itself here, so the file is its own exportable copy.
        let name: string;
        try {
          name = checkName(a[0]);
        } catch {
          return { ok: false, error: 'Nom de fichier refusé.' };
        }
        if (!(await existingFile([APP_FOLDER, name]))) return { ok: false, error: 'Fichier introuvable.' };
        return { ok: true, path: `${SHARED_ROOT_PATH}${APP_FOLDER}/${name}` };
      }
      default:
        throw new HttpError(404, 'Action inconnue.');
    }
  }

  async function handle(action: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (action === 'calls') {
      if (req.method !== 'GET') throw new HttpError(405, 'Méthode non permise.');
      sendJson(res, 200, calls);
      return;
    }
    const spec = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as OpenerAction] : undefined;
    if (!spec) throw new HttpError(404, 'Action inconnue.');
    if (req.method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
    const body = await readJson(req, 1 * MB);
    if (!isRecord(body)) throw new HttpError(400, 'Arguments illisibles.');
    const args = spec.names.map((n) => body[n]);
    args.forEach((v, i) => {
      if (typeof v !== spec.types[i]) throw new HttpError(400, `Argument ${spec.names[i]} invalide.`);
    });
    if (calls.length >= MAX_RECORDED_CALLS) calls.shift();
    calls.push({ action, args });
    sendJson(res, 200, await act(action as OpenerAction, args));
  }

  /** Serves an address handed out by an opening; false when `pathname` is not one. */
  async function serveView(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!pathname.startsWith(VIEW_PREFIX)) return false;
    const id = pathname.slice(VIEW_PREFIX.length).split('/')[0];
    const entry = views.get(id);
    if (!entry) throw new HttpError(404, 'Document introuvable.');
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Méthode non permise.');
    let bytes: Buffer;
    try {
      // The file may have been replaced since it was handed out: check it again.
      const real = await realpath(entry.file);
      if (!data.contains(real)) throw new Error('outside');
      bytes = await readFile(real);
    } catch {
      throw new HttpError(404, 'Document introuvable.');
    }
    res.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': bytes.length,
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(entry.name)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  }

  return { handle, serveView, calls };
}
