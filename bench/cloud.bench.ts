// Full cloud export of 35 dossiers of 2 MB to a real Apache WebDAV server on loopback, through
// the desktop device layer (run in a child process, as the tablet's native layer is apart from
// the page), against curl uploading the same 35 files four at a time to the same server.
// Two ways of sending side by side: each upload naming its stored file, which the device layer
// streams from disk ("par référence", the app's way wherever the http port can), and the page
// reading each file and handing its bytes to the proxy ("en octets", the way before). They and
// curl run alternately, several rounds, in one run.
// Memory, in files' worth (÷ 2 MB), above each process's idle level: the page's (the real app
// in Chromium through CDP, JS heap and array buffer stores, sampled during its export; and the
// Node stand-in of the page, live heap and buffers after a collection at every upload's start
// and end, for both ways, medians of three runs), and the device layer's in its own process
// (array buffers and all live memory after a collection every 100 ms, live memory with its
// garbage and resident size every 10 ms).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCloudExport, ensureNuageVelmarFolderExists, type CloudExportDeps } from '../src/cloud/index';
import { createWebDav, isFileBody, type WebDav } from '../src/cloud/webdav';
import { DEFAULT_SETTINGS, memoryControls, setSettingsControls } from '../src/core/settings';
import { state } from '../src/core/testing/classData';
import { formatFilename } from '../src/model/students';
import { createDesktopPlatform } from '../src/platform/desktop/index';
import { API_PREFIX, TOKEN_HEADER } from '../src/platform/desktop/protocol';
import { setPlatform } from '../src/platform/index';
import { idleLifecycle } from '../src/platform/shared/absent';
import { checkPhysicalFileExists, childUri, deviceFiles, getAppTargetDirectory, listFolder, readPhysicalPdfFile, readPhysicalPdfFileByPath, resolveAppDir, writePdfToDisk } from '../src/store/index';
import { DAV_USER, startDavServer } from '../tests/support/davServer';
import { browser, closeBrowser, findChromium, openLaunchAddress, pageSessionToken, TABLET } from '../tests/e2e/harness';
import { answerDialog } from '../tests/e2e/journey';
import { openDeviceSession } from '../server/testSupport';
import { median } from './timing.ts';

const FILES = 35;
const FILE_BYTES = 2 * 1024 * 1024;
const ROUNDS = 5;
const PARALLEL = 4;
const GOAL_RATIO = 1.25;
const GOAL_FILES = 4;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface LayerMemory {
  /** Resident size. */
  rss: number;
  /** Heap and buffers, garbage not yet collected included. */
  live: number;
  /** Heap and external memory still held after a collection (sampled every 100 ms). */
  held: number;
  /** Of which array buffers (Node's Buffers: file chunks, bodies), after a collection. */
  buffers: number;
}

interface DeviceLayer {
  child: ChildProcess;
  url: string;
  /** A fresh launch address (one-time code) of the running layer. */
  newLaunchUrl(): Promise<string>;
  /** The layer's memory at rest (after collections). */
  idle(): Promise<LayerMemory>;
  /** Starts sampling its memory every 10 ms; the promise of the peaks once `stop` is called. */
  watch(): { stop(): Promise<LayerMemory> };
}

