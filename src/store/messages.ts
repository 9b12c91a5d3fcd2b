// The French texts of the store subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

/** Why a protected file is left as it is, for the teacher's messages. */
export const PROTECTED_FILE_TEXT =
  "il est protégé par un mot de passe de propriétaire (posé par le lecteur ou un autre logiciel) : l'application ne sait pas l'y enregistrer sans retirer cette protection, il est donc laissé tel quel";

export const STORAGE_WARNING_MESSAGE = [
  '⚠️ ACCÈS AU STOCKAGE RESTREINT',
  '',
  "L'application n'a pas l'autorisation d'écrire dans le dossier partagé public `/sdcard/velmar/`.",
  '',
  'Sans cette autorisation, NeoReader ne pourra pas enregistrer vos écritures au stylet dans les PDF.',
  '',
  'Pour résoudre ce problème :',
  '1️⃣ Allez dans les Paramètres de votre tablette Onyx.',
  '2️⃣ Ouvrez « Applications » puis sélectionnez « Velmar ».',
  '3️⃣ Allez dans « Autorisations » (ou Permissions).',
  '4️⃣ Sélectionnez « Stockage » et cochez « Autoriser la gestion de tous les fichiers » (All Files Access).',
].join('\n');

/** Asked after the explanation where the device can open the settings page itself (the tablet). */
export const STORAGE_SETTINGS_QUESTION = "Ouvrir maintenant la page « Accès à tous les fichiers » de Velmar dans les Paramètres ?";

export const STORAGE_SETTINGS_FAILED = "La page des Paramètres n'a pas pu s'ouvrir : suivez les étapes ci-dessus à la main.";

export const STORAGE_GRANTED_STATUS = '✅ Accès au stockage autorisé : les écrits au stylet seront enregistrés.';

export const RESTORE_BUTTON_LABEL = '♻️ Restaurer une sauvegarde';

export const RESTORE_FAILED_MESSAGE =
  "❌ La sauvegarde n'a pas pu être enregistrée dans les données de Velmar. Rechargez la page puis réessayez.";
