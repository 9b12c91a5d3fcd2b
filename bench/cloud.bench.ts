// Full cloud export of 35 dossiers of 2 MB to a real Apache WebDAV server on loopback, through
// the desktop device layer (run in a child process, as the tablet's native layer is apart from
// the page), against curl uploading the same 35 files four at a time to the same server.
// The two run alternately, several rounds, in one run; the ratio is what the app adds to the
// bare uploads (the device layer's read and proxy hop, the folder check, the list).
// Memory, in files' worth: the bytes the export holds at once (from a file's read to the end
// of its upload, counted exactly), and the process's live memory (heap and buffers, after a
// collection) at every upload's start and every completion, above its idle level. Node's
// fetch stands in for the page's here and keeps copies of a byte body while it is sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCloudExport } from '../src/cloud/index';
import { createWebDav, type WebDav } from '../src/cloud/webdav';
import { memoryControls, setSettingsControls } from '../src/core/settings';
import { state } from '../src/core/state';
import { formatFilename } from '../src/model/students';
import { createDesktopPlatform } from '../src/platform/desktop/index';
import { API_PREFIX } from '../src/platform/desktop/protocol';
import { setPlatform } from '../src/platform/index';
import { idleLifecycle } from '../src/platform/shared/absent';
import { checkPhysicalFileExists, deviceFiles, listFolder, readPhysicalPdfFile, readPhysicalPdfFileByPath, resolveAppDir, writePdfToDisk } from '../src/store/index';
import { DAV_USER, startDavServer } from '../tests/support/davServer';
import { median } from './timing.ts';

