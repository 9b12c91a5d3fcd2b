// Every way out of the data folder, every request without the page's session, from another
// origin, with a foreign or doubled Host, or with a malformed or oversized body, is refused
// with a 4xx and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { link, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { makeFixture, openDeviceSession, raw, snapshot, type Fixture } from './testSupport.ts';

/**
 * One server and one folder tree serve the whole first group, started once. The cases can share
 * them because a refused request must leave the tree as it was; a case that did write something
 * would become the starting point of the next.
 */
let fx: Fixture;

// The outside folder is created under fx.root, the folder the snapshots are taken of, so a write
// that got out of the data folder through a link would show in the comparison.
beforeAll(async () => {
  fx = await makeFixture();
  await mkdir(join(fx.data, 'velmar', 'sub'), { recursive: true });
  // The text is 8 bytes long, which is the size=8 the append cases on this file declare. Change
  // one and the other must follow, or those cases could be refused for a wrong size instead of the
  // missing token or the oversized body.
  await writeFile(join(fx.data, 'velmar', 'keep.txt'), 'original');
  await mkdir(join(fx.root, 'outside'));
  // 14 bytes, matching size=14 in the append cases aimed at this file. The text is also the marker
  // searched for in the answers, so it must not occur in an error message.
  await writeFile(join(fx.root, 'outside', 'secret.txt'), 'outside secret');
  // Two kinds of link are needed: this one puts the way out in the middle of a path
  // (velmar/out/secret.txt), the next makes the last name itself the link (velmar/outfile).
  await symlink(join(fx.root, 'outside'), join(fx.data, 'velmar', 'out'));
  await symlink(join(fx.root, 'outside', 'secret.txt'), join(fx.data, 'velmar', 'outfile'));
  // A second name inside for the layer's own private key in the state folder.
  await link(join(fx.state, 'browser-key'), join(fx.data, 'velmar', 'hardlink.pdf'));
  // Put something in the key-value store so a refused write there would show.
  await fx.api('/api/kv?key=k', { method: 'PUT', body: 'v' });
});

afterAll(() => fx.dispose());

/**
 * Under this prefix the tests reach fx.data: `${R}velmar/` is the velmar folder made above. It
 * ends with a slash, so names are appended directly, and `${R}/tmp/evil.txt` gives an empty
 * segment followed by what looks like an absolute path.
 */
const R = 'file:///storage/emulated/0/';
/**
 * Encodes a whole URI as one query value. A percent sign is encoded too: "%2e%2e" travels as
 * "%252e%252e" and is still "%2e%2e" after the query is decoded once. The case that wants a real
 * ".." after decoding therefore writes its path without this helper.
 */
const q = (s: string) => encodeURIComponent(s);

/**
 * One request expected to be refused. What is left out takes the accepted form, so a case spells
 * out just the part that should cause the refusal.
 */
type Case = {
  name: string;
  method: string;
  path: string;
  status: number;
  /**
   * A Content-Length given here without a body changes how the case is sent: the headers go out
   * alone and the announced bytes never follow.
   */
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /**
   * Left out, the session's real token is sent. 'wrong' differs from it in length,
   * 'wrong-same-length' does not, so a check that compared lengths alone would let the second
   * through.
   */
  token?: 'none' | 'wrong' | 'wrong-same-length';
  host?: string;
};

