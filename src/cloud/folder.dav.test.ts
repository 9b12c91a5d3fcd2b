// The connection and folder check against a real Apache WebDAV server laid out like
// Nextcloud, reached through the desktop device layer's HTTP proxy as the app reaches it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFixture, type Fixture } from '../../server/testSupport';
import { DAV_LATIN1_USER, DAV_USER, startDavServer, type AccessLine, type DavServer } from '../../tests/support/davServer';
import type { NuageConfig } from '../core/classData';
import { nuageAddresses, remoteFileAddress, type NuageAddresses } from './addresses';
import {
  FOLDER_401_ERROR,
  FOLDER_CREATED_MESSAGE,
  FOLDER_EXISTS_MESSAGE,
  FOLDER_READY_MESSAGE,
  INCOMPLETE_CONFIG_ERROR,
  USER_CHECK_401_ERROR,
  ensureNuageVelmarFolderExists,
} from './folder';
import {
  ADDRESS_SCHEME_ERROR,
  NATIVE_NETWORK_ERROR,
  PASSWORD_ENCODING_ERROR,
  USERNAME_ENCODING_ERROR,
  basicAuthorization,
  createWebDav,
  type WebDav,
} from './webdav';

let fx: Fixture;
let webdav: WebDav;
let main: DavServer;
let ocsBroken: DavServer;
let folderForbidden: DavServer;
let logs: string[] = [];

const account = (dav: DavServer, user = DAV_USER): NuageConfig => ({ serverUrl: dav.url, username: user.username, appPassword: user.appPassword });
const check = (cfg: NuageConfig | null) => ensureNuageVelmarFolderExists(cfg, { webdav, log: (l) => logs.push(l) });

/** What `dav` saw while `run` ran, as "METHOD path status user". */
async function during(dav: DavServer, run: () => Promise<unknown>): Promise<string[]> {
  const before = (await dav.accessLog()).length;
  await run();
  return (await dav.accessLog()).slice(before).map((l: AccessLine) => `${l.method} ${l.target} ${l.status} ${l.user}`);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Length and hash: compares large byte arrays at once. */
const digest = (b: Uint8Array) => `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

const USER_CHECK = '/ocs/v2.php/cloud/user?format=json';
const FOLDER = '/remote.php/webdav/Velmar';

beforeAll(async () => {
  fx = await makeFixture();
  webdav = createWebDav({ http: (await fx.platform()).http, hasDeviceLayer: true });
  [main, ocsBroken, folderForbidden] = await Promise.all([
    startDavServer({ forbidden: ['Velmar/Interdit.pdf'] }),
    startDavServer({ ocsTransportFailure: true }),
    startDavServer({ forbidden: ['Velmar'] }),
  ]);
});

afterAll(async () => {
  await Promise.all([main, ocsBroken, folderForbidden].map((s) => s?.stop()));
  await fx?.dispose();
});

beforeEach(async () => {
  logs = [];
  await Promise.all([main, ocsBroken, folderForbidden].map((s) => s.reset()));
});

describe('folder check against Apache', () => {
  it('creates /Velmar on a fresh account, then finds it', async () => {
    let first, second;
    const seen = await during(main, async () => {
      first = await check(account(main));
      second = await check(account(main));
    });
    expect(first).toEqual({ success: true, created: true, message: FOLDER_CREATED_MESSAGE });
    expect(second).toEqual({ success: true, created: false, message: FOLDER_EXISTS_MESSAGE });
    expect((await stat(join(main.davDir, 'Velmar'))).isDirectory()).toBe(true);
    const u = DAV_USER.username;
    expect(seen).toEqual([`GET ${USER_CHECK} 200 ${u}`, `MKCOL ${FOLDER} 201 ${u}`, `GET ${USER_CHECK} 200 ${u}`, `MKCOL ${FOLDER} 405 ${u}`]);
    // The user check carries the OCS header; the folder request does not.
    expect((await main.accessLog()).filter((l) => l.target !== '/').map((l) => l.ocsHeader).slice(-2)).toEqual(['true', '-']);
    expect(logs).toEqual([]);
  });

  it('stops at the user check on a wrong app password and leaves the folder untouched', async () => {
    let r;
    const seen = await during(main, async () => {
      r = await check({ ...account(main), appPassword: 'Zq7Rk-mT4pX-w9LbN-c2VhS-XXXXX' });
    });
    expect(r).toEqual({ success: false, error: USER_CHECK_401_ERROR });
    expect(seen).toEqual([`GET ${USER_CHECK} 401 ${DAV_USER.username}`]);
    expect(await readdir(main.davDir)).toEqual([]);
  });

  it('signs in a user whose name holds Latin-1 letters', async () => {
    expect(await check(account(main, DAV_LATIN1_USER))).toMatchObject({ success: true, created: true });
    expect((await main.accessLog()).at(-1)).toMatchObject({ method: 'MKCOL', status: 201, user: '\\xe9lodie.no\\xebl' });
  });

  it('still creates the folder when the user check gets no answer at all', async () => {
    let r;
    const seen = await during(ocsBroken, async () => {
      r = await check(account(ocsBroken));
    });
    expect(r).toEqual({ success: true, created: true, message: FOLDER_CREATED_MESSAGE });
    expect(seen.at(-1)).toBe(`MKCOL ${FOLDER} 201 ${DAV_USER.username}`);
    expect(logs).toEqual([`Test OCS direct non bloquant : ${NATIVE_NETWORK_ERROR}`]);
  });

  it('catches a wrong app password at the folder when the user check gets no answer', async () => {
    expect(await check({ ...account(ocsBroken), appPassword: 'faux' })).toEqual({ success: false, error: FOLDER_401_ERROR });
    expect(await readdir(ocsBroken.davDir)).toEqual([]);
  });

  it.each([
    // The refusal comes before any sign-in, so Apache names no user.
    ['403 (folder refused)', () => folderForbidden, async () => {}, `MKCOL ${FOLDER} 403 -`],
    ['409 (no parent collection)', () => main, () => main.reset({ missingRoot: true }), `MKCOL ${FOLDER} 409 ${DAV_USER.username}`],
  ])('counts a MKCOL answered %s as ready', async (_, server, prepare, line) => {
    await prepare();
    const dav = server();
    let r;
    const seen = await during(dav, async () => {
      r = await check(account(dav));
    });
    expect(r).toEqual({ success: true, created: false, message: FOLDER_READY_MESSAGE });
    expect(seen.at(-1)).toBe(line);
  });

  it('fails with the transport text when the server cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    expect(await check({ ...account(main), serverUrl: `http://127.0.0.1:${port}/` })).toEqual({ success: false, error: NATIVE_NETWORK_ERROR });
    expect(logs).toEqual([`Test OCS direct non bloquant : ${NATIVE_NETWORK_ERROR}`]);
  });

  it.each([
    ['no record', null, INCOMPLETE_CONFIG_ERROR],
    ['no server address', { serverUrl: '' }, INCOMPLETE_CONFIG_ERROR],
    ['no user name', { username: '' }, INCOMPLETE_CONFIG_ERROR],
    ['no app password', { appPassword: '' }, INCOMPLETE_CONFIG_ERROR],
    ['an ftp address', { serverUrl: 'ftp://127.0.0.1' }, ADDRESS_SCHEME_ERROR],
    ['an address without scheme', { serverUrl: 'nuage.example.fr' }, ADDRESS_SCHEME_ERROR],
    ['a user name beyond Latin-1', { username: 'Œdipe' }, USERNAME_ENCODING_ERROR],
    ['an app password beyond Latin-1', { appPassword: 'mot€passe' }, PASSWORD_ENCODING_ERROR],
  ])('refuses %s before any request', async (_, change, error) => {
    const seen = await during(main, async () => {
      expect(await check(change && { ...account(main), ...change })).toEqual({ success: false, error });
    });
    expect(seen).toEqual([]);
  });
});

