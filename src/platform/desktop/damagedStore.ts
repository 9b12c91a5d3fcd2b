// The question asked before start-up when the device layer found its stored data damaged:
// the file is named, nothing has been changed yet, and the teacher chooses between the
// safety copy of the last good start (when there is one) and a knowingly empty start.
// Drawn in the page's dialog layer, for e-ink: full-width buttons, no animation.
import { html, render, type TemplateResult } from 'lit-html';
import type { DamagedStoreInfo, StoreDamageKind, StoreRecoveryRequest } from './protocol';
import { DamagedStoreError } from './keyValue';

type Choice = StoreRecoveryRequest['choice'];

const DAMAGE_TEXT: Record<StoreDamageKind, string> = {
  empty: 'il est vide',
  bom: "il commence par une marque d'ordre des octets (BOM), qu'un éditeur de texte a dû ajouter",
  syntax: 'son contenu JSON est incomplet ou abîmé (fichier tronqué ?)',
  encoding: "ce n'est pas un texte UTF-8 lisible",
  'not-a-map': 'il ne contient pas une table de données (un tableau ou une autre valeur à la place)',
  'not-text': "une de ses valeurs n'est pas un texte",
  folder: "c'est un dossier, et non un fichier",
  unreadable: "il ne peut pas être lu (droits d'accès ?)",
};

export const DAMAGED_TITLE = '⚠️ Données de Velmar illisibles';
export const BACKUP_BUTTON = '♻️ Reprendre la copie de sécurité';
export const EMPTY_BUTTON = "🗒️ Repartir d'une classe vide";
export const EMPTY_CONFIRM_BUTTON = '🗒️ Oui, repartir à vide';

function when(ms: number): string {
  return new Date(ms).toLocaleString('fr-FR', { dateStyle: 'long', timeStyle: 'short' });
}

/** The explanation, paragraph by paragraph (plain texts; the paths set apart). */
export function damagedStoreParagraphs(info: DamagedStoreInfo): { text: string; path?: string }[] {
  return [
    { text: `Le fichier des données enregistrées de Velmar est endommagé : ${DAMAGE_TEXT[info.kind]}.`, path: info.file },
    { text: "Velmar n'y a rien changé. Quel que soit votre choix, il sera conservé tel quel sous le nom :", path: info.keptAs },
    info.backup
      ? { text: `Une copie de sécurité, faite au dernier démarrage réussi (${when(info.backup.savedAt)}), peut être reprise :`, path: info.backup.file }
      : { text: "Aucune copie de sécurité n'existe encore : Velmar en fait une à chaque démarrage réussi (kv.json.bak, dans le même dossier)." },
    { text: 'Que voulez-vous faire ?' },
  ];
}

/** Asks in the page; without a page there is no one to ask and loading fails. */
export function askDamagedStoreChoice(info: DamagedStoreInfo): Promise<Choice> {
  const doc = globalThis.document;
  const layer = doc?.getElementById('modalLayer');
  if (!doc || !layer) return Promise.reject(new DamagedStoreError(info));
  return new Promise((resolve) => {
    const para = (p: { text: string; path?: string }) =>
      html`<p>${p.text}${p.path ? html`<br /><code class="mono">${p.path}</code>` : ''}</p>`;
    const screen = (body: TemplateResult, buttons: TemplateResult) =>
      html`<div class="modal-box" role="alertdialog" aria-modal="true" aria-labelledby="damagedStoreTitle">
        <div class="modal-text" id="modalMessage"><b id="damagedStoreTitle">${DAMAGED_TITLE}</b>${body}</div>
        <div class="modal-buttons modal-buttons--column">${buttons}</div>
      </div>`;
    const done = (choice: Choice) => {
      render(html``, layer);
      layer.hidden = true;
      resolve(choice);
    };
    const choose = () =>
      render(
        screen(
          html`${damagedStoreParagraphs(info).map(para)}`,
          html`${info.backup
              ? html`<button type="button" id="damagedStoreBackup" class="btn btn-primary" @click=${() => done('backup')}>${BACKUP_BUTTON}</button>`
              : ''}
            <button type="button" id="damagedStoreEmpty" class="btn" @click=${confirmEmpty}>${EMPTY_BUTTON}</button>`,
        ),
        layer,
      );
    const confirmEmpty = () =>
      render(
        screen(
          html`<p>Repartir d'une classe vide ? La liste des élèves, leurs fiches, la checklist et les réglages repartent de zéro.</p>
            ${para({ text: 'Le fichier endommagé reste conservé sous le nom :', path: info.keptAs })}`,
          html`<button type="button" id="damagedStoreEmptyConfirm" class="btn btn-primary" @click=${() => done('empty')}>${EMPTY_CONFIRM_BUTTON}</button>
            <button type="button" id="damagedStoreBack" class="btn" @click=${choose}>Retour</button>`,
        ),
        layer,
      );
    layer.replaceChildren();
    layer.hidden = false;
    choose();
  });
}