/**
 * The status tells the reasons apart: 400 for an address or body that is malformed, 401 for the
 * token, 403 for a well-formed address that leads out through a link or for a foreign Host or
 * Origin, 413 for size, 415 for the content type. Size cases sit one byte past the limit: 16 *
 * 1024 * 1024 + 1 is 16,777,217 bytes. A new case should be valid in every respect but the one it
 * names, or its status proves nothing.
 */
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
  { name: '".." in an append', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/../../outside/secret.txt`)}&size=14&tail=0`, body: 'x', status: 400 },
  { name: 'absolute path in an append', method: 'POST', path: `/api/files/append?uri=${q('/etc/passwd')}&size=14&tail=0`, body: 'x', status: 400 },
  { name: 'append through a link out of the folder', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/out/secret.txt`)}&size=14&tail=0`, body: 'x', status: 403 },
  { name: 'append to a file link out of the folder', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/outfile`)}&size=14&tail=0`, body: 'x', status: 403 },
  { name: 'read of a hard link to a private file outside', method: 'GET', path: `/api/files/read?uri=${q(`${R}velmar/hardlink.pdf`)}`, status: 403 },
  { name: 'append without the file it expects', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/keep.txt`)}`, body: 'x', status: 400 },
  { name: 'append without a token', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/keep.txt`)}&size=8&tail=0`, body: 'x', token: 'none', status: 401 },
  { name: 'declared append body over the limit', method: 'POST', path: `/api/files/append?uri=${q(`${R}velmar/keep.txt`)}&size=8&tail=0`, headers: { 'Content-Length': 64 * 1024 * 1024 + 1 }, status: 413 },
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
    // Taken anew for each case, so a change is blamed on the request that made it and not on those
    // after it.
    const before = await snapshot(fx.root);
    const good = fx.session.token;
    // undefined means that no token header is sent at all, which is a different request from one
    // with a bad token.
    const token = c.token === 'none' ? undefined : c.token === 'wrong' ? 'nope' : c.token === 'wrong-same-length' ? 'f'.repeat(good.length) : good;
    // A copy, because the token and Host are added below and the case's own object belongs to the
    // shared table.
    const headers: Record<string, string | number> = { ...c.headers };
    if (token) headers['X-Velmar-Token'] = token;
    if (c.host) headers.Host = c.host;
    let status: number;
    let body = '';
    // Announcing 64 MB + 1 without sending it shows that the size is refused from the header
    // alone. These cases leave body empty, so for them the status and the snapshot carry the
    // proof.
    if (c.headers?.['Content-Length'] !== undefined && c.body === undefined) {
      status = await declaredOnly(fx.server.port, c.method, c.path, headers);
    } else {
      const answer = await raw(fx.server.port, c.method, c.path, { headers, body: c.body });
      status = answer.status;
      body = answer.body.toString('utf8');
    }
    // The exact status is compared, not just any 4xx: a request stopped earlier for an unrelated
    // reason would otherwise pass as a success.
    expect(status).toBe(c.status);
    // Nothing of the outside file is read into the answer, and nothing anywhere changed.
    expect(body, 'the answer carries the outside file').not.toContain('outside secret');
    // Covers the outside folder as well as the data folder, so it catches a file created, changed
    // or removed on either side of a link.
    expect(await snapshot(fx.root)).toEqual(before);
    expect(fx.logs.join('\n')).not.toContain(fx.session.token);
  });

  // The counterpart of the declared-size cases: a chunked body announces no length, so the server
  // can learn that it is too long only while receiving it, when part of it may already have been
  // written somewhere.
  it('an upload streamed past 64 MB is refused and leaves the old file and no temporary file', async () => {
    const before = await snapshot(fx.root);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: fx.server.port,
          method: 'PUT',
          path: `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`,
          headers: { Host: `127.0.0.1:${fx.server.port}`, ...fx.session.headers(), 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          // The answer may come while the upload is still running. Its body is drained, the status
          // is kept, and only then is the request destroyed, so that whatever the cut connection
          // raises finds the promise already settled.
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      // An error after req.destroy() is the expected end of an upload cut short and is dropped;
      // one before it means that the request itself failed.
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      const chunk = Buffer.alloc(1024 * 1024, 120);
      let sent = 0;
      // Writes until the request's buffer is full, then resumes on 'drain'. Without that wait the
      // loop would queue all 70 MB in memory at once and would not yield to the event that brings
      // the refusal.
      const pump = () => {
        // 70 pieces of 1 MB go past the 64 MB limit by 6, yet the loop stays finite should the
        // server accept everything; destroyed ends it early once the answer is in.
        while (sent < 70 && !req.destroyed) {
          // Counted before the write, because a write that returns false has still taken its
          // piece; counting afterwards would miss it and send more than 70.
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        // Reached with the request still open when no refusal has come yet. Ending the body lets
        // the server answer, so the test can fail on the status instead of waiting.
        if (!req.destroyed) req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    // Equality with the earlier snapshot proves both halves of the title: keep.txt holds its old
    // text, and no partial file stays beside it.
    expect(await snapshot(fx.root)).toEqual(before);
  });

  it('a listing shows links only when they stay inside, and never temporary files', async () => {
    const res = await fx.api(`/api/files/list?uri=${q(`${R}velmar/`)}`);
    const { entries } = (await res.json()) as { entries: { name: string }[] };
    // out and outfile are missing because they lead outside. hardlink.pdf is listed although
    // reading it is refused with 403 in the table above: a listing gives names, not content.
    // Sorted, as the order is not what this line checks.
    expect(entries.map((e) => e.name).sort()).toEqual(['hardlink.pdf', 'keep.txt', 'sub']);
    // The folder really holds five names, so it is the listing that left two out.
    expect((await readdir(join(fx.data, 'velmar'))).sort()).toEqual(['hardlink.pdf', 'keep.txt', 'out', 'outfile', 'sub']);
    // In batches, the links left out shift nothing: every usable entry once, then the end.
    const batch = async (offset: number) =>
      ((await (await fx.api(`/api/files/list?uri=${q(`${R}velmar/`)}&offset=${offset}&limit=1`)).json()) as { entries: { name: string }[] }).entries.map((e) => e.name);
    // Offsets count the entries that can be shown, not those on disk. In name order out and
    // outfile come before sub; were they counted, offset 2 would land on out instead of giving
    // sub. Offset 3 is past the last usable entry and gives an empty batch, not an error. Unlike
    // the check above, this one also fixes the order.
    expect([await batch(0), await batch(1), await batch(2), await batch(3)]).toEqual([['hardlink.pdf'], ['keep.txt'], ['sub'], []]);
  });
});

/** Sends only the headers of a request whose declared body is too big, and reads the verdict. */
function declaredOnly(port: number, method: string, path: string, headers: Record<string, string | number>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a Host among them replaces the default one.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // The announced body will never be sent, so the request cannot end normally and has to be
      // destroyed.
      req.destroy();
    });
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    // Node holds the headers back until a first piece of body or end(), and neither comes here.
    // Without this call nothing would leave and the promise would never settle.
    req.flushHeaders();
  });
}

