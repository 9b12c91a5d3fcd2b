// The thread of `startServerInThread`: starts the server, says where, closes it when told.
import { parentPort, workerData } from 'node:worker_threads';
import { startServer } from '../server/app.ts';

const server = await startServer(workerData);
const { url, port, launchUrl, secrets, dataDir, stateDir } = server;
parentPort!.postMessage({ url, port, launchUrl, secrets, dataDir, stateDir });
parentPort!.on('message', async (m) => {
  if (m !== 'close') return;
  await server.close();
  parentPort!.postMessage('closed');
});
