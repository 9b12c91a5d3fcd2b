// Serves the built app from its own folder only: no listing, no way out of the folder,
// the page itself never cached (it carries the device description, which holds no
// capability: the page's script asks for its session itself).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { HttpError } from './httpUtil.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The policy of every answer: nothing may frame it, load anything or run anything.
 * The app's page gets APP_POLICY instead.
 */
export const STRICT_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The app's page: scripts, styles, fonts, images, workers and WebAssembly from the app
 * itself only, requests to its own server only, no plug-in, no frame, and never framed.
 * The page's markup carries two `style` attributes (progress bars), hence style-src-attr.
 */
export const APP_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Puts `snippet` before the page's first script, so the device description exists when the app runs. */
export function injectBeforeFirstScript(html: string, snippet: string): string {
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + snippet + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + snippet + html.slice(head);
  return snippet + html;
}

/** True for the addresses of the app's page (however they are spelled). */
export function isPagePath(pathname: string): boolean {
  let rel = pathname;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    /* not a page address: handle() refuses it */
  }
  return rel === '/' || rel === '/index.html';
}

export function createStatic(wwwRoot: string) {
  let rootReal: string | null = null;

  async function root(): Promise<string> {
    rootReal ??= await realpath(wwwRoot);
    return rootReal;
  }

  /**
   * Serves a file of the app. The page itself goes with `deviceSnippet` put before its
   * first script, under the app's policy.
   */
  async function handle(pathname: string, req: IncomingMessage, res: ServerResponse, deviceSnippet: string | null = null): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Méthode non permise.');
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'Adresse invalide.');
    }
    if (rel.includes('\0') || rel.includes('\\') || rel.split('/').some((s) => s === '..' || s === '.')) {
      throw new HttpError(400, 'Adresse invalide.');
    }
    const isIndex = rel === '/' || rel === '/index.html';
    if (isIndex) rel = '/index.html';

    let base: string;
    try {
      base = await root();
    } catch {
      throw new HttpError(404, 'Application non construite : lancez « npm run build ».');
    }
    let real: string;
    try {
      real = await realpath(join(base, ...rel.split('/').filter(Boolean)));
    } catch {
      // Browsers ask for an icon on their own; without one, say "nothing" rather than fail.
      if (rel === '/favicon.ico') {
        res.writeHead(204, { 'Cache-Control': 'no-cache' });
        res.end();
        return;
      }
      throw new HttpError(404, isIndex ? 'Application non construite : lancez « npm run build ».' : 'Introuvable.');
    }
    if (!(real === base || real.startsWith(base + sep))) throw new HttpError(404, 'Introuvable.');
    if (!(await stat(real)).isFile()) throw new HttpError(404, 'Introuvable.');

    let body: Buffer = await readFile(real);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeFor(real),
      'X-Content-Type-Options': 'nosniff',
      // The opener's addresses are private: never pass them on as a referrer.
      'Referrer-Policy': 'no-referrer',
    };
    if (isIndex) {
      if (deviceSnippet) body = Buffer.from(injectBeforeFirstScript(body.toString('utf8'), deviceSnippet), 'utf8');
      headers['Cache-Control'] = 'no-store';
      headers['Content-Security-Policy'] = APP_POLICY;
    } else {
      headers['Cache-Control'] = 'no-cache';
      // The app's other pages (the class QR code page) run its scripts under the same
      // policy; they carry no device description.
      if (real.endsWith('.html')) headers['Content-Security-Policy'] = APP_POLICY;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return { handle };
}
