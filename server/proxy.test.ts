// The http port of the desktop binding through the device layer's proxy, against a tiny
// local server: any method, raw bytes both ways, every status an answer, time-outs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { linkSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { HttpPort } from '../src/platform/http.ts';
import { SHARED_ROOT_URI } from '../src/platform/desktop/protocol.ts';
import { FILE_AND_BODY_MESSAGE } from '../src/platform/shared/httpBody.ts';
import { makeFixture, type Fixture } from './testSupport.ts';
import { BODY_FILE_MESSAGES, PROXY_ANSWER_LIMIT } from './proxy.ts';

/**
 * One request as a local far server saw it. A record is made only when the request's `end` event
 * fires, so a body broken off on its way leaves none. The tests on cut and oversized bodies rest
 * on that.
 */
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
  // Offsets 0, 1 and 2 give 0, 7 and 14. Offset 256 gives 0 again, but offset 65,536 gives 1
  // because of the shifted term, so neighbouring 64 KB blocks differ. Counting from `start` lets
  // pieces built one by one join into the same bytes as one long piece.
  for (let i = 0; i < length; i++) b[i] = ((start + i) * 7 + ((start + i) >> 16)) & 0xff;
  return b;
};

/** `size` bytes of the pattern, written at the reader's pace, with or without a declared length. */
function sendLarge(res: ServerResponse, size: number, declared: boolean): void {
  // With no Content-Length, Node sends the answer chunked, so the reader learns the total only at
  // the end.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(declared ? { 'Content-Length': String(size) } : {}) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      // The last piece is whatever remains: 96 MB + 12,345 bytes goes out as 96 full pieces and
      // one of 12,345.
      const n = Math.min(MB, size - sent);
      const more = res.write(patternChunk(sent, n));
      sent += n;
      // A `false` from `write` means the buffer is full, not that the piece was refused. It is
      // already counted in `sent`, so the next round after `drain` goes on from the right offset.
      if (!more) return void res.once('drain', pump);
    }
    // Reached once `sent` equals `size`. If the last write filled the buffer, `pump` runs once
    // more after `drain`, skips the loop and ends here.
    res.end();
  };
  // A reader may hang up midway, and an `error` event without a listener would throw in the test
  // process.
  res.on('error', () => {});
  pump();
}

/**
 * One fixture and one pair of far servers serve all the tests here, unlike a fixture per test.
 * State therefore carries over from test to test, and each test must measure against what was
 * there when it began.
 */
let fx: Fixture;
let http: HttpPort;
let far: Server;
let farUrl: string;
/** A second origin, for redirects. */
let other: Server;
let otherUrl: string;
/**
 * Neither this list nor `seen` is emptied between tests. Tests note the length first and compare
 * it after, or look at the last entry, which works as long as they run one after another.
 */
