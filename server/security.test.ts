// Every way out of the data folder, and every request without the page's token, a foreign
// Host or a malformed or oversized body, is refused with a 4xx and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { makeFixture, raw, snapshot, type Fixture } from './testSupport.ts';

let fx: Fixture;

beforeAll(async () => {
  fx = await makeFixture();
  await mkdir(join(fx.data, 'velmar', 'sub'), { recursive: true });
  await writeFile(join(fx.data, 'velmar', 'keep.txt'), 'original');
  await mkdir(join(fx.root, 'outside'));
  await writeFile(join(fx.root, 'outside', 'secret.txt'), 'outside secret');
  await symlink(join(fx.root, 'outside'), join(fx.data, 'velmar', 'out'));
  await symlink(join(fx.root, 'outside', 'secret.txt'), join(fx.data, 'velmar', 'outfile'));
  // Put something in the key-value store so a refused write there would show.
  await fx.api('/api/kv?key=k', { method: 'PUT', body: 'v' });
});

afterAll(() => fx.dispose());

const R = 'file:///storage/emulated/0/';
const q = (s: string) => encodeURIComponent(s);

type Case = {
  name: string;
  method: string;
  path: string;
  status: number;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  token?: 'none' | 'wrong' | 'wrong-same-length';
  host?: string;
};

const cases: Case[] = [
  { name: '".." in a read', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/../../outside/secret.txt`)}`, status: 400 },
  { name: '".." in a write', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/../../outside/new.txt`)}`, body: 'x', status: 400 },
  { name: '".." as a folder name', method: 'POST', path: `/api/files/folder?uri=${q(`${R}velmar/`)}&name=..&create=1`, status: 400 },
  { name: 'percent-encoded ".." (decoded once by the query)', method: 'GET', path: `/api/files/read?uri=${R}velmar/%2e%2e/%2e%2e/outside/secret.txt`, status: 400 },
  { name: 'doubly encoded "..", left encoded in the URI', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/%2e%2e/%2E%2E/outside/secret.txt`)}`, status: 400 },
  { name: 'encoded slash in a folder name', method: 'POST', path: `/api/files/folder?uri=${q(`${R}velmar/`)}&name=${q('..%2F..%2Foutside')}&create=1`, status: 400 },
  { name: 'absolute path instead of a URI', method: 'GET', path: `/api/files/read?uri=${q('/etc/passwd')}`, status: 400 },
  { name: 'URI outside the shared root', method: 'GET', path: `/api/files/read?uri=${q('file:///etc/passwd')}`, status: 400 },
  { name: 'absolute path after the root', method: 'PUT', path: `/api/files/write?uri=${q(`${R}/tmp/evil.txt`)}`, body: 'x', status: 400 },
  { name: 'backslashes', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar\\..\\..\\outside\\secret.txt`)}`, status: 400 },
  { name: 'NUL in a name', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/keep.txt\0.pdf`)}`, body: 'x', status: 400 },
  { name: 'read through a link out of the folder', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/out/secret.txt`)}`, status: 403 },
  { name: 'read of a file link out of the folder', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/outfile`)}`, status: 403 },
  { name: 'write through a link out of the folder', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/out/new.txt`)}`, body: 'x', status: 403 },
  { name: 'write over a file link out of the folder', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/outfile`)}`, body: 'x', status: 403 },
  { name: 'folder created through a link', method: 'POST', path: `/api/files/folder?uri=${q(`${R}velmar/out/`)}&name=made&create=1`, status: 403 },
  { name: 'listing through a link', method: 'GET', path: `/api/files/list?uri=${q(`${R}velmar/out/`)}`, status: 403 },
  { name: 'removal through a link', method: 'DELETE', path: `/api/files/folder?uri=${q(`${R}velmar/out/`)}`, status: 403 },
  { name: 'removal of a file link out of the folder', method: 'DELETE', path: `/api/files/file?uri=${q(`${R}velmar/outfile`)}`, status: 403 },
  { name: 'removal of the root itself', method: 'DELETE', path: `/api/files/folder?uri=${q(R)}`, status: 403 },
  { name: 'missing token', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`, body: 'changed', token: 'none', status: 401 },
  { name: 'wrong token', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/keep.txt`)}`, token: 'wrong', status: 401 },
  { name: 'wrong token of the right length', method: 'DELETE', path: `/api/files/file?uri=${q(`${R}velmar/keep.txt`)}`, token: 'wrong-same-length', status: 401 },
  { name: 'missing token on the key-value store', method: 'GET', path: '/api/kv', token: 'none', status: 401 },
  { name: 'foreign Host on a device call', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`, body: 'changed', host: 'evil.example', status: 403 },
  { name: 'foreign Host on the page (DNS rebinding)', method: 'GET', path: '/', host: 'evil.example', status: 403 },
  { name: 'Host naming another port', method: 'GET', path: '/api/kv', host: '127.0.0.1:1', status: 403 },
  { name: 'foreign Host on save_pdf', method: 'POST', path: '/save_pdf', host: 'evil.example', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename: 'a.pdf', pdfBase64: 'JVBERg==' }), status: 403 },
  { name: 'declared file body over the limit', method: 'PUT', path: `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`, headers: { 'Content-Length': 64 * 1024 * 1024 + 1 }, status: 413 },
  { name: 'key-value value over 16 MB', method: 'PUT', path: '/api/kv?key=k', body: Buffer.alloc(16 * 1024 * 1024 + 1, 97), status: 413 },
  { name: 'key-value value that is not UTF-8', method: 'PUT', path: '/api/kv?key=k', body: Buffer.from([0xff, 0xfe, 0x80]), status: 400 },
  { name: 'bad JSON to the opener', method: 'POST', path: '/api/opener/openWithPackage', headers: { 'Content-Type': 'application/json' }, body: '{"nativeUrl":', status: 400 },
  { name: 'opener argument of the wrong type', method: 'POST', path: '/api/opener/openWithPackage', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ nativeUrl: `${R}velmar/keep.txt`, mimeType: 'application/pdf', packageId: 'x', noEraserStylus: 'yes', pageMap: '' }), status: 400 },
  { name: 'bad JSON for a credential', method: 'PUT', path: '/api/credentials?key=nuage', headers: { 'Content-Type': 'application/json' }, body: 'secret', status: 400 },
  { name: 'bad JSON to save_pdf', method: 'POST', path: '/save_pdf', headers: { 'Content-Type': 'application/json' }, body: '{', status: 400 },
  { name: 'bad Base64 to save_pdf', method: 'POST', path: '/save_pdf', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename: 'a.pdf', pdfBase64: 'JVBER@==' }), status: 400 },
  { name: 'save_pdf from another site', method: 'POST', path: '/save_pdf', headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, body: JSON.stringify({ filename: 'a.pdf', pdfBase64: 'JVBERg==' }), status: 403 },
  { name: 'save_pdf as a form post', method: 'POST', path: '/save_pdf', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ filename: 'a.pdf', pdfBase64: 'JVBERg==' }), status: 415 },
  { name: '".." in a page address', method: 'GET', path: '/../outside/secret.txt', status: 400 },
  { name: 'encoded ".." in a page address', method: 'GET', path: '/%2e%2e/%2e%2e/outside/secret.txt', status: 400 },
];

