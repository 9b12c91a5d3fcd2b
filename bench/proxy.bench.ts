// Memory of the device layer while its HTTP proxy passes on a large answer: the server runs
// in a process of its own, a local server sends 20 MB and 200 MB answers through it to a
// client that reads and drops the bytes, and the server's peak resident memory is sampled.
// Printed as ratios: the server's growth per byte of answer, and the growth for 200 MB
// against the growth for 20 MB (about 1 when the answer streams, about 10 when it is held).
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

export default async function run(): Promise<void> {
  const chunk = Buffer.alloc(MB, 120);
  const far: Server = createServer((req, res) => {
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
  } finally {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.send({ ask: 'stop' });
    await exited;
    far.close();
  }
}

if (process.argv.includes('--child')) await child();
