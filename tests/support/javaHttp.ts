// The tablet's HTTP class (android/…/VelmarHttp.java, free of Android types) compiled with this
// machine's JDK against Debian's OkHttp and run on the JVM by a small driver of ours
// (java/VelmarHttpDriver.java). `plugin` takes the calls the tablet binding makes of its
// native plugin and converts them as VelmarHttpPlugin.java does, so the binding reaches
// real servers through the very class the tablet runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { NativeHttpAnswer, NativeHttpCalls, NativeHttpOptions } from '../../src/platform/capacitor/http';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const HTTP_CLASS = join(ROOT, 'android/app/src/main/java/com/torvane/velmar/VelmarHttp.java');
const DRIVER = join(ROOT, 'tests/support/java/VelmarHttpDriver.java');
export const OKHTTP_JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];

/** Null when the JDK and OkHttp are here; else what is missing, to say why the run is skipped. */
export function javaHttpMissing(): string | null {
  const has = (cmd: string) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;
  const missing = [
    ...(has('javac') ? [] : ['javac']),
    ...(has('java') ? [] : ['java']),
    ...OKHTTP_JARS.filter((j) => !existsSync(j)),
  ];
  return missing.length === 0 ? null : `${missing.join(', ')} absent(s) (paquets Debian default-jdk-headless, libokhttp-java, libokio-java)`;
}

const STAND_INS = join(ROOT, 'tests/support/java/standins');
const SHELL_JAVA = join(ROOT, 'android/app/src/main/java/com/torvane/velmar');

/**
 * Compiles every Java file of the shell against small stand-ins of ours for the Android and
 * Capacitor types it uses (their signatures as the shell calls them, no behaviour): a
 * misspelt call, a wrong type or a missing import fails here instead of on the tablet's
 * build. Null when it compiles, else the compiler's report.
 */
export function compileShellJava(): string | null {
  const out = mkdtempSync(join(tmpdir(), 'velmar-jvm-shell-'));
  try {
    const list = (dir: string): string[] => (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.java')).map((f) => join(dir, f));
    const r = spawnSync('javac', ['--release', '8', '-Xlint:all,-options', '-Werror', '-cp', OKHTTP_JARS.join(':'), '-d', out, ...list(STAND_INS), ...list(SHELL_JAVA)], { encoding: 'utf8' });
    return r.status === 0 ? null : `${r.stderr}${r.stdout}`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** One request as the driver takes it (see VelmarHttpDriver.java). */
export interface DriverRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  bodyFile?: string;
  connectMs?: number;
  readMs?: number;
  totalMs?: number;
  /** False: the 3xx answer comes back as it is. */
  follow?: boolean;
}

export type DriverResult =
  | { kind: 'answer'; status: number; statusText: string; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'timeout' | 'network' | 'file' | 'crash'; message: string };

export interface JavaHttp {
  send(req: DriverRequest): Promise<DriverResult>;
  /** The native plugin as the tablet binding calls it. */
  plugin: NativeHttpCalls;
  stop(): Promise<void>;
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const text = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/** Compiles the class and the driver into a temporary folder and starts the driver. */
export async function startJavaHttp(sharedRoot: string, sharedRootUri: string): Promise<JavaHttp> {
  const out = mkdtempSync(join(tmpdir(), 'velmar-jvm-http-'));
  const classpath = [out, ...OKHTTP_JARS].join(':');
  const compiled = spawnSync('javac', ['--release', '8', '-Xlint:all,-options', '-Werror', '-cp', OKHTTP_JARS.join(':'), '-d', out, HTTP_CLASS, DRIVER], { encoding: 'utf8' });
  if (compiled.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`javac a échoué :\n${compiled.stderr}${compiled.stdout}`);
  }
  const child: ChildProcess = spawn('java', ['-cp', classpath, 'VelmarHttpDriver', sharedRoot, sharedRootUri], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const waiting = new Map<number, (r: DriverResult) => void>();
  const lines = createInterface({ input: child.stdout! });
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`le pilote Java s'est arrêté (${code}) :\n${stderr}`)));
    lines.on('line', (line) => {
      if (line === 'ready') return resolve();
      const f = line.split('\t');
      const done = waiting.get(Number(f[0]));
      if (!done) return;
      waiting.delete(Number(f[0]));
      if (f[1] !== 'answer') return done({ kind: f[1] as 'network', message: text(f[2] ?? '') });
      const headers: Record<string, string> = {};
      const h = text(f[4]).split('\n');
      for (let i = 0; i + 1 < h.length; i += 2) headers[h[i]] = h[i + 1];
      done({ kind: 'answer', status: Number(f[2]), statusText: text(f[3]), headers, body: new Uint8Array(Buffer.from(f[5], 'base64')) });
    });
  });
  await ready;
  let next = 1;
  const send = (req: DriverRequest): Promise<DriverResult> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      const headers = Object.entries(req.headers ?? {}).map(([k, v]) => `${k}\n${v}\n`).join('');
      const body = req.body ? `b${Buffer.from(req.body).toString('base64')}` : '-';
      const file = req.bodyFile !== undefined ? `f${b64(req.bodyFile)}` : '-';
      child.stdin!.write(`${[id, b64(req.method), b64(req.url), b64(headers), body, file, req.connectMs ?? 30_000, req.readMs ?? 30_000, req.totalMs ?? 0, req.follow === false ? 0 : 1].join('\t')}\n`);
    });
  const plugin: NativeHttpCalls = {
    async request(o: NativeHttpOptions): Promise<NativeHttpAnswer> {
      const r = await send({
        method: o.method,
        url: o.url,
        headers: o.headers,
        body: o.data !== undefined ? new Uint8Array(Buffer.from(o.data, 'base64')) : undefined,
        bodyFile: o.file,
        connectMs: o.connectTimeout,
        readMs: o.readTimeout,
        totalMs: o.totalTimeout,
        follow: o.followRedirects,
      });
      if (r.kind === 'answer') return { status: r.status, statusText: r.statusText, headers: r.headers, data: Buffer.from(r.body).toString('base64') };
      // As Capacitor hands a call.reject(message, code) to the page.
      throw Object.assign(new Error(r.message), { code: r.kind.toUpperCase() });
    },
  };
  return {
    send,
    plugin,
    async stop() {
      child.stdin!.end();
      if (child.exitCode === null) {
        child.kill();
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(out, { recursive: true, force: true });
    },
  };
}
