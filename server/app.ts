// The desktop device layer: serves the built app on the loopback interface and gives the
// page what the tablet's native layer gives it there — the shared storage (mapped onto a
// data folder), an HTTP client free of the browser's origin rules, the opener, the
// key-value store and the credentials — plus the page's `save_pdf` mirror.
//
// Every device call needs the per-start token that only the served page knows, and every
// request must name this server in its Host header, so that neither another site in the
// browser nor a rebound DNS name can reach the device layer.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, realpath, chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolder } from './confine.ts';
import { createFilesApi } from './filesApi.ts';
import { HttpError, MB, isRecord, readJson, sendEmpty, sendError, sendJson } from './httpUtil.ts';
import { JsonFileStore } from './jsonStore.ts';
import { openKeyValueService, type KeyValueLimits } from './kvApi.ts';
import { createOpener, type ReaderMode } from './opener.ts';
import { handleProxy } from './proxy.ts';
import { createSavePdf } from './savePdf.ts';
import { createStatic } from './static.ts';
import { sweepTempFiles } from './sweep.ts';
import {
  API_PREFIX,
  DEVICE_GLOBAL,
  TOKEN_HEADER,
  type DeviceArea,
  type DeviceDescription,
} from '../src/platform/desktop/protocol.ts';

export const DEFAULT_PORT = 8284;
const KV_KEY_MAX = 1024;
const SECRET_BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** The folder standing for the tablet's shared storage root; created when missing. */
  data: string;
  /** Server-private state (key-value store, credentials, saved PDFs); never inside `data`. */
  state?: string;
  /** 0 asks for any free port. */
  port?: number;
  /** Opens the system browser at the address once listening (default false). */
  open?: boolean;
  /** Serve the app with no device layer at all, as a plain web server would. */
  plain?: boolean;
  /** No log lines at all. */
  quiet?: boolean;
  /** Where the server's few log lines go (default: the console). */
  log?: (line: string) => void;
  /** The built app; defaults to dist/www of this repository. */
  wwwRoot?: string;
  /** How opened PDFs reach the user (default "browser": a new tab of the page). */
  reader?: ReaderMode;
  /** Starts the computer's PDF application on a file (reader "system"; replaced in tests). */
  openFile?: (file: string) => void;
  /** Limits of the key-value store (default: the protocol's; tests use small ones). */
  kvLimits?: KeyValueLimits;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Empty in plain mode. */
  token: string;
  dataDir: string;
  stateDir: string;
  close(): Promise<void>;
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function defaultDataDir(): string {
  return join(homedir(), 'Velmar');
}

/** One state folder per data folder, so that two data folders never share a store. */
export function defaultStateDir(dataDirReal: string): string {
  const id = createHash('sha256').update(dataDirReal).digest('hex').slice(0, 16);
  return join(homedir(), '.config', 'velmar', id);
}

