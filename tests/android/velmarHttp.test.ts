// The tablet's HTTP class (VelmarHttp.java) compiled with this machine's JDK against Debian's
// OkHttp and run on the JVM: against the real Apache WebDAV server for what a Nextcloud
// answers, and against small loopback servers of ours for what Apache cannot be made to do
// (never answer, answer without a reason phrase, speak no TLS or a certificate of its own,
// tell the headers it got).
// Then the tablet binding itself over that class, as the cloud uses it; and the shell's other
// Java files (the plugins) compiled against stand-ins of the Android types they use.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNuageVelmarFolderExists, FOLDER_CREATED_MESSAGE, FOLDER_EXISTS_MESSAGE } from '../../src/cloud/folder';
import { basicAuthorization, createWebDav } from '../../src/cloud/webdav';
import { createCapacitorHttp } from '../../src/platform/capacitor/http';
import { SHARED_ROOT_URI } from '../../src/platform/files';
import { DAV_USER, OCS_USER_BODY, startDavServer, type DavServer } from '../support/davServer';
import { compileShellJava, javaHttpMissing, startJavaHttp, type DriverRequest, type DriverResult, type JavaHttp } from '../support/javaHttp';

/**
 * Null when the JVM tests can run; otherwise the reason, which is logged here and makes both
 * describe blocks below skip instead of fail.
 */
const missing = javaHttpMissing();
if (missing) console.log(`⏭️ Client HTTP de la tablette non vérifié sur la JVM : ${missing}.`);