const seenElsewhere: Seen[] = [];
const seen: Seen[] = [];
/**
 * Each byte value once, 0 to 255. Taken for UTF-8 text anywhere on the way, the upper half would
 * not survive.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

beforeAll(async () => {
  far = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the route is chosen, so even a request that gets no answer shows up in
      // `seen`.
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
        // Declares 300 MB but writes ten bytes: the size in the header can be tested without
        // moving that much data.
        res.writeHead(200, { 'Content-Length': String(300 * MB) });
        return res.end(Buffer.alloc(10));
      }
      // `/redirect/307` points to the other origin's `/landed`, `/redirect/307/same` to `/landed`
      // on this one. `otherUrl` is still unset when this handler is created, which is fine because
      // it is read only when a request comes in.
      const redirect = /^\/redirect\/(\d{3})(\/same)?$/.exec(req.url!);
      if (redirect) return res.writeHead(Number(redirect[1]), { Location: redirect[2] ? '/landed' : `${otherUrl}/landed` }).end();
      // These bytes are "clé" in ISO-8859-1. The lone 0xe9 is not valid UTF-8, so the text comes
      // out right only if the declared charset is followed.
      if (req.url === '/latin1') return res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x6c, 0xe9]));
      if (req.method === 'MKCOL') return res.writeHead(201).end();
      // A PUT is echoed, so its answer shows what arrived. The routes above come first: a PUT to
      // `/slow` or `/redirect/…` gets their behaviour, not the echo.
      if (req.method === 'PUT') return res.writeHead(201, { 'Content-Type': 'application/octet-stream' }).end(Buffer.concat(chunks));
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bonjour 👋');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
  farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;
  other = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seenElsewhere.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  fx = await makeFixture();
  // The client under test. Its calls go through the fixture's server, which in turn calls `far`,
  // so both must be listening before any test runs.
  http = (await fx.platform()).http;
});

afterAll(async () => {
  for (const s of [far, other]) {
    // The callback of `close` waits for open connections to end, and `/slow` leaves its answers
    // unfinished. Without this line the clean-up could hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await fx.dispose();
});

describe('http through the device layer', () => {
  it('sends GET, PUT and MKCOL with their headers and raw bytes, and hands the answer back', async () => {
    const get = await http.request({ method: 'GET', url: `${farUrl}/hello`, headers: { Authorization: 'Basic dTpw', 'OCS-APIRequest': 'true' } });
    expect(get).toMatchObject({ status: 200, text: 'Bonjour 👋' });
    expect(get.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/hello' });
    expect(seen.at(-1)!.headers).toMatchObject({ authorization: 'Basic dTpw', 'ocs-apirequest': 'true' });
    // The token belongs to the call between the page and the device layer and must not travel on
    // to the far server.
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
    // The echo comes back as `application/octet-stream` with no charset, and is still expected to
    // read as UTF-8.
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
    // A 404 or a 500 is an answer like any other. `error` is kept for the cases with status 0.
    expect(res.error).toBeUndefined();
  });

  it('reports a time-out, a refused connection and a non-http address as no answer', async () => {
    expect(await http.request({ method: 'GET', url: `${farUrl}/slow`, timeoutMs: 300 })).toEqual({ status: 0, headers: {}, error: 'timeout' });

    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of timing out.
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
    // The 401 alone would not prove that nothing was forwarded; the unchanged count does.
    expect(seen.length).toBe(count);
    expect(fx.logs.join('\n')).not.toContain('c2VjcmV0');
  });
});

describe('request bodies', () => {
  /** A proxy call written by hand: `chunks` sent one by one, then `end` (false: the connection is cut). */
  function sendBody(path: string, chunks: Buffer[], opts: { declared?: number; end?: boolean } = {}): Promise<{ status: number; body: string } | 'cut'> {
    // The promise settles once, with whichever comes first: a full answer or a failure. A broken
    // connection resolves to `'cut'` rather than rejecting, because some tests expect it.
    return new Promise((resolve) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: fx.server.port,
          method: 'POST',
          path: '/api/http',
          headers: {
            Host: `127.0.0.1:${fx.server.port}`,
            ...fx.session.headers(),
            'X-Velmar-Method': 'PUT',
            'X-Velmar-Url': encodeURIComponent(`${farUrl}${path}`),
            ...(opts.declared !== undefined ? { 'Content-Length': String(opts.declared) } : { 'Transfer-Encoding': 'chunked' }),
          },
        },
        (res) => {
          const got: Buffer[] = [];
          res.on('data', (c: Buffer) => got.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(got).toString() }));
          res.on('error', () => resolve('cut'));
        },
      );
      req.on('error', () => resolve('cut'));
      let i = 0;
      const pump = () => {
        while (i < chunks.length) {
          // `i` moves on before the result is looked at, since a `false` still means the chunk was
          // taken. Sending it again after `drain` would double it.
          if (!req.write(chunks[i++])) return void req.once('drain', pump);
        }
        // The pause gives the chunks already written time to leave before the connection is
        // destroyed. Only an explicit `false` cuts; leaving `end` out finishes the request
        // normally.
        if (opts.end === false) setTimeout(() => req.destroy(), 100);
        else req.end();
      };
      pump();
    });
  }

  it('passes a large body on as it arrives, byte for byte, with its length; a redirect answered as it is', async () => {
    // The 3 bytes over 5 MB keep the length off any round block size, so a lost tail would show.
    const body = patternChunk(0, 5 * MB + 3);
    const res = await http.request({ method: 'PUT', url: `${farUrl}/up/grand.pdf`, body, responseType: 'bytes' });
    expect(res.status).toBe(201);
    expect(seen.at(-1)!.body.equals(body)).toBe(true);
    expect(seen.at(-1)!.headers['content-length']).toBe(String(body.length));
    // Streamed, it goes to the address named or nowhere.
    const elsewhere = seenElsewhere.length;
    // A 307 asks the client to repeat the same method and body at the new address. Here it has to
    // come back to the caller with nothing sent to the other origin.
    const moved = await http.request({ method: 'PUT', url: `${farUrl}/redirect/307`, body });
    expect(moved.status).toBe(307);
    expect(seenElsewhere.length).toBe(elsewhere);
  });

  it('passes on a chunked body of unknown length, and refuses one past 64 MB: the far end never gets it whole', async () => {
    const chunk = patternChunk(0, MB);
    const count = seen.length;
    const small = await sendBody('/up/morceaux', [chunk, chunk, chunk]);
    // This 200 is the device layer's own status for the hand-written call. What reached the far
    // end is read from `seen`.
    expect(small).toMatchObject({ status: 200 });
    expect(seen.length).toBe(count + 1);
    expect(seen.at(-1)!.body.length).toBe(3 * MB);

    // 66 chunks of 1 MB go 2 MB past the limit. They all refer to the same buffer, so the test
    // itself holds only one.
    const big = await sendBody('/up/trop', Array.from({ length: 66 }, () => chunk));
    // The refusal comes while chunks may still be on their way. Either the 413 is read in time or
    // the connection closes under the writer first, and both are accepted.
    if (big !== 'cut') {
      expect(big.status).toBe(413);
      expect(big.body).toContain('trop volumineux');
    }
    // A request passed on late would need a moment to be recorded; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.filter((x) => x.url === '/up/trop')).toEqual([]);
  });

  it('a body cut short on its way reaches the far end as a broken request, never as a whole one', async () => {
    const chunk = patternChunk(0, MB);
    // Both framings are cut after 2 MB: a chunked body without its closing chunk, and one that
    // declared 8 MB and so lacks 6. In each the receiver can tell that the body is incomplete.
    for (const declared of [undefined, 8 * MB]) {
      expect(await sendBody('/up/coupe', [chunk, chunk], { declared, end: false })).toBe('cut');
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.filter((x) => x.url === '/up/coupe')).toEqual([]);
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
    // Comparing digests makes a mismatch show two short strings instead of a difference over 96
    // MB.
    expect(sha(res.bytes!)).toBe(sha(patternChunk(0, size)));
  });

  it('are refused before a byte when the declared length is over the limit', async () => {
    expect(await http.request({ method: 'GET', url: `${farUrl}/declared-too-large` })).toEqual({ status: 0, headers: {}, error: 'network' });
  });

  it('are cut off past the limit when no length was declared', async () => {
    const path = '/api/http';
    // Written by hand to count the raw bytes that come through. An answer cut midway can show as
    // `error` or `aborted`, and the first event settles the result. The long time-out in the
    // headers leaves the size, not the clock, to end the transfer.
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
    // The limit must show as a broken answer. One that ended normally after fewer bytes would pass
    // for a whole file.
    expect(received.complete).toBe(false);
    expect(received.bytes).toBeLessThanOrEqual(PROXY_ANSWER_LIMIT);
  });
});

