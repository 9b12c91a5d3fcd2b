/** Every question and alert of the self-update, line by line. */

const lines = (...l: string[]) => l.join('\n');

/**
 * Used when both version numbers are known, so the teacher can compare them. An empty string among
 * the lines gives a blank line in the alert.
 */
export function offerFromManifestMessage(serverVersion: number, installed: number): string {
  return lines(
    `🎉 Une nouvelle version (v${serverVersion}) de Velmar est disponible !`,
    '',
    `(Version actuelle installée sur la tablette : v${installed})`,
    'Voulez-vous la télécharger et l\'installer maintenant ?',
  );
}

/**
 * Names the offered version alone, as no installed version is passed in to compare it with.
 */
export function offerFromProbeMessage(version: number): string {
  return lines(`🎉 Une nouvelle version (v${version}) de Velmar est disponible !`, '', 'Voulez-vous l\'installer maintenant ?');
}

/**
 * The server's version comes in as text and is shown as given after the "v", so the caller decides
 * how it reads.
 */
export function upToDateMessage(installed: number, host: string, shownServerVersion: string): string {
  return lines(
    'ℹ️ Vérification des mises à jour :',
    '',
    `• Version installée sur la tablette : v${installed}`,
    `• Version lue sur ${host} : v${shownServerVersion}`,
    '',
    '✅ Vous utilisez la version la plus récente !',
  );
}

/**
 * Also what plainCheckFailure returns for an empty failure, when there is no detail to quote.
 */
export const SERVER_UNAVAILABLE = 'Serveur temporairement indisponible';

/**
 * What a failed check means, in the teacher's words, then the technical text it came with:
 * "Network request blocked | Network request failed" alone says nothing to a teacher.
 */
export function plainCheckFailure(failure: string): string {
  // The tests look anywhere in the text and the first match wins, so their order matters. "HTTP
  // 404" and "HTTP 503" must be caught before the general HTTP line, which would call them
  // refusals; "HTTP 403" does reach it. A text mixing "Timeout" and "Network request" is reported
  // as a network problem, and one that matches nothing as an unreadable answer.
  if (!failure) return SERVER_UNAVAILABLE;
  // Keeps the technical text in brackets behind the plain words, so it can still be passed on to
  // whoever helps the teacher.
  const said = (words: string) => `${words} (détail : ${failure})`;
  if (/Network request/.test(failure)) return said('serveur de mises à jour injoignable : pas de réseau, ou serveur arrêté');
  if (/Timeout/.test(failure)) return said("le serveur de mises à jour n'a pas répondu à temps");
  if (/HTTP 404/.test(failure)) return said("aucune mise à jour n'est publiée à cette adresse");
  if (/HTTP 5\d\d/.test(failure)) return said('le serveur de mises à jour a rencontré une erreur');
  if (/HTTP \d+/.test(failure)) return said('le serveur de mises à jour a refusé la demande');
  return said('la réponse du serveur de mises à jour est illisible');
}

/**
 * Takes the raw failure and translates it itself. Passing text that plainCheckFailure has already
 * translated would wrap it twice.
 */
export function networkInfoMessage(installed: number, failure: string): string {
  return lines(
    '⚠️ Info Vérification Réseau :',
    '',
    `• Version installée : v${installed}`,
    `• Statut connexion : ${plainCheckFailure(failure)}`,
    '',
    'Assurez-vous que le Wi-Fi est actif sur la liseuse.',
  );
}

export const BROWSER_DOWNLOAD_MESSAGE = 'Téléchargement lancé dans votre navigateur.';
/**
 * This text and the two after it have no "Erreur :" in front, so they can follow the colon in
 * downloadFailedMessage. The two folder and package errors below carry their own prefix and stand
 * alone.
 */
export const EMPTY_PACKAGE = 'Le fichier téléchargé est vide ou corrompu.';
export const WRITE_FAILED = 'Impossible d\'écrire le fichier APK sur le stockage de la tablette.';
export const TIMEOUT_FAILED = 'Délai de connexion dépassé';
export const NO_INSTALL_FOLDER = 'Erreur : Impossible d\'accéder au répertoire d\'installation.';
export const PACKAGE_NOT_FOUND = 'Erreur : Fichier APK introuvable sur le disque.';

