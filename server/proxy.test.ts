// The http port of the desktop binding through the device layer's proxy, against a tiny
// local server: any method, raw bytes both ways, every status an answer, time-outs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpPort } from '../src/platform/http.ts';
import { makeFixture, type Fixture } from './testSupport.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let fx: Fixture;
let http: HttpPort;
let far: Server;
let farUrl: string;
const seen: Seen[] = [];
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

beforeAll(async () => {
  far = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/slow') return; // never answers
      if (req.url === '/bytes') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Far': 'yes' });
        return res.end(Buffer.from(ALL_BYTES));
      }
      if (req.url === '/missing') return res.writeHead(404, { 'Content-Type': 'text/plain' }).end('introuvable');
      if (req.url === '/boom') return res.writeHead(500).end('panne');
      if (req.url === '/latin1') return res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x6c, 0xe9]));
      if (req.method === 'MKCOL') return res.writeHead(201).end();
      if (req.method === 'PUT') return res.writeHead(201, { 'Content-Type': 'application/octet-stream' }).end(Buffer.concat(chunks));
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bonjour 👋');
    });
  });
  await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
  farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;
  fx = await makeFixture();
  http = (await fx.platform()).http;
});

afterAll(async () => {
  far.closeAllConnections();
  await new Promise((r) => far.close(r));
  await fx.dispose();
});

describe('http through the device layer', () => {
  it('sends GET, PUT and MKCOL with their headers and raw bytes, and hands the answer back', async () => {
    const get = await http.request({ method: 'GET', url: `${farUrl}/hello`, headers: { Authorization: 'Basic dTpw', 'OCS-APIRequest': 'true' } });
    expect(get).toMatchObject({ status: 200, text: 'Bonjour 👋' });
    expect(get.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/hello' });
    expect(seen.at(-1)!.headers).toMatchObject({ authorization: 'Basic dTpw', 'ocs-apirequest': 'true' });
    expect(seen.at(-1)!.headers['x-velmar-token']).toBeUndefined();

    const put = await http.request({ method: 'PUT', url: `${farUrl}/remote.php/dav/files/u/Velmar/a.pdf`, body: ALL_BYTES, responseType: 'bytes' });
    expect(put.status).toBe(201);
    expect(put.bytes).toEqual(ALL_BYTES);
    expect(seen.at(-1)!.body).toEqual(Buffer.from(ALL_BYTES));

    const mkcol = await http.request({ method: 'MKCOL', url: `${farUrl}/remote.php/dav/files/u/Velmar` });
    expect(mkcol.status).toBe(201);
    expect(seen.at(-1)!.method).toBe('MKCOL');

    const text = await http.request({ method: 'PUT', url: `${farUrl}/t`, body: 'élève', headers: { 'Content-Type': 'text/plain' } });
    expect(seen.at(-1)!.body.toString('utf8')).toBe('élève');
    expect(text.text).toBe('élève');

    const bytes = await http.request({ method: 'GET', url: `${farUrl}/bytes`, responseType: 'bytes' });
    expect(bytes.bytes).toEqual(ALL_BYTES);
    expect(bytes.headers['x-far']).toBe('yes');

    expect((await http.request({ method: 'GET', url: `${farUrl}/latin1` })).text).toBe('clé');
  });

  it.each([
    ['/missing', 404, 'introuvable'],
    ['/boom', 500, 'panne'],
  ])('reports %s as status %i with its body', async (path, status, body) => {
    const res = await http.request({ method: 'GET', url: farUrl + path });
    expect(res).toMatchObject({ status, text: body });
    expect(res.error).toBeUndefined();
  });

  it('reports a time-out, a refused connection and a non-http address as no answer', async () => {
    expect(await http.request({ method: 'GET', url: `${farUrl}/slow`, timeoutMs: 300 })).toEqual({ status: 0, headers: {}, error: 'timeout' });

    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await http.request({ method: 'GET', url: `http://127.0.0.1:${deadPort}/` })).toEqual({ status: 0, headers: {}, error: 'network' });

    for (const url of ['file:///etc/passwd', 'ftp://example.org/x', 'not a url']) {
      expect(await http.request({ method: 'GET', url })).toMatchObject({ status: 0, error: 'network' });
    }
  });

  it('refuses proxy calls without the token and logs no request header', async () => {
    const count = seen.length;
    const res = await fx.api('/api/http', {
      method: 'POST',
      token: null,
      headers: { 'X-Velmar-Url': encodeURIComponent(`${farUrl}/hello`), 'X-Velmar-Headers': encodeURIComponent('{"Authorization":"Basic c2VjcmV0"}') },
    });
    expect(res.status).toBe(401);
    expect(seen.length).toBe(count);
    expect(fx.logs.join('\n')).not.toContain('c2VjcmV0');
  });
});
