// The card's actions (test, reset) and the start-up load, over the real desktop device layer
// and a real Apache WebDAV server laid out like Nextcloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAV_USER, startDavServer, type DavServer } from '../../tests/support/davServer';
import { STORAGE_KEY_NUAGE } from '../core/classData';
import { state } from '../core/testing/classData';
import { NUAGE_PASSWORD_CREDENTIAL, saveNuageConfig } from '../core/classData';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDesktopSession, type DesktopSession } from '../documents/testing/desktopSession';
import {
  RESET_QUESTION,
  TEST_NOT_CONFIGURED,
  TEST_OFFLINE,
  initNuageConfig,
  resetConnectionCardState,
  resetNuageConfig,
  testNuageConnection,
} from './connection';
import { FOLDER_CREATED_MESSAGE, FOLDER_EXISTS_MESSAGE, USER_CHECK_401_ERROR } from './folder';

/**
 * One server runs for the whole file, while a new desktop session is opened and closed around each
 * test. The tests also share `state` and the card's module variables, so whatever a test changes
 * there has to be put back by the hooks below.
 */
let dav: DavServer;
let s: DesktopSession;

beforeAll(async () => {
  dav = await startDavServer();
});
afterAll(async () => {
  // When the server failed to start, `dav` is still undefined; the `?.` then skips the stop
  // instead of adding a second error that would hide the first.
  await dav?.stop();
});
beforeEach(async () => {
  s = await startDesktopSession();
  state.isDeviceOnline = true;
  // The card keeps its busy flags in module variables, which outlive a session. A `testBusy` left
  // at true would make the next `testNuageConnection` return without any alert.
  resetConnectionCardState();
  await dav.reset();
});
afterEach(async () => {
  state.isDeviceOnline = true;
  vi.restoreAllMocks();
  await s.close();
});

/**
 * Writes the connection straight into memory, past the stored record and the credential store, so
 * a test can pair the right user with a wrong password.
 */
const connect = (appPassword = DAV_USER.appPassword) => {
  state.nuageConfig = { serverUrl: dav.url, username: DAV_USER.username, appPassword };
};
const success = (message: string) =>
  `✅ Connexion au Nuage Éducation opérationnelle !\n\n• Utilisateur : ${DAV_USER.username}\n• Serveur : ${dav.url}\n• Dossier Velmar : ${message}`;

describe('testing the connection', () => {
  it('creates the folder on the first test and finds it on the second; a second tap meanwhile sends nothing more', async () => {
    connect();
    const before = (await dav.accessLog()).length;
    // The first call sets `testBusy` before its first await, so the second one, started in the
    // same tick, passes the configured and online checks and returns at the busy check without an
    // alert. Three calls therefore give two alerts and two pairs of requests; MKCOL answers 201
    // when it creates the folder and 405 once it exists.
    await Promise.all([testNuageConnection(), testNuageConnection()]);
    await testNuageConnection();
    expect(s.alerts).toEqual([success(FOLDER_CREATED_MESSAGE), success(FOLDER_EXISTS_MESSAGE)]);
    expect((await dav.accessLog()).slice(before).map((l) => `${l.method} ${l.status}`)).toEqual(['GET 200', 'MKCOL 201', 'GET 200', 'MKCOL 405']);
  });

  it.each([
    ['not configured', () => void (state.nuageConfig = null), TEST_NOT_CONFIGURED],
    ['offline', () => void (connect(), (state.isDeviceOnline = false)), TEST_OFFLINE],
    ['a wrong app password', () => connect('Mauvais-Mot-De-Passe'), `❌ Échec de la vérification Nuage Éducation :\n\n${USER_CHECK_401_ERROR}`],
  ] as [string, () => void, string][])('%s: the alert says so', async (_label, setup, alert) => {
    // The setup runs inside the test because `connect` needs the address of the started server.
    // The offline case connects first, since the configuration is checked before the network and
    // would otherwise give the other alert.
    setup();
    await testNuageConnection();
    expect(s.alerts).toEqual([alert]);
    expect(s.alerts.join()).not.toContain('Mauvais-Mot-De-Passe');
  });
});

