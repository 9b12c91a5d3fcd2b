// The French texts of the core subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

/** The badge while a change is not stored. */
export const NOT_SAVED_BADGE = '❌ Non enregistré';

export const UNREACHABLE_MESSAGE =
  "⚠️ Modifications non enregistrées : le serveur Velmar de cet ordinateur ne répond plus (il a été arrêté ou redémarré). " +
  "Rien n'est perdu tant que cet onglet reste ouvert : Velmar réessaie tout seul et enregistrera vos modifications dès que le serveur répondra. " +
  "Ne fermez pas cet onglet ; si le serveur est arrêté, relancez Velmar (npm start).";

export const DISK_FULL_MESSAGE =
  "⚠️ Modifications non enregistrées : le disque de cet ordinateur est plein, le serveur Velmar ne peut plus y écrire les données de la classe. " +
  "Rien n'est perdu tant que cet onglet reste ouvert : libérez de la place sur le disque (corbeille, téléchargements, gros fichiers) ; Velmar réessaie tout seul et enregistrera vos modifications dès qu'il y aura de la place. " +
  'Ne fermez pas cet onglet.';

/** Told once, before the page is loaded again with the stored data. */
export const STALE_RELOAD_ALERT =
  "⚠️ Velmar est ouvert dans une autre fenêtre ou un autre onglet, qui a modifié les données de la classe entre-temps.\n\n" +
  "Votre dernière modification n'a pas été enregistrée, pour ne pas effacer celles de l'autre fenêtre. " +
  'Cette fenêtre va être rechargée avec les données à jour : refaites ensuite votre modification.';
