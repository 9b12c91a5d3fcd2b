// The loopback server the contract's HTTP cases talk to (routes: see HTTP_ROUTES). It
// allows any origin, so that bindings bound by the browser's origin rules reach it too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ContractHttpServer {
  base: string;
  close(): Promise<void>;
}

/**
 * Set before any routing, so the preflight, the 404 and the /status answers carry these headers
 * too; writeHead merges its own headers with them.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, MKCOL, PROPFIND, MOVE, COPY, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Expose-Headers', '*');
  res.setHeader('Access-Control-Max-Age', '600');
}

export async function startContractHttpServer(): Promise<ContractHttpServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    cors(res);
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Left unanswered on purpose of the route: the request hangs until the client gives up or
    // close() cuts the connection.
    if (path === '/slow') return;
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      const n = Number(status[1]);
      return void res.writeHead(n, { 'Content-Type': 'text/plain; charset=utf-8' }).end(n === 304 ? undefined : `statut ${n}`);
    }
    // 0xe9 is é in ISO-8859-1 but invalid as the last byte of UTF-8, so only a client that honours
    // the charset reads "clé".
    if (path === '/latin1') return void res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x6c, 0xe9]));
    if (path !== '/echo') return void res.writeHead(404).end('absent');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'X-Echo-Method': req.method ?? '',
        'X-Echo-Probe': String(req.headers['x-probe'] ?? ''),
      });
      res.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // server.close waits for open connections, and a pending /slow request would hold it up;
      // cutting them first lets it finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