describe('a stored file as the body', () => {
  // A function, because `fx` is still unset while `describe` collects its tests.
  const app = () => join(fx.data, 'velmar');
  // `velmar/dossier.pdf` under the shared root stands for the file of that name in the `velmar`
  // folder of `fx.data`.
  const uri = (rel: string) => `${SHARED_ROOT_URI}${rel}`;
  const big = patternChunk(0, 3 * MB + 17);

  // Runs after the file's outer `beforeAll`, so the fixture's folders are there to fill.
  beforeAll(() => {
    mkdirSync(join(app(), 'sous'), { recursive: true });
    writeFileSync(join(app(), 'dossier.pdf'), big);
    writeFileSync(join(app(), 'vide.pdf'), '');
    // Outside the data folder, and links from inside to it.
    writeFileSync(join(fx.root, 'dehors.pdf'), 'secret du voisin');
    mkdirSync(join(fx.root, 'ailleurs'), { recursive: true });
    writeFileSync(join(fx.root, 'ailleurs', 'x.pdf'), 'secret du voisin');
    symlinkSync(join(fx.root, 'dehors.pdf'), join(app(), 'lien.pdf'));
    symlinkSync(join(fx.root, 'ailleurs'), join(app(), 'lien-dossier'));
    // A link whose target stays inside the folder. It is accepted, which shows that the target
    // decides and not the mere fact of being a link.
    symlinkSync(join(app(), 'dossier.pdf'), join(app(), 'lien-dedans.pdf'));
    // A second name, inside, of the layer's own private key outside.
    linkSync(join(fx.state, 'browser-key'), join(app(), 'lien-physique.pdf'));
    // Unlike a symbolic link, a hard link has no target path to follow. Two names that are both
    // inside are therefore expected to be refused just like one shared with a file outside.
    writeFileSync(join(app(), 'double.pdf'), 'deux noms dedans');
    linkSync(join(app(), 'double.pdf'), join(app(), 'double-bis.pdf'));
  });

  it('streams from disk with its length, byte for byte, and the answer comes back', async () => {
    // The empty file matters for its header: it must go out with a Content-Length of 0, not
    // without one.
    for (const [name, bytes] of [['dossier.pdf', big], ['vide.pdf', Buffer.alloc(0)], ['lien-dedans.pdf', big]] as const) {
      const res = await http.request({ method: 'PUT', url: `${farUrl}/up/${name}`, bodyFile: uri(`velmar/${name}`), headers: { Authorization: 'Basic dTpw' }, responseType: 'bytes' });
      expect(res.status, name).toBe(201);
      expect(Buffer.from(res.bytes!).equals(bytes), name).toBe(true);
      expect(seen.at(-1)!.body.equals(bytes), name).toBe(true);
      expect(seen.at(-1)!.headers, name).toMatchObject({ 'content-length': String(bytes.length), authorization: 'Basic dTpw' });
      expect(seen.at(-1)!.headers['transfer-encoding'], name).toBeUndefined();
    }
  });

  // In the first two rows one `..` leads back to the data folder and the second leaves it, once
  // plain and once percent-encoded. The expected message differs by cause, so a refusal for the
  // wrong reason fails too.
  it.each([
    ['a climb out with ..', 'velmar/../../dehors.pdf', BODY_FILE_MESSAGES.outside],
    ['an encoded climb', 'velmar/%2e%2e/%2e%2e/dehors.pdf', BODY_FILE_MESSAGES.outside],
    ['a link out of the folder', 'velmar/lien.pdf', BODY_FILE_MESSAGES.outside],
    ['a file behind a linked folder out', 'velmar/lien-dossier/x.pdf', BODY_FILE_MESSAGES.outside],
    ['a folder', 'velmar/sous/', BODY_FILE_MESSAGES.notFile],
    ['an absent file', 'velmar/absent.pdf', BODY_FILE_MESSAGES.absent],
    ['a file in an absent folder', 'velmar/absent/x.pdf', BODY_FILE_MESSAGES.absent],
    ['a hard link to a private file outside', 'velmar/lien-physique.pdf', BODY_FILE_MESSAGES.hardLinked],
    ['a file with a second name inside too', 'velmar/double.pdf', BODY_FILE_MESSAGES.hardLinked],
  ])('refuses %s before any request, with its reason', async (_label, rel, message) => {
    const count = seen.length;
    expect(await http.request({ method: 'PUT', url: `${farUrl}/up/x`, bodyFile: uri(rel) })).toEqual({ status: 0, headers: {}, error: 'file', message });
    expect(seen.length).toBe(count);
  });

  // The paths are given as functions because `fx.root` does not exist yet when this table is
  // built.
  it.each([
    ['an absolute path', () => join(fx.root, 'dehors.pdf')],
    ['a file URI outside the shared storage', () => 'file:///etc/passwd'],
    ['the file URI of a path outside', () => `file://${join(fx.root, 'dehors.pdf')}`],
  ])('refuses %s', async (_label, given) => {
    const count = seen.length;
    const bodyFile = given();
    expect(await http.request({ method: 'PUT', url: `${farUrl}/up/x`, bodyFile })).toEqual({ status: 0, headers: {}, error: 'file', message: BODY_FILE_MESSAGES.outside });
    expect(seen.length).toBe(count);
  });

  it('refuses a file with a body too, or on a GET, sending nothing', async () => {
    const count = seen.length;
    expect(await http.request({ method: 'PUT', url: `${farUrl}/up/x`, bodyFile: uri('velmar/dossier.pdf'), body: 'x' })).toEqual({ status: 0, headers: {}, error: 'file', message: FILE_AND_BODY_MESSAGE });
    // On a GET the refusal is reported as `network`, not `file` as in the case above.
    expect(await http.request({ method: 'GET', url: `${farUrl}/up/x`, bodyFile: uri('velmar/dossier.pdf') })).toMatchObject({ status: 0, error: 'network' });
    expect(seen.length).toBe(count);
  });

  it.each([301, 302, 303, 307, 308])('answers a %i as it is: the file goes nowhere else, to another origin or its own', async (status) => {
    for (const same of [false, true]) {
      const elsewhere = seenElsewhere.length;
      const count = seen.length;
      const res = await http.request({ method: 'PUT', url: `${farUrl}/redirect/${status}${same ? '/same' : ''}`, bodyFile: uri('velmar/dossier.pdf'), headers: { Authorization: 'Basic dTpw' } });
      expect(res.status).toBe(status);
      expect(res.headers.location).toBe(same ? '/landed' : `${otherUrl}/landed`);
      expect(seenElsewhere.length).toBe(elsewhere);
      // Checks the whole list of new requests, not just the last: following the redirect on the
      // same origin would add a `/landed` entry here.
      expect(seen.slice(count).map((x) => x.url)).toEqual([`/redirect/${status}${same ? '/same' : ''}`]);
    }
  });

  it('times out like any request, and the file can be sent again after', async () => {
    // `/slow` reads the whole body and then stays silent, so the time runs out while waiting for
    // the answer. The second call shows that the failed one did not leave the file unusable.
    expect(await http.request({ method: 'PUT', url: `${farUrl}/slow`, bodyFile: uri('velmar/dossier.pdf'), timeoutMs: 300 })).toEqual({ status: 0, headers: {}, error: 'timeout' });
    expect((await http.request({ method: 'PUT', url: `${farUrl}/again`, bodyFile: uri('velmar/dossier.pdf') })).status).toBe(201);
  });

  it('reports a far end that cannot be reached as no answer', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The file itself is fine here, so the error must be `network`; `file` is for a body that
    // could not be taken.
    expect(await http.request({ method: 'PUT', url: `http://127.0.0.1:${deadPort}/`, bodyFile: uri('velmar/dossier.pdf') })).toEqual({ status: 0, headers: {}, error: 'network' });
  });

  // Inner `afterAll` hooks run before the outer one, so the fixture's root has not been disposed
  // of yet.
  afterAll(() => rmSync(join(fx.root, 'ailleurs'), { recursive: true, force: true }));
});
