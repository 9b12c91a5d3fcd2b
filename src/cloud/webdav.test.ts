// The cloud's request rules against real servers on loopback, through both transports:
// the device layer's native client (the desktop proxy) and the page's own fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SHARED_ROOT_URI } from '../platform/files';
import { NO_FILE_BODIES_MESSAGE } from '../platform/shared/httpBody';
import { BODY_FILE_MESSAGES } from '../../server/proxy';
import type { HttpPort, HttpRequest } from '../platform/http';
import { createFetchHttp } from '../platform/web/http';
import { makeFixture, type Fixture } from '../../server/testSupport';
import { nuageAddresses, remoteFileAddress } from './addresses';
import { ensureNuageVelmarFolderExists } from './folder';
import {
  ADDRESS_CREDENTIALS_ERROR,
  ADDRESS_SCHEME_ERROR,
  NATIVE_NETWORK_ERROR,
  PAGE_NETWORK_ERROR,
  PAGE_TRANSPORT_TIMEOUT_MS,
  PASSWORD_ENCODING_ERROR,
  TIMEOUT_ERROR,
  USERNAME_ENCODING_ERROR,
  basicAuthorization,
  createWebDav,
  type WebDav,
} from './webdav';

interface Seen {
  server: 'a' | 'b';
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const seen: Seen[] = [];
let a: Server;
let b: Server;
let aUrl: string;
let bUrl: string;
let closedUrl: string;
let fx: Fixture;
/** Every request handed to a port, as handed. */
const asked: HttpRequest[] = [];

function farServer(name: 'a' | 'b'): Server {
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ server: name, method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      const status = /^\/status\/(\d{3})$/.exec(req.url!);
      if (status) return res.writeHead(Number(status[1])).end();
      if (req.url === '/hang') return; // never answers
      if (req.url === '/garbage') return req.socket.end('PAS-DU-HTTP\r\n\r\n');
      if (req.url === '/to-other') return res.writeHead(307, { Location: `${bUrl}/landed` }).end();
      if (req.url === '/to-same') return res.writeHead(307, { Location: '/landed' }).end();
      if (req.url === '/to-other-unfollowable') return res.writeHead(302).end();
      res.writeHead(req.method === 'MKCOL' || req.method === 'PUT' ? 201 : 200).end();
    });
  });
}

