// A real Apache httpd standing in for a Nextcloud server on loopback: the WebDAV space
// under /remote.php/webdav (mod_dav over a plain folder) and the OCS user check under
// /ocs/v2.php/cloud/user, both behind Basic authentication. Everything Apache needs lives
// in one temporary folder; nothing of the system's own Apache set-up is read.
//
// Under root the worker processes run as www-data (or nobody), and the folders they write
// are handed to that user; otherwise everything runs as the current user.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const APACHE_BIN = '/usr/sbin/apache2';
export const APACHE_MODULES = '/usr/lib/apache2/modules';

const MODULES = [
  'mpm_prefork',
  'authn_core',
  'authn_file',
  'authz_core',
  'authz_user',
  'auth_basic',
  'alias',
  'dav',
  'dav_fs',
  'cgi',
];

export interface DavUser {
  username: string;
  appPassword: string;
}

/** The account of the tests, with an app password shaped like Nextcloud's. */
export const DAV_USER: DavUser = { username: 'prof.martin', appPassword: 'Zq7Rk-mT4pX-w9LbN-c2VhS-Ye6Jd' };
/** A second account whose name holds a Latin-1 letter (é is the single byte 0xE9 on the wire). */
export const DAV_LATIN1_USER: DavUser = { username: 'élodie.noël', appPassword: 'Hb3Nc-Qe8Wt-Lm5Xs-Pa2Ry-Kd9Gv' };

/** The body of a successful user check, as a Nextcloud server shapes it. */
export const OCS_USER_BODY = {
  ocs: {
    meta: { status: 'ok', statuscode: 200, message: 'OK' },
    data: { id: DAV_USER.username, enabled: true, displayname: 'M. Martin' },
  },
};

export interface DavServerOptions {
  /**
   * Paths below the WebDAV root that answer 403 to every request, such as "Velmar"
   * (the folder itself, so MKCOL is refused) or "Velmar/Interdit.pdf".
   */
  forbidden?: string[];
  /** The user check address answers with bytes that are not HTTP: the client sees a transport failure. */
  ocsTransportFailure?: boolean;
  /**
   * Paths below the WebDAV root answered with a redirect before any authentication, such
   * as { path: "Velmar/Dossier.pdf", status: 307, to: "http://127.0.0.1:1234/ailleurs" }.
   */
  redirects?: { path: string; status: 301 | 302 | 303 | 307 | 308; to: string }[];
}

export interface AccessLine {
  method: string;
  /** Path and query as requested. */
  target: string;
  status: number;
  /** The authenticated user ("-" when none), as Apache writes it (non-ASCII bytes as \xHH). */
  user: string;
  /** The request's OCS-APIRequest header ("-" when absent). */
  ocsHeader: string;
}

export interface DavServer {
  /** The server's base address, as a Nextcloud address would be given (no trailing "/"). */
  url: string;
  port: number;
  /** The folder served as /remote.php/webdav: compare uploaded bytes here. */
  davDir: string;
  /** Requests seen so far, oldest first. */
  accessLog(): Promise<AccessLine[]>;
  /**
   * Empties the WebDAV space. With `missingRoot` the space's folder itself is taken away,
   * so that creating anything in it answers 409 Conflict.
   */
  reset(opts?: { missingRoot?: boolean }): Promise<void>;
  /** The Apache error log, for failure messages. */
  errorLog(): Promise<string>;
  stop(): Promise<void>;
}

const SAFE_PATH = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

