/**
 * The self-update: reads the update server's manifest (or probes it for the next package
 * names), offers a newer version, downloads the package into the shared folder and hands
 * it to the Android package installer. The package is never loaded or run here: it goes
 * to the installer, which asks the user, or to the system browser.
 *
 * Every request follows its redirects itself, each next address checked by the package
 * address rule (https, or http on loopback while the update server is there): a redirect
 * elsewhere is refused, never followed, never handed to the browser.
 *
 * When the manifest announces a SHA-256 fingerprint, the downloaded bytes must match it
 * before anything is written, and the written file must still match it when it is handed
 * to the installer.
 */
import { html, type TemplateResult } from 'lit-html';
import type { BrowserPort } from '../platform/browser';
import type { DialogsPort } from '../platform/dialogs';
import type { FilesPort } from '../platform/files';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import type { OpenerPort, OpenerResult } from '../platform/opener';
import {
  BROWSER_DOWNLOAD_MESSAGE,
  EMPTY_PACKAGE,
  NO_INSTALL_FOLDER,
  PACKAGE_NOT_FOUND,
  REFUSED_CHANGED_ON_DISK,
  REFUSED_MISMATCH,
  REFUSED_NO_DIGEST,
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
  type RefusedRedirect,
} from './messages';
import { checkPackageAddress, manifestAddress, packageAddress, updateServerHostName } from './settings';
import { isNewerVersion, readManifest, sha256Hex, shownVersion, type ExpectedSha256, type ManifestInfo } from './versionRules';
import { errorText } from '../core/workflow';

/** Name of the downloaded package in the shared folder. */
export const UPDATE_PACKAGE_NAME = 'Velmar_MiseAJour.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** A package smaller than this is refused as empty or corrupt. */
export const MIN_PACKAGE_BYTES = 1000;
/** How many versions above the installed one the direct probe looks for. */
export const PROBE_RANGE = 5;

export interface UpdateLimits {
  manifestTimeoutMs: number;
  packageTimeoutMs: number;
  /** Each request of the direct probe (a package may come whole from a server that ignores ranges). */
  probeTimeoutMs: number;
  /** Between the update notice and the question. */
  offerDelayMs: number;
  /** After the write, so that the storage has finished with the package. */
  installDelayMs: number;
}

export const DEFAULT_UPDATE_LIMITS: Readonly<UpdateLimits> = Object.freeze({
  manifestTimeoutMs: 5000,
  packageTimeoutMs: 60_000,
  probeTimeoutMs: 60_000,
  offerDelayMs: 300,
  installDelayMs: 1500,
});

/** The installer's answer may carry a code (the native opener's error status). */
type InstallerResult = OpenerResult & { status?: number | string; code?: number | string };

export interface UpdaterDeps {
  http: HttpPort;
  /** The shared storage (the package's existence, content and native address). */
  files: Pick<FilesPort, 'stat' | 'readFile' | 'nativeUrl'>;
  /** True when the app runs with its native device layer. */
  hasDeviceLayer: () => boolean;
  /** The shared folder, resolved afresh, or null. */
  getAppTargetDirectory: () => Promise<string | null>;
  /** The shared folder's write, which reports to the save-status badge. */
  writePdfToDisk: (name: string, bytes: Uint8Array, showSaveIndicator?: boolean) => Promise<boolean>;
  /** The native opener; `openWithType` with the package type starts the installer. */
  opener: Pick<OpenerPort, 'openWithType'>;
  dialogs: Pick<DialogsPort, 'alert' | 'confirm'>;
  browser: BrowserPort;
  /** Last resort when the system browser cannot be opened: the app's own view goes to the address. */
  navigateAppView?: (url: string) => void;
  /** The footer status line. */
  setFooterStatus: (content: TemplateResult | string) => void;
  installedVersion: number;
  /** The update server in use (see settings). */
  updateServerUrl: string;
  timers: { now(): number; sleep(ms: number): Promise<void> };
  /** A number in [0, 1) (cache-busting key); Math.random by default. */
  random?: () => number;
  limits?: Partial<UpdateLimits>;
}

export interface Updater {
  /** The check; `manualClick` true for the card's button. Never rejects. */
  checkForAutoUpdate(manualClick?: unknown): Promise<void>;
  /** The direct probe of the next package names; called by the check. */
  fallbackCheckApkDirect(manualClick: boolean, initialError: string): Promise<void>;
  /** Download and hand-off, after the user accepted an offer. Never rejects. */
  downloadAndInstallApk(apkUrl: string, expected?: ExpectedSha256): Promise<void>;
}