async function listen(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** The real port, with each request noted and the long time-outs of /hang cut short. */
function noting(port: HttpPort): HttpPort {
  return {
    fileBodies: port.fileBodies,
    request(req) {
      asked.push(req);
      return port.request(req.url.endsWith('/hang') ? { ...req, timeoutMs: 300 } : req);
    },
  };
}

let transports: { name: string; webdav: WebDav; networkError: string }[];

beforeAll(async () => {
  a = farServer('a');
  b = farServer('b');
  aUrl = await listen(a);
  bUrl = await listen(b);
  const closed = createServer();
  closedUrl = await listen(closed);
  await new Promise((r) => closed.close(r));
  fx = await makeFixture();
  const desktop = (await fx.platform()).http;
  transports = [
    { name: 'native client', webdav: createWebDav({ http: noting(desktop), hasDeviceLayer: true }), networkError: NATIVE_NETWORK_ERROR },
    { name: 'page transport', webdav: createWebDav({ http: noting(createFetchHttp()), hasDeviceLayer: false }), networkError: PAGE_NETWORK_ERROR },
  ];
});

afterAll(async () => {
  for (const s of [a, b]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await fx.dispose();
});

const last = () => seen.at(-1)!;
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe.each(['native client', 'page transport'])('requests through the %s', (name) => {
  const tr = () => transports.find((x) => x.name === name)!;

  it('maps every status to ok, status and text', async () => {
    // A failure carries the server's reason phrase, so that the teacher reads more than a number.
    const cases: [number, boolean, string][] = [
      [200, true, ''],
      [201, true, ''],
      [204, true, ''],
      [299, true, ''],
      [401, false, 'Unauthorized'],
      [403, false, 'Forbidden'],
      [405, false, 'Method Not Allowed'],
      [409, false, 'Conflict'],
      [500, false, 'Internal Server Error'],
    ];
    for (const [status, ok, statusText] of cases) {
      expect(await tr().webdav.makeWebDavRequest(`${aUrl}/status/${status}`), `status ${status}`).toEqual({ ok, status, statusText });
    }
  });

  it('sends the method upper-cased, GET when absent, and the body bytes unchanged', async () => {
    await tr().webdav.makeWebDavRequest(`${aUrl}/plain`);
    expect(last()).toMatchObject({ method: 'GET', url: '/plain' });
    await tr().webdav.makeWebDavRequest(`${aUrl}/remote.php/webdav/Velmar`, 'mkcol');
    expect(last().method).toBe('MKCOL');
    // Every byte value, and sequences that are no valid UTF-8, must arrive as they are.
    const body = Uint8Array.from([...ALL_BYTES, 0xc3, 0x28, 0xff, 0xfe, 0x00]);
    const put = await tr().webdav.makeWebDavRequest(`${aUrl}/f.pdf`, 'PUT', { 'Content-Type': 'application/pdf' }, body);
    expect(put).toEqual({ ok: true, status: 201, statusText: '' });
    expect(last().method).toBe('PUT');
    expect(last().headers['content-type']).toBe('application/pdf');
    expect(new Uint8Array(last().body)).toEqual(body);
  });

  it('keeps headers to their own request, whatever the host of the next one', async () => {
    const headers: Record<string, string> = { Authorization: 'Basic cHJvZjpzZWNyZXQ=', 'X-Essai': 'un' };
    await tr().webdav.makeWebDavRequest(`${aUrl}/first`, 'GET', headers);
    expect(last().headers).toMatchObject({ authorization: 'Basic cHJvZjpzZWNyZXQ=', 'x-essai': 'un' });
    expect(headers).toEqual({ Authorization: 'Basic cHJvZjpzZWNyZXQ=', 'X-Essai': 'un' });
    headers['X-Plus-Tard'] = 'deux';
    for (const url of [`${bUrl}/other-host`, `${aUrl}/same-host`]) {
      await tr().webdav.makeWebDavRequest(url, 'PUT', { 'Content-Type': 'application/pdf' }, ALL_BYTES);
      expect(last().headers.authorization, url).toBeUndefined();
      expect(last().headers['x-essai'], url).toBeUndefined();
      expect(last().headers['x-plus-tard'], url).toBeUndefined();
    }
  });

  it('follows a redirect to another origin without the Authorization header, and to its own origin with it', async () => {
    const auth = { Authorization: 'Basic cHJvZjpzZWNyZXQ=' };
    const other = await tr().webdav.makeWebDavRequest(`${aUrl}/to-other`, 'MKCOL', auth);
    expect(other).toEqual({ ok: true, status: 201, statusText: '' });
    expect(last()).toMatchObject({ server: 'b', method: 'MKCOL', url: '/landed' });
    expect(last().headers.authorization).toBeUndefined();

    await tr().webdav.makeWebDavRequest(`${aUrl}/to-same`, 'GET', auth);
    expect(last()).toMatchObject({ server: 'a', url: '/landed' });
    expect(last().headers.authorization).toBe(auth.Authorization);
  });

  it('never lets a redirected upload carry the Authorization header to another origin', async () => {
    const from = seen.length;
    const r = await tr().webdav.makeWebDavRequest(`${aUrl}/to-other`, 'PUT', { Authorization: 'Basic cHJvZjpzZWNyZXQ=' }, ALL_BYTES);
    // Node's fetch fails to resend a byte body on a redirect: the upload then ends as a
    // transport failure; were it resent, it would go without the header.
    if ('error' in r) expect(r.error).toBe(tr().networkError);
    for (const s of seen.slice(from).filter((x) => x.server === 'b')) expect(s.headers.authorization).toBeUndefined();
  });

  it('reports a redirect it could not follow as such, never as a bare status', async () => {
    const r = await tr().webdav.makeWebDavRequest(`${aUrl}/to-other-unfollowable`, 'MKCOL');
    expect(r).toMatchObject({ ok: false, status: 302 });
    expect('statusText' in r && r.statusText).toMatch(/redirection \(302\).*n'est pas suivie/);
  });

  it('fails with the transport texts when no answer comes', async () => {
    const cases: [string, string][] = [
      [`${closedUrl}/`, tr().networkError],
      [`${aUrl}/garbage`, tr().networkError],
      [`${aUrl}/hang`, TIMEOUT_ERROR],
    ];
    for (const [url, error] of cases) {
      expect(await tr().webdav.makeWebDavRequest(url, 'MKCOL'), url).toEqual({ error });
    }
  });

  it('refuses anything but an http(s) address before sending', async () => {
    const before = asked.length;
    const cases: [string, string][] = [
      ['ftp://127.0.0.1/remote.php/webdav', ADDRESS_SCHEME_ERROR],
      ['file:///etc/passwd', ADDRESS_SCHEME_ERROR],
      ['javascript:alert(1)', ADDRESS_SCHEME_ERROR],
      ['nuage.example.fr/remote.php/webdav', ADDRESS_SCHEME_ERROR],
      ['', ADDRESS_SCHEME_ERROR],
      [`http://prof:secret@127.0.0.1:1/`, ADDRESS_CREDENTIALS_ERROR],
    ];
    for (const [url, error] of cases) expect(await tr().webdav.makeWebDavRequest(url), url).toEqual({ error });
    expect(asked.length).toBe(before);
  });
});

describe('time-outs asked of the port', () => {
  it('gives the page transport 25 000 ms and the native client room for the body', async () => {
    const [native, page] = transports;
    const big = new Uint8Array(5_000_000);
    const timeouts: number[] = [];
    for (const w of [page.webdav, native.webdav]) {
      for (const body of [undefined, big]) {
        await w.makeWebDavRequest(`${aUrl}/t`, body ? 'PUT' : 'GET', {}, body);
        timeouts.push(asked.at(-1)!.timeoutMs!);
      }
    }
    expect(timeouts.slice(0, 2)).toEqual([PAGE_TRANSPORT_TIMEOUT_MS, PAGE_TRANSPORT_TIMEOUT_MS]);
    // A 5 MB upload on a slow line needs well beyond the 30 s of a bodiless request.
    expect(timeouts[2]).toBe(30_000);
    expect(timeouts[3]).toBeGreaterThanOrEqual(120_000);
  });
});

describe('a stored file as the upload body', () => {
  const FILE = `${SHARED_ROOT_URI}velmar/Dossier_PP_DUPONT_Marie.pdf`;
  const bytes = Buffer.from(Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) & 0xff));
  beforeAll(() => {
    mkdirSync(join(fx.data, 'velmar'), { recursive: true });
    writeFileSync(join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Marie.pdf'), bytes);
  });
  const auth = { Authorization: 'Basic cHJvZjpzZWNyZXQ=', 'Content-Type': 'application/pdf' };

  it('goes by reference through the native client, its bytes unchanged, with room for its size', async () => {
    const [native] = transports;
    expect(native.webdav.sendsFiles).toBe(true);
    expect(await native.webdav.makeWebDavRequest(`${aUrl}/Velmar/d.pdf`, 'PUT', auth, { file: FILE, size: 5_000_000 })).toEqual({ ok: true, status: 201, statusText: '' });
    expect(last().body.equals(bytes)).toBe(true);
    expect(last().headers).toMatchObject({ authorization: auth.Authorization, 'content-type': 'application/pdf', 'content-length': String(bytes.length) });
    expect(asked.at(-1)!.bodyFile).toBe(FILE);
    expect(asked.at(-1)!.body).toBeUndefined();
    expect(asked.at(-1)!.timeoutMs).toBeGreaterThanOrEqual(120_000);
  });

  it.each([
    ['outside the shared storage', 'file:///etc/passwd', BODY_FILE_MESSAGES.outside],
    ['climbing out', `${SHARED_ROOT_URI}velmar/../../etc/passwd`, BODY_FILE_MESSAGES.outside],
    ['gone', `${SHARED_ROOT_URI}velmar/Absent.pdf`, BODY_FILE_MESSAGES.absent],
  ])('that is %s fails with the reason, before any request', async (_label, file, error) => {
    const from = seen.length;
    expect(await transports[0].webdav.makeWebDavRequest(`${aUrl}/Velmar/d.pdf`, 'PUT', auth, { file, size: 1000 })).toEqual({ error });
    expect(seen.length).toBe(from);
  });

  it('is not carried by a redirect, to another origin or its own: the upload fails naming the target', async () => {
    for (const [path, target] of [['/to-other', bUrl], ['/to-same', aUrl]]) {
      const from = seen.length;
      const r = await transports[0].webdav.makeWebDavRequest(`${aUrl}${path}`, 'PUT', auth, { file: FILE, size: bytes.length });
      expect(r).toMatchObject({ ok: false, status: 307 });
      expect('statusText' in r && r.statusText).toContain(`vers ${new URL(target).origin}, qui n'est pas suivie`);
      expect(seen.slice(from).map((x) => `${x.server} ${x.url}`)).toEqual([`a ${path}`]);
    }
  });

  it('is refused by the page transport, which reaches no stored file', async () => {
    const page = transports[1];
    const before = asked.length;
    const from = seen.length;
    expect(page.webdav.sendsFiles).toBe(false);
    expect(await page.webdav.makeWebDavRequest(`${aUrl}/Velmar/d.pdf`, 'PUT', auth, { file: FILE, size: bytes.length })).toEqual({ error: NO_FILE_BODIES_MESSAGE });
    expect(asked.length).toBe(before + 1);
    expect(seen.length).toBe(from);
  });
});

describe('Basic authorisation value', () => {
  it.each([
    ['prof.martin', 'Zq7Rk-mT4pX', [...Buffer.from('prof.martin:Zq7Rk-mT4pX')]],
    // é ë ÿ are one byte each (0xE9 0xEB 0xFF), not their two UTF-8 bytes.
    ['élodie', 'ÿë', [0xe9, 0x6c, 0x6f, 0x64, 0x69, 0x65, 0x3a, 0xff, 0xeb]],
    ['', '', [0x3a]],
  ])('encodes %j : %j one Latin-1 byte per character', (user, password, bytes) => {
    const r = basicAuthorization(user, password);
    expect(r).toEqual({ value: `Basic ${Buffer.from(bytes).toString('base64')}` });
  });

  it.each([
    ['Œdipe', 'x', USERNAME_ENCODING_ERROR], // Œ exists in Windows-1252, not in Latin-1
    ['prof', 'mot€passe', PASSWORD_ENCODING_ERROR],
    ['prof', 'clé🔑', PASSWORD_ENCODING_ERROR],
    ['Ζωή', 'x', USERNAME_ENCODING_ERROR],
  ])('refuses %j / %j with a French message naming the field', (user, password, error) => {
    const r = basicAuthorization(user, password);
    expect(r).toEqual({ error });
  });

  it('reaches the server as the same Latin-1 bytes', async () => {
    const r = basicAuthorization('élodie.noël', 'àçü');
    if (!('value' in r)) throw new Error('encoding refused');
    await transports[0].webdav.makeWebDavRequest(`${aUrl}/auth`, 'GET', { Authorization: r.value });
    const sent = last().headers.authorization!.replace(/^Basic /, '');
    expect(Buffer.from(sent, 'base64').toString('latin1')).toBe('élodie.noël:àçü');
  });
});

describe('cloud addresses', () => {
  it.each(['', '/', '///'])('are the same with %j after the server address', async (tail) => {
    const addr = nuageAddresses(`https://nuage.example.fr/nc${tail}`);
    expect(addr).toEqual({
      serverBase: 'https://nuage.example.fr/nc',
      webdavBase: 'https://nuage.example.fr/nc/remote.php/webdav',
      exportFolder: 'https://nuage.example.fr/nc/remote.php/webdav/Velmar',
      userCheck: 'https://nuage.example.fr/nc/ocs/v2.php/cloud/user?format=json',
    });
  });

  it('carry trailing slashes of a real check to the same request paths and headers', async () => {
    for (const tail of ['', '/', '//']) {
      const from = seen.length;
      const r = await ensureNuageVelmarFolderExists(
        { serverUrl: `${aUrl}${tail}`, username: 'prof', appPassword: 'secret' },
        { webdav: transports[0].webdav },
      );
      expect(r.success, tail).toBe(true);
      const got = seen.slice(from);
      expect(got.map((s) => `${s.method} ${s.url}`), tail).toEqual(['GET /ocs/v2.php/cloud/user?format=json', 'MKCOL /remote.php/webdav/Velmar']);
      expect(got[0].headers).toMatchObject({ authorization: 'Basic cHJvZjpzZWNyZXQ=', 'ocs-apirequest': 'true', accept: 'application/json' });
      expect(got[1].headers.authorization).toBe('Basic cHJvZjpzZWNyZXQ=');
      expect(got[1].headers['ocs-apirequest']).toBeUndefined();
    }
  });

  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', 'Dossier_PP_DUPONT_Marie.pdf'],
    ["Bilan (T1) l'élève!*~.pdf", "Bilan%20(T1)%20l'%C3%A9l%C3%A8ve!*~.pdf"],
    ['a/b?c#d%.pdf', 'a%2Fb%3Fc%23d%25.pdf'],
  ])('put the file name %j into one path segment', (name, segment) => {
    expect(remoteFileAddress('https://h/remote.php/webdav/Velmar', name)).toBe(`https://h/remote.php/webdav/Velmar/${segment}`);
  });
});
