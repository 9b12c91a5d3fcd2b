// A plain static server on loopback for built pages (the contract page, the tablet build's
// web assets): files of one folder, nothing else, no caching.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `root` must be a normalized path without a trailing separator, because the check on each request
 * compares it as plain text.
 */
export async function serveFolder(root: string): Promise<StaticServer> {
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // A path ending in a slash gets its index page. With root `/srv/www`, `/..%2Fx` decodes to
      // `/../x` and normalizes to `/srv/x`, which the prefix check below turns into a 404.
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      // `stat` rejects for a missing file, so that case and a folder both end in the same 404.
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) throw new Error('absent');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // `close` waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
