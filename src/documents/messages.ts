// The French texts of the documents subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

export const CLASS_PP_ERROR_PREFIX = 'Erreur lors de la création des Fiches PP Classe : ';

export const NO_BILAN_EXTRACTED_MESSAGE = "Impossible d'extraire les fiches de bilan des élèves.";

export const RENAME_BUTTON_LABEL = '🏷️ Mettre à jour dans les dossiers';

export const RENAME_BUTTON_TOOLTIP = 'Mettre à jour le nom de la classe dans les dossiers élèves sans supprimer les notes';

export const FOLDER_ERROR_MESSAGE = 'Erreur accès au dossier /velmar/';

export const EMPTY_ROSTER_MESSAGE = 'Aucun élève dans la liste.';

export const GENERATE_BUTTON_LABEL = '⚡ Générer & Ouvrir';

export const READY_MARK_TOOLTIP = 'PDF Prêt';

export const CLOUD_SYNCED_TOOLTIP = 'PDF synchronisé sur Nuage (Cliquer pour ré-envoyer)';

export const CLOUD_MODIFIED_TOOLTIP = 'PDF modifié / non synchronisé (Cliquer pour synchroniser)';

export const NO_MATCH_TEXT = 'Aucun élève ne correspond à la recherche.';

export const DOWNLOAD_FAILED_MESSAGE = "❌ Le PDF n'a pas pu être proposé au téléchargement par le navigateur.";
