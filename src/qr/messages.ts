// The French texts of the qr subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

export const MESSAGE_NO_STUDENTS = 'Le QR Code scanné ne contient aucun élève.';

export const PAGE_TITLE = 'QR Codes de la classe pour Velmar';

/**
 * Shown by the class QR page when the list reader gives null or an empty list; the student table
 * is then not drawn.
 */
export const NO_STUDENT_MESSAGE = 'Aucun élève valide détecté dans le fichier ou le texte.';

/**
 * Shown when `buildClassQrCodes` gives null. The recognised students stay listed, but the button
 * that displays the codes is left out.
 */
export const TOO_LONG_MESSAGE = "Un élève de la liste tient trop de place pour un QR Code lisible par la tablette : raccourcissez sa ligne.";

/**
 * Shown when `saveNuageConfig` answers false. The scanner dialog stays open, and the live loop
 * restarts without delay once this is dismissed.
 */
export const LOGIN_NOT_SAVED_MESSAGE =
  "❌ La connexion au Nuage Éducation n'a pas pu être enregistrée : le mot de passe d'application n'a pas pu être rangé dans le stockage protégé de l'appareil. Rien n'a été modifié.";

/**
 * The class QR page quotes this label, without its pictogram, in its instructions; a new wording
 * has to be carried over there.
 */
export const SCANNER_BUTTON_LABEL = '📷 Scanner le QR Code';

/**
 * Covers foreign web addresses as well as JSON that lacks the class list's markers.
 */
export const MESSAGE_UNRECOGNISED_QR = "Le QR Code scanné n'est ni un QR Code Pronote Classe, ni une configuration Nuage Nextcloud.";

/** The cloud card's status while the folder check of a new login runs (shown as 🔄 then italic text). */
export const LOGIN_CHECKING_STATUS = 'Connexion à Nuage Éducation... Vérification du dossier Velmar...';

export const SCANNER_TITLE = '📷 Scanner / Importer un QR Code';

export const SCANNER_INSTRUCTION = 'Pointez la caméra vers le QR Code Pronote sur votre écran PC.';

export const CAMERA_AREA_TOOLTIP = 'Touchez pour refaire la mise au point';

export const LABEL_STARTING = 'Démarrage caméra...';

export const LABEL_PERMISSION_REFUSED = 'Erreur : permission caméra refusée.';

export const LABEL_CAMERA_UNAVAILABLE = 'Erreur caméra : non disponible.';

export const DIAG_FIRST = 'Analyse en cours... (Touchez la vidéo pour la mise au point)';

export const PERMISSION_REFUSED = "Permission caméra refusée par l'utilisateur.";

export const PERMISSION_REQUEST_FAILED = 'Erreur lors de la demande de permission caméra.';

export const PERMISSION_CHECK_FAILED = 'Impossible de vérifier les permissions caméra.';

/**
 * Ends with a colon and a space so that the failure's detail can follow directly.
 */
export const STREAM_FAILED_PREFIX = "Impossible d'accéder au flux caméra : ";

export const CAMERA_NOT_READY = "La caméra n'est pas encore prête. Veuillez patienter une seconde.";

/**
 * The empty strings become blank lines once joined. The first tip quotes a button of the class QR
 * page, and the 20-30 cm distance is also given on that page and in its guide, so these wordings
 * change together.
 */
export const CAPTURE_FAILED_MESSAGE = [
  '❌ Aucun QR Code détecté sur la photo capturée.',
  '',
  'Conseils :',
  "1. Affichez le QR Code en grand sur l'ordinateur : « Afficher les QR Codes » sur la page « QR Codes de la classe » de Velmar, ou le zoom du navigateur (Ctrl +) pour le QR Code du Nuage.",
  '2. Approchez la liseuse à environ 20-30 cm de votre écran PC.',
  '3. Assurez-vous que le QR Code remplit bien le carré au centre.',
].join('\n');

export const FILE_FAILED_MESSAGE = ['❌ Aucun QR Code valide trouvé sur cette photo.', '', 'Conseil : prenez une photo nette bien cadrée du QR Code sur votre écran PC.'].join('\n');

/** Shown inside the dialog under a camera or permission error: the routes that need no camera. */
export const NO_CAMERA_ROUTES = "Sans la caméra, le QR Code s'importe quand même : « 🖼️ Importer un fichier image » (une photo ou une capture d'écran du QR Code) ou « 📋 Coller le code texte ».";

/**
 * The settings path applies to the tablet only, hence the parenthesis; the rest of the sentence
 * holds on a computer too.
 */
export const CAMERA_PERMISSION_HINT = 'Pour scanner avec la caméra, autorisez-la (sur la tablette : Paramètres → Applications → Velmar → Autorisations → Caméra), puis rouvrez ce lecteur.';

/**
 * Names the two kinds of text that the dispatcher acts on: a Nextcloud login and a class list.
 */
export const PASTE_QUESTION = 'Collez ici le texte du QR Code (nc://login/... ou code Pronote) :';
