/**
 * The checklist field card of the Configuration tab: the list of fields with their short
 * titles and types, and the operations that add, rename, remove and reset them. The list is
 * only ever replaced by a new array, never changed in place, so the frozen defaults can
 * never be altered through it.
 */
import { drawOffScreen } from '../core/workflow';
import { html, render, type TemplateResult } from 'lit-html';
import { copyDefaultChecklistFields, RENTREE_FIELDS_VERSION, setChecklistFields, state } from '../core/classData';
import { type ChecklistField } from '../model/checklist';
import { getPlatform } from '../platform/index';
import { buildNewField, shortTitleOf, SHORT_LABEL_MAX_LENGTH, type NewFieldInput } from './checklistRules';
import { offerUndo } from '../core/undo';

export const FIELDS_CARD_ROOT_ID = 'rentreeFieldsCardRoot';

function dialogs() {
  return getPlatform().dialogs;
}

function currentFields(): ChecklistField[] {
  return (state.rentreeChecklistFields ?? []).map((f) => ({ ...f }));
}

// Every change ends alike, through `setChecklistFields`: the list replaced and saved with
// everything; this card and the checklist tab redraw (unfiltered) on the fields' change.

// ---------------------------------------------------------------------------------------------
// Drawing

function fieldRow(field: ChecklistField, index: number): TemplateResult {
  return html`<div class="rentree-field-row" data-field-id=${field.id}>
    <span class="rentree-field-pos">${index + 1}.</span>
    <b class="rentree-field-label">${field.label}</b>
    <span class="rentree-chip" title="Titre court utilisé dans les tableaux et le PDF Tableau">Titre court PDF : <b>${shortTitleOf(field)}</b></span>
    <span class="rentree-chip">${field.type === 'checkbox' ? '☑️ Case à cocher' : '✏️ Texte / N°'}</span>
    <span class="rentree-field-actions">
      <button type="button" class="btn btn-small" title="Modifier le nom ou le titre court de ce champ" @click=${() => void editRentreeField(index)}>
        ✏️ Modifier
      </button>
      <button type="button" class="btn btn-small" title="Supprimer ce champ" aria-label="Supprimer ce champ" @click=${() => void removeRentreeField(index)}>🗑️</button>
    </span>
  </div>`;
}

function onEnter(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    addNewRentreeField();
  }
}

function cardTemplate(fields: readonly ChecklistField[]): TemplateResult {
  return html`<div class="card" id="rentreeFieldsCard">
    <div class="rentree-card-head">
      <h3 class="card-title">📋 Configuration de la Checklist de Rentrée</h3>
      <button type="button" id="btnResetRentreeFields" class="btn btn-small" title="Rétablir les champs par défaut" @click=${() => void resetRentreeChecklistFieldsToDefault()}>
        🔄 Rétablir défaut
      </button>
    </div>
    <p class="hint">
      Ces éléments sont à vérifier auprès de chaque élève à la rentrée. Ils apparaissent en page 1 du dossier de chaque élève et dans l'onglet Checklist Rentrée.
    </p>
    <div id="rentreeFieldsListContainer" class="rentree-fields-list">
      ${fields.length === 0
        ? html`<div class="muted rentree-fields-empty">Aucun champ configuré. Cliquez sur "Rétablir défaut" ou ajoutez un champ ci-dessous.</div>`
        : fields.map((f, i) => fieldRow(f, i))}
    </div>
    <div class="rentree-add-form">
      <input type="text" id="newRentreeFieldLabel" class="text-input" autocomplete="off" placeholder="Nom du champ (ex: Assurance scolaire, Casier n°...)" @keydown=${onEnter} />
      <input
        type="text"
        id="newRentreeFieldShortLabel"
        class="text-input"
        autocomplete="off"
        maxlength=${SHORT_LABEL_MAX_LENGTH}
        placeholder="Titre court PDF (ex: Ass., Casier)"
        title="Titre court affiché dans le tableau et le PDF pour éviter les débordements"
        @keydown=${onEnter}
      />
      <select id="newRentreeFieldType" class="select-input">
        <option value="checkbox" selected>☑️ Case à cocher</option>
        <option value="text">✏️ Texte / Numéro</option>
      </select>
      <button type="button" id="btnAddRentreeField" class="btn" @click=${() => addNewRentreeField()}>+ Ajouter ce champ</button>
    </div>
    <p class="hint">Le titre court sert d'en-tête de colonne dans le PDF Tableau et dans la checklist, pour que les noms longs ne débordent pas.</p>
  </div>`;
}