// ---------------------------------------------------------------------------------------------
// Who may call: every device route, asked with nothing but cookies (even cookies holding
// this server's very secrets), with a forged or a stale token, from another origin or with
// two Host headers, is refused and changes nothing; the same request with the page's own
// headers is answered.

/** One request written on the socket exactly as given (repeated headers included); its status. */
function onSocket(port: number, method: string, path: string, headers: [string, string][], body = ''): Promise<{ status: number; text: string }> {
  // Headers come as pairs because an object cannot hold the same name twice, and two Host or two
  // token headers are among the requests to send. Writing the text by hand also keeps a client
  // library from adding, merging or correcting headers.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Joined with CRLF, the empty item before the body gives the blank line that ends the headers.
    // The length is counted in bytes, since an accented letter takes more than one. 'Connection:
    // close' asks the server to end the connection after its answer, and that end is what resolves
    // the promise below.
    const lines = [`${method} ${path} HTTP/1.1`, ...headers.map(([k, v]) => `${k}: ${v}`), `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close', '', body];
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The status is read from the first line of the answer; text keeps headers and body
      // together, so the checks on secrets and Set-Cookie see both. An answer without a status
      // line gives 0.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    // Closes the sending side only; the answer still arrives on the other half of the connection.
    socket.end(lines.join('\r\n'));
  });
}

describe('who may call the device layer', () => {
  // A server and folder of its own, since this group restarts the server and ends with requests
  // that really write and remove.
  let own: Fixture;
  // This value and the three below are filled in beforeAll, but the tables of routes and headers
  // are built earlier, while the tests are being collected. They must be read inside functions;
  // read directly, they would be undefined for good.
  let staleToken: string;
  let staleViewPath: string;
  let spentCode: string;
  let viewPath: string;
  const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

  // Opens the PDF as the page would, with a window opener that records the address instead of
  // showing it and answers true. The address must have been recorded by the time openWithPackage
  // resolves. Only its path is returned, because onSocket supplies host and port itself.
  async function openView(): Promise<string> {
    const shown: string[] = [];
    const p = await own.platform({ openWindow: (u) => (shown.push(u), true) });
    await p.opener.openWithPackage({ nativeUrl: `${R}velmar/Dossier_PP_DUPONT_Jean.pdf`, mimeType: 'application/pdf', packageId: 'p', noEraserStylus: false, pageMap: '' });
    return new URL(shown[0]).pathname;
  }

  // The order matters: token and view address are taken from the first run, then the server
  // restarts, then the launch code is spent and a fresh view address is made in the second run.
  // Values taken on the wrong side of the restart would test the wrong refusal.
  beforeAll(async () => {
    own = await makeFixture();
    await mkdir(join(own.data, 'velmar', 'sub'), { recursive: true });
    await writeFile(join(own.data, 'velmar', 'keep.txt'), 'original');
    await writeFile(join(own.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), '%PDF-1.4\n%%EOF\n');
    // A session of the server's previous run: the token (and a view address) a tab kept across a restart.
    const port = own.server.port;
    // Read before the restart; good() later reads the current token from the same place.
    staleToken = own.session.token;
    staleViewPath = await openView();
    await own.server.close();
    // Restarted on the same port, so host and port cannot be what makes the old token and the old
    // view address fail.
    await own.start({ port });
    // Opening a session with this launch address uses its code up; the code is kept to be
    // presented a second time.
    const spent = own.server.newLaunchUrl();
    await openDeviceSession(spent);
    spentCode = new URL(spent).searchParams.get('launch')!;
    viewPath = await openView();
    await own.api('/api/kv?key=k', { method: 'PUT', body: 'v' });
  });
  afterAll(() => own.dispose());

  // 'view' leaves out the entries about the page's headers, and 'session' answers a spent launch
  // code with its own status. 'api' and 'save_pdf' are treated alike here.
  type Kind = 'api' | 'session' | 'save_pdf' | 'view';
  interface Route {
    name: string;
    kind: Kind;
    method: string;
    /**
     * A function, because the view address exists only once beforeAll has run.
     */
    path: () => string;
    headers?: [string, string][];
    body?: string;
  }
  // Wraps a path known in advance in the function that Route asks for.
  const api = (name: string, method: string, path: string, body?: string, headers?: [string, string][]): Route => ({ name, kind: 'api', method, path: () => path, body, headers });
  // In the order in which the answered requests make sense (a write before the removal).
  const ROUTES: Route[] = [
    api('key-value list', 'GET', '/api/kv'),
    api('key-value write', 'PUT', '/api/kv?key=k', 'changed'),
    api('key-value removal', 'DELETE', '/api/kv?key=k'),
    api('credential write', 'PUT', '/api/credentials?key=nuage', '{"secret":"AppPwd-x"}', [JSON_TYPE]),
    api('credential read', 'GET', '/api/credentials?key=nuage'),
    api('credential removal', 'DELETE', '/api/credentials?key=nuage'),
    api('HTTP proxy', 'POST', '/api/http', '', [['X-Velmar-Url', encodeURIComponent('http://127.0.0.1:1/')]]),
    api('opener action', 'POST', '/api/opener/getExportablePdfPath', '{"name":"keep.txt"}', [JSON_TYPE]),
    api('opener calls', 'GET', '/api/opener/calls'),
    api('shared root', 'GET', '/api/files/root'),
    api('external root', 'GET', '/api/files/external-root'),
    api('folder creation', 'POST', `/api/files/folder?uri=${q(`${R}velmar/`)}&name=made&create=1`),
    api('listing', 'GET', `/api/files/list?uri=${q(`${R}velmar/`)}`),
    api('file details', 'GET', `/api/files/stat?uri=${q(`${R}velmar/keep.txt`)}`),
    api('file read', 'GET', `/api/files/read?uri=${q(`${R}velmar/keep.txt`)}`),
    api('file write', 'PUT', `/api/files/write?uri=${q(`${R}velmar/keep.txt`)}`, 'changed'),
    api('file removal', 'DELETE', `/api/files/file?uri=${q(`${R}velmar/keep.txt`)}`),
    api('folder removal', 'DELETE', `/api/files/folder?uri=${q(`${R}velmar/sub/`)}`),
    { name: 'save_pdf', kind: 'save_pdf', method: 'POST', path: () => '/save_pdf', headers: [JSON_TYPE], body: JSON.stringify({ filename: 'a.pdf', pdfBase64: 'JVBERg==' }) },
    { name: 'view address', kind: 'view', method: 'GET', path: () => viewPath },
    { name: 'session', kind: 'session', method: 'POST', path: () => '/api/session' },
  ];

  // The values the running server accepts at the moment of the request, from which each entry
  // below takes what it needs.
  interface Good {
    host: string;
    /** Every cookie a browser could hold for 127.0.0.1, even ones holding this server's very secrets. */
    cookies: string;
    token: string;
    browserKey: string;
  }
  // One way of calling that must be refused. The headers are built at the time of the request, and
  // the status may depend on the route: a spent launch code gives 403 on the session route and 401
  // elsewhere.
  interface Attack {
    name: string;
    headers: (good: Good) => [string, string][];
    status: number | ((kind: Kind) => number);
    /** Attacks on the page's headers: not for a view address, which is a capability of its own. */
    pageHeaders?: boolean;
  }
  // Adds cookies, token and browser key that are all valid, so the refusal can come only from the
  // headers given in h.
  const withAll = (h: [string, string][], g: Good): [string, string][] => [...h, ['Cookie', g.cookies], ['X-Velmar-Token', g.token], ['X-Velmar-Browser-Key', g.browserKey]];
  // The first six entries lack a proper credential and expect 401, save the spent code on the
  // session route. The next four carry valid credentials but come from another origin and expect
  // 403. The doubled Host expects 400, even though its first value is right. In the two-token
  // entry both values are the valid one, so the repetition alone has to be refused.
  const ATTACKS: Attack[] = [
    { name: 'every cookie the browser holds for 127.0.0.1 and no header of the page', headers: (g) => [['Host', g.host], ['Cookie', g.cookies]], status: 401, pageHeaders: true },
    { name: 'a forged token', headers: (g) => [['Host', g.host], ['Cookie', g.cookies], ['X-Velmar-Token', 'f'.repeat(64)]], status: 401, pageHeaders: true },
    { name: 'a token of the server’s previous run', headers: (g) => [['Host', g.host], ['X-Velmar-Token', staleToken]], status: 401, pageHeaders: true },
    { name: 'a forged browser key', headers: (g) => [['Host', g.host], ['X-Velmar-Browser-Key', 'A'.repeat(43)]], status: 401, pageHeaders: true },
    { name: 'two token headers', headers: (g) => [['Host', g.host], ['X-Velmar-Token', g.token], ['X-Velmar-Token', g.token]], status: 401, pageHeaders: true },
    { name: 'a spent launch code', headers: (g) => [['Host', g.host], ['X-Velmar-Launch', spentCode]], status: (k) => (k === 'session' ? 403 : 401), pageHeaders: true },
    { name: 'another site (Sec-Fetch-Site: cross-site)', headers: (g) => withAll([['Host', g.host], ['Sec-Fetch-Site', 'cross-site']], g), status: 403 },
    { name: 'another port of this computer (Sec-Fetch-Site: same-site)', headers: (g) => withAll([['Host', g.host], ['Sec-Fetch-Site', 'same-site']], g), status: 403 },
    { name: 'an Origin of another site', headers: (g) => withAll([['Host', g.host], ['Origin', 'https://evil.example']], g), status: 403 },
    { name: 'an Origin of another port', headers: (g) => withAll([['Host', g.host], ['Origin', `http://127.0.0.1:${own.server.port + 1}`]], g), status: 403 },
    { name: 'two Host headers', headers: (g) => withAll([['Host', g.host], ['Host', 'evil.example']], g), status: 400 },
  ];

  // Called for each request instead of being computed once, since port, token and browser key are
  // known only after the restart in beforeAll.
  const good = (): Good => {
    const port = own.server.port;
    return {
      host: `127.0.0.1:${port}`,
      cookies: `velmar_session_${port}=${own.session.token}; velmar_launch_${port}=${own.session.browserKey}; velmar_launch=${own.session.browserKey}`,
      token: own.session.token,
      browserKey: own.session.browserKey,
    };
  };
  // Pairs routes with ways of calling: 20 routes take all 11, the view address only the 5 not tied
  // to the page's headers, which makes 20 * 11 + 5 = 225 tests. A route added to ROUTES is covered
  // without further work.
  const table = ROUTES.flatMap((route) =>
    ATTACKS.filter((a) => !a.pageHeaders || route.kind !== 'view').map((attack) => ({ label: `${route.name} with ${attack.name}`, route, attack })),
  );

  // These run before the test that lets the same requests through, so keep.txt, sub and the key k
  // are still there to be damaged by a request wrongly accepted.
  it.each(table)('$label → refused, nothing changed', async ({ route, attack }) => {
    const before = await snapshot(own.root);
    const res = await onSocket(own.server.port, route.method, route.path(), [...attack.headers(good()), ...(route.headers ?? [])], route.body);
    expect(res.status).toBe(typeof attack.status === 'number' ? attack.status : attack.status(route.kind));
    expect(await snapshot(own.root)).toEqual(before);
    // A refusal must not hand out what it asked for: neither token nor browser key may appear in
    // the headers or the body, and no cookie may be set.
    expect(res.text).not.toContain(own.session.token);
    expect(res.text).not.toContain(own.session.browserKey);
    expect(res.text).not.toContain('AppPwd');
    expect(res.text).not.toMatch(/set-cookie/i);
  });

  // The Host is right and no token is sent, as a view address needs none. The old address is
  // therefore unknown (404), not forbidden, and '%PDF', the start of the file written in
  // beforeAll, must not come back.
  it('a view address handed out before a restart opens nothing after it', async () => {
    const res = await onSocket(own.server.port, 'GET', staleViewPath, [['Host', good().host]]);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('%PDF');
  });

  // Without this check a mistyped path or a missing field could be what got the requests above
  // refused.
  it('answers the same requests with the page’s headers alone, no cookie (the refusals above were not for another reason)', async () => {
    // One after the other in a single test, because the routes build on each other: the credential
    // is written, read and removed, and keep.txt is read and written before its removal.
    for (const route of ROUTES) {
      const g = good();
      const res = await onSocket(own.server.port, route.method, route.path(), [['Host', g.host], ['X-Velmar-Token', g.token], ...(route.headers ?? [])], route.body);
      // The route's name is the message, since a loop in one test has no title to tell which
      // request failed.
      expect(res.status, route.name).toBeLessThan(400);
      expect(res.text).not.toMatch(/set-cookie/i);
    }
    // By now the log spans both runs of the server and the refusals as well as the accepted calls,
    // including the one that stored the 'AppPwd-x' credential.
    expect(own.logs.join('\n')).not.toContain(own.session.token);
    expect(own.logs.join('\n')).not.toContain(own.session.browserKey);
    expect(own.logs.join('\n')).not.toContain('AppPwd');
  });
});

