// Memory of the device layer while its HTTP proxy passes on large answers and bodies: the
// server runs in a process of its own, a local server sends 20 MB and 200 MB answers through
// it to a client that reads and drops the bytes, then 12 clients at once send 60 MB bodies
// through it to a local server that drops them, and the server's peak resident memory is
// sampled. Printed as ratios: the server's growth per byte of answer, the growth for 200 MB
// against the growth for 20 MB (about 1 when the answer streams, about 10 when it is held),
// and the growth under the 12 bodies against its goal of 100 MB (below 1: met).
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;

/** The server's side: started by this same file in a child process. */
async function child(): Promise<void> {
  const { startServer } = await import('../server/app.ts');
  const { openDeviceSession } = await import('../server/testSupport.ts');
  const root = mkdtempSync(join(tmpdir(), 'velmar-bench-proxy-'));
  const server = await startServer({ data: join(root, 'data'), state: join(root, 'state'), port: 0, quiet: true, keychain: null });
  const session = await openDeviceSession(server.launchUrl);
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2).unref();
  process.on('message', (m: { ask: string }) => {
    if (m.ask === 'reset') {
      globalThis.gc?.();
      peak = process.memoryUsage().rss;
      process.send!({ rss: peak });
    } else if (m.ask === 'peak') process.send!({ rss: Math.max(peak, process.memoryUsage().rss) });
    else if (m.ask === 'stop') server.close().then(() => (rmSync(root, { recursive: true, force: true }), process.exit(0)));
  });
  process.send!({ port: server.port, headers: session.headers() });
}

function ask<T>(proc: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve) => {
    proc.once('message', (m) => resolve(m as T));
    proc.send({ ask: what });
  });
}

/** Sends `size` bytes through the proxy and drops them as they come; the bytes received. */
function through(port: number, headers: Record<string, string>, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/http', headers: { ...headers, 'X-Velmar-Url': encodeURIComponent(url), 'X-Velmar-Timeout': '600000' } },
      (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends a body of `size` bytes through the proxy at the pace the server takes it; the far end's status. */
function upload(port: number, headers: Record<string, string>, url: string, size: number, chunk: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/http',
        headers: { ...headers, 'X-Velmar-Method': 'PUT', 'X-Velmar-Url': encodeURIComponent(url), 'X-Velmar-Timeout': '600000', 'Content-Length': String(size) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(Number(res.headers['x-velmar-status'] ?? 0)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const UPLOADS = 12;
const UPLOAD_SIZE = 60 * MB;
const UPLOAD_GOAL = 100 * MB;

export default async function run(): Promise<void> {
  const chunk = Buffer.alloc(MB, 120);
  const far: Server = createServer((req, res) => {
    if (req.method === 'PUT') {
      // Takes every byte and drops it, then says how many came.
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.writeHead(n === Number(req.headers['content-length']) ? 201 : 400).end());
      return;
    }
    const size = Number(req.url!.slice(1));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += MB;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
  const farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;

  const proc = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
  const { port, headers } = await new Promise<{ port: number; headers: Record<string, string> }>((r) => proc.once('message', (m) => r(m as never)));
  const growth: Record<number, number> = {};
  try {
    await through(port, headers, `${farUrl}/${20 * MB}`); // warm-up: buffers and code paths the first answer makes
    for (const size of [20 * MB, 200 * MB]) {
      const { rss: before } = await ask<{ rss: number }>(proc, 'reset');
      const got = await through(port, headers, `${farUrl}/${size}`);
      if (got !== size) throw new Error(`réponse incomplète : ${got} sur ${size}`);
      const { rss: peak } = await ask<{ rss: number }>(proc, 'peak');
      growth[size] = Math.max(peak - before, 1);
      console.log(`réponse de ${size / MB} Mo : mémoire du serveur +${(growth[size] / MB).toFixed(1)} Mo (${(growth[size] / size).toFixed(3)} octet par octet de réponse)`);
    }
    console.log(`croissance 200 Mo / croissance 20 Mo : ${(growth[200 * MB] / growth[20 * MB]).toFixed(2)} (≈ 1 : la réponse passe sans être gardée ; ≈ 10 : elle est gardée entière)`);

    const { rss: before } = await ask<{ rss: number }>(proc, 'reset');
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(port, headers, `${farUrl}/envoi/${i}`, UPLOAD_SIZE, chunk)));
    if (statuses.some((st) => st !== 201)) throw new Error(`envois incomplets : ${statuses.join(', ')}`);
    const { rss: peak } = await ask<{ rss: number }>(proc, 'peak');
    const grown = Math.max(peak - before, 0);
    console.log(
      `${UPLOADS} envois simultanés de ${UPLOAD_SIZE / MB} Mo : mémoire du serveur +${(grown / MB).toFixed(1)} Mo ; ` +
        `croissance / objectif de ${UPLOAD_GOAL / MB} Mo : ${(grown / UPLOAD_GOAL).toFixed(2)} (< 1 : objectif tenu ; ${((UPLOADS * UPLOAD_SIZE) / UPLOAD_GOAL).toFixed(1)} si les corps étaient gardés entiers)`,
    );
  } finally {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.send({ ask: 'stop' });
    await exited;
    far.close();
  }
}

if (process.argv.includes('--child')) await child();
