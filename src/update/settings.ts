/**
 * The update server: its address is fixed when the app is built. Tests and the desktop
 * device layer may point the app at another server (a loopback server, typically); that
 * override is handed in by the composition root, never read from a global here.
 */

/** The maker's update server. The one place where its address is set. */
export const UPDATE_SERVER_URL = 'https://maj.torvane.fr';

// Set by the build from the environment variable VELMAR_UPDATE_URL (vite.config.ts); empty
// when the build was not given one. Absent outside a build (unit tests).
declare const __VELMAR_UPDATE_URL__: string | undefined;

/** The update server this build uses: its override when it was built with a valid one. */
export function configuredUpdateServerUrl(): string {
  return resolveUpdateServerUrl(typeof __VELMAR_UPDATE_URL__ === 'string' ? __VELMAR_UPDATE_URL__ : '');
}

/** Folder of the manifest and the packages on the update server. */
export const UPDATE_FOLDER = '/velmar/';
export const MANIFEST_NAME = 'version.json';

/** True for a host name that can only mean this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The update server's address in its one normal form (scheme, host, port and an optional
 * path prefix, no trailing "/"), or null when it cannot serve as one: only https, or http
 * on a loopback address; no credentials, query or fragment.
 */
export function parseUpdateServerUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopback) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The address in use: the override when one is given and valid, else the built-in one.
 * An unusable override is reported once on the console and ignored.
 */
export function resolveUpdateServerUrl(override?: string | null): string {
  if (override === undefined || override === null || override === '') return UPDATE_SERVER_URL;
  const parsed = parseUpdateServerUrl(override);
  if (parsed) return parsed;
  console.warn('⚠️ Adresse du serveur de mises à jour refusée (https, ou http sur 127.0.0.1 seulement) : adresse intégrée utilisée');
  return UPDATE_SERVER_URL;
}

/** The folder shown on the version card: the server's address with "/velmar/". */
export function updateFolderAddress(serverUrl: string): string {
  return `${serverUrl}${UPDATE_FOLDER}`;
}

export function manifestAddress(serverUrl: string): string {
  return `${serverUrl}${UPDATE_FOLDER}${MANIFEST_NAME}`;
}

/** The package of a version on the update server ("…/velmar/Velmar_285.apk"). */
export function packageAddress(serverUrl: string, version: number): string {
  return `${serverUrl}${UPDATE_FOLDER}Velmar_${version}.apk`;
}

/** The host name shown in the up-to-date message. */
export function updateServerHostName(serverUrl: string): string {
  try {
    return new URL(serverUrl).hostname;
  } catch {
    return serverUrl;
  }
}

export type PackageAddressCheck = { ok: true; url: string } | { ok: false; reason: 'invalid' | 'insecure'; scheme?: string };

/**
 * Whether a package may be downloaded from `address`: https only, except a loopback
 * http address while the update server itself is on loopback (tests, the desktop).
 */
export function checkPackageAddress(address: unknown, serverUrl: string): PackageAddressCheck {
  if (typeof address !== 'string' || address.trim() === '') return { ok: false, reason: 'invalid' };
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (url.protocol === 'https:') return { ok: true, url: url.href };
  let serverLoopback = false;
  try {
    const server = new URL(serverUrl);
    serverLoopback = server.protocol === 'http:' || server.protocol === 'https:' ? isLoopbackHost(server.hostname) : false;
  } catch {
    serverLoopback = false;
  }
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && serverLoopback) return { ok: true, url: url.href };
  return { ok: false, reason: 'insecure', scheme: url.protocol };
}