/** Opens the system browser at `url`; without one, nothing happens (the address is printed). */
export function openBrowser(url: string): void {
  const [cmd, cmdArgs] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, cmdArgs, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no browser to open */
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first makes the comparison constant-time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function textKey(params: URLSearchParams): string {
  const key = params.get('key');
  if (key === null || key === '' || key.length > KV_KEY_MAX) throw new HttpError(400, 'Clé invalide.');
  return key;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.quiet ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const plain = options.plain ?? false;

  await mkdir(options.data, { recursive: true });
  const dataDir = await realpath(options.data);
  const stateDirWanted = resolve(options.state ?? defaultStateDir(dataDir));
  if (isInside(stateDirWanted, dataDir)) {
    throw new Error('Le dossier d’état (--state) ne doit pas se trouver dans le dossier de données (--data).');
  }
  const created = await mkdir(stateDirWanted, { recursive: true, mode: 0o700 });
  const stateDir = await realpath(stateDirWanted);
  if (isInside(stateDir, dataDir)) {
    throw new Error('Le dossier d’état (--state) ne doit pas se trouver dans le dossier de données (--data).');
  }
  // Made here: private to the user whatever the umask. A folder the user named that
  // already existed keeps its own mode; the files in it are 0600 anyway.
  if (created !== undefined) await chmod(stateDir, 0o700);

  const data = await DataFolder.open(dataDir);
  const swept = await sweepTempFiles([dataDir, stateDir]);
  if (swept.removed > 0) log(`🧹 ${swept.removed} fichier(s) temporaire(s) abandonné(s) supprimé(s) (${(swept.bytes / MB).toFixed(1)} Mo)`);
  const token = plain ? '' : randomBytes(32).toString('hex');
  const kv = await openKeyValueService(stateDir, log, options.kvLimits);
  const credentials = await JsonFileStore.open(join(stateDir, 'credentials.json'), 0o600, (aside) =>
    log(`⚠️ Fichier des identifiants illisible, conservé sous ${aside} : la connexion au Nuage est à refaire.`),
  );
  const files = createFilesApi(data);
  const opener = createOpener(data, options.reader ?? 'browser', options.openFile);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const savePdf = createSavePdf(stateDir, allowedOrigins);
  const snippet = plain
    ? null
    : `<script>window.${DEVICE_GLOBAL}=${JSON.stringify({ token, api: API_PREFIX } satisfies DeviceDescription)}</script>`;
  const statics = createStatic(options.wwwRoot ?? join(REPO_ROOT, 'dist', 'www'), snippet);

  function refuse(req: IncomingMessage, res: ServerResponse, pathname: string, status: number, message: string) {
    // Method and the first path segments only: queries and later segments may carry names.
    log(`⚠️ Requête refusée (${status}) : ${req.method} ${pathname.split('/').slice(0, 3).join('/')}`);
    sendError(res, new HttpError(status, message));
  }

  async function deviceApi(route: string, req: IncomingMessage, res: ServerResponse, params: URLSearchParams) {
    const [area, op = ''] = route.split('/', 2);
    const method = req.method ?? 'GET';
    switch (area as DeviceArea) {
      case 'files':
        return files.handle(op, req, res, params);
      case 'http':
        return handleProxy(req, res);
      case 'opener':
        return opener.handle(op, req, res);
      case 'kv':
        return kv.handle(op, req, res, params);
      case 'saved-pdfs':
        return savePdf.handleDevice(req, res, params);
      case 'credentials': {
        const key = textKey(params);
        if (method === 'GET') {
          const secret = credentials.get(key);
          if (secret === null) throw new HttpError(404, 'Aucun secret.');
          return sendJson(res, 200, { secret });
        }
        if (method === 'PUT') {
          const body = await readJson(req, SECRET_BODY_LIMIT);
          if (!isRecord(body) || typeof body.secret !== 'string') throw new HttpError(400, 'Secret illisible.');
          await credentials.set(key, body.secret);
          return sendEmpty(res);
        }
        if (method === 'DELETE') {
          await credentials.delete(key);
          return sendEmpty(res);
        }
        throw new HttpError(405, 'Méthode non permise.');
      }
      default:
        throw new HttpError(404, 'Service inconnu.');
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const params = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');

    if (!allowedHosts().includes(req.headers.host ?? '')) {
      return refuse(req, res, '', 403, 'Hôte refusé.');
    }
    if (!pathname.startsWith('/')) return refuse(req, res, '', 400, 'Adresse invalide.');

    if (pathname === '/save_pdf') {
      try {
        await savePdf.handle(req, res);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, err.status, { success: false, error: err.message });
      }
      return;
    }

    if (pathname.startsWith(API_PREFIX)) {
      if (plain) throw new HttpError(404, 'Introuvable.');
      if (!sameToken(req.headers[TOKEN_HEADER.toLowerCase()], token)) return refuse(req, res, pathname, 401, 'Jeton absent ou invalide.');
      return deviceApi(pathname.slice(API_PREFIX.length), req, res, params);
    }

    if (!plain && (await opener.serveView(pathname, req, res))) return;
    return statics.handle(pathname, req, res);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendError(res, err);
        return;
      }
      const code = (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.name ?? 'inconnue';
      log(`⚠️ Erreur interne (${code}) sur ${req.method} ${(req.url ?? '').split('?')[0].split('/').slice(0, 3).join('/')}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'Erreur interne du serveur.' });
    });
  });

  const requestedPort = options.port ?? DEFAULT_PORT;
  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') {
        rejectListen(new Error(`Le port ${requestedPort} est déjà utilisé : choisissez-en un autre avec --port.`));
      } else rejectListen(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(requestedPort, '127.0.0.1');
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : requestedPort;
  const url = `http://127.0.0.1:${port}/`;
  if (options.open) openBrowser(url);

  return {
    url,
    port,
    token,
    dataDir,
    stateDir,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
