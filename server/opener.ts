// The desktop stand-in for the tablet's native opener. There is no reader app here:
// "opening" a PDF answers with a private, read-only address that the page shows in a new
// tab. Such an address opens only in the session that asked for it, once: it is gone after
// its first full read, or two minutes after it was handed out when nobody read it.
// Every call is recorded with its arguments, in order, so that journeys can check what the
// tablet's opener would have been asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  OPENER_ARGUMENT_TYPES,
  SHARED_ROOT_PATH,
  type OpenerAction,
  type OpenerAnswer,
  type OpenerArguments,
} from '../src/platform/desktop/protocol.ts';
import { DataFolder, HARD_LINK_REFUSED, checkName, refuseHardLinked } from './confine.ts';
import { HttpError, MB, isRecord, readJson, sendJson } from './httpUtil.ts';

export interface OpenerCall {
  action: string;
  args: unknown[];
}

const APP_FOLDER = 'velmar';
export const VIEW_PREFIX = '/view/';
const MAX_VIEWS = 500;
/** How long an address handed out stays valid when nobody reads it. */
export const VIEW_LIFETIME_MS = 2 * 60_000;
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

export function createOpener(
  data: DataFolder,
  mode: ReaderMode = 'browser',
  openFile: (file: string) => void = openWithSystemViewer,
  now: () => number = Date.now,
) {
  const calls: OpenerCall[] = [];
  /** One-time ids of the addresses handed out, to the real file each shows, for whom and until when. */
  const views = new Map<string, { file: string; name: string; session: string; expires: number }>();

  function dropExpired(): void {
    const t = now();
    for (const [id, v] of views) if (v.expires <= t) views.delete(id);
  }

  /** The size of the regular file at `names` inside the data folder, or null when there is none. */
  async function existingFileSize(names: string[]): Promise<number | null> {
    try {
      const loc = await data.locate(names);
      if (!loc.real) return null;
      const st = await stat(loc.real);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async function view(nativeUrl: string, session: string): Promise<OpenerAnswer> {
    let file: string | null = null;
    let hardLinked = false;
    try {
      const loc = await data.locateUri(nativeUrl);
      const st = loc.real ? await stat(loc.real) : null;
      if (st?.isFile()) file = loc.real;
      // Neither shown nor handed to a viewer that writes into it: its other name may lie outside.
      hardLinked = st !== null && st.isFile() && st.nlink > 1;
    } catch {
      file = null;
    }
    if (hardLinked) return { ok: false, error: HARD_LINK_REFUSED };
    if (!file) return { ok: false, error: 'Fichier introuvable.' };
    if (mode === 'system') {
      openFile(file);
      return { ok: true, external: true };
    }
    dropExpired();
    const id = randomBytes(18).toString('base64url');
    views.set(id, { file, name: basename(file), session, expires: now() + VIEW_LIFETIME_MS });
    if (views.size > MAX_VIEWS) views.delete(views.keys().next().value as string);
    return { ok: true, viewUrl: `${VIEW_PREFIX}${id}/${encodeURIComponent(basename(file))}` };
  }

  /** Carries out one action whose arguments have been checked against the protocol's types. */
  async function act(action: OpenerAction, args: Record<string, unknown>, session: string): Promise<OpenerAnswer> {
    switch (action) {
      case 'openWithPackage':
        return view((args as unknown as OpenerArguments['openWithPackage']).nativeUrl, session);
      case 'openWithType': {
        const { nativeUrl, mimeType } = args as unknown as OpenerArguments['openWithType'];
        if (mimeType.toLowerCase() === 'application/pdf') return view(nativeUrl, session);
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
        const size = await existingFileSize([APP_FOLDER, name]);
        if (size === null) return { ok: false, error: 'Fichier introuvable.' };
        // Its size comes along, so that an export needs no second call to describe it.
        return { ok: true, path: `${SHARED_ROOT_PATH}${APP_FOLDER}/${name}`, size };
      }
      default:
        throw new HttpError(404, 'Action inconnue.');
    }
  }

  /** One opener call of the session `session` (the key the server knows it by). */
  async function handle(action: string, req: IncomingMessage, res: ServerResponse, session: string): Promise<void> {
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
    sendJson(res, 200, await act(action as OpenerAction, body, session));
  }

  /**
   * Serves an address handed out by an opening; false when `pathname` is not such an address.
   * The address is its own capability (a new tab carries no header of the page): one-time,
   * short-lived, and only while `isOpen` says the session it was handed to is still open.
   * An address spent, expired or of a session gone is "not found", like one never handed out.
   */
  async function serveView(pathname: string, req: IncomingMessage, res: ServerResponse, isOpen: (session: string) => boolean): Promise<boolean> {
    if (!pathname.startsWith(VIEW_PREFIX)) return false;
    const id = pathname.slice(VIEW_PREFIX.length).split('/')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Méthode non permise.');
    dropExpired();
    const entry = views.get(id);
    if (!entry || !isOpen(entry.session)) throw new HttpError(404, 'Document introuvable ou expiré : rouvrez-le depuis Velmar.');
    let bytes: Buffer;
    try {
      // The file may have been replaced since it was handed out: check it again, on the
      // very file opened.
      const real = await realpath(entry.file);
      if (!data.contains(real)) throw new Error('outside');
      const file = await open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        const st = await file.stat();
        if (!st.isFile()) throw new Error('not a file');
        refuseHardLinked(st);
        bytes = await file.readFile();
      } finally {
        await file.close();
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(404, 'Document introuvable.');
    }
    // Spent once the whole document went out; a broken transfer leaves it for another try.
    if (req.method === 'GET') res.once('finish', () => views.delete(id));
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
