// The French texts of the cloud subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

export const CARD_HELP_TEXT =
  'Tous les documents PDF de la classe peuvent être transférés automatiquement vers votre espace personnel Nuage Éducation.';

export const STATUS_NOT_CONFIGURED = 'Statut : Non configuré ❌';

export const TEST_BUTTON_LABEL = '🔄 Tester & Vérifier Velmar';

export const MAIN_EXPORT_TOOLTIP_ONLINE = 'Exporter tous les PDF vers Nuage Éducation';

export const MAIN_EXPORT_TOOLTIP_OFFLINE = '☁️ Nuage configuré (Wi-Fi requis pour l\'envoi)';

/** Why a plain browser shows the connection without offering to use it. */
export const PLAIN_BROWSER_EXPORT_NOTE =
  "L'envoi vers le Nuage se fait depuis l'application sur la tablette, ou sur l'ordinateur lancée avec « npm start » : ce navigateur seul ne peut rien y envoyer.";

export const TEST_NOT_CONFIGURED = 'Veuillez d\'abord configurer la connexion à Nuage Éducation en scannant le QR Code.';

export const TEST_OFFLINE =
  '⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour tester la connexion au Nuage.';

export const RESET_QUESTION = 'Voulez-vous vraiment supprimer la configuration d\'exportation vers Nuage Éducation ?';

export const SCANNER_UNAVAILABLE = '📷 Le scanner de QR Code n\'est pas encore disponible dans cette version.';

export const EXPORT_ALREADY_RUNNING = '⏳ Une exportation vers Nuage Éducation est déjà en cours.';

export const NOT_CONFIGURED_ALL = 'Veuillez d\'abord configurer la connexion à Nuage Éducation.';

export const NOT_CONFIGURED_SINGLE = "Veuillez d'abord configurer la connexion à Nuage Éducation dans l'onglet Configuration.";

export const OFFLINE_ALL =
  '⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour exporter vos PDF vers Nuage Éducation.';

export const OFFLINE_SINGLE =
  '⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour envoyer le fichier vers Nuage Éducation.';

export const NOTHING_TO_EXPORT = 'Aucun fichier à exporter. Générez d\'abord les PDF dans l\'application.';

export const FOLDER_FAILURE_PREFIX = "❌ Impossible d'accéder au dossier 'Velmar' sur Nuage Éducation :";

/** A file the device could not hand over for sending. */
export const PREPARE_FAILED = "le fichier n'a pas pu être préparé sur l'appareil (absent, vide ou illisible)";

export const INCOMPLETE_CONFIG_ERROR = 'Configuration Nuage incomplète ou manquante.';

export const USER_CHECK_401_ERROR =
  "Identifiants Nuage invalides (Erreur 401). Vérifiez votre nom d'utilisateur et votre mot de passe d'application.";

export const FOLDER_401_ERROR = "Identifiants Nuage invalides (Erreur 401 lors de l'accès au dossier Velmar).";

export const FOLDER_COMMUNICATION_ERROR = 'Erreur de communication avec le Nuage.';

export const FOLDER_CREATED_MESSAGE = "Le dossier 'Velmar' a été créé avec succès sur votre Nuage.";

export const FOLDER_EXISTS_MESSAGE = "Le dossier 'Velmar' existe déjà sur votre Nuage.";

export const FOLDER_READY_MESSAGE = "Dossier 'Velmar' prêt sur votre Nuage.";

export const NATIVE_NETWORK_ERROR = 'Serveur du Nuage injoignable : vérifiez le Wi-Fi et l’adresse du serveur (erreur réseau du client HTTP)';

export const PAGE_NETWORK_ERROR = 'Ce navigateur ne peut pas joindre le Nuage : l’envoi se fait depuis l’application sur la tablette, ou sur l’ordinateur lancée avec « npm start » (erreur réseau CORS)';

export const TIMEOUT_ERROR = 'Délai de connexion dépassé';

/** A stored file that could not be sent, when the transport gives no reason of its own. */
export const FILE_BODY_ERROR = 'Fichier à envoyer introuvable ou illisible sur l’appareil';

export const ADDRESS_CREDENTIALS_ERROR =
  "Adresse du serveur Nuage refusée : elle ne doit pas contenir de nom d'utilisateur ni de mot de passe.";

export const USERNAME_ENCODING_ERROR =
  "Le nom d'utilisateur Nuage contient un caractère qui ne peut pas être transmis au serveur (seuls les caractères latins occidentaux, Latin-1, sont acceptés). Vérifiez le nom d'utilisateur, puis scannez à nouveau le QR Code de connexion.";

export const PASSWORD_ENCODING_ERROR =
  "Le mot de passe d'application Nuage contient un caractère qui ne peut pas être transmis au serveur (seuls les caractères latins occidentaux, Latin-1, sont acceptés). Créez un nouveau mot de passe d'application, puis scannez à nouveau le QR Code de connexion.";