/** The device layer in a child process, answering memory questions over its IPC channel. */
function startDeviceLayer(data: string, stateDir: string): Promise<DeviceLayer> {
  const code = `
    const v8 = require('node:v8'); const vm = require('node:vm');
    v8.setFlagsFromString('--expose-gc'); const gc = vm.runInNewContext('gc');
    const live = () => { const m = process.memoryUsage(); return m.heapUsed + m.external; };
    let timer = null; let gcTimer = null; let peak = { rss: 0, live: 0, held: 0, buffers: 0 }; let server = null;
    process.on('disconnect', () => process.exit(0));
    process.on('message', async (m) => {
      if (m.op === 'launch') {
        process.send({ op: 'launch', url: server.newLaunchUrl() });
      } else if (m.op === 'idle') {
        let rss = Infinity, l = Infinity, b = Infinity;
        for (let i = 0; i < 5; i++) { gc(); await new Promise((r) => setTimeout(r, 30)); const u = process.memoryUsage(); rss = Math.min(rss, u.rss); l = Math.min(l, live()); b = Math.min(b, u.arrayBuffers); }
        process.send({ op: 'idle', rss, live: l, held: l, buffers: b });
      } else if (m.op === 'watch') {
        peak = { rss: 0, live: 0, held: 0, buffers: 0 };
        timer = setInterval(() => { peak.rss = Math.max(peak.rss, process.memoryUsage().rss); peak.live = Math.max(peak.live, live()); }, 10);
        gcTimer = setInterval(() => { gc(); peak.held = Math.max(peak.held, live()); peak.buffers = Math.max(peak.buffers, process.memoryUsage().arrayBuffers); }, 100);
      } else if (m.op === 'peak') {
        clearInterval(timer); clearInterval(gcTimer);
        process.send({ op: 'peak', ...peak });
      }
    });
    import('./server/app.ts').then(async (m) => {
      server = await m.startServer({ data: ${JSON.stringify(data)}, state: ${JSON.stringify(stateDir)}, port: 0, quiet: true, open: false, keychain: null });
      process.send({ op: 'ready', url: server.url });
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: process.cwd(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(op: string, answer: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { op: string }) => {
        if (m.op !== answer) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
      if (op) child.send({ op });
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`couche appareil arrêtée (${c})`)));
    void ask<{ url: string }>('', 'ready').then((m) =>
      resolve({
        child,
        url: m.url,
        newLaunchUrl: async () => (await ask<{ url: string }>('launch', 'launch')).url,
        idle: () => ask<LayerMemory>('idle', 'idle'),
        watch() {
          child.send({ op: 'watch' });
          return { stop: () => ask<LayerMemory>('peak', 'peak') };
        },
      }),
    );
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

const filesWorth = (bytes: number) => bytes / FILE_BYTES;
const above = (peak: LayerMemory, idle: LayerMemory): LayerMemory => ({
  rss: peak.rss - idle.rss,
  live: peak.live - idle.live,
  held: peak.held - idle.held,
  buffers: peak.buffers - idle.buffers,
});
const layerText = (m: LayerMemory, fresh: number) =>
  `tampons tenus ${fmt(filesWorth(m.buffers))}, tas et mémoire externe tenus ${fmt(filesWorth(m.held))}, déchets compris ${fmt(filesWorth(m.live))}, résident ${fmt(filesWorth(m.rss))} (au plus haut ${fmt(filesWorth(m.rss + fresh))} au-dessus du démarrage)`;
const fmt = (x: number) => x.toFixed(2).replace('.', ',');
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

/** Timed exports of the real app in Chromium, each after a curl upload of the same files. */
const CHROMIUM_ROUNDS = 5;

interface ChromiumRun {
  /** From the « OK » to the export's question to « Transfert terminé »: the median of the timed exports. */
  ms: number;
  /** curl's median, timed in turns with those exports. */
  curlMs: number;
  /** Peaks above idle: JS heap with array buffer stores (Runtime.getHeapUsage), and JSHeapUsedSize. */
  heap: number;
  metric: number;
  layer: LayerMemory;
  /** The layer's resident size at rest before this export, above its size at start. */
  layerIdleRss: number;
}

/**
 * The real app in Chromium over the same device layer: the connection and the roster set as
 * the app keeps them, the full export started from the main tab. Its time, the page's memory
 * sampled through CDP every 20 ms against its idle level after collections, and the device
 * layer's meanwhile. A reason instead when it cannot run here.
 */
async function chromiumRun(layer: DeviceLayer, dav: { url: string }, roster: string[], fresh: LayerMemory, curl: () => Promise<number>): Promise<ChromiumRun | string> {
  try {
    findChromium();
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  if (!existsSync(join(process.cwd(), 'dist', 'www', 'index.html'))) return 'dist/www absent : construire l’app d’abord';
  const b = await browser();
  const context = await b.newContext({ viewport: { width: TABLET.width, height: TABLET.height }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await openLaunchAddress(page, layer);
    const token = await pageSessionToken(page);
    const call = (path: string, method: string, body: string, headers: Record<string, string> = {}) =>
      page.evaluate(
        async ({ path, method, body, headers, token, header }) => {
          return (await fetch(path, { method, body, headers: { ...headers, [header]: token }, credentials: 'omit' })).status;
        },
        { path, method, body, headers, token, header: TOKEN_HEADER },
      );
    const settings = { ...DEFAULT_SETTINGS, includePpSheet: false, includeBilanSheet: false, includePpInterview: false };
    await call('/api/kv?key=onyx_pp_students_list', 'PUT', JSON.stringify(roster));
    await call('/api/kv?key=onyx_pp_config', 'PUT', JSON.stringify(settings));
    await call('/api/kv?key=velmar_config_nuage', 'PUT', JSON.stringify({ serverUrl: `${dav.url}/`, username: DAV_USER.username }));
    await call('/api/credentials?key=velmar_nuage_app_password', 'PUT', JSON.stringify({ secret: DAV_USER.appPassword }), { 'Content-Type': 'application/json' });
    // Read again in the same session, now with the roster and the connection.
    await page.reload();
    await page.waitForSelector('.card-cloud-btn[data-cloud]', { timeout: 60_000 });
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return u.usedSize + (u.backingStorageSize ?? 0);
    };
    const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    let idleHeap = Infinity;
    let idleMetric = Infinity;
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      idleHeap = Math.min(idleHeap, await heap());
      idleMetric = Math.min(idleMetric, await metric());
    }
    // Each end of an export is counted as the status line turns to it.
    await page.evaluate(() => {
      const w = window as unknown as { __exportsDone: number };
      w.__exportsDone = 0;
      let was = false;
      const line = document.getElementById('mainTabNuageStatusText')!;
      new MutationObserver(() => {
        const done = line.textContent?.startsWith('✅ Transfert terminé') ?? false;
        if (done && !was) w.__exportsDone++;
        was = done;
      }).observe(line, { childList: true, subtree: true, characterData: true });
    });
    let exports = 0;
    const exportInPage = async () => {
      await page.click('#btnMainTabExportNuage');
      const question = await answerDialog(page, true, { waitClosed: false });
      const t0 = performance.now();
      if (!question.startsWith(`Voulez-vous téléverser ${FILES} document(s)`)) throw new Error(`question inattendue : ${question}`);
      await page.waitForFunction((n) => (window as unknown as { __exportsDone: number }).__exportsDone > n, exports++, { timeout: 120_000, polling: 10 });
      return performance.now() - t0;
    };

    // First the memory, sampled through CDP on the page's own thread; then, warm and
    // without the sampling, the time.
    const layerIdle = await layer.idle();
    const watch = layer.watch();
    let heapPeak = 0;
    let metricPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heap());
        metricPeak = Math.max(metricPeak, await metric());
        await new Promise((r) => setTimeout(r, 20));
      }
    })().catch(() => undefined);
    let ms = 0;
    const curlTimes: number[] = [];
    try {
      await exportInPage();
      sampling = false;
      await sampler;
      // Timed in turns with curl, so that both see the same load of the machine.
      const times: number[] = [];
      for (let r = 0; r < CHROMIUM_ROUNDS; r++) {
        curlTimes.push(await curl());
        times.push(await exportInPage());
      }
      ms = median(times);
    } catch (e) {
      await page.screenshot({ path: join(tmpdir(), 'velmar-bench-cloud-chromium.png') }).catch(() => undefined);
      throw e;
    } finally {
      sampling = false;
    }
    const layerPeak = await watch.stop();
    const done = (await page.textContent('#mainTabNuageStatusText')) ?? '';
    if (!done.includes(`${FILES} PDF téléversé(s)`)) throw new Error(`export incomplet dans Chromium : ${done}`);
    return { ms, curlMs: median(curlTimes), heap: heapPeak - idleHeap, metric: metricPeak - idleMetric, layer: above(layerPeak, layerIdle), layerIdleRss: layerIdle.rss - fresh.rss };
  } finally {
    await context.close();
  }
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
  const freshLayer = await layer.idle();
  const log = console.log;
  try {
    const session = await openDeviceSession(await layer.newLaunchUrl());
    const platform = await createDesktopPlatform({
      token: session.token,
      fetch: session.jar.fetch,
      browserKey: () => session.browserKey,
      apiBase: new URL(API_PREFIX, layer.url).href,
      lifecycle: idleLifecycle,
      dialogs: { alert: async () => {}, confirm: async () => true, prompt: async () => null },
    });
    setPlatform(platform);
    setSettingsControls(memoryControls({ includePpSheet: false, includeBilanSheet: false }));
    state.studentList = [...roster];
    state.nuageConfig = { serverUrl: dav.url, username: DAV_USER.username, appPassword: DAV_USER.appPassword };
    state.isDeviceOnline = true;

    const real = createWebDav({ http: platform.http, hasDeviceLayer: true });
    // The stand-in page's live memory, sampled (after a collection) while `sampling` is set.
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
    const watched = (sendsFiles: boolean): WebDav => ({
      sendsFiles,
      makeWebDavRequest: async (address, method, headers, body) => {
        if (method === 'PUT' && body !== undefined && isFileBody(body) !== sendsFiles) throw new Error('envoi par la mauvaise voie');
        const sent = real.makeWebDavRequest(address, method, headers, body);
        // The worker holds what it sends and the transport has taken it.
        if (method === 'PUT') sample();
        return sent;
      },
    });
    const deps: CloudExportDeps = {
      ensureClassBilanFile: async () => null,
      readPhysicalPdfFile: (n: string) => readPhysicalPdfFile(n),
      readPhysicalPdfFileByPath,
      checkPhysicalFileExists,
      listSharedFolder: async () => {
        const fs = deviceFiles()!;
        return ((await listFolder(fs, (await resolveAppDir(fs))!)) ?? []).map((e) => e.name);
      },
      appFolder: getAppTargetDirectory,
      childUri,
      writePdfToDisk: (n: string, b: Uint8Array) => writePdfToDisk(n, b, false),
      generateSinglePdf: async () => null,
      generateClassPpSheetPdf: async () => null,
      log: () => {},
      progress: () => sample(),
    };
    const ways = {
      reference: createCloudExport({ ...deps, webdav: () => watched(true) }),
      bytes: createCloudExport({ ...deps, webdav: () => watched(false) }),
    };

    const exportOnce = async (way: keyof typeof ways) => {
      const t0 = performance.now();
      const c = await ways[way].exportAllPdfsToNuage();
      if (!c || c.successes !== FILES) throw new Error(`export incomplet (${way}) : ${JSON.stringify(c)}`);
      return performance.now() - t0;
    };
    const curlBase = `${dav.url}/remote.php/webdav/curl`;
    await fetch(curlBase, { method: 'MKCOL', headers: { Authorization: `Basic ${btoa(`${DAV_USER.username}:${DAV_USER.appPassword}`)}` } });

    // Warm-up of every way.
    await exportOnce('reference');
    await exportOnce('bytes');
    await curlAll(curlConfig, curlBase, paths);
    const ms = { reference: [] as number[], bytes: [] as number[], curl: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      ms.reference.push(await exportOnce('reference'));
      ms.bytes.push(await exportOnce('bytes'));
      ms.curl.push(await curlAll(curlConfig, curlBase, paths));
    }

    // Where the time goes: the bare uploads by reference through the proxy, and the lookups
    // each upload starts with (the native opener's copy, then its description), four at a time.
    const names = roster.map((n) => formatFilename(n));
    const pool = async (fn: (n: string) => Promise<unknown>) => {
      const t0 = performance.now();
      let i = 0;
      await Promise.all(Array.from({ length: PARALLEL }, async () => {
        while (i < names.length) await fn(names[i++]);
      }));
      return performance.now() - t0;
    };
    const auth = `Basic ${btoa(`${DAV_USER.username}:${DAV_USER.appPassword}`)}`;
    const uriOf = (n: string) => `file:///storage/emulated/0/velmar/${n}`;
    const putMs: number[] = [];
    const lookupMs: number[] = [];
    const listMs: number[] = [];
    const checkMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = performance.now();
      await ways.reference.buildExportList();
      listMs.push(performance.now() - t0);
      t0 = performance.now();
      await ensureNuageVelmarFolderExists(state.nuageConfig, { webdav: real, log: () => {} });
      checkMs.push(performance.now() - t0);
      putMs.push(await pool((n) => real.makeWebDavRequest(`${curlBase}/${n}`, 'PUT', { Authorization: auth, 'Content-Type': 'application/pdf' }, { file: uriOf(n), size: FILE_BYTES })));
      lookupMs.push(await pool(async (n) => {
        await platform.opener.getExportablePdfPath({ name: n });
        await platform.files.stat(uriOf(n));
      }));
    }

    // Memory, in runs of their own (the collections would slow the timed ones).
    const memory: Record<keyof typeof ways, { page: number; layer: LayerMemory; layerIdleRss: number }> = {} as never;
    // Three runs of each way, the median of each figure: freed buffers leave a process at
    // the collector's pace, so one run alone may still count some of the previous one's.
    const MEMORY_RUNS = 3;
    const med = (xs: number[]) => median(xs);
    for (const way of ['reference', 'bytes'] as const) {
      const runs: { page: number; layer: LayerMemory; layerIdleRss: number }[] = [];
      for (let r = 0; r < MEMORY_RUNS; r++) {
        let idle = Infinity;
        for (let i = 0; i < 5; i++) {
          await new Promise((res) => setTimeout(res, 50));
          idle = Math.min(idle, live());
        }
        const layerIdle = await layer.idle();
        const watch = layer.watch();
        peak = 0;
        sampling = true;
        await exportOnce(way);
        sampling = false;
        const layerPeak = await watch.stop();
        runs.push({ page: peak - idle, layer: above(layerPeak, layerIdle), layerIdleRss: layerIdle.rss - freshLayer.rss });
      }
      const of = (k: keyof LayerMemory) => med(runs.map((x) => x.layer[k]));
      memory[way] = {
        page: med(runs.map((x) => x.page)),
        layer: { rss: of('rss'), live: of('live'), held: of('held'), buffers: of('buffers') },
        layerIdleRss: med(runs.map((x) => x.layerIdleRss)),
      };
    }

    const chromium = await chromiumRun(layer, dav, roster, freshLayer, () => curlAll(curlConfig, curlBase, paths));

    const k = median(ms.curl);
    const ratio = (xs: number[]) => median(xs) / k;
    log(`export Nuage de ${FILES} dossiers de 2 Mo / curl, mêmes fichiers, ${PARALLEL} à la fois, même serveur Apache WebDAV (médianes sur ${ROUNDS} tours, curl ${k.toFixed(0)} ms)`);
    log(`  temps, par référence (la voie de l'app) : ${fmt(ratio(ms.reference))}  (objectif ≤ ${fmt(GOAL_RATIO)} : ${verdict(ratio(ms.reference) <= GOAL_RATIO)} ; ${median(ms.reference).toFixed(0)} ms)`);
    log(`  temps, en octets par la page (la voie d'avant) : ${fmt(ratio(ms.bytes))}  (${median(ms.bytes).toFixed(0)} ms)`);
    log(`    dont envois seuls par référence via le proxy : ${fmt(ratio(putMs))} ; recherches de chaque fichier (copie du lecteur, description) : ${fmt(ratio(lookupMs))} ; liste : ${fmt(ratio(listMs))} ; vérification du dossier : ${fmt(ratio(checkMs))}`);
    if (typeof chromium !== 'string') {
      const c = chromium.ms / chromium.curlMs;
      log(`  temps, l'app dans Chromium (du « OK » à la question jusqu'à « Transfert terminé ») / curl en alternance : ${fmt(c)}  (objectif ≤ ${fmt(GOAL_RATIO)} : ${verdict(c <= GOAL_RATIO)} ; médianes de ${CHROMIUM_ROUNDS} : ${chromium.ms.toFixed(0)} ms / curl ${chromium.curlMs.toFixed(0)} ms)`);
    }
    log(`  mémoire au-dessus du repos, en fichiers de 2 Mo (objectif < ${GOAL_FILES}) :`);
    if (typeof chromium === 'string') log(`    page dans Chromium : non mesurée (${chromium})`);
    else {
      log(`    page dans Chromium, par référence : tas JS et tampons ${fmt(filesWorth(chromium.heap))}, JSHeapUsedSize ${fmt(filesWorth(chromium.metric))} : ${verdict(Math.max(chromium.heap, chromium.metric) < GOAL_FILES * FILE_BYTES)}`);
      log(`    couche appareil pendant l'export de Chromium : ${layerText(chromium.layer, chromium.layerIdleRss)}`);
    }
    for (const way of ['reference', 'bytes'] as const) {
      const m = memory[way];
      const label = way === 'reference' ? 'par référence' : 'en octets';
      log(`    ${label} : page (Node à sa place) ${fmt(filesWorth(m.page))} : ${verdict(m.page < GOAL_FILES * FILE_BYTES)} ; couche appareil : ${layerText(m.layer, m.layerIdleRss)}`);
    }
    await platform.keyValue.flush().catch(() => undefined);
  } finally {
    console.log = log;
    await closeBrowser().catch(() => undefined);
    layer.child.kill('SIGTERM');
    await dav.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
