/**
 * The roster's own texts: confirmations, alerts and footer lines. Footer lines are
 * lit-html templates, so the student names placed in them are escaped.
 */
import { html, type TemplateResult } from 'lit-html';

export const SHARED_FOLDER_SHOWN = '/sdcard/velmar/';

/** Asked when the typed name is already a student (`name` as on the roster). */
export function confirmRegenerateExisting(name: string): string {
  return (
    `L'élève "${name}" est déjà présent dans la liste.\n\n` +
    'Voulez-vous RÉGÉNÉRER son fichier PDF ?\n' +
    '(Attention : cela effacera ses annotations manuscrites existantes)'
  );
}

export function regeneratedAlert(name: string): string {
  return `✅ Le PDF de "${name}" a été régénéré.`;
}

export function confirmRemoveStudent(name: string): string {
  return `Voulez-vous vraiment supprimer l'élève "${name}", son fichier PDF et ses annotations manuscrites ?`;
}

/** Asked before "📝 Liste exemple" takes the place of the teacher's own class. */
export function confirmReplaceByExample(count: number): string {
  return (
    `Remplacer la liste actuelle (${count} élève(s)) par la liste exemple ?\n\n` +
    'Attention : vos élèves seront retirés de la liste, avec leurs cartes et leur checklist.'
  );
}

export const CONFIRM_REMOVE_ALL =
  'Voulez-vous vraiment effacer tous les élèves et supprimer TOUS les fichiers PDF ainsi que TOUTES les annotations (.annots) du disque ?';

export function removeAllProgressFooter(): TemplateResult {
  return html`⏳ <b>Suppression de tous les fichiers PDF et des annotations (.annots) sur le disque…</b>`;
}

export function removeAllDoneFooter(): TemplateResult {
  return html`✅ <b>Tous les élèves, fichiers PDF et annotations (.annots) ont été supprimés du disque.</b>`;
}

/** Footer before building sample dossier i (0-based) of n. */
export function exampleProgressFooter(i: number, n: number, name: string): TemplateResult {
  return html`⚡ <b>Génération des PDF exemples (${i + 1}/${n}) :</b> <code>${name}</code>…`;
}

/** Footer once the sample dossiers are built (device only). */
export function exampleDoneFooter(n: number): TemplateResult {
  return html`✅ <b>Génération terminée !</b> ${n} PDF exemples sont enregistrés dans <code>${SHARED_FOLDER_SHOWN}</code>.`;
}

export function exampleDoneAlert(n: number): string {
  return `✅ ${n} élèves exemples importés et PDF générés avec succès.`;
}

/** Footer before building imported dossier i (0-based) of n. */
export function importProgressFooter(i: number, n: number, name: string): TemplateResult {
  return html`⚡ <b>Génération des PDF (${i + 1}/${n}) :</b> <code>${name}</code>…`;
}

/** Footer once the imported dossiers are built (device only). */
export function importDoneFooter(n: number): TemplateResult {
  return html`✅ <b>Génération terminée !</b> ${n} PDF sont enregistrés dans <code>${SHARED_FOLDER_SHOWN}</code>.`;
}

export const MESSAGE_NO_TEXT = 'Aucun texte fourni.';

export const MESSAGE_NO_STUDENT = 'Aucun élève valide détecté dans le fichier ou le texte.';

export const MESSAGE_NOT_TEXT =
  "❌ Ce fichier n'est pas un texte (fichier binaire ou endommagé) : rien n'a été importé. Choisissez l'export .csv ou .txt de la liste de classe.";

/** Sample name shown in the add field's placeholder ("ex: " + this name). */
export const SAMPLE_STUDENT_NAME = 'DUPONT Marie';

/** Placeholder of the bulk import text area: five names, one per line. */
export const BULK_IMPORT_PLACEHOLDER = [
  'DUPONT Marie',
  'DURAND Paul',
  'LAMBERT Sarah',
  'ROUSSEAU Nathan',
  'VINCENT Camille',
].join('\n');

export const EMPTY_NAME_MESSAGE = "Le nom de l'élève ne peut pas être vide.";

export const SCAN_CLASS_QR_LABEL = '📷 Importer la classe par QR Code';

export const CLASS_QR_PAGE_LABEL = '🖥️ Page « QR Codes de la classe » (ordinateur)';

export const CLASS_QR_PAGE_TOOLTIP = "Sur l'ordinateur : transforme la liste exportée de Pronote en QR Codes à scanner avec la tablette";
