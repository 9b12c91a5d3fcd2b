/**
 * Reading the update manifest: the version it announces, the package address and the
 * package's SHA-256 fingerprint. Pure functions over the parsed JSON.
 */

/**
 * The manifest's version:
 * - missing: absent, zero or empty (the direct probe then looks for packages);
 * - number: a whole number, or a text beginning with one (its leading digits);
 * - unreadable: anything else (never newer than the installed version).
 */
export type ServerVersion =
  | { kind: 'missing' }
  | { kind: 'number'; value: number }
  | { kind: 'unreadable'; text: string };

export function readServerVersion(raw: unknown): ServerVersion {
  if (raw === undefined || raw === null || raw === false || raw === 0 || raw === '') return { kind: 'missing' };
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return { kind: 'missing' };
    const value = Math.trunc(raw);
    return value === 0 ? { kind: 'missing' } : { kind: 'number', value };
  }
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (text === '') return { kind: 'missing' };
    const digits = /^\d+/.exec(text)?.[0];
    if (digits === undefined) return { kind: 'unreadable', text };
    const value = Number(digits);
    return value === 0 ? { kind: 'missing' } : { kind: 'number', value };
  }
  return { kind: 'unreadable', text: String(raw) };
}

/** True when the manifest's version is above the installed one. */
export function isNewerVersion(v: ServerVersion, installed: number): v is { kind: 'number'; value: number } {
  return v.kind === 'number' && v.value > installed;
}

/** The version as the up-to-date message shows it after "v". */
export function shownVersion(v: ServerVersion): string {
  return v.kind === 'number' ? String(v.value) : v.kind === 'unreadable' ? v.text : '';
}

/** The fingerprint the manifest announces: none, a valid one (lower-case hex), or an unusable value. */
export type ExpectedSha256 = { kind: 'none' } | { kind: 'sha256'; hex: string } | { kind: 'invalid' };

export function readExpectedSha256(raw: unknown): ExpectedSha256 {
  if (raw === undefined || raw === null) return { kind: 'none' };
  if (typeof raw === 'string' && /^[0-9a-fA-F]{64}$/.test(raw.trim())) return { kind: 'sha256', hex: raw.trim().toLowerCase() };
  // A fingerprint that cannot be read cannot vouch for anything: the download is refused.
  return { kind: 'invalid' };
}

export interface ManifestInfo {
  version: ServerVersion;
  /** The manifest's own package address, when it gives one. */
  apkUrl: string | null;
  sha256: ExpectedSha256;
}

/** The fields used from a parsed manifest; anything that is not an object has no version. */
export function readManifest(parsed: unknown): ManifestInfo {
  const rec = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const apkUrl = typeof rec.apkUrl === 'string' && rec.apkUrl.trim() !== '' ? rec.apkUrl.trim() : null;
  return { version: readServerVersion(rec.version), apkUrl, sha256: readExpectedSha256(rec.sha256) };
}

/** Lower-case hex SHA-256 of the bytes; null when the platform offers no digest. */
export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    const data = (bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
    const digest = new Uint8Array(await subtle.digest('SHA-256', data));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
