/**
 * Where the class QR code page is found. On a computer the app serves it beside itself and
 * the roster card links to it; on the tablet the page is of no use (it is shown on the
 * computer's screen for the tablet's camera), so the card says where to open it there.
 */
import type { PlatformKind } from '../platform/index';

/** The page as the app's own server serves it (relative to the app's address). */
export const CLASS_QR_PAGE_PATH = 'classqr.html';
/** The page as one file, working without a network (from a USB key or a download folder). */
export const STANDALONE_CLASS_QR_FILE = 'velmar-qr-classe.html';

/** The published page: the standalone file in the update server's folder, beside the packages. */
export function publishedClassQrPageAddress(updateServerUrl: string): string {
  return `${updateServerUrl.replace(/\/+$/, '')}/velmar/${STANDALONE_CLASS_QR_FILE}`;
}

/** What the tablet says: where to open the page on the school computer, and what to do there. */
export function classQrPageGuide(address: string): string {
  return [
    '🖥️ Page « QR Codes de la classe »',
    '',
    "Elle s'ouvre sur l'ordinateur (celui de l'établissement, avec Pronote), dans le navigateur, à l'adresse :",
    address,
    '',
    "1. Collez la liste de la classe exportée de Pronote (ou ouvrez le fichier .csv / .txt) et indiquez la classe.",
    '2. « Lire la liste », vérifiez les élèves reconnus, puis « Afficher les QR Codes ».',
    '3. Sur la tablette : « 📷 Importer la classe par QR Code », et scannez les QR Codes un par un, à 20-30 cm de l\'écran.',
    '',
    `La page ne transmet rien : la liste reste sur l'ordinateur. Enregistrée une fois (Ctrl + S, fichier ${STANDALONE_CLASS_QR_FILE}), elle s'ouvre aussi sans réseau, par exemple depuis une clé USB.`,
  ].join('\n');
}

export type ClassQrPageEntry = { href: string } | { explain: () => void };

/**
 * The roster card's entry for the page: a link on a computer (the desktop device layer or a
 * plain browser serve the page beside the app), the guide on the tablet.
 */
export function classQrPageEntry(kind: PlatformKind, updateServerUrl: string, alert: (text: string) => unknown): ClassQrPageEntry {
  if (kind === 'capacitor') return { explain: () => void alert(classQrPageGuide(publishedClassQrPageAddress(updateServerUrl))) };
  return { href: CLASS_QR_PAGE_PATH };
}