function sha1Entry(user: DavUser): Buffer {
  const hash = createHash('sha1').update(user.appPassword, 'utf8').digest('base64');
  // Basic credentials arrive as Latin-1 bytes, so the file holds the name in Latin-1.
  return Buffer.from(`${user.username}:{SHA}${hash}\n`, 'latin1');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The uid and gid Apache's workers take under root: www-data, else nobody. */
async function workerIds(): Promise<{ uid: number; gid: number } | null> {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const name of ['www-data', 'nobody']) {
    const line = passwd.split('\n').find((l) => l.startsWith(`${name}:`));
    if (!line) continue;
    const [, , uid, gid] = line.split(':');
    return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('davServer: running as root, but neither www-data nor nobody exists to run Apache workers');
}

/** Under root the workers must reach the temporary folder: every folder above it needs o+x. */
async function assertReachable(dir: string): Promise<void> {
  for (let d = dirname(dir); ; d = dirname(d)) {
    const s = await stat(d);
    if ((s.mode & 0o001) === 0) throw new Error(`davServer: ${d} is not searchable by Apache's worker user; set TMPDIR to a folder under /tmp`);
    if (d === dirname(d)) return;
  }
}

function quote(path: string): string {
  if (/["\n\\]/.test(path)) throw new Error(`davServer: unusable path ${path}`);
  return `"${path}"`;
}

function apacheConfig(root: string, port: number, ids: { uid: number; gid: number } | null, opts: DavServerOptions): string {
  const dav = join(root, 'dav');
  const files = join(dav, 'files');
  const ocs = join(root, 'ocs');
  const auth = [
    '  AuthType Basic',
    '  AuthName "Nuage"',
    '  AuthBasicProvider file',
    `  AuthUserFile ${quote(join(root, 'users'))}`,
    '  Require valid-user',
  ];
  const lines = [
    `ServerRoot ${quote(root)}`,
    `DefaultRuntimeDir ${quote(join(root, 'run'))}`,
    `PidFile ${quote(join(root, 'run', 'httpd.pid'))}`,
    `ErrorLog ${quote(join(root, 'error.log'))}`,
    'LogLevel warn',
    `Listen 127.0.0.1:${port}`,
    `ServerName 127.0.0.1:${port}`,
    ...MODULES.map((m) => `LoadModule ${m}_module ${quote(join(APACHE_MODULES, `mod_${m}.so`))}`),
    ...(ids ? [`User #${ids.uid}`, `Group #${ids.gid}`] : []),
    'StartServers 2',
    'MinSpareServers 1',
    'MaxSpareServers 4',
    'MaxRequestWorkers 16',
    'KeepAlive On',
    'KeepAliveTimeout 2',
    'Timeout 30',
    'LogFormat "%m\\t%U%q\\t%>s\\t%u\\t%{OCS-APIRequest}i" velmar',
    `CustomLog ${quote(join(root, 'access.log'))} velmar`,
    `DavLockDB ${quote(join(root, 'lock', 'DavLock'))}`,
    '<Directory />',
    '  AllowOverride None',
    '  Options None',
    '  Require all denied',
    '</Directory>',
    // The DAV settings sit on the folder above the space, so that they still hold
    // when the space's own folder is missing.
    `Alias /remote.php/webdav ${quote(files)}`,
    `<Directory ${quote(dav)}>`,
    '  Dav On',
    ...auth,
    '</Directory>',
  ];
  if (opts.ocsTransportFailure) {
    lines.push(
      `ScriptAlias /ocs/v2.php/cloud/user ${quote(join(ocs, 'nph-user'))}`,
      `<Directory ${quote(ocs)}>`,
      '  Require all granted',
      '</Directory>',
    );
  } else {
    lines.push(
      `Alias /ocs/v2.php/cloud/user ${quote(join(ocs, 'user.json'))}`,
      `<Directory ${quote(ocs)}>`,
      '  ForceType application/json',
      ...auth,
      '</Directory>',
    );
  }
  for (const r of opts.redirects ?? []) {
    if (!SAFE_PATH.test(r.path)) throw new Error(`davServer: redirected path ${JSON.stringify(r.path)} is not a plain relative path`);
    if (!/^https?:\/\/[A-Za-z0-9.:/_-]+$/.test(r.to)) throw new Error(`davServer: redirect target ${JSON.stringify(r.to)} is not a plain address`);
    lines.push(`Redirect ${r.status} "/remote.php/webdav/${r.path}" "${r.to}"`);
  }
  for (const path of opts.forbidden ?? []) {
    if (!SAFE_PATH.test(path)) throw new Error(`davServer: forbidden path ${JSON.stringify(path)} is not a plain relative path`);
    lines.push(`<Location "/remote.php/webdav/${path}">`, '  Require all denied', '</Location>');
  }
  return `${lines.join('\n')}\n`;
}

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', method: 'GET', timeout: 1000, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(true));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function launch(root: string, port: number): Promise<ChildProcess> {
  const child = spawn(APACHE_BIN, ['-d', root, '-f', join(root, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a forced stop takes the workers down with it.
    detached: true,
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/bin', LANG: 'C' },
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = await readFile(join(root, 'error.log'), 'utf8').catch(() => '');
      throw Object.assign(new Error(`Apache stopped at start-up:\n${output}\n${log}`), { output: output + log });
    }
    if (await probe(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  killGroup(child);
  throw new Error(`Apache did not answer on port ${port} within 15 s:\n${output}`);
}

export async function startDavServer(opts: DavServerOptions = {}): Promise<DavServer> {
  if (!existsSync(APACHE_BIN)) throw new Error(`davServer: ${APACHE_BIN} is missing (apt-get install apache2)`);
  const ids = await workerIds();
  const root = await mkdtemp(join(tmpdir(), 'velmar-dav-'));
  try {
    if (ids) {
      await assertReachable(root);
      await chmod(root, 0o755);
    }
    const dav = join(root, 'dav');
    const files = join(dav, 'files');
    const lock = join(root, 'lock');
    const ocs = join(root, 'ocs');
    for (const d of [join(root, 'run'), dav, files, lock, ocs]) await mkdir(d, { recursive: true });
    const handOver = async (path: string) => {
      if (ids) await chown(path, ids.uid, ids.gid);
    };
    for (const d of [dav, files, lock]) await handOver(d);
    await writeFile(join(root, 'users'), Buffer.concat([sha1Entry(DAV_USER), sha1Entry(DAV_LATIN1_USER)]), { mode: 0o644 });
    await writeFile(join(ocs, 'user.json'), JSON.stringify(OCS_USER_BODY), { mode: 0o644 });
    // A non-parsed-header script writes straight to the socket: these bytes are no HTTP answer.
    await writeFile(join(ocs, 'nph-user'), '#!/bin/sh\nprintf "PAS-DU-HTTP\\r\\n\\r\\n"\n', { mode: 0o755 });

    let child: ChildProcess | null = null;
    let port = 0;
    for (let attempt = 0; attempt < 5 && !child; attempt++) {
      port = await freePort();
      await writeFile(join(root, 'httpd.conf'), apacheConfig(root, port, ids, opts));
      try {
        child = await launch(root, port);
      } catch (e) {
        const text = String((e as { output?: string }).output ?? '');
        // Another process took the port between the probe and Apache's bind: try again.
        if (!/Address already in use|could not bind/i.test(text)) throw e;
      }
    }
    if (!child) throw new Error('davServer: no free port could be bound');
    const running = child;

    let stopped = false;
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      davDir: files,
      async accessLog() {
        const text = await readFile(join(root, 'access.log'), 'utf8').catch(() => '');
        return text
          .split('\n')
          .filter(Boolean)
          .map((l) => {
            const [method, target, status, user, ocsHeader] = l.split('\t');
            return { method, target, status: Number(status), user, ocsHeader };
          });
      },
      async reset(r = {}) {
        await rm(files, { recursive: true, force: true });
        if (!r.missingRoot) {
          await mkdir(files);
          await handOver(files);
        }
      },
      errorLog: () => readFile(join(root, 'error.log'), 'utf8').catch(() => ''),
      async stop() {
        if (stopped) return;
        stopped = true;
        running.kill('SIGTERM');
        if (!(await waitForExit(running, 10_000))) {
          killGroup(running);
          await waitForExit(running, 5_000);
        }
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(root, { recursive: true, force: true });
    throw e;
  }
}
