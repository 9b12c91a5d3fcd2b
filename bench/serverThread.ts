// The device-layer server in a thread of its own, for benchmarks: in the app it is another
// process than the page (the browser's, or the tablet's native layer), so its work overlaps
// the page's; run in the benchmark's own thread, every request would wait for the drawing.
import { Worker } from 'node:worker_threads';
import type { RunningServer, ServerOptions } from '../server/app.ts';

interface Started {
  url: string;
  port: number;
  launchUrl: string;
  secrets: 'keychain' | 'file';
  dataDir: string;
  stateDir: string;
}

export async function startServerInThread(options: ServerOptions): Promise<RunningServer> {
  // Functions do not cross threads: the server's log stays in its thread, quiet.
  const { log: _log, ...plain } = options;
  // Its entry loads TypeScript in that thread as this one does, then the thread's module.
  const worker = new Worker(new URL('./serverThread.mjs', import.meta.url), { workerData: { ...plain, quiet: true }, execArgv: [] });
  const started = await new Promise<Started>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...started,
    newLaunchUrl() {
      throw new Error('pas de nouvelle adresse de lancement pour un serveur dans un autre fil');
    },
    async close() {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
