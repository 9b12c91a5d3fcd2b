// The self-update against a real update server on loopback, through the real desktop
// device layer (its HTTP proxy, its files, its opener) on a temporary data folder. Only
// the dialogs, the system browser and, where the installer must start, the opener are
// recording fakes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFooterStatusText, setFooterStatus } from '../core/footer';
import { CURRENT_APP_VERSION } from '../model/version';
import { startDesktopSession, type DesktopSession } from '../documents/testing/desktopSession';
import type { OpenerPort } from '../platform/opener';
import { getAppTargetDirectory, writePdfToDisk } from '../store/index';
import {
  EMPTY_PACKAGE,
  NO_INSTALL_FOLDER,
  PACKAGE_NOT_FOUND,
  REFUSED_CHANGED_ON_DISK,
  REFUSED_MISMATCH,
  REFUSED_UNREADABLE_FINGERPRINT,
  TIMEOUT_FAILED,
  WRITE_FAILED,
  downloadFailedMessage,
  installerFailedMessage,
  networkInfoMessage,
  offerFromManifestMessage,
  offerFromProbeMessage,
  refusedAddressMessage,
  refusedRedirectMessage,
  upToDateMessage,
} from './messages';
import { MANIFEST_PATH, packageBytes, startUpdateServer, type UpdateServer } from './testing/updateServer';
import { APK_MIME_TYPE, MAX_UPDATE_REDIRECTS, UPDATE_PACKAGE_NAME, createUpdater, type UpdateLimits, type Updater } from './updater';

const APK_URI = `file:///storage/emulated/0/velmar/${UPDATE_PACKAGE_NAME}`;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Harness {
  updater: Updater;
  /** Dialogs, browser openings and app-view changes, in order. */
  events: [string, string][];
  footers: string[];
  sleeps: number[];
  dialogs(): [string, string][];
}

interface HarnessOptions {
  confirm?: boolean;
  opener?: Pick<OpenerPort, 'openWithType'>;
  browserOpens?: boolean;
  deviceLayer?: boolean;
  serverUrl?: string;
  limits?: Partial<UpdateLimits>;
  onSleep?: (ms: number) => void | Promise<void>;
  getAppTargetDirectory?: () => Promise<string | null>;
}

let s: DesktopSession;
let upd: UpdateServer;
let apkFile: string;

beforeEach(async () => {
  s = await startDesktopSession();
  upd = await startUpdateServer();
  apkFile = join(s.appDir, UPDATE_PACKAGE_NAME);
});

afterEach(async () => {
  await upd.close();
  await s.close();
});

function harness(opts: HarnessOptions = {}): Harness {
  const events: [string, string][] = [];
  const footers: string[] = [];
  const sleeps: number[] = [];
  const updater = createUpdater({
    http: s.platform.http,
    files: s.platform.files,
    hasDeviceLayer: () => opts.deviceLayer ?? s.platform.hasDeviceLayer,
    getAppTargetDirectory: opts.getAppTargetDirectory ?? getAppTargetDirectory,
    writePdfToDisk,
    opener: opts.opener ?? s.platform.opener,
    dialogs: {
      alert: async (m) => void events.push(['alert', m]),
      confirm: async (m) => (events.push(['confirm', m]), opts.confirm ?? true),
    },
    browser: { openUrl: async (u) => (events.push(['browser', u]), opts.browserOpens ?? true) },
    navigateAppView: (u) => void events.push(['navigate', u]),
    setFooterStatus: (c) => {
      setFooterStatus(c);
      footers.push(getFooterStatusText());
    },
    installedVersion: CURRENT_APP_VERSION,
    updateServerUrl: opts.serverUrl ?? upd.url,
    timers: {
      now: () => Date.now(),
      sleep: async (ms) => {
        sleeps.push(ms);
        await opts.onSleep?.(ms);
      },
    },
    limits: opts.limits,
  });
  return { updater, events, footers, sleeps, dialogs: () => events.filter(([k]) => k === 'alert' || k === 'confirm') };
}

const apkRequests = () => upd.requests.filter((r) => r.path.endsWith('.apk'));
const installerCalls = async () => (await s.openerCalls()).filter((c) => c.action === 'openWithType');