describe('the log of refused requests', () => {
  it('writes at most one line a second and counts the refusals held back in the next line', async () => {
    // The starting value does not matter, only the differences do. The server reads this variable
    // as its time, so a second passes when the test says so, however long 300 requests really
    // take.
    let clock = 5_000_000;
    const own = await makeFixture({ now: () => clock });
    try {
      // Drops the lines written at start, so that the log can be compared as a whole.
      own.logs.length = 0;
      const forged = { 'X-Velmar-Token': 'f'.repeat(64) };
      // The first refusal is written at once; the other 299 fall in the same instant and are
      // merely counted.
      for (let i = 0; i < 300; i++) expect((await raw(own.server.port, 'GET', '/api/kv', { headers: forged })).status).toBe(401);
      expect(own.logs).toEqual(['⚠️ Requête refusée (401) : GET /api/kv']);
      // At 999 ms the second is not over: the next refusal is held back too and brings the count
      // to 299 + 1 = 300.
      clock += 999;
      await raw(own.server.port, 'GET', `/api/files/read?uri=${q(`${R}velmar/élève.pdf`)}`, { headers: forged });
      expect(own.logs).toHaveLength(1);
      // Exactly 1000 ms after the line that was written, which is already enough for a new one.
      clock += 1;
      await raw(own.server.port, 'PUT', '/api/kv?key=k', { headers: forged, body: 'x' });
      // The 300 are the refusals held back; the PUT that triggers the line is not among them. The
      // address is logged without its query, so '?key=k' does not appear.
      expect(own.logs).toEqual(['⚠️ Requête refusée (401) : GET /api/kv', '⚠️ Requête refusée (401) : PUT /api/kv (et 300 autre(s) refus depuis la dernière ligne)']);
    } finally {
      await own.dispose();
    }
  });
});
