// A small update server on loopback for the self-update's tests: serves the files of a
// temporary folder (the manifest "/velmar/version.json" and the packages), and can be told
// to answer a path with 404, 500, never (a time-out), a body that is not JSON or a redirect. Every
// request is recorded with its query and headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { Socket } from 'node:net';

export type Behaviour = 'serve' | 'notFound' | 'error' | 'hang' | 'notJson';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

export interface UpdateServer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  url: string;
  /** The folder served at "/". */
  root: string;
  requests: RecordedRequest[];
  /** Requests for one path, in order. */
  requestsFor(path: string): RecordedRequest[];
  /** Writes "/velmar/version.json": an object as JSON, a text as it is. */
  setManifest(manifest: object | string): Promise<void>;
  /** Writes a file at a path of the server ("/velmar/Velmar_285.apk"). */
  putFile(path: string, bytes: Uint8Array | string): Promise<void>;
  /**
   * How the server answers `path`. With a list, each request takes the next entry and the
   * last one stays.
   */
  setBehaviour(path: string, behaviour: Behaviour | Behaviour[]): void;
  /** Answers `path` with a redirect to `location` (as given: relative or absolute). */
  setRedirect(path: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/velmar/version.json';

/** Distinct, recognisable package bytes of a given size. */
export function packageBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  return out;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const root = await mkdtemp(join(tmpdir(), 'velmar-maj-'));
  const requests: RecordedRequest[] = [];
  const behaviours = new Map<string, Behaviour[]>();
  const redirects = new Map<string, { location: string; status: number }>();
  const sockets = new Set<Socket>();

  function behaviourFor(path: string): Behaviour {
    const list = behaviours.get(path);
    if (!list || list.length === 0) return 'serve';
    return list.length > 1 ? (list.shift() as Behaviour) : list[0];
  }

  function fileOf(path: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = resolve(root, `.${decoded}`);
    return file.startsWith(root + sep) ? file : null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
    });
    const redirect = redirects.get(url.pathname);
    if (redirect) return void res.writeHead(redirect.status, { Location: redirect.location, 'Content-Length': 0 }).end();
    const behaviour = behaviourFor(url.pathname);
    if (behaviour === 'hang') return; // never answers; the socket goes when the server closes
    if (behaviour === 'notFound') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    if (behaviour === 'error') return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
    if (behaviour === 'notJson') {
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Maintenance en cours</body></html>');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const file = fileOf(url.pathname);
    let bytes: Buffer;
    try {
      if (!file || !(await stat(file)).isFile()) throw new Error('absent');
      bytes = await readFile(file);
    } catch {
      return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    }
    const type = file.endsWith('.json') ? 'application/json' : 'application/vnd.android.package-archive';
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      if (start >= bytes.length || end < start) {
        return void res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
      }
      res.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 });
      return void res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const put = async (path: string, bytes: Uint8Array | string) => {
    const file = fileOf(path);
    if (!file) throw new Error(`chemin refusé : ${path}`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  };

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    requests,
    requestsFor: (path) => requests.filter((r) => r.path === path),
    setManifest: (manifest) => put(MANIFEST_PATH, typeof manifest === 'string' ? manifest : JSON.stringify(manifest)),
    putFile: put,
    setBehaviour(path, behaviour) {
      behaviours.set(path, Array.isArray(behaviour) ? [...behaviour] : [behaviour]);
    },
    setRedirect(path, location, status = 302) {
      redirects.set(path, { location, status });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