describe('uploads into the folder', () => {
  let at: NuageAddresses;
  let auth: string;

  beforeEach(async () => {
    expect(await check(account(main))).toMatchObject({ success: true });
    const a = nuageAddresses(main.url);
    const b = basicAuthorization(DAV_USER.username, DAV_USER.appPassword);
    if ('error' in a || 'error' in b) throw new Error('test account refused');
    at = a;
    auth = b.value;
  });

  const put = (name: string, bytes: Uint8Array) =>
    webdav.makeWebDavRequest(remoteFileAddress(at.exportFolder, name), 'PUT', { Authorization: auth, 'Content-Type': 'application/pdf' }, bytes);

  it('stores the bytes unchanged and replaces them on the next upload', async () => {
    const first = new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'), Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]));
    const second = new Uint8Array(randomBytes(1234));
    const names = ['Dossier_PP_DUPONT_Marie.pdf', 'Bilan T1 élève (copie).pdf'];
    for (const name of names) {
      expect(await put(name, first), name).toEqual({ ok: true, status: 201, statusText: '' });
      expect(digest(await readFile(join(main.davDir, 'Velmar', name))), name).toEqual(digest(first));
      expect(await put(name, second), name).toEqual({ ok: true, status: 204, statusText: '' });
      expect(digest(await readFile(join(main.davDir, 'Velmar', name))), name).toEqual(digest(second));
    }
    expect((await readdir(join(main.davDir, 'Velmar'))).sort()).toEqual([...names].sort());
  });

  it('answers 403 for a refused file name and stores nothing', async () => {
    expect(await put('Interdit.pdf', new Uint8Array([1, 2, 3]))).toEqual({ ok: false, status: 403, statusText: 'Forbidden' });
    expect(await exists(join(main.davDir, 'Velmar', 'Interdit.pdf'))).toBe(false);
  });
});

describe('other folder answers', () => {
  let far: Server;
  let farUrl: string;
  let mkcolAnswer: { status: number; headers?: Record<string, string> };

  beforeAll(async () => {
    far = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.method === 'MKCOL') return res.writeHead(mkcolAnswer.status, mkcolAnswer.headers).end();
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
    farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    far.closeAllConnections();
    await new Promise((r) => far.close(r));
  });

  it.each([
    [200, undefined, { success: true, created: true, message: FOLDER_CREATED_MESSAGE }],
    [204, undefined, { success: true, created: true, message: FOLDER_CREATED_MESSAGE }],
    [500, undefined, { success: true, created: false, message: FOLDER_READY_MESSAGE }],
    [423, undefined, { success: true, created: false, message: FOLDER_READY_MESSAGE }],
  ])('MKCOL %i gives %j', async (status, headers, expected) => {
    mkcolAnswer = { status, headers };
    expect(await check({ serverUrl: farUrl, username: 'prof', appPassword: 'x' })).toEqual(expected);
  });

  it('reports an unfollowed redirect as a failure naming only the target origin', async () => {
    mkcolAnswer = { status: 302 };
    const r = await check({ serverUrl: farUrl, username: 'prof', appPassword: 'x' });
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toBe(
      "Le serveur Nuage a demandé une redirection (302) vers une autre adresse, qui n'est pas suivie. Vérifiez l'adresse du serveur.",
    );
  });
});