const AUTH = `Basic ${Buffer.from(`${DAV_USER.username}:${DAV_USER.appPassword}`).toString('base64')}`;
const WRONG_AUTH = `Basic ${Buffer.from(`${DAV_USER.username}:mauvais`).toString('base64')}`;
const digest = (b: Uint8Array) => `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

/**
 * The variables from here to selfSignedBase, localSeen aside, are filled by beforeAll. They are
 * still undefined while vitest collects the tests, so test tables must not read them directly, and
 * may stay undefined when the set-up fails halfway.
 */
let java: JavaHttp;
let dav: DavServer;
/** Another origin, which dav's redirects lead to. */
let elsewhere: DavServer;
let shared: string;
let local: Server;
let localBase: string;
/** Every request the local server received, with its headers. */
const localSeen: { method: string; url: string; headers: IncomingHttpHeaders; bytes: number }[] = [];
let silent: TcpServer;
let silentBase: string;
let raw: TcpServer;
/**
 * Host and port without a scheme, unlike the other bases, because the tests reach this server both
 * as http and as https.
 */
let rawBase: string;
let closedBase: string;
/** TLS with a certificate of its own making, which no authority vouches for. */
let selfSigned: Server;
let selfSignedBase: string;
/**
 * Connections taken by silent and raw, kept so that afterAll can cut them; the silent server never
 * ends its own.
 */
const sockets = new Set<Socket>();

/**
 * Narrows a result to an answer. A failure throws with its kind and message, so a test that
 * expected a status shows why the request got none.
 */
function answer(r: DriverResult): Extract<DriverResult, { kind: 'answer' }> {
  if (r.kind !== 'answer') throw new Error(`pas de réponse : ${r.kind} ${r.message}`);
  return r;
}

const send = (req: DriverRequest) => java.send(req);
const davUrl = (path: string) => `${dav.url}/remote.php/webdav/${path}`;

async function listen(server: Server | TcpServer): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The tests share one set of servers and one shared directory, and run in order: files and folders
// left by one are still there for the next. Those that count requests therefore take the log
// length first and look only at what came after.
describe.skipIf(missing !== null)('the tablet’s HTTP class on the JVM', () => {
  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'velmar-jvm-shared-'));
    mkdirSync(join(shared, 'velmar'));
    // Started before dav, whose redirect targets contain this server's URL.
    elsewhere = await startDavServer();
    dav = await startDavServer({
      forbidden: ['Velmar/Interdit.pdf'],
      redirects: [
        { path: 'Velmar/Deplace.pdf', status: 307, to: `${elsewhere.url}/remote.php/webdav/Velmar/Deplace.pdf` },
        { path: 'Velmar/Ancien.pdf', status: 301, to: `${elsewhere.url}/remote.php/webdav/Velmar/Ancien.pdf` },
      ],
    });
    java = await startJavaHttp(shared, SHARED_ROOT_URI);

    local = createHttpServer((req, res) => {
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => {
        // Recorded at the end of the body and before the answer goes out, so once send returns,
        // localSeen.at(-1) is that request with its full byte count.
        localSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes });
        if (req.url === '/hop') return void res.writeHead(302, { Location: '/headers' }).end();
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: req.method, headers: req.headers, bytes }));
      });
    });
    localBase = `http://${await listen(local)}`;
    // Takes the connection and never answers.
    silent = createTcpServer((s) => void sockets.add(s));
    silentBase = `http://${await listen(silent)}`;
    // Answers every connection with the same bytes: a status line without a reason phrase.
    raw = createTcpServer((s) => {
      sockets.add(s);
      // Waits for the first bytes received, whatever they are. A TLS greeting sent to this port
      // thus gets plain HTTP text back, which is how the case of a server without TLS is produced.
      // Content-Length 4 matches the four bytes of the body.
      s.once('data', () => s.end('HTTP/1.1 403\r\nContent-Length: 4\r\nConnection: close\r\n\r\nnon.'));
    });
    rawBase = await listen(raw);
    const keys = mkdtempSync(join(tmpdir(), 'velmar-jvm-tls-'));
    try {
      // Needs openssl on the machine. The key is left unencrypted (-nodes) so createHttpsServer
      // can load it without a passphrase, and the certificate is signed with its own key, so no
      // trust store leads to it.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(keys, 'k.pem'), '-out', join(keys, 'c.pem'), '-subj', '/CN=127.0.0.1', '-days', '2'], { stdio: 'ignore' });
      selfSigned = createHttpsServer({ key: readFileSync(join(keys, 'k.pem')), cert: readFileSync(join(keys, 'c.pem')) }, (_req, res) => void res.end('ok'));
    } finally {
      rmSync(keys, { recursive: true, force: true });
    }
    selfSignedBase = `https://${await listen(selfSigned)}`;
    // Opening a port and closing it again yields an address where nothing listens; the close is
    // awaited so that a connection made later is refused.
    const closed = createTcpServer();
    closedBase = `http://${await listen(closed)}`;
    await new Promise((r) => closed.close(r));
  });

  afterAll(async () => {
    // Must come before the closes: a server's close callback waits for its open connections, and
    // those of the silent server would keep it waiting.
    for (const s of sockets) s.destroy();
    await Promise.all([java?.stop(), dav?.stop(), elsewhere?.stop()]);
    await Promise.all([local, silent, raw, selfSigned].map((s) => s && new Promise((r) => s.close(r))));
    if (shared) rmSync(shared, { recursive: true, force: true });
  });

  it('asks the user check (OCS) and gets its JSON, status and phrase', async () => {
    const r = answer(await send({ method: 'GET', url: `${dav.url}/ocs/v2.php/cloud/user?format=json`, headers: { Authorization: AUTH, 'OCS-APIRequest': 'true', Accept: 'application/json' } }));
    expect([r.status, r.statusText, r.headers['content-type']]).toEqual([200, 'OK', 'application/json']);
    expect(JSON.parse(Buffer.from(r.body).toString('utf8'))).toEqual(OCS_USER_BODY);
    const log = (await dav.accessLog()).at(-1)!;
    expect([log.method, log.user, log.ocsHeader]).toEqual(['GET', DAV_USER.username, 'true']);
  });

  it('sends WebDAV methods as they are: MKCOL 201 then 405, PROPFIND 207', async () => {
    const results = [];
    // The first MKCOL needs a server without the Velmar folder, so no earlier test may create it;
    // the second finds it and gets 405. Depth 0 limits PROPFIND to the folder itself.
    for (const method of ['MKCOL', 'MKCOL', 'PROPFIND']) {
      const r = answer(await send({ method, url: davUrl('Velmar'), headers: { Authorization: AUTH, ...(method === 'PROPFIND' ? { Depth: '0' } : {}) } }));
      results.push([method, r.status, r.statusText]);
    }
    expect(results).toEqual([
      ['MKCOL', 201, 'Created'],
      ['MKCOL', 405, 'Method Not Allowed'],
      ['PROPFIND', 207, 'Multi-Status'],
    ]);
  });

  it('PUTs a 2 MB file of the shared storage streamed from disk, byte for byte, with its length', async () => {
    // The extra 17 bytes (2097169 in all) keep the size off any power-of-two buffer boundary, so a
    // lost or padded last block would change the digest.
    const bytes = randomBytes(2 * 1024 * 1024 + 17);
    writeFileSync(join(shared, 'velmar', 'Dossier_PP_MARTIN_Chloe.pdf'), bytes);
    await send({ method: 'MKCOL', url: davUrl('Velmar'), headers: { Authorization: AUTH } });
    const file = `${SHARED_ROOT_URI}velmar/Dossier_PP_MARTIN_Chloe.pdf`;
    const put = answer(await send({ method: 'PUT', url: davUrl('Velmar/Dossier_PP_MARTIN_Chloe.pdf'), headers: { Authorization: AUTH, 'Content-Type': 'application/pdf' }, bodyFile: file }));
    expect([put.status, put.statusText]).toEqual([201, 'Created']);
    expect(digest(readFileSync(join(dav.davDir, 'Velmar', 'Dossier_PP_MARTIN_Chloe.pdf')))).toBe(digest(bytes));
    // The length goes ahead of the bytes: no chunked upload.
    answer(await send({ method: 'PUT', url: `${localBase}/upload`, bodyFile: file, headers: { 'Content-Type': 'application/pdf', 'Content-Length': '3' } }));
    // The request claimed a Content-Length of 3; the server must see the file's real length
    // instead, with no Transfer-Encoding, and count that many bytes.
    const seen = localSeen.at(-1)!;
    expect([seen.headers['content-length'], seen.headers['transfer-encoding'], seen.headers['content-type'], seen.bytes]).toEqual([String(bytes.length), undefined, 'application/pdf', bytes.length]);
  });

  it('sends bytes unchanged and gives raw answer bytes back', async () => {
    // Holds each byte value from 0 to 255 once, so a passage through a text encoding in either
    // direction would alter it.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await send({ method: 'MKCOL', url: davUrl('Velmar'), headers: { Authorization: AUTH } });
    expect(answer(await send({ method: 'PUT', url: davUrl('Velmar/octets.bin'), headers: { Authorization: AUTH }, body: bytes })).status).toBeLessThan(300);
    const back = answer(await send({ method: 'GET', url: davUrl('Velmar/octets.bin'), headers: { Authorization: AUTH } }));
    expect([...back.body]).toEqual([...bytes]);
  });

  it.each([
    ['a wrong password', { method: 'PROPFIND', url: 'Velmar', headers: { Authorization: WRONG_AUTH, Depth: '0' } }, 401, 'Unauthorized'],
    ['a refused file', { method: 'PUT', url: 'Velmar/Interdit.pdf', headers: { Authorization: AUTH }, body: new Uint8Array([1, 2, 3]) }, 403, 'Forbidden'],
  ])('%s is an answer with its status and phrase', async (_what, req, status, phrase) => {
    // The table holds bare paths since dav does not exist yet when it is built; the full URL is
    // put in here, over the url copied by the spread.
    const r = answer(await send({ ...req, url: davUrl(req.url) }));
    expect([r.status, r.statusText]).toEqual([status, phrase]);
  });

  it('gives the standard phrase when the server sends none', async () => {
    const r = answer(await send({ method: 'GET', url: `http://${rawBase}/` }));
    expect([r.status, r.statusText, Buffer.from(r.body).toString()]).toEqual([403, 'Forbidden', 'non.']);
  });

  it('follows a redirect to another origin without the Authorization header; keeps it within one origin', async () => {
    const before = (await elsewhere.accessLog()).length;
    for (const [path, status] of [['Velmar/Deplace.pdf', 307], ['Velmar/Ancien.pdf', 301]] as const) {
      const r = answer(await send({ method: 'GET', url: davUrl(path), headers: { Authorization: AUTH, Cookie: 'oc_session=1' } }));
      // The other server asks who is there: no credentials came with the hop.
      expect([path, r.status], `${status}`).toEqual([path, 401]);
    }
    // Proof that both hops were really followed: the other origin logged them, and the dash in
    // place of a user means it authenticated nobody.
    const hops = (await elsewhere.accessLog()).slice(before).map((l) => `${l.method} ${l.target} ${l.user}`);
    expect(hops).toEqual(['GET /remote.php/webdav/Velmar/Deplace.pdf -', 'GET /remote.php/webdav/Velmar/Ancien.pdf -']);

    // The local server answers /hop with a 302 to /headers on the same host and port. The echoed
    // headers are those of the second request, so they show what survived the hop.
    const within = answer(await send({ method: 'GET', url: `${localBase}/hop`, headers: { Authorization: AUTH } }));
    expect((JSON.parse(Buffer.from(within.body).toString()) as { headers: IncomingHttpHeaders }).headers.authorization).toBe(AUTH);
  });

  it('never redirects a request whose body is a stored file: the 3xx comes back as it is', async () => {
    writeFileSync(join(shared, 'velmar', 'Deplace.pdf'), '%PDF-1.7\n');
    const before = (await elsewhere.accessLog()).length;
    // A GET of this same path is followed in the test above. Here a 307 would require the file to
    // be sent again, so the caller gets the status and the Location, and the other server's log
    // must not grow.
    const r = answer(await send({ method: 'PUT', url: davUrl('Velmar/Deplace.pdf'), headers: { Authorization: AUTH }, bodyFile: `${SHARED_ROOT_URI}velmar/Deplace.pdf` }));
    expect([r.status, r.headers.location]).toEqual([307, `${elsewhere.url}/remote.php/webdav/Velmar/Deplace.pdf`]);
    expect((await elsewhere.accessLog()).length).toBe(before);
  });

  it('leaves a redirect unfollowed when asked (the update checks each hop itself)', async () => {
    const before = (await elsewhere.accessLog()).length;
    const r = answer(await send({ method: 'GET', url: davUrl('Velmar/Deplace.pdf'), headers: { Authorization: AUTH }, follow: false }));
    expect([r.status, r.headers.location]).toEqual([307, `${elsewhere.url}/remote.php/webdav/Velmar/Deplace.pdf`]);
    expect((await elsewhere.accessLog()).length).toBe(before);
  });

  // Requests are built by functions because the base addresses are filled only by beforeAll, after
  // this table. In the first row the 400 ms read limit runs out well before the 3000 ms total, so
  // it is the silence that ends the request. The .invalid domain is reserved and never resolves.
  it.each([
    ['a server that never answers', () => ({ method: 'GET', url: `${silentBase}/`, readMs: 400, totalMs: 3000 }), 'timeout', /^Délai dépassé : le serveur « 127\.0\.0\.1 » n’a pas répondu à temps/],
    ['a refused connection', () => ({ method: 'MKCOL', url: `${closedBase}/remote.php/webdav/Velmar` }), 'network', /^Connexion refusée par « 127\.0\.0\.1:\d+ » : aucun service n’y répond/],
    ['a name no directory knows', () => ({ method: 'GET', url: 'http://nuage.introuvable.invalid/', totalMs: 10_000 }), 'network', /^Serveur introuvable : le nom « nuage\.introuvable\.invalid » n’a pas été trouvé/],
    ['a certificate no authority vouches for', () => ({ method: 'GET', url: `${selfSignedBase}/` }), 'network', /^Connexion sécurisée refusée : le certificat du serveur « 127\.0\.0\.1:\d+ » n’a pas pu être vérifié/],
    ['a server that speaks no TLS', () => ({ method: 'GET', url: `https://${rawBase}/` }), 'network', /^Connexion sécurisée impossible avec « 127\.0\.0\.1:\d+ »/],
    ['an address that is not http', () => ({ method: 'GET', url: 'ftp://127.0.0.1/' }), 'network', /^Adresse refusée/],
  ])('%s is a failure of its kind with a French message', async (_what, req, kind, message) => {
    const r = await send(req());
    expect(r.kind).toBe(kind);
    expect(r.kind !== 'answer' && r.message).toMatch(message);
  });

  it('sends no stored file from outside the shared storage, nor one that is absent or a folder', async () => {
    // A sibling of shared under the temp directory, so velmar/../../ followed by its name really
    // climbs to secret.txt. The file exists, so its refusal cannot be mistaken for a missing file.
    const outside = mkdtempSync(join(tmpdir(), 'velmar-jvm-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'hors du stockage');
    // The link's own path lies inside the shared storage and only its target is outside, so
    // checking the text of the path is not enough: the link has to be resolved.
    symlinkSync(join(outside, 'secret.txt'), join(shared, 'velmar', 'lien.pdf'));
    mkdirSync(join(shared, 'velmar', 'dossier'), { recursive: true });
    writeFileSync(join(shared, 'velmar', 'a.pdf'), '%PDF');
    // The encoded case decodes to velmar/../velmar/a.pdf, an existing file inside the storage, and
    // is still refused: the climb itself is rejected, even where it ends inside. The message
    // patterns tell apart an address out of bounds, a missing file and a folder.
    const cases: [string, string, RegExp][] = [
      ['remontée « .. »', `${SHARED_ROOT_URI}velmar/../../${outside.split('/').pop()}/secret.txt`, /stockage partagé/],
      ['« .. » encodé', `${SHARED_ROOT_URI}velmar/%2E%2E/velmar/a.pdf`, /stockage partagé/],
      ['autre adresse', `file://${outside}/secret.txt`, /stockage partagé/],
      ['lien vers l’extérieur', `${SHARED_ROOT_URI}velmar/lien.pdf`, /stockage partagé/],
      ['fichier absent', `${SHARED_ROOT_URI}velmar/absent.pdf`, /introuvable/],
      ['un dossier', `${SHARED_ROOT_URI}velmar/dossier`, /pas un fichier ordinaire/],
      ['un dossier nommé avec « / »', `${SHARED_ROOT_URI}velmar/dossier/`, /pas un fichier ordinaire/],
    ];
    const before = localSeen.length;
    try {
      for (const [what, uri, message] of cases) {
        const r = await send({ method: 'PUT', url: `${localBase}/upload`, bodyFile: uri });
        expect([what, r.kind], what).toEqual([what, 'file']);
        expect(r.kind !== 'answer' && r.message, what).toMatch(message);
      }
      const both = await send({ method: 'PUT', url: `${localBase}/upload`, bodyFile: `${SHARED_ROOT_URI}velmar/a.pdf`, body: new Uint8Array([1]) });
      expect(both.kind).toBe('file');
      // None of the cases, the double body included, reached the server: the refusal happens
      // before a request arrives.
      expect(localSeen.length).toBe(before);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the tablet binding over the class: the folder check and uploads reach the real server with MKCOL and PUT', async () => {
    // Earlier tests left a Velmar folder on the server; the first folder check below has to create
    // it to report FOLDER_CREATED_MESSAGE.
    await dav.reset();
    const webdav = createWebDav({ http: createCapacitorHttp(java.plugin), hasDeviceLayer: true });
    const config = { serverUrl: `${dav.url}/`, username: DAV_USER.username, appPassword: DAV_USER.appPassword };
    const before = (await dav.accessLog()).length;
    // The same call twice: MKCOL gets 201, then 405, and the 405 counts as success because it
    // means that the folder is already there.
    expect(await ensureNuageVelmarFolderExists(config, { webdav })).toMatchObject({ success: true, message: FOLDER_CREATED_MESSAGE });
    expect(await ensureNuageVelmarFolderExists(config, { webdav })).toMatchObject({ success: true, message: FOLDER_EXISTS_MESSAGE });

    const auth = basicAuthorization(DAV_USER.username, DAV_USER.appPassword) as { value: string };
    const bytes = randomBytes(300_001);
    writeFileSync(join(shared, 'velmar', 'Dossier_PP_ROUX_Noe.pdf'), bytes);
    const headers = { Authorization: auth.value, 'Content-Type': 'application/pdf' };
    const byFile = await webdav.makeWebDavRequest(`${davUrl('Velmar/Dossier_PP_ROUX_Noe.pdf')}`, 'PUT', headers, { file: `${SHARED_ROOT_URI}velmar/Dossier_PP_ROUX_Noe.pdf`, size: bytes.length });
    // The constructor copies the 1000 bytes into an array of its own; subarray alone would be a
    // view on the memory of the 300001-byte buffer.
    const byBytes = await webdav.makeWebDavRequest(`${davUrl('Velmar/Bilan_T1_Classe.pdf')}`, 'PUT', headers, new Uint8Array(bytes.subarray(0, 1000)));
    const refused = await webdav.makeWebDavRequest(`${davUrl('Velmar/Interdit.pdf')}`, 'PUT', headers, new Uint8Array([1]));
    const gone = await webdav.makeWebDavRequest(`${davUrl('Velmar/Absent.pdf')}`, 'PUT', headers, { file: `${SHARED_ROOT_URI}velmar/Absent.pdf`, size: 10 });
    const unreachable = await webdav.makeWebDavRequest(`${closedBase}/remote.php/webdav/Velmar`, 'MKCOL', headers);
    expect([byFile, byBytes, refused]).toEqual([
      { ok: true, status: 201, statusText: '' },
      { ok: true, status: 201, statusText: '' },
      { ok: false, status: 403, statusText: 'Forbidden' },
    ]);
    // A missing file and a refused connection come back as an error object, not as a thrown
    // exception, with a French message.
    expect(gone).toEqual({ error: 'Fichier à envoyer introuvable : il a été déplacé ou supprimé.' });
    expect(unreachable).toMatchObject({ error: expect.stringMatching(/^Connexion refusée par « 127\.0\.0\.1:\d+ »/) });
    expect(digest(readFileSync(join(dav.davDir, 'Velmar', 'Dossier_PP_ROUX_Noe.pdf')))).toBe(digest(bytes));
    const seen = (await dav.accessLog()).slice(before).map((l) => `${l.method} ${l.target.replace('/remote.php/webdav', '')} ${l.status}`);
    // Seven requests and no more: each folder check costs a user check and a MKCOL, and the PUT of
    // the absent file leaves no line because it never reached the server.
    expect(seen).toEqual([
      'GET /ocs/v2.php/cloud/user?format=json 200',
      'MKCOL /Velmar 201',
      'GET /ocs/v2.php/cloud/user?format=json 200',
      'MKCOL /Velmar 405',
      'PUT /Velmar/Dossier_PP_ROUX_Noe.pdf 201',
      'PUT /Velmar/Bilan_T1_Classe.pdf 201',
      'PUT /Velmar/Interdit.pdf 403',
    ]);
  });
});

describe.skipIf(missing !== null)('the shell’s Java', () => {
  it('compiles, plugins included, against stand-ins of the Android and Capacitor types it uses', () => {
    // Null stands for a successful compile; with any other result, the assertion puts the returned
    // value in the test report.
    expect(compileShellJava()).toBeNull();
  });
});
