// The desktop stand-in for the tablet's native opener. There is no reader app here:
// "opening" a PDF answers with a private, read-only address that the page shows in a new
// tab. Every call is recorded with its arguments, in order, so that journeys can check
// what the tablet's opener would have been asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  OPENER_ARGUMENT_TYPES,
  SHARED_ROOT_PATH,
  type OpenerAction,
  type OpenerAnswer,
  type OpenerArguments,
} from '../src/platform/desktop/protocol.ts';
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

  /** Carries out one action whose arguments have been checked against the protocol's types. */
  async function act(action: OpenerAction, args: Record<string, unknown>): Promise<OpenerAnswer> {
    switch (action) {
      case 'openWithPackage':
        return view((args as unknown as OpenerArguments['openWithPackage']).nativeUrl);
      case 'openWithType': {
        const { nativeUrl, mimeType } = args as unknown as OpenerArguments['openWithType'];
        if (mimeType.toLowerCase() === 'application/pdf') return view(nativeUrl);
        // The computer has no Android package installer: say so rather than pretend.
        return { ok: false, error: `Ouverture de « ${mimeType} » impossible sur ordinateur.` };
      }
      case 'deleteAnnotation':
      case 'clearAllAnnotations':
        // The reader keeps no annotation store of its own on the computer.
        return { ok: true };
      case 'getExportablePdfPath': {
        // Handwriting lives in the file itself here, so the file is its own exportable copy.
        let name: string;
        try {
          name = checkName((args as unknown as OpenerArguments['getExportablePdfPath']).name);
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
    const types: Record<string, string> | undefined = Object.hasOwn(OPENER_ARGUMENT_TYPES, action)
      ? OPENER_ARGUMENT_TYPES[action as OpenerAction]
      : undefined;
    if (!types) throw new HttpError(404, 'Action inconnue.');
    if (req.method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
    const body = await readJson(req, 1 * MB);
    if (!isRecord(body)) throw new HttpError(400, 'Arguments illisibles.');
    for (const [name, type] of Object.entries(types)) {
      if (typeof body[name] !== type) throw new HttpError(400, `Argument ${name} invalide.`);
    }
    if (calls.length >= MAX_RECORDED_CALLS) calls.shift();
    calls.push({ action, args: Object.keys(types).map((name) => body[name]) });
    sendJson(res, 200, await act(action as OpenerAction, body));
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
