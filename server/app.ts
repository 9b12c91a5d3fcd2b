// The desktop device layer: serves the built app on the loopback interface and gives the
// page what the tablet's native layer gives it there — the shared storage (mapped onto a
// data folder), an HTTP client free of the browser's origin rules, the opener, the
// key-value store and the credentials — plus the page's `save_pdf` mirror.
//
// Only the page that exchanged a launch code, or that holds the browser key such an exchange
// gave it, gets a session (session.ts), and every device call needs it: the session's token
// in a header of its own. Cookies count for nothing: the browser sends them to every port.
// Every request must name this server in one Host header, device calls must come from the
// page itself (Sec-Fetch-Site, Origin), and no answer may be shown in a frame, so that
// neither another process or account of the computer, nor another site in the browser, nor
// a rebound DNS name can reach the device layer.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdir, realpath, chmod, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolder } from './confine.ts';
import { PRIVATE_FOLDER_MODE, createFilesApi } from './filesApi.ts';
import { HttpError, MB, isRecord, readBody, readJson, sendEmpty, sendError, sendJson, sendText, throttledLog, writeFileAtomic } from './httpUtil.ts';
import { JsonFileStore } from './jsonStore.ts';
import { openKeyValueService, type KeyValueLimits } from './kvApi.ts';
import { VIEW_PREFIX, createOpener, type ReaderMode } from './opener.ts';
import { handleProxy } from './proxy.ts';
import { createSavePdf } from './savePdf.ts';
import { openSecretStore, systemKeychain, type Keychain } from './secrets.ts';
import { LAUNCH_PARAM, createSessions, type Session } from './session.ts';
import { STRICT_POLICY, createStatic, isPagePath } from './static.ts';
import { sweepTempFiles } from './sweep.ts';
import {
  API_PREFIX,
  DISK_FULL_STATUS,
  LAUNCH_HEADER,
  SESSION_ROUTE,
  type StartAnswer,
  deviceDescriptionBlock,
  type DeviceArea,
  type SessionAnswer,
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
  /** Where the cloud password goes: the computer's keychain by default; null for the state folder's file. */
  keychain?: Keychain | null;
  /** The clock of the time limits (view addresses, the refusal log); replaced in tests. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The launch address of this start, with its one-time code (printed and opened by `npm start`). */
  launchUrl: string;
  /** Another launch address with a fresh one-time code. */
  newLaunchUrl(): string;
  /** Where the cloud password is kept. */
  secrets: 'keychain' | 'file';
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

/** How many Host headers the request has (Node keeps only the first). */
function hostHeaderCount(req: IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

/**
 * A local page that leads the browser to `launchUrl`. The browser is opened on this file
 * rather than on the address itself, so that the one-time code never appears in a command
 * line, which other accounts of the computer can read.
 */
export function launchFileHtml(launchUrl: string): string {
  const href = launchUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html>\n<html lang="fr"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Velmar</title></head><body><p><a href="${href}">Ouvrir Velmar</a></p></body></html>\n`;
}

const DISK_FULL = 'Disque plein : rien n’a été enregistré. Libérez de la place sur le disque de cet ordinateur.';
const LAUNCH_SPENT = 'Cette adresse de lancement a déjà servi ou n’est pas valable.';
/**
 * One line at start when other accounts of the computer may enter the data folder: the
 * class data in it is the teacher's alone. The folder is the teacher's own, so the layer
 * says so rather than change its rights itself.
 */
async function reportOpenDataFolder(dataDir: string, log: (line: string) => void): Promise<void> {
  if (process.platform === 'win32') return;
  const mode = (await stat(dataDir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  log(
    `⚠️ Le dossier de données ${dataDir} est ouvert aux autres comptes de l’ordinateur (droits ${mode.toString(8)}) : ` +
      `les données de la classe y sont lisibles. Pour le réserver à vous seul : chmod 700 "${dataDir}"`,
  );
}

const SESSION_REFUSED = 'Session absente ou expirée : rouvrez Velmar avec son adresse de lancement.';

function textKey(params: URLSearchParams): string {
  const key = params.get('key');
  if (key === null || key === '' || key.length > KV_KEY_MAX) throw new HttpError(400, 'Clé invalide.');
  return key;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.quiet ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const plain = options.plain ?? false;

  // Made here: the teacher's alone (PRIVATE_FOLDER_MODE), like everything the layer makes in it.
  const dataCreated = await mkdir(options.data, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const dataDir = await realpath(options.data);
  if (dataCreated !== undefined) await chmod(dataDir, PRIVATE_FOLDER_MODE).catch(() => {});
  else await reportOpenDataFolder(dataDir, log);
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
  const now = options.now ?? Date.now;
  const swept = await sweepTempFiles([dataDir, stateDir]);
  if (swept.removed > 0) log(`🧹 ${swept.removed} fichier(s) temporaire(s) abandonné(s) supprimé(s) (${(swept.bytes / MB).toFixed(1)} Mo)`);
  const kv = await openKeyValueService(stateDir, log, options.kvLimits);
  const secrets = await openSecretStore(stateDir, options.keychain === undefined ? systemKeychain() : options.keychain, log);
  const files = createFilesApi(data);
  const opener = createOpener(data, options.reader ?? 'browser', options.openFile, now);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const savePdf = createSavePdf(stateDir, allowedOrigins);
  const sessions = await createSessions(stateDir);
  const statics = createStatic(options.wwwRoot ?? join(REPO_ROOT, 'dist', 'www'));
  // Anyone may knock: one line a second at most, however fast they knock.
  const logRefusal = throttledLog(log, now);
  const launchFile = join(stateDir, 'ouvrir-velmar.html');

  function refuse(req: IncomingMessage, res: ServerResponse, pathname: string, status: number, message: string) {
    // Method and the first path segments only: queries and later segments may carry names.
    logRefusal(`⚠️ Requête refusée (${status}) : ${req.method} ${pathname.split('/').slice(0, 3).join('/')}`);
    sendError(res, new HttpError(status, message));
  }

  async function deviceApi(route: string, req: IncomingMessage, res: ServerResponse, params: URLSearchParams, session: Session) {
    const [area, op = ''] = route.split('/', 2);
    const method = req.method ?? 'GET';
    switch (area as DeviceArea) {
      case 'start': {
        if (method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
        return sendJson(res, 200, await startAnswer(params));
      }
      case 'files':
        return files.handle(op, req, res, params);
      case 'http':
        return handleProxy(req, res, data);
      case 'opener':
        return opener.handle(op, req, res, session.key);
      case 'kv':
        return kv.handle(op, req, res, params);
      case 'saved-pdfs':
        return savePdf.handleDevice(req, res, params);
      case 'credentials': {
        const key = textKey(params);
        if (method === 'GET') {
          const secret = await secrets.get(key);
          if (secret === null) throw new HttpError(404, 'Aucun secret.');
          return sendJson(res, 200, { secret });
        }
        if (method === 'PUT') {
          const body = await readJson(req, SECRET_BODY_LIMIT);
          if (!isRecord(body) || typeof body.secret !== 'string') throw new HttpError(400, 'Secret illisible.');
          await secrets.set(key, body.secret);
          return sendEmpty(res);
        }
        if (method === 'DELETE') {
          await secrets.delete(key);
          return sendEmpty(res);
        }
        throw new HttpError(405, 'Méthode non permise.');
      }
      default:
        throw new HttpError(404, 'Service inconnu.');
    }
  }

  /** What the page's start needs: the stored data, and the snapshot of the folder the query names. */
  async function startAnswer(params: URLSearchParams): Promise<StartAnswer> {
    const folder = params.get('folder');
    return { kv: kv.loaded(), snapshot: folder === null ? null : await files.snapshot(folder, params.getAll('text')) };
  }

  /**
   * A session for the page: in exchange for a launch code (with the browser key, which the
   * page keeps), for the browser key, or the one whose token the page still holds. With
   * `start=1` (outside plain mode), the answer also brings what `start` answers.
   */
  async function sessionRoute(req: IncomingMessage, res: ServerResponse, pathname: string, session: Session | null, params: URLSearchParams) {
    const withStart = async (answer: SessionAnswer): Promise<SessionAnswer> =>
      params.get('start') === '1' && !plain ? { ...answer, start: await startAnswer(params) } : answer;
    if (req.method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
    if (sessions.redeemLaunchCode(req)) {
      rm(launchFile, { force: true }).catch(() => {});
      return sendJson(res, 200, await withStart({ token: sessions.open().token, browserKey: sessions.browserKey }));
    }
    const given = session ?? (sessions.hasBrowserKey(req) ? sessions.open() : null);
    if (!given) {
      if (req.headers[LAUNCH_HEADER.toLowerCase()] !== undefined) return refuse(req, res, pathname, 403, LAUNCH_SPENT);
      return refuse(req, res, pathname, 401, SESSION_REFUSED);
    }
    sendJson(res, 200, await withStart({ token: given.token }));
  }

  /**
   * The app's page, to anyone: it holds no capability, only where its script asks for a
   * session (and a launch code in its address, which that script spends).
   */
  async function page(pathname: string, req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Méthode non permise.');
    return statics.handle(pathname, req, res, deviceDescriptionBlock({ api: API_PREFIX, plain }));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Never inside another page's frame, whatever the answer.
    res.setHeader('Content-Security-Policy', STRICT_POLICY);
    res.setHeader('X-Frame-Options', 'DENY');
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const params = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');

    if (hostHeaderCount(req) > 1) return refuse(req, res, '', 400, 'En-tête Host en double.');
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      return refuse(req, res, '', 403, 'Hôte refusé.');
    }
    if (!pathname.startsWith('/')) return refuse(req, res, '', 400, 'Adresse invalide.');

    const session = sessions.find(req);
    const isView = pathname.startsWith(VIEW_PREFIX);
    if (pathname.startsWith(API_PREFIX) || pathname === '/save_pdf' || isView) {
      // Device calls come from the page itself. A view address may also be typed or pasted
      // into the address bar ("none"), which no other site can make the browser say.
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      const siteOk = site === undefined || site === 'same-origin' || (isView && site === 'none');
      if (!siteOk || (origin !== undefined && !allowedOrigins().includes(origin))) {
        return refuse(req, res, pathname, 403, 'Origine refusée.');
      }
    }

    if (pathname === '/save_pdf') {
      if (!session) return refuse(req, res, pathname, 401, SESSION_REFUSED);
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
      const apiRoute = pathname.slice(API_PREFIX.length);
      // Plain mode has sessions for the save_pdf mirror, and no device service.
      if (apiRoute === SESSION_ROUTE) return sessionRoute(req, res, pathname, session, params);
      if (plain) throw new HttpError(404, 'Introuvable.');
      if (!session) return refuse(req, res, pathname, 401, SESSION_REFUSED);
      return deviceApi(apiRoute, req, res, params, session);
    }

    if (isPagePath(pathname)) return page(pathname, req, res);
    if (isView && !plain) {
      // Read in a browser tab: answered in plain text. Opened in a new tab, the address carries no header of the page: it is a capability
      // of its own, one-time, short-lived, and valid while the session that asked for it is open.
      try {
        await opener.serveView(pathname, req, res, (key) => sessions.isOpen(key));
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        sendText(res, err.status, err.message);
      }
      return;
    }
    return statics.handle(pathname, req, res);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendError(res, err);
        return;
      }
      const code = (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.name ?? 'inconnue';
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        logRefusal(`⚠️ Disque plein (${code}) : ${req.method} ${(req.url ?? '').split('?')[0].split('/').slice(0, 3).join('/')} non enregistré`);
        if (res.headersSent) res.destroy();
        else sendJson(res, DISK_FULL_STATUS, { error: DISK_FULL, diskFull: true });
        return;
      }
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
  const launchAddress = () => `${url}?${LAUNCH_PARAM}=${sessions.newLaunchCode()}`;
  const launchUrl = launchAddress();
  if (options.open) {
    await writeFileAtomic(launchFile, launchFileHtml(launchUrl), 0o600);
    openBrowser(launchFile);
  }

  return {
    url,
    port,
    launchUrl,
    newLaunchUrl: launchAddress,
    secrets: secrets.kind,
    dataDir,
    stateDir,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }).then(() => rm(launchFile, { force: true }).catch(() => {})),
  };
}