/** A port that no server listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((ok) => srv.close(() => ok()));
  return port;
}

describe('the manifest check', () => {
  it.each([
    ['284 (number), manual', 284, true, upToDateMessage(284, '127.0.0.1', '284')],
    ['284 (number), automatic', 284, false, null],
    ['"284" (text), manual', '284', true, upToDateMessage(284, '127.0.0.1', '284')],
    ['older 200, manual', 200, true, upToDateMessage(284, '127.0.0.1', '200')],
    ['"beta" (no leading number), manual', 'beta', true, upToDateMessage(284, '127.0.0.1', 'beta')],
  ] as const)('version %s', async (_label, version, manual, expected) => {
    await upd.setManifest({ version });
    const h = harness();
    await h.updater.checkForAutoUpdate(manual);
    expect(h.dialogs()).toEqual(expected ? [['alert', expected]] : []);
    expect(h.footers).toEqual([]);
    expect(apkRequests()).toEqual([]);
  });

  it('shows the installed and the read version in the up-to-date message', () => {
    expect(upToDateMessage(284, '127.0.0.1', '284').split('\n')).toEqual([
      'ℹ️ Vérification des mises à jour :',
      '',
      '• Version installée sur la tablette : v284',
      '• Version lue sur 127.0.0.1 : v284',
      '',
      '✅ Vous utilisez la version la plus récente !',
    ]);
  });

  it('offers "285" given as text, downloads Velmar_285.apk from /velmar/ and hands it to the installer', async () => {
    const pkg = packageBytes(1000, 5); // the smallest package accepted
    await upd.setManifest({ version: '285' });
    await upd.putFile('/velmar/Velmar_285.apk', pkg);
    const h = harness();
    await h.updater.checkForAutoUpdate();

    expect(h.dialogs()).toEqual([
      [
        'confirm',
        [
          '🎉 Une nouvelle version (v285) de Velmar est disponible !',
          '',
          '(Version actuelle installée sur la tablette : v284)',
          'Voulez-vous la télécharger et l\'installer maintenant ?',
        ].join('\n'),
      ],
      // The computer has no package installer: the desktop opener says so, with no code.
      ['alert', installerFailedMessage('inconnu')],
    ]);
    const download = upd.requestsFor('/velmar/Velmar_285.apk');
    expect(download.map((r) => [r.method, r.query])).toEqual([['GET', {}]]);
    expect(new Uint8Array(readFileSync(apkFile))).toEqual(pkg);
    expect(await installerCalls()).toEqual([{ action: 'openWithType', args: [APK_URI, APK_MIME_TYPE] }]);
    expect(h.footers).toEqual([
      '🚀 Mise à jour v285 disponible !',
      '⏳ Téléchargement de la mise à jour en cours...',
      '📦 Lancement de l\'installation de la mise à jour...',
      '⏳ Préparation de l\'installation... (quelques secondes)',
      '📲 L\'installateur va s\'ouvrir, veuillez patienter...',
      '❌ Échec d\'ouverture de l\'installateur (code : inconnu)',
    ]);
    expect(h.sleeps).toEqual([300, 1500]);
  });

  it('asks for the manifest with fresh cache-busting keys and no header of the app’s other requests', async () => {
    upd.setBehaviour(MANIFEST_PATH, ['error', 'serve']);
    await upd.setManifest({ version: 284 });
    const h = harness();
    await h.updater.checkForAutoUpdate(true);
    // The second attempt read the manifest.
    expect(h.dialogs()).toEqual([['alert', upToDateMessage(284, '127.0.0.1', '284')]]);
    const [first, second] = upd.requestsFor(MANIFEST_PATH);
    for (const r of [first, second]) {
      expect(Object.keys(r.query).sort()).toEqual(['r', 't']);
      expect(Number(r.query.r)).toBeGreaterThanOrEqual(0);
      expect(Number(r.query.r)).toBeLessThanOrEqual(999_999_999);
      expect(Number.isInteger(Number(r.query.r))).toBe(true);
      expect(Math.abs(Number(r.query.t) - Date.now())).toBeLessThan(60_000);
      const names = Object.keys(r.headers);
      expect(names.filter((n) => /^x-velmar|authorization|cookie/i.test(n))).toEqual([]);
    }
    expect(first.headers['cache-control']).toBeUndefined();
    expect(second.headers['cache-control']).toBe('no-cache');
    expect(second.headers.pragma).toBe('no-cache');
  });

  it('downloads the manifest’s own package address, whatever its name', async () => {
    const other = await startUpdateServer();
    try {
      const pkg = packageBytes(4096, 9);
      await other.putFile('/paquets/NouvelleVersion.apk', pkg);
      await upd.putFile('/velmar/Velmar_290.apk', packageBytes(4096, 1));
      await upd.setManifest({ version: 290, apkUrl: `${other.url}/paquets/NouvelleVersion.apk` });
      const h = harness();
      await h.updater.checkForAutoUpdate();
      expect(h.dialogs()[0]).toEqual(['confirm', offerFromManifestMessage(290, 284)]);
      expect(other.requestsFor('/paquets/NouvelleVersion.apk')).toHaveLength(1);
      expect(apkRequests()).toEqual([]);
      expect(new Uint8Array(readFileSync(apkFile))).toEqual(pkg);
    } finally {
      await other.close();
    }
  });

  it('leaves the update notice in the footer when the offer is declined', async () => {
    await upd.setManifest({ version: 285 });
    await upd.putFile('/velmar/Velmar_285.apk', packageBytes(2000));
    const h = harness({ confirm: false });
    await h.updater.checkForAutoUpdate();
    expect(h.dialogs().map(([k]) => k)).toEqual(['confirm']);
    expect(getFooterStatusText()).toBe('🚀 Mise à jour v285 disponible !');
    expect(apkRequests()).toEqual([]);
    expect(existsSync(apkFile)).toBe(false);
  });
});

describe('the direct probe', () => {
  it('offers the highest package found before the first absent one', async () => {
    upd.setBehaviour(MANIFEST_PATH, 'notJson');
    const p286 = packageBytes(3000, 6);
    await upd.putFile('/velmar/Velmar_285.apk', packageBytes(3000, 5));
    await upd.putFile('/velmar/Velmar_286.apk', p286);
    await upd.putFile('/velmar/Velmar_288.apk', packageBytes(3000, 8)); // beyond the gap: never asked for
    const h = harness();
    await h.updater.checkForAutoUpdate();

    expect(h.dialogs()[0]).toEqual([
      'confirm',
      ['🎉 Une nouvelle version (v286) de Velmar est disponible !', '', 'Voulez-vous l\'installer maintenant ?'].join('\n'),
    ]);
    const probes = apkRequests().filter((r) => 't' in r.query);
    expect(probes.map((r) => r.path)).toEqual(['/velmar/Velmar_285.apk', '/velmar/Velmar_286.apk', '/velmar/Velmar_287.apk']);
    // The chosen package is downloaded without the probe's time key.
    const downloads = apkRequests().filter((r) => !('t' in r.query));
    expect(downloads.map((r) => r.path)).toEqual(['/velmar/Velmar_286.apk']);
    expect(new Uint8Array(readFileSync(apkFile))).toEqual(p286);
  });

  const notJsonMessage = (() => {
    try {
      JSON.parse('<html><body>Maintenance en cours</body></html>');
      return '';
    } catch (e) {
      return (e as Error).message;
    }
  })();

  it.each([
    ['the manifest is absent (404)', { behaviour: 'notFound' }, 'HTTP 404'],
    ['the server fails (500)', { behaviour: 'error' }, 'HTTP 500'],
    ['the manifest is not JSON', { behaviour: 'notJson' }, `${notJsonMessage} | ${notJsonMessage}`],
    ['the server does not answer in time', { behaviour: 'hang' }, 'Timeout | Timeout'],
    ['the server cannot be reached', { down: true }, 'Network request blocked | Network request failed'],
    ['the manifest has no version', { manifest: { apkUrl: 'https://ailleurs.example/x.apk' } }, ''],
    ['the manifest’s version is 0', { manifest: { version: 0 } }, ''],
    ['the manifest’s version is empty', { manifest: { version: '' } }, ''],
  ] as const)('%s and no package: silent at start, the network message on a manual check', async (_label, setup, failure) => {
    if ('behaviour' in setup) upd.setBehaviour(MANIFEST_PATH, setup.behaviour);
    if ('manifest' in setup) await upd.setManifest(setup.manifest);
    const serverUrl = 'down' in setup ? `http://127.0.0.1:${await closedPort()}` : upd.url;
    const limits = { manifestTimeoutMs: 300 };

    const auto = harness({ serverUrl, limits });
    await auto.updater.checkForAutoUpdate();
    expect(auto.events).toEqual([]);
    expect(auto.footers).toEqual([]);

    const manual = harness({ serverUrl, limits });
    await manual.updater.checkForAutoUpdate(true);
    expect(manual.events).toEqual([['alert', networkInfoMessage(284, failure)]]);
    // Said in the teacher's words first, the technical text after.
    if ('down' in setup) expect(String(manual.events[0][1])).toContain('serveur de mises à jour injoignable : pas de réseau, ou serveur arrêté (détail : Network request blocked | Network request failed)');
    // Each check stops probing at its first absent package.
    if (!('down' in setup)) expect(apkRequests().map((r) => r.path)).toEqual(['/velmar/Velmar_285.apk', '/velmar/Velmar_285.apk']);
  });

  it('names the failure, or says the server is unavailable, in the network message', () => {
    expect(networkInfoMessage(284, 'HTTP 404').split('\n')).toEqual([
      '⚠️ Info Vérification Réseau :',
      '',
      '• Version installée : v284',
      "• Statut connexion : aucune mise à jour n'est publiée à cette adresse (détail : HTTP 404)",
      '',
      'Assurez-vous que le Wi-Fi est actif sur la liseuse.',
    ]);
    expect(networkInfoMessage(284, '').split('\n')[3]).toBe('• Statut connexion : Serveur temporairement indisponible');
  });
});

describe('download failures', () => {
  const address = () => `${upd.url}/velmar/Velmar_285.apk`;

  it.each([
    ['a 999-byte package', async () => upd.putFile('/velmar/Velmar_285.apk', packageBytes(999)), EMPTY_PACKAGE],
    ['an absent package', async () => upd.setBehaviour('/velmar/Velmar_285.apk', 'notFound'), 'Erreur HTTP 404'],
    ['a server error', async () => upd.setBehaviour('/velmar/Velmar_285.apk', 'error'), 'Erreur HTTP 500'],
    ['no answer in time', async () => upd.setBehaviour('/velmar/Velmar_285.apk', 'hang'), TIMEOUT_FAILED],
    [
      'a shared folder that refuses the write',
      async () => {
        await upd.putFile('/velmar/Velmar_285.apk', packageBytes(5000));
        mkdirSync(apkFile, { recursive: true }); // a folder stands where the package goes
      },
      WRITE_FAILED,
    ],
  ] as const)('%s ends in the browser fallback', async (_label, setup, reason) => {
    await setup();
    const h = harness({ limits: { packageTimeoutMs: 300 } });
    await h.updater.downloadAndInstallApk(address());
    expect(h.events).toEqual([
      ['alert', downloadFailedMessage(reason)],
      ['browser', address()],
    ]);
    expect(h.footers.at(-1)).toBe('❌ Échec du téléchargement automatique.');
    expect(await installerCalls()).toEqual([]);
    if (reason !== WRITE_FAILED) expect(existsSync(apkFile)).toBe(false);
  });

  it('sends the app’s own view to the address when the browser cannot be opened', async () => {
    await upd.putFile('/velmar/Velmar_285.apk', packageBytes(10));
    const h = harness({ browserOpens: false });
    await h.updater.downloadAndInstallApk(address());
    expect(h.events.slice(1)).toEqual([
      ['browser', address()],
      ['navigate', address()],
    ]);
  });

  it('without a device layer, hands the address to the browser at once', async () => {
    const h = harness({ deviceLayer: false });
    await h.updater.downloadAndInstallApk(address());
    expect(h.events).toEqual([
      ['alert', 'Téléchargement lancé dans votre navigateur.'],
      ['browser', address()],
    ]);
    expect(upd.requests).toEqual([]);
  });
});

describe('the SHA-256 fingerprint', () => {
  const OLD = new TextEncoder().encode('ancien paquet');

  async function offerWith(sha: unknown, pkg: Uint8Array) {
    await upd.setManifest({ version: 285, sha256: sha });
    await upd.putFile('/velmar/Velmar_285.apk', pkg);
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(apkFile, OLD);
  }

  it.each([
    ['another package’s', sha256(packageBytes(4000, 2)), REFUSED_MISMATCH, true],
    ['an unreadable', 'pas-une-empreinte', REFUSED_UNREADABLE_FINGERPRINT, false],
  ])('refuses a package against %s fingerprint: nothing written, installed or opened', async (_l, sha, message, downloaded) => {
    await offerWith(sha, packageBytes(4000, 1));
    const h = harness();
    await h.updater.checkForAutoUpdate();
    expect(h.dialogs().slice(1)).toEqual([['alert', message]]);
    expect(h.events.filter(([k]) => k === 'browser' || k === 'navigate')).toEqual([]);
    expect(h.footers.at(-1)).toBe('❌ Mise à jour refusée.');
    expect(new Uint8Array(readFileSync(apkFile))).toEqual(OLD);
    expect(await installerCalls()).toEqual([]);
    expect(upd.requestsFor('/velmar/Velmar_285.apk')).toHaveLength(downloaded ? 1 : 0);
  });

  it('installs a package that matches its fingerprint (upper-case hex)', async () => {
    const pkg = packageBytes(4000, 1);
    await offerWith(sha256(pkg).toUpperCase(), pkg);
    const h = harness();
    await h.updater.checkForAutoUpdate();
    expect(new Uint8Array(readFileSync(apkFile))).toEqual(pkg);
    expect(await installerCalls()).toEqual([{ action: 'openWithType', args: [APK_URI, APK_MIME_TYPE] }]);
  });

  it('refuses to hand over a package changed in the shared folder after its check', async () => {
    const pkg = packageBytes(4000, 1);
    await offerWith(sha256(pkg), pkg);
    const h = harness({ onSleep: (ms) => void (ms === 1500 && writeFileSync(apkFile, packageBytes(4000, 3))) });
    await h.updater.checkForAutoUpdate();
    expect(h.dialogs().slice(1)).toEqual([['alert', REFUSED_CHANGED_ON_DISK]]);
    expect(await installerCalls()).toEqual([]);
  });
});

describe('package addresses', () => {
  it.each([
    ['ftp', 'ftp://127.0.0.1/Velmar_285.apk', refusedAddressMessage('insecure', 'ftp:')],
    ['javascript', 'javascript:alert(1)', refusedAddressMessage('insecure', 'javascript:')],
    ['not an address', 'Velmar_285.apk', refusedAddressMessage('invalid')],
  ])('refuses an apkUrl of kind %s: no request, no browser', async (_l, apkUrl, message) => {
    await upd.setManifest({ version: 285, apkUrl });
    const h = harness();
    await h.updater.checkForAutoUpdate();
    expect(h.dialogs().slice(1)).toEqual([['alert', message]]);
    expect(h.events.filter(([k]) => k === 'browser' || k === 'navigate')).toEqual([]);
    expect(apkRequests()).toEqual([]);
  });

  it('refuses a loopback http package when the update server is not on loopback', async () => {
    await upd.putFile('/velmar/Velmar_285.apk', packageBytes(2000));
    const h = harness({ serverUrl: 'https://maj.example' });
    await h.updater.downloadAndInstallApk(`${upd.url}/velmar/Velmar_285.apk`);
    expect(h.events).toEqual([['alert', refusedAddressMessage('insecure', 'http:')]]);
    expect(upd.requests).toEqual([]);
  });
});

describe('redirects', () => {
  const address = () => `${upd.url}/velmar/Velmar_285.apk`;

  it('follows redirects that keep to the rule, relative or absolute, and installs what is at the end', async () => {
    const pkg = packageBytes(3000, 7);
    await upd.putFile('/paquets/v285.apk', pkg);
    upd.setRedirect('/velmar/Velmar_285.apk', '/miroir/Velmar_285.apk', 301);
    upd.setRedirect('/miroir/Velmar_285.apk', `${upd.url}/paquets/v285.apk`, 307);
    const h = harness();
    await h.updater.downloadAndInstallApk(address());
    expect(upd.requests.map((r) => r.path)).toEqual(['/velmar/Velmar_285.apk', '/miroir/Velmar_285.apk', '/paquets/v285.apk']);
    expect(new Uint8Array(readFileSync(apkFile))).toEqual(pkg);
    expect(await installerCalls()).toHaveLength(1);
  });

  it.each([
    ['to http on another host', 'http://maj.example.net/Velmar_285.apk', refusedRedirectMessage({ reason: 'insecure', scheme: 'http:' })],
    ['to a file of the device', 'file:///storage/emulated/0/velmar/kv.json', refusedRedirectMessage({ reason: 'insecure', scheme: 'file:' })],
    ['to something that is not an address', 'http://[::1', refusedRedirectMessage({ reason: 'invalid' })],
  ])('refuses a redirect %s: nothing asked there, nothing written, and not the browser either', async (_label, location, message) => {
    await upd.putFile('/velmar/Velmar_286.apk', packageBytes(3000));
    upd.setRedirect('/velmar/Velmar_285.apk', location);
    const h = harness();
    await h.updater.downloadAndInstallApk(address());
    expect(h.events).toEqual([['alert', message]]);
    expect(h.footers.at(-1)).toBe('❌ Mise à jour refusée.');
    expect(upd.requests.map((r) => r.path)).toEqual(['/velmar/Velmar_285.apk']);
    expect(existsSync(apkFile)).toBe(false);
    expect(await installerCalls()).toEqual([]);
  });

  it(`stops after ${MAX_UPDATE_REDIRECTS} redirects`, async () => {
    for (let i = 0; i <= MAX_UPDATE_REDIRECTS; i++) upd.setRedirect(`/r${i}`, `/r${i + 1}`);
    await upd.putFile(`/r${MAX_UPDATE_REDIRECTS + 1}`, packageBytes(3000));
    upd.setRedirect('/velmar/Velmar_285.apk', '/r0');
    const h = harness();
    await h.updater.downloadAndInstallApk(address());
    expect(h.events).toEqual([['alert', refusedRedirectMessage({ reason: 'too-many' })]]);
    expect(upd.requests).toHaveLength(MAX_UPDATE_REDIRECTS + 1);
    expect(existsSync(apkFile)).toBe(false);
  });

  it('a manifest redirected elsewhere is not read: the check names the refusal', async () => {
    await upd.setManifest({ version: 290 });
    upd.setRedirect(MANIFEST_PATH, 'http://maj.example.net/velmar/version.json');
    upd.setBehaviour('/velmar/Velmar_285.apk', 'notFound');
    const h = harness();
    await h.updater.checkForAutoUpdate(true);
    expect(h.dialogs()).toEqual([['alert', networkInfoMessage(284, 'Redirection refusée (adresse non sécurisée) | Redirection refusée (adresse non sécurisée)')]]);
    expect(upd.requests.filter((r) => r.path === MANIFEST_PATH)).toHaveLength(2);
  });
});

describe('the installer hand-off', () => {
  const address = () => `${upd.url}/velmar/Velmar_285.apk`;
  beforeEach(() => upd.putFile('/velmar/Velmar_285.apk', packageBytes(2000)));

  it('reports a started installer in the footer only', async () => {
    const calls: string[][] = [];
    const h = harness({ opener: { openWithType: async ({ nativeUrl, mimeType }) => (calls.push([nativeUrl, mimeType]), { ok: true }) } });
    await h.updater.downloadAndInstallApk(address());
    expect(calls).toEqual([[APK_URI, APK_MIME_TYPE]]);
    expect(h.events).toEqual([]);
    expect(h.footers.at(-1)).toBe('✅ Installateur démarré — Suivez les instructions à l\'écran.');
  });

  it('names the installer’s error code', async () => {
    const opener = { openWithType: async () => ({ ok: false, error: 'refus', status: 13 }) };
    const h = harness({ opener });
    await h.updater.downloadAndInstallApk(address());
    expect(h.footers.at(-1)).toBe('❌ Échec d\'ouverture de l\'installateur (code : 13)');
    expect(h.events).toEqual([['alert', installerFailedMessage('13')]]);
  });

  it.each([
    ['the shared folder is gone', { getAppTargetDirectory: async () => null }, NO_INSTALL_FOLDER],
    ['the package is gone', { onSleep: () => rmSync(apkFile) }, PACKAGE_NOT_FOUND],
  ] as const)('stops with an alert and no browser when %s after the write', async (_l, opts, message) => {
    const h = harness(opts);
    await h.updater.downloadAndInstallApk(address());
    expect(h.events).toEqual([['alert', message]]);
    expect(await installerCalls()).toEqual([]);
  });
});