describe('reset and start-up load', () => {
  it('a no keeps the connection; a yes forgets the record and the password but keeps the exported flags', async () => {
    // The record is stored without its password, which lies in the credential store;
    // `initNuageConfig` has to join the two into one connection.
    s.platform.keyValue.setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl: dav.url, username: DAV_USER.username }));
    await s.platform.credentials.set(NUAGE_PASSWORD_CREDENTIAL, DAV_USER.appPassword);
    state.studentSyncState = { 'DUBOIS Hugo': true };
    s.platform.keyValue.setItem('velmar_sync_state', JSON.stringify(state.studentSyncState));
    await initNuageConfig();
    expect(state.nuageConfig).toEqual({ serverUrl: dav.url, username: DAV_USER.username, appPassword: DAV_USER.appPassword });

    s.confirmAnswer = false;
    await resetNuageConfig();
    expect(state.nuageConfig).not.toBeNull();
    s.confirmAnswer = true;
    await resetNuageConfig();
    expect(s.confirms).toEqual([RESET_QUESTION, RESET_QUESTION]);
    expect(state.nuageConfig).toBeNull();
    expect(s.platform.keyValue.getItem(STORAGE_KEY_NUAGE)).toBeNull();
    expect(await s.platform.credentials.get(NUAGE_PASSWORD_CREDENTIAL)).toBeNull();
    expect(state.studentSyncState).toEqual({ 'DUBOIS Hugo': true });
  });

  it('a record planted with another server gets no password: that server receives nothing, and the teacher logs in again', async () => {
    // Notes every request the other server gets, with its authorization header or "-" when there
    // is none. An empty list therefore proves that no request came at all, not just that no
    // password did.
    const heard: string[] = [];
    const other = createServer((req, res) => {
      heard.push(`${req.method} ${req.url} ${req.headers.authorization ?? '-'}`);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; the address
    // is built after this wait for that reason.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      expect(await saveNuageConfig({ serverUrl: dav.url, username: DAV_USER.username, appPassword: DAV_USER.appPassword })).toBe(true);
      // Another application of the tablet edits the record (a planted safety copy, restored).
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      s.platform.keyValue.setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl: elsewhere, username: DAV_USER.username }));
      await initNuageConfig();
      // Server and user are loaded but the password is left empty, so `isNuageConfigured` is false
      // and the connection test below stops before any request.
      expect(state.nuageConfig).toEqual({ serverUrl: elsewhere, username: DAV_USER.username, appPassword: '' });
      expect(state.nuagePasswordWithheld).toBe(true);
      await testNuageConnection();
      expect(s.alerts).toEqual([TEST_NOT_CONFIGURED]);
      expect(heard).toEqual([]);
      // The same user on the server the password was given for gets it back.
      s.platform.keyValue.setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl: dav.url, username: DAV_USER.username }));
      // The password was held back, not erased: putting the first server and user back in the
      // record is enough to have it again.
      await initNuageConfig();
      expect(state.nuageConfig?.appPassword).toBe(DAV_USER.appPassword);
      expect(state.nuagePasswordWithheld).toBe(false);
      // Another user on that server does not.
      s.platform.keyValue.setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl: dav.url, username: 'autre' }));
      await initNuageConfig();
      expect(state.nuageConfig?.appPassword).toBe('');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('an unreadable stored record leaves the cloud unconfigured, with one console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.platform.keyValue.setItem(STORAGE_KEY_NUAGE, '{pas du json');
    // The warning has the same first argument whether the load gives null for a stored text or
    // rejects, so this check holds for both paths.
    await initNuageConfig();
    expect(state.nuageConfig).toBeNull();
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('Erreur chargement config nuage');
  });
});