/**
 * Announces that the browser will open, so it suits only a failure after which that really
 * happens. Refusals have their own texts, which promise no download.
 */
export function downloadFailedMessage(reason: string): string {
  return lines(
    `Le téléchargement direct a échoué : ${reason}`,
    '',
    'L\'application va ouvrir le navigateur de la tablette pour télécharger le fichier.',
  );
}

export function installerFailedMessage(code: string): string {
  return `Erreur d'installation (Code ${code}). Si nécessaire, donnez l'autorisation « Installer des applications inconnues » à Velmar dans les paramètres Android de la tablette.`;
}

// Refusals: the package is neither written, nor installed, nor opened in the browser.

export const REFUSED_TITLE = '❌ Mise à jour refusée';

/**
 * The scheme is read only for 'insecure', where a missing one shows as "?". For 'invalid' it is
 * ignored.
 */
export function refusedAddressMessage(reason: 'invalid' | 'insecure', scheme?: string): string {
  return lines(
    REFUSED_TITLE,
    '',
    reason === 'invalid'
      ? 'L\'adresse du paquet de mise à jour donnée par le serveur est invalide.'
      : `Le paquet de mise à jour est proposé à une adresse non sécurisée (${scheme ?? '?'}) : seules les adresses https sont acceptées.`,
    'Rien n\'a été téléchargé ni installé.',
  );
}

/** Why a redirect of the update's download was not followed. */
export type RefusedRedirect = { reason: 'insecure'; scheme: string } | { reason: 'invalid' | 'too-many' };

/**
 * The type guarantees a scheme for 'insecure', so no fallback is needed here. The last branch is
 * 'too-many'; a new reason added to the type would fall into it without an error.
 */
export function refusedRedirectMessage(refusal: RefusedRedirect): string {
  return lines(
    REFUSED_TITLE,
    '',
    refusal.reason === 'insecure'
      ? `Le serveur de mises à jour a redirigé le téléchargement vers une adresse non sécurisée (${refusal.scheme}) : seules les adresses https sont acceptées, à chaque redirection.`
      : refusal.reason === 'invalid'
        ? 'Le serveur de mises à jour a redirigé le téléchargement vers une adresse invalide.'
        : 'Le serveur de mises à jour a redirigé le téléchargement trop de fois de suite.',
    'Rien n\'a été téléchargé ni installé.',
  );
}

export const REFUSED_UNREADABLE_FINGERPRINT = lines(
  REFUSED_TITLE,
  '',
  'L\'empreinte SHA-256 annoncée par le serveur de mises à jour est illisible : le paquet ne peut pas être vérifié.',
  'Rien n\'a été téléchargé ni installé.',
);

/**
 * Says that nothing was saved, so it is true only while the comparison takes place before the
 * package is written to storage.
 */
export const REFUSED_MISMATCH = lines(
  REFUSED_TITLE,
  '',
  'Le fichier téléchargé ne correspond pas à l\'empreinte SHA-256 annoncée par le serveur de mises à jour : il a pu être altéré pendant le transfert.',
  'Rien n\'a été enregistré ni installé. Réessayez plus tard.',
);

/**
 * Says only that nothing was installed, because in this case the package is already on the tablet.
 * It is the one refusal that asks for a new check.
 */
export const REFUSED_CHANGED_ON_DISK = lines(
  REFUSED_TITLE,
  '',
  'Le fichier de mise à jour a été modifié sur la tablette depuis son téléchargement : il ne correspond plus à l\'empreinte SHA-256 annoncée.',
  'Rien n\'a été installé. Relancez la vérification des mises à jour.',
);

/**
 * Here the package was downloaded but not kept, so the last line speaks of saving and installing,
 * not of downloading.
 */
export const REFUSED_NO_DIGEST = lines(
  REFUSED_TITLE,
  '',
  'Cet appareil ne sait pas calculer l\'empreinte SHA-256 du fichier téléchargé : le paquet ne peut pas être vérifié.',
  'Rien n\'a été enregistré ni installé.',
);

/** The button's text during a manual check. */
export const CHECK_BUSY_LABEL = '⏳ Vérification en cours…';

/**
 * The button's text outside a manual check, the counterpart of the busy label above.
 */
export const CHECK_LABEL = '🔄 Vérifier les mises à jour';