/** Redraws the card, its list of fields included. */
export function renderRentreeFieldsConfig(): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById(FIELDS_CARD_ROOT_ID);
  if (!root) return;
  // On the Configuration tab: at start, drawn once the first screen is up.
  drawOffScreen('fieldsCard', () => render(cardTemplate(state.rentreeChecklistFields ?? []), root));
}

// ---------------------------------------------------------------------------------------------
// Operations

/** Appends the field the form describes; false (with the message shown) when the label is blank. */
export function addRentreeField(input: NewFieldInput): boolean {
  const field = buildNewField(input);
  if (!field) {
    void dialogs().alert('Veuillez saisir le nom du champ.');
    return false;
  }
  setChecklistFields([...currentFields(), field]);
  return true;
}

/** "+ Ajouter ce champ" (or Enter in a box): reads the form, appends, clears both boxes. */
export function addNewRentreeField(): void {
  if (typeof document === 'undefined') return;
  const labelBox = document.getElementById('newRentreeFieldLabel') as HTMLInputElement | null;
  const shortBox = document.getElementById('newRentreeFieldShortLabel') as HTMLInputElement | null;
  const typeBox = document.getElementById('newRentreeFieldType') as HTMLSelectElement | null;
  const added = addRentreeField({ label: labelBox?.value ?? '', shortLabel: shortBox?.value ?? '', type: typeBox?.value ?? 'checkbox' });
  if (!added) return;
  if (labelBox) labelBox.value = '';
  if (shortBox) shortBox.value = '';
}

/** Renames the field at that position; either question cancelled leaves it as it was. */
export async function editRentreeField(index: number): Promise<void> {
  const fields = currentFields();
  const field = fields[index];
  if (!Number.isInteger(index) || !field) return;
  const answer = await dialogs().prompt('Nom complet du champ :', field.label);
  if (answer === null) return;
  const label = answer.trim();
  if (label === '') {
    await dialogs().alert('Le nom du champ ne peut pas être vide.');
    return;
  }
  const current = field.shortLabel || label;
  const shortAnswer = await dialogs().prompt(
    `Titre court pour le tableau PDF (max ${SHORT_LABEL_MAX_LENGTH} caractères, ex: Ass., R.I., Casier...) :\n(Actuel : "${current}")`,
    current,
  );
  if (shortAnswer === null) return;
  // The list may have changed while the questions were open: find the field again by its id.
  const now = currentFields();
  const at = now.findIndex((f) => f.id === field.id);
  if (at < 0) return;
  now[at] = { ...now[at], label, shortLabel: shortAnswer.trim() || label };
  setChecklistFields(now);
}

/** The question asked before a field's "🗑️" takes its column away. */
export function removeFieldQuestion(label: string): string {
  return (
    `Supprimer le champ "${label}" de la checklist ?\n\n` +
    `Sa colonne disparaîtra du tableau de la checklist et des dossiers générés ensuite. ` +
    `Les valeurs déjà saisies restent enregistrées dans la fiche de chaque élève (un champ par défaut rétabli les retrouve). ` +
    `Les dossiers PDF déjà enregistrés ne sont pas modifiés.`
  );
}

/**
 * Removes the field at that position once the teacher agrees; the values stored under its
 * id stay in the details (a field added again with that id finds them).
 */
export async function removeRentreeField(index: number): Promise<void> {
  const field = currentFields()[index];
  if (!Number.isInteger(index) || !field) return;
  if (!(await dialogs().confirm(removeFieldQuestion(field.label)))) return;
  // The list may have changed while the question was open: find the field again by its id.
  const fields = currentFields();
  const at = fields.findIndex((f) => f.id === field.id);
  if (at < 0) return;
  const before = currentFields();
  fields.splice(at, 1);
  setChecklistFields(fields);
  offerUndo({ label: `Champ supprimé : ${field.label}`, undo: async () => setChecklistFields(before) });
}

/** Replaces the list by a fresh copy of the eight defaults, after confirmation. */
export async function resetRentreeChecklistFieldsToDefault(): Promise<void> {
  if (!(await dialogs().confirm('Rétablir les champs par défaut de la Checklist de Rentrée ?'))) return;
  setChecklistFields(copyDefaultChecklistFields(), { version: RENTREE_FIELDS_VERSION });
}
