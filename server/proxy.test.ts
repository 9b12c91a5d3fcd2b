// The http port of the desktop binding through the device layer's proxy, against a tiny
// local server: any method, raw bytes both ways, every status an answer, time-outs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpPort } from '../src/platform/http.ts';
import { makeFixture, type Fixture } from './testSupport.ts';
import { PROXY_ANSWER_LIMIT } from './proxy.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const MB = 1024 * 1024;

/** The byte at `offset` of a large answer: a pattern no buffer shift or lost chunk keeps. */
const patternChunk = (start: number, length: number) => {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = ((start + i) * 7 + ((start + i) >> 16)) & 0xff;
  return b;
};

/** `size` bytes of the pattern, written at the reader's pace, with or without a declared length. */
function sendLarge(res: ServerResponse, size: number, declared: boolean): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(declared ? { 'Content-Length': String(size) } : {}) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(MB, size - sent);
      const more = res.write(patternChunk(sent, n));
      sent += n;
      if (!more) return void res.once('drain', pump);
    }
    res.end();
  };
  res.on('error', () => {});
  pump();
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
      if (req.url?.startsWith('/large/')) return sendLarge(res, Number(req.url.slice('/large/'.length)), true);
      if (req.url?.startsWith('/chunked/')) return sendLarge(res, Number(req.url.slice('/chunked/'.length)), false);
      if (req.url === '/declared-too-large') {
        res.writeHead(200, { 'Content-Length': String(300 * MB) });
        return res.end(Buffer.alloc(10));
      }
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

describe('large answers', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  it.each([
    ['with a declared length', 'large'],
    ['in chunks of unknown total', 'chunked'],
  ])('arrive whole %s', async (_label, route) => {
    const size = 96 * MB + 12_345;
    const res = await http.request({ method: 'GET', url: `${farUrl}/${route}/${size}`, responseType: 'bytes', timeoutMs: 60_000 });
    expect(res.status).toBe(200);
    expect(res.bytes!.length).toBe(size);
    expect(sha(res.bytes!)).toBe(sha(patternChunk(0, size)));
  });

  it('are refused before a byte when the declared length is over the limit', async () => {
    expect(await http.request({ method: 'GET', url: `${farUrl}/declared-too-large` })).toEqual({ status: 0, headers: {}, error: 'network' });
  });

  it('are cut off past the limit when no length was declared', async () => {
    const path = '/api/http';
    const received = await new Promise<{ bytes: number; complete: boolean }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: fx.server.port,
          method: 'POST',
          path,
          headers: { ...fx.session.headers(), 'X-Velmar-Url': encodeURIComponent(`${farUrl}/chunked/${PROXY_ANSWER_LIMIT + MB}`), 'X-Velmar-Timeout': '60000' },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ bytes, complete: res.complete }));
          res.on('error', () => resolve({ bytes, complete: false }));
          res.on('aborted', () => resolve({ bytes, complete: false }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(received.complete).toBe(false);
    expect(received.bytes).toBeLessThanOrEqual(PROXY_ANSWER_LIMIT);
  });
});