const FILES = 35;
const FILE_BYTES = 2 * 1024 * 1024;
const ROUNDS = 3;
const PARALLEL = 4;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The device layer in a child process; resolves with its address and token. */
function startDeviceLayer(data: string, stateDir: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const code = `import('./server/app.ts').then(async (m) => {
    const s = await m.startServer({ data: ${JSON.stringify(data)}, state: ${JSON.stringify(stateDir)}, port: 0, quiet: true });
    process.send({ url: s.url, token: s.token });
  });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: process.cwd(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as { url: string; token: string }) }));
    child.once('exit', (c) => reject(new Error(`couche appareil arrêtée (${c})`)));
  });
}

function curlUpload(config: string, url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-K', config, '-T', file, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.on('close', () => (/^2\d\d$/.test(out) ? resolve() : reject(new Error(`curl : ${out}`))));
  });
}

async function curlAll(config: string, base: string, files: string[]): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < files.length) {
        const f = files[next++];
        await curlUpload(config, `${base}/${encodeURIComponent(f.split('/').pop()!)}`, f);
      }
    }),
  );
  return performance.now() - t0;
}

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmar-bench-cloud-'));
  const data = join(root, 'data');
  const appDir = join(data, 'velmar');
  mkdirSync(appDir, { recursive: true });
  const roster = Array.from({ length: FILES }, (_, i) => `ÉLÈVE${String(i + 1).padStart(2, '0')} Prénom`);
  const paths = roster.map((n) => {
    const p = join(appDir, formatFilename(n));
    writeFileSync(p, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(FILE_BYTES - 9)]));
    return p;
  });
  // curl reads the account from a private file, never from its command line.
  const curlConfig = join(root, 'curl.conf');
  writeFileSync(curlConfig, `user = "${DAV_USER.username}:${DAV_USER.appPassword}"\n`, { mode: 0o600 });

  const dav = await startDavServer();
  const layer = await startDeviceLayer(data, join(root, 'state'));
  const log = console.log;
  try {
    const platform = await createDesktopPlatform({
      token: layer.token,
      apiBase: new URL(API_PREFIX, layer.url).href,
      lifecycle: idleLifecycle,
      dialogs: { alert: async () => {}, confirm: async () => true, prompt: async () => null },
    });
    setPlatform(platform);
    setSettingsControls(memoryControls({ includePpSheet: false, includeBilanSheet: false }));
    state.studentList = [...roster];
    state.nuageConfig = { serverUrl: dav.url, username: DAV_USER.username, appPassword: DAV_USER.appPassword };
    state.isDeviceOnline = true;

    let sampling = false;
    let peak = 0;
    const live = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const sample = () => {
      if (sampling) peak = Math.max(peak, live());
    };
    // Bytes the export holds: from a file's read to the end of its upload.
    let held = 0;
    let maxHeld = 0;
    const real = createWebDav({ http: platform.http, hasDeviceLayer: true });
    const watched: WebDav = {
      makeWebDavRequest: async (address, method, headers, body) => {
        const sent = real.makeWebDavRequest(address, method, headers, body);
        // The worker holds the file and the transport has taken it.
        if (method !== 'PUT') return sent;
        sample();
        try {
          return await sent;
        } finally {
          held -= body?.length ?? 0;
        }
      },
    };
    const deps = {
      readPhysicalPdfFile: (n: string) => readPhysicalPdfFile(n),
      readPhysicalPdfFileByPath,
      checkPhysicalFileExists,
      listSharedFolder: async () => {
        const fs = deviceFiles()!;
        return ((await listFolder(fs, (await resolveAppDir(fs))!)) ?? []).map((e) => e.name);
      },
      writePdfToDisk: (n: string, b: Uint8Array) => writePdfToDisk(n, b, false),
      generateSinglePdf: async () => null,
      generateClassPpSheetPdf: async () => null,
      log: () => {},
    };
    const timed = createCloudExport({ ...deps, progress: () => {} });
    const measured = createCloudExport({
      ...deps,
      readPhysicalPdfFileByPath: async (path: string) => {
        const b = await readPhysicalPdfFileByPath(path);
        held += b?.length ?? 0;
        maxHeld = Math.max(maxHeld, held);
        return b;
      },
      webdav: () => watched,
      progress: () => sample(),
    });

    const exportOnce = async () => {
      const t0 = performance.now();
      const c = await timed.exportAllPdfsToNuage();
      if (!c || c.successes !== FILES) throw new Error(`export incomplet : ${JSON.stringify(c)}`);
      return performance.now() - t0;
    };
    const curlBase = `${dav.url}/remote.php/webdav/curl`;
    await fetch(curlBase, { method: 'MKCOL', headers: { Authorization: `Basic ${btoa(`${DAV_USER.username}:${DAV_USER.appPassword}`)}` } });

    // Warm-up of both ways.
    await exportOnce();
    await curlAll(curlConfig, curlBase, paths);
    const appMs: number[] = [];
    const curlMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      appMs.push(await exportOnce());
      curlMs.push(await curlAll(curlConfig, curlBase, paths));
    }

    // Where the time goes: the two hops of each file, each 35 times four at a time.
    const names = roster.map((n) => formatFilename(n));
    const pool = async (fn: (n: string) => Promise<unknown>) => {
      const t0 = performance.now();
      let i = 0;
      await Promise.all(Array.from({ length: PARALLEL }, async () => {
        while (i < names.length) await fn(names[i++]);
      }));
      return performance.now() - t0;
    };
    const readMs = await pool((n) => readPhysicalPdfFileByPath(`/storage/emulated/0/velmar/${n}`));
    const auth = `Basic ${btoa(`${DAV_USER.username}:${DAV_USER.appPassword}`)}`;
    const putMs = await pool((n) => real.makeWebDavRequest(`${curlBase}/${n}`, 'PUT', { Authorization: auth }, new Uint8Array(FILE_BYTES)));

    // Memory, in a run of its own (the collections would slow the timed one).
    // Idle: the level the collector settles at once the earlier runs' buffers are released.
    let idle = Infinity;
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 50));
      idle = Math.min(idle, live());
    }
    sampling = true;
    const c = await measured.exportAllPdfsToNuage();
    sampling = false;
    if (!c || c.successes !== FILES) throw new Error('export incomplet (mesure mémoire)');

    const a = median(appMs);
    const k = median(curlMs);
    const mb = (x: number) => (x / 1024 / 1024).toFixed(1);
    log(`export Nuage de ${FILES} dossiers de 2 Mo / curl, mêmes fichiers, ${PARALLEL} à la fois, même serveur Apache WebDAV`);
    log(`  rapport médian sur ${ROUNDS} tours : ${(a / k).toFixed(2)}  (objectif ≤ 1,25 ; app ${a.toFixed(0)} ms, curl ${k.toFixed(0)} ms)`);
    log(`  dont lecture des fichiers par la couche appareil / curl : ${(readMs / k).toFixed(2)} ; PUT par son proxy / curl : ${(putMs / k).toFixed(2)}`);
    log(`  fichiers tenus en mémoire par l'export au plus : ${(maxHeld / FILE_BYTES).toFixed(2)} (objectif < 4 ; 4 envois en cours tiennent chacun le leur)`);
    log(`  mémoire vive du processus au plus haut au-dessus du repos : ${mb(peak - idle)} Mo = ${((peak - idle) / FILE_BYTES).toFixed(2)} fichiers (le fetch de Node, qui tient lieu de celui de la page, garde des copies du corps pendant l'envoi)`);
    await platform.keyValue.flush().catch(() => undefined);
  } finally {
    console.log = log;
    layer.child.kill('SIGTERM');
    await dav.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