describe('refused requests', () => {
  it.each(cases)('$name → $status, nothing changed', async (c) => {
    const before = await snapshot(fx.root);
    const token =
      c.token === 'none' ? undefined : c.token === 'wrong' ? 'nope' : c.token === 'wrong-same-length' ? 'f'.repeat(fx.server.token.length) : fx.server.token;
    const headers: Record<string, string | number> = { ...c.headers };
    if (token) headers['X-Velmar-Token'] = token;
    if (c.host) headers.Host = c.host;
    let status: number;
    if (c.headers?.['Content-Length'] !== undefined && c.body === undefined) {
      status = await declaredOnly(fx.server.port, c.method, c.path, headers);
    } else {
      status = (await raw(fx.server.port, c.method, c.path, { headers, body: c.body })).status;
    }
    expect(status).toBe(c.status);
    expect(await snapshot(fx.root)).toEqual(before);
    expect(fx.logs.join('\n')).not.toContain(fx.server.token);
  });

  it('an upload streamed past 64 MB is refused and leaves the old file and no temporary file', async () => {
    const before = await snapshot(fx.root);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: fx.server.port,
          method: 'PUT',
          path: `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`,
          headers: { Host: `127.0.0.1:${fx.server.port}`, 'X-Velmar-Token': fx.server.token, 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      const chunk = Buffer.alloc(1024 * 1024, 120);
      let sent = 0;
      const pump = () => {
        while (sent < 70 && !req.destroyed) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!req.destroyed) req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(await snapshot(fx.root)).toEqual(before);
  });

  it('a listing shows links only when they stay inside, and never temporary files', async () => {
    const res = await fx.api(`/api/files/list?uri=${q(`${R}velmar/`)}`);
    const { entries } = (await res.json()) as { entries: { name: string }[] };
    expect(entries.map((e) => e.name).sort()).toEqual(['keep.txt', 'sub']);
    expect((await readdir(join(fx.data, 'velmar'))).sort()).toEqual(['keep.txt', 'out', 'outfile', 'sub']);
  });
});

/** Sends only the headers of a request whose declared body is too big, and reads the verdict. */
function declaredOnly(port: number, method: string, path: string, headers: Record<string, string | number>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    req.flushHeaders();
  });
}
