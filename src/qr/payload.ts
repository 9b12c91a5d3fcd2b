/**
 * What a scanned QR text is: a class list for the roster, the login code that Nextcloud shows
 * for a new app password, or neither. Pure: the dispatcher applies the outcome (import, saved
 * connection, alerts, scanner restart). The text and the password are never logged here, and
 * no message shows the password: only whether it was there.
 */
import { isJsonObject, ownMember } from './json';
import { MESSAGE_UNRECOGNISED_QR, LOGIN_CHECKING_STATUS } from './messages';
export { MESSAGE_UNRECOGNISED_QR, LOGIN_CHECKING_STATUS } from './messages';

export const NC_LOGIN_PREFIX = 'nc://login/';

/** Delays before the live loop starts again after a refused text (after the alert is dismissed). */
export const RESUME_AFTER_UNRECOGNISED_MS = 1800;
export const RESUME_AFTER_INCOMPLETE_LOGIN_MS = 1500;

/**
 * Percent-decoding: each %XX sequence read as UTF-8, a "+" left as it is; a text holding a
 * malformed sequence comes back unchanged.
 */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The class-import markers: `t` "PP", `type` "VELMAR_CLASS_IMPORT", or an array under `s`, `students` or `eleves`. */
export function isClassImportPayload(value: unknown): value is Record<string, unknown> {
  if (!isJsonObject(value)) return false;
  return (
    ownMember(value, 't') === 'PP' ||
    ownMember(value, 'type') === 'VELMAR_CLASS_IMPORT' ||
    ['s', 'students', 'eleves'].some((k) => Array.isArray(ownMember(value, k)))
  );
}

export interface NextcloudLogin {
  /** The server address without its trailing slashes. */
  serverUrl: string;
  username: string;
  appPassword: string;
}

/**
 * Reads the parts after "nc://login/": "key:value" joined by "&". Keys are matched ignoring
 * case and surrounding spaces, values are trimmed and keep any later colon; a key given twice
 * takes its later value; other keys and parts without a colon are ignored.
 */
export function parseNextcloudLogin(rest: string): NextcloudLogin {
  const found: Record<'server' | 'user' | 'password', string> = { server: '', user: '', password: '' };
  for (const part of rest.split('&')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const key = part.slice(0, colon).trim().toLowerCase();
    if (key === 'server' || key === 'user' || key === 'password') found[key] = part.slice(colon + 1).trim();
  }
  return { serverUrl: found.server.replace(/\/+$/, ''), username: found.user, appPassword: found.password };
}

/** The alert for a login code that lacks a value: each line says only whether the value is there. */
export function incompleteLoginMessage(login: NextcloudLogin): string {
  const mark = (v: string) => (v ? '✅' : '❌');
  return [
    'Paramètres incomplets dans le QR Code :',
    `• Serveur : ${mark(login.serverUrl)}`,
    `• Utilisateur : ${mark(login.username)}`,
    `• Mot de passe : ${mark(login.appPassword)}`,
  ].join('\n');
}

export type QrCodeOutcome =
  /** A class list: hand the object to the class import. */
  | { kind: 'classImport'; payload: Record<string, unknown> }
  /** A complete login: replace the cloud connection by it. */
  | { kind: 'login'; login: NextcloudLogin }
  /** A login code lacking a value: alert `message`, save nothing, resume scanning after the delay. */
  | { kind: 'incompleteLogin'; login: NextcloudLogin; message: string; resumeAfterMs: number }
  /** Anything else: alert `message`, resume scanning after the delay. */
  | { kind: 'unrecognised'; message: string; resumeAfterMs: number };

/**
 * Classifies a scanned or pasted text. JSON is read from the text as it came, or, when that is
 * not JSON, from its percent-decoded form; the login prefix is looked for in the decoded text.
 */
export function classifyQrCodeResult(text: string): QrCodeOutcome {
  const decoded = percentDecode(text);
  let json = parseJson(text);
  if (!json.ok) json = parseJson(decoded);
  if (json.ok && isClassImportPayload(json.value)) return { kind: 'classImport', payload: json.value };
  if (!decoded.startsWith(NC_LOGIN_PREFIX)) {
    return { kind: 'unrecognised', message: MESSAGE_UNRECOGNISED_QR, resumeAfterMs: RESUME_AFTER_UNRECOGNISED_MS };
  }
  const login = parseNextcloudLogin(decoded.slice(NC_LOGIN_PREFIX.length));
  // The saved address is the one without trailing slashes: a server value of only slashes is missing.
  if (!login.serverUrl || !login.username || !login.appPassword) {
    return { kind: 'incompleteLogin', login, message: incompleteLoginMessage(login), resumeAfterMs: RESUME_AFTER_INCOMPLETE_LOGIN_MS };
  }
  return { kind: 'login', login };
}

// ---------------------------------------------------------------------------
// Messages after a login was saved

const LOGIN_SAVED = '✅ Connexion au Nuage Éducation configurée avec succès !';

/** Online, the folder check succeeded with `folderMessage`. */
export function loginCheckedMessage(login: NextcloudLogin, folderMessage: string): string {
  return [LOGIN_SAVED, '', `• Utilisateur : ${login.username}`, `• Serveur : ${login.serverUrl}`, `• Dossier Velmar : ${folderMessage}`, '', 'Vos documents PDF sont prêts à être exportés.'].join('\n');
}

/** Online, the folder check failed; the login stays saved. */
export function loginCheckFailedMessage(error: string): string {
  return ['⚠️ Connexion au Nuage enregistrée, mais la vérification du dossier Velmar a échoué :', error, '', 'Vous pourrez retester la connexion une fois le réseau vérifié.'].join('\n');
}

/** Offline: saved, the folder is checked at the next test or export. */
export function loginSavedOfflineMessage(login: NextcloudLogin): string {
  return [
    LOGIN_SAVED,
    '',
    `• Utilisateur : ${login.username}`,
    `• Serveur : ${login.serverUrl}`,
    '',
    "⚠️ Votre tablette est actuellement hors-ligne. Le dossier 'Velmar' sera vérifié dès que vous serez connecté au Wi-Fi.",
  ].join('\n');
}