// Short English texts: they only appear inside the network failure message.
const FIRST_NETWORK_FAILURE = 'Network request blocked';
const SECOND_NETWORK_FAILURE = 'Network request failed';
const SECOND_TIMEOUT = 'Timeout';
/** A redirect to an address the update may not use. */
const REDIRECT_REFUSED = 'Redirection refusée (adresse non sécurisée)';

/** How many redirects one request of the update follows at most. */
export const MAX_UPDATE_REDIRECTS = 5;

/** An answer, or why a redirect on the way was not followed. */
type Sent = HttpResponse & { refusedRedirect?: RefusedRedirect };

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

type ManifestAttempt = { manifest: ManifestInfo; failure?: undefined } | { manifest?: undefined; failure: string | null };

function childUri(folderUri: string, name: string): string {
  return (folderUri.endsWith('/') ? folderUri : `${folderUri}/`) + name;
}

function parseJson(text: string | undefined): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text ?? '') };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const limits: UpdateLimits = { ...DEFAULT_UPDATE_LIMITS, ...deps.limits };
  const random = deps.random ?? Math.random;
  const installed = deps.installedVersion;
  const server = deps.updateServerUrl;

  async function sendOnce(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await deps.http.request({ ...req, followRedirects: false });
    } catch {
      return { status: 0, headers: {}, error: 'network' };
    }
  }

  /** The request, its redirects followed here, every next address checked before it is asked. */
  async function send(req: HttpRequest): Promise<Sent> {
    let current = req;
    for (let hops = 0; ; hops++) {
      const res = await sendOnce(current);
      const location = res.error ? undefined : headerOf(res.headers, 'location');
      if (res.status < 300 || res.status > 399 || res.status === 304 || location === undefined) return res;
      if (hops >= MAX_UPDATE_REDIRECTS) return { status: 0, headers: {}, error: 'network', refusedRedirect: { reason: 'too-many' } };
      let next: string | null = null;
      try {
        next = new URL(location, current.url).href;
      } catch {
        next = null;
      }
      const check = checkPackageAddress(next, server);
      if (!check.ok) {
        const refusal: RefusedRedirect = check.reason === 'insecure' ? { reason: 'insecure', scheme: check.scheme ?? '?' } : { reason: 'invalid' };
        console.warn(`⚠️ Redirection de la mise à jour refusée (${refusal.reason === 'insecure' ? refusal.scheme : 'adresse invalide'})`);
        return { status: 0, headers: {}, error: 'network', refusedRedirect: refusal };
      }
      // As browsers do: 303 (and 301/302 after a POST) go on as a GET without the body.
      const asGet = res.status === 303 || ((res.status === 301 || res.status === 302) && current.method === 'POST');
      current = { ...current, url: check.url, ...(asGet ? { method: 'GET', body: undefined } : {}) };
    }
  }

  async function alert(message: string): Promise<void> {
    try {
      await deps.dialogs.alert(message);
    } catch {
      /* a dialog that cannot show changes nothing here */
    }
  }

  async function confirm(message: string): Promise<boolean> {
    try {
      return (await deps.dialogs.confirm(message)) === true;
    } catch {
      return false;
    }
  }

  function footer(content: TemplateResult | string): void {
    try {
      deps.setFooterStatus(content);
    } catch {
      /* no footer: nothing to show */
    }
  }

  function manifestRequest(bypassCaches: boolean): HttpRequest {
    const r = Math.floor(random() * 1_000_000_000);
    const t = deps.timers.now();
    return {
      method: 'GET',
      url: `${manifestAddress(server)}?r=${r}&t=${t}`,
      // The update server gets nothing of the app's other requests: no header but these.
      headers: bypassCaches ? { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } : {},
      responseType: 'text',
      timeoutMs: limits.manifestTimeoutMs,
    };
  }

  /** First attempt: 200 or 304 with a JSON body. */
  async function firstAttempt(): Promise<ManifestAttempt> {
    const res = await send(manifestRequest(false));
    if (res.error === 'timeout') return { failure: 'Timeout' };
    if (res.refusedRedirect) return { failure: REDIRECT_REFUSED };
    if (res.error) return { failure: FIRST_NETWORK_FAILURE };
    if (res.status !== 200 && res.status !== 304) return { failure: `HTTP ${res.status}` };
    const parsed = parseJson(res.text);
    return parsed.ok ? { manifest: readManifest(parsed.value) } : { failure: parsed.message };
  }

  /** Second attempt, bypassing every cache: any success status with a JSON body. */
  async function secondAttempt(): Promise<ManifestAttempt> {
    const res = await send(manifestRequest(true));
    if (res.error === 'timeout') return { failure: SECOND_TIMEOUT };
    if (res.refusedRedirect) return { failure: REDIRECT_REFUSED };
    if (res.error) return { failure: SECOND_NETWORK_FAILURE };
    if (res.status < 200 || res.status > 299) return { failure: null };
    const parsed = parseJson(res.text);
    return parsed.ok ? { manifest: readManifest(parsed.value) } : { failure: parsed.message };
  }

  async function runCheck(manual: boolean): Promise<void> {
    let manifest: ManifestInfo | undefined;
    let failure = '';
    const first = await firstAttempt();
    if (first.manifest) manifest = first.manifest;
    else {
      failure = first.failure ?? '';
      const second = await secondAttempt();
      if (second.manifest) manifest = second.manifest;
      else if (second.failure) failure = failure ? `${failure} | ${second.failure}` : second.failure;
    }

    if (!manifest || manifest.version.kind === 'missing') {
      await fallbackCheckApkDirect(manual, failure);
      return;
    }

    const version = manifest.version;
    if (isNewerVersion(version, installed)) {
      const apkUrl = manifest.apkUrl ?? packageAddress(server, version.value);
      footer(html`🚀 <b>Mise à jour v${version.value} disponible !</b>`);
      await deps.timers.sleep(limits.offerDelayMs);
      if (await confirm(offerFromManifestMessage(version.value, installed))) {
        await downloadAndInstallApk(apkUrl, manifest.sha256);
      }
      // Declined: the footer keeps the notice until the next footer change.
      return;
    }
    if (manual) await alert(upToDateMessage(installed, updateServerHostName(server), shownVersion(version)));
  }

  async function checkForAutoUpdate(manualClick: unknown = false): Promise<void> {
    // Only a real `true` is a manual check (a button handler may hand in its event).
    const manual = manualClick === true;
    try {
      await runCheck(manual);
    } catch (err) {
      console.warn('⚠️ Vérification des mises à jour interrompue :', errorText(err));
    }
  }

  async function fallbackCheckApkDirect(manualClick: boolean, initialError: string): Promise<void> {
    let highest: number | null = null;
    for (let v = installed + 1; v <= installed + PROBE_RANGE; v++) {
      // Only the status counts: one byte is enough where the server honours ranges.
      const res = await send({
        method: 'GET',
        url: `${packageAddress(server, v)}?t=${deps.timers.now()}`,
        headers: { Range: 'bytes=0-0' },
        responseType: 'bytes',
        timeoutMs: limits.probeTimeoutMs,
      });
      if (res.error || res.status < 200 || res.status > 299) break;
      highest = v;
    }
    if (highest !== null) {
      if (await confirm(offerFromProbeMessage(highest))) await downloadAndInstallApk(packageAddress(server, highest));
      return;
    }
    if (manualClick === true) await alert(networkInfoMessage(installed, initialError));
  }

  type Download = { ok: true; bytes: Uint8Array } | { ok: false; reason: string; refusedRedirect?: RefusedRedirect };

  async function download(url: string): Promise<Download> {
    const res = await send({ method: 'GET', url, responseType: 'bytes', timeoutMs: limits.packageTimeoutMs });
    if (res.refusedRedirect) return { ok: false, reason: 'Redirection refusée', refusedRedirect: res.refusedRedirect };
    if (res.error === 'timeout') return { ok: false, reason: TIMEOUT_FAILED };
    if (res.error) return { ok: false, reason: 'Erreur réseau (requête HTTP)' };
    if (res.status !== 200) return { ok: false, reason: `Erreur HTTP ${res.status}` };
    const bytes = res.bytes ?? (res.text !== undefined ? new TextEncoder().encode(res.text) : new Uint8Array(0));
    return { ok: true, bytes };
  }

  async function refuse(message: string): Promise<void> {
    console.warn('⚠️ Mise à jour refusée :', message.split('\n')[2] ?? message);
    footer(html`❌ <b>Mise à jour refusée.</b>`);
    await alert(message);
  }

  async function fallBackToBrowser(url: string, reason: string): Promise<void> {
    console.warn('⚠️ Échec du téléchargement de la mise à jour :', reason);
    footer('❌ Échec du téléchargement automatique.');
    await alert(downloadFailedMessage(reason));
    let opened = false;
    try {
      opened = await deps.browser.openUrl(url);
    } catch {
      opened = false;
    }
    if (opened) return;
    if (deps.navigateAppView) deps.navigateAppView(url);
    else console.warn('⚠️ Impossible d’ouvrir le navigateur pour la mise à jour');
  }

  async function downloadAndInstallApk(apkUrl: string, expected: ExpectedSha256 = { kind: 'none' }): Promise<void> {
    try {
      await runDownload(apkUrl, expected);
    } catch (err) {
      console.warn('⚠️ Mise à jour interrompue :', errorText(err));
    }
  }

  async function runDownload(apkUrl: string, expected: ExpectedSha256): Promise<void> {
    const address = checkPackageAddress(apkUrl, server);
    if (!address.ok) {
      await refuse(refusedAddressMessage(address.reason, address.scheme));
      return;
    }
    if (expected.kind === 'invalid') {
      await refuse(REFUSED_UNREADABLE_FINGERPRINT);
      return;
    }
    const url = address.url;

    footer(html`⏳ <b>Téléchargement de la mise à jour en cours...</b>`);

    if (!deps.hasDeviceLayer()) {
      await alert(BROWSER_DOWNLOAD_MESSAGE);
      try {
        await deps.browser.openUrl(url);
      } catch {
        /* nothing more to try without a device layer */
      }
      return;
    }

    const got = await download(url);
    if (!got.ok && got.refusedRedirect) {
      // The browser would follow the same redirect: nothing goes there.
      await refuse(refusedRedirectMessage(got.refusedRedirect));
      return;
    }
    if (!got.ok) {
      await fallBackToBrowser(url, got.reason);
      return;
    }
    if (got.bytes.length < MIN_PACKAGE_BYTES) {
      await fallBackToBrowser(url, EMPTY_PACKAGE);
      return;
    }
    if (expected.kind === 'sha256') {
      const actual = await sha256Hex(got.bytes);
      if (actual === null) {
        await refuse(REFUSED_NO_DIGEST);
        return;
      }
      if (actual !== expected.hex) {
        await refuse(REFUSED_MISMATCH);
        return;
      }
    }
    let written = false;
    try {
      written = await deps.writePdfToDisk(UPDATE_PACKAGE_NAME, got.bytes, true);
    } catch {
      written = false;
    }
    if (!written) {
      await fallBackToBrowser(url, WRITE_FAILED);
      return;
    }

    footer(html`📦 <b>Lancement de l'installation de la mise à jour...</b>`);
    footer(html`⏳ <b>Préparation de l'installation...</b> (quelques secondes)`);
    await deps.timers.sleep(limits.installDelayMs);

    const dir = await deps.getAppTargetDirectory().catch(() => null);
    if (!dir) {
      footer(html`❌ <b>Installation impossible.</b>`);
      await alert(NO_INSTALL_FOLDER);
      return;
    }
    const uri = childUri(dir, UPDATE_PACKAGE_NAME);
    const st = await deps.files.stat(uri).catch(() => null);
    if (!st || st.isDirectory) {
      footer(html`❌ <b>Installation impossible.</b>`);
      await alert(PACKAGE_NOT_FOUND);
      return;
    }
    if (expected.kind === 'sha256') {
      // Other apps may write into the shared folder: hand over only the bytes that were checked.
      const onDisk = await deps.files.readFile(uri).catch(() => null);
      if (!onDisk) {
        footer(html`❌ <b>Installation impossible.</b>`);
        await alert(PACKAGE_NOT_FOUND);
        return;
      }
      if ((await sha256Hex(onDisk)) !== expected.hex) {
        await refuse(REFUSED_CHANGED_ON_DISK);
        return;
      }
    }

    const nativeUrl = deps.files.nativeUrl(uri);
    footer(html`📲 <b>L'installateur va s'ouvrir, veuillez patienter...</b>`);
    let result: InstallerResult;
    try {
      result = await deps.opener.openWithType({ nativeUrl, mimeType: APK_MIME_TYPE });
    } catch (err) {
      result = { ok: false, error: errorText(err) };
    }
    if (result.ok) {
      console.log('Installateur d\'application lancé avec succès !');
      footer('✅ Installateur démarré — Suivez les instructions à l\'écran.');
      return;
    }
    const code = String(result.status ?? result.code ?? 'inconnu');
    console.warn(`⚠️ Échec d'ouverture de l'installateur (code : ${code})`, result.error ?? '');
    footer(`❌ Échec d'ouverture de l'installateur (code : ${code})`);
    await alert(installerFailedMessage(code));
  }

  return { checkForAutoUpdate, fallbackCheckApkDirect, downloadAndInstallApk };
}
