/**
 * The roster card of the configuration tab, "👥 Élèves de la classe", drawn from plain
 * values. The card holds no state: the roster operations redraw it after every change.
 * Names are template values, so lit-html escapes them.
 *
 * The table of students is folded until the teacher opens it: with a class of 35 it is
 * several e-ink screens long, and the settings cards below it would start far down the
 * tab. The fold keeps its state across redraws (lit-html leaves the element in place), and its
 * rows are drawn only once it is open.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { formatFilename } from '../model/students';
import { BULK_IMPORT_PLACEHOLDER, SAMPLE_STUDENT_NAME, formatStudentCount } from './names';
import { SCAN_CLASS_QR_LABEL, CLASS_QR_PAGE_LABEL, CLASS_QR_PAGE_TOOLTIP } from './messages';
export { SCAN_CLASS_QR_LABEL, CLASS_QR_PAGE_LABEL, CLASS_QR_PAGE_TOOLTIP } from './messages';

export interface RosterCardActions {
  /** "+ Ajouter" and Enter in the field; the field is handed over so the caller can empty it. */
  addStudent(input: HTMLInputElement): void;
  /** "📥 Importer la liste tapée"; the caller empties the text area after the import. */
  importBulk(textArea: HTMLTextAreaElement): void;
  /** "📂 Importer un fichier .csv / .txt": the caller opens the text file chooser. */
  importFile(): void;
  /** "📷 Importer la classe par QR Code": the QR scanner; the button is left out without it. */
  scanClassQr?: () => void;
  /**
   * The class QR code page for the computer: a link that opens it (on a computer), or a
   * button that says where to open it (on the tablet); left out without it.
   */
  classQrPage?: ClassQrPageEntry;
  /** "⚡ Régénérer tous les dossiers". */
  regenerateAll(): void;
  /** "🏷️ Mettre à jour la classe (sans perte de notes)"; the button is left out without it. */
  updateClassName?: () => void;
  /** "📝 Liste exemple". */
  loadExample(): void;
  /** "🗑️ Tout effacer". */
  removeAll(): void;
  /** Row "⚡": rebuild that student's dossier (position in `students`). */
  regenerateStudent(position: number): void;
  /** Row "🗑️": remove that student (position in `students`). */
  removeStudent(position: number): void;
  /** Row "✏️": correct that student's name (position in `students`). */
  renameStudent?: (position: number) => void;
}

export type ClassQrPageEntry = { href: string } | { explain: () => void };

export const FILE_CHOOSER_ACCEPT = '.csv,.txt,text/*';

function classQrRow(actions: RosterCardActions): TemplateResult | typeof nothing {
  const page = actions.classQrPage;
  if (!actions.scanClassQr && !page) return nothing;
  return html`<div class="action-row">
    ${actions.scanClassQr
      ? html`<button type="button" id="btnScanClassQr" class="btn" @click=${() => actions.scanClassQr?.()}>${SCAN_CLASS_QR_LABEL}</button>`
      : nothing}
    ${page && 'href' in page
      ? html`<a id="linkClassQrPage" class="btn" href=${page.href} target="_blank" rel="noopener" title=${CLASS_QR_PAGE_TOOLTIP}>${CLASS_QR_PAGE_LABEL}</a>`
      : page
        ? html`<button type="button" id="btnClassQrPage" class="btn" title=${CLASS_QR_PAGE_TOOLTIP} @click=${() => page.explain()}>${CLASS_QR_PAGE_LABEL}</button>`
        : nothing}
  </div>`;
}

function rowTemplate(name: string, position: number, actions: RosterCardActions): TemplateResult {
  return html`<tr>
    <td>${position + 1}</td>
    <td><b>${name}</b></td>
    <td><code>${formatFilename(name)}</code></td>
    <td class="roster-actions">
      ${actions.renameStudent
        ? html`<button type="button" class="btn btn-small" title="Renommer l'élève" @click=${() => actions.renameStudent?.(position)}>✏️</button>`
        : nothing}
      <button type="button" class="btn btn-small" title="Régénérer le PDF de cet élève" @click=${() => actions.regenerateStudent(position)}>⚡</button>
      <button type="button" class="btn btn-small" title="Supprimer l'élève" @click=${() => actions.removeStudent(position)}>🗑️</button>
    </td>
  </tr>`;
}

/**
 * The card for the roster in its current order (the redraw sorts it first). `rows`: the rows of
 * the folded table; without them the table is drawn when the fold opens or its title is tapped
 * (`onOpen`).
 */
export function rosterCardTemplate(students: readonly string[], actions: RosterCardActions, rows = true, onOpen?: () => void): TemplateResult {
  const onAdd = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest('.card');
    const input = card?.querySelector<HTMLInputElement>('#newStudentInput');
    if (input) actions.addStudent(input);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      actions.addStudent(e.currentTarget as HTMLInputElement);
    }
  };
  const onBulk = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest('.card');
    const area = card?.querySelector<HTMLTextAreaElement>('#bulkStudentsText');
    if (area) actions.importBulk(area);
  };
  return html`<div class="card" id="rosterCard">
    <h3 class="card-title">👥 Élèves de la classe <span id="configStudentCountBadge" class="pill">${formatStudentCount(students.length)}</span></h3>

    <label class="field-label" for="newStudentInput">Ajouter un élève :</label>
    <div class="inline-row">
      <input type="text" id="newStudentInput" class="text-input" autocomplete="off" placeholder=${`ex: ${SAMPLE_STUDENT_NAME}`} @keydown=${onKey} />
      <button type="button" id="btnAddStudent" class="btn" @click=${onAdd}>+ Ajouter</button>
    </div>

    <label class="field-label" for="bulkStudentsText">Importation en masse (coller ou charger un fichier .txt / .csv) :</label>
    <textarea id="bulkStudentsText" class="text-input" rows="5" placeholder=${BULK_IMPORT_PLACEHOLDER}></textarea>
    <div class="action-row">
      <button type="button" id="btnImportBulkStudents" class="btn" @click=${onBulk}>📥 Importer la liste tapée</button>
      <button type="button" id="btnImportStudentsFile" class="btn" @click=${() => actions.importFile()}>📂 Importer un fichier .csv / .txt</button>
    </div>
    ${classQrRow(actions)}

    <div class="action-row">
      <button type="button" id="btnRegenerateAllPdfs" class="btn" @click=${() => actions.regenerateAll()}>⚡ Régénérer tous les dossiers</button>
      ${actions.updateClassName
        ? html`<button type="button" id="btnUpdateClassInPdfs" class="btn" title="Met à jour l'intitulé de la classe dans les dossiers élèves sans toucher aux notes manuscrites" @click=${() => actions.updateClassName?.()}>🏷️ Mettre à jour la classe (sans perte de notes)</button>`
        : nothing}
      <button type="button" id="btnLoadExampleStudents" class="btn" @click=${() => actions.loadExample()}>📝 Liste exemple</button>
      <button type="button" id="btnRemoveAllStudents" class="btn" @click=${() => actions.removeAll()}>🗑️ Tout effacer</button>
    </div>

    <details id="studentsTableFold" class="fold" @toggle=${(e: Event) => (e.currentTarget as HTMLDetailsElement).open && !rows && onOpen?.()}>
      <summary class="fold-summary" @click=${() => !rows && onOpen?.()}>
        <span class="field-label">Liste actuelle (<span id="tableStudentCount">${students.length}</span> élève(s)) :</span>
        <span class="fold-when-closed">afficher</span><span class="fold-when-open">masquer</span>
      </summary>
      <table id="studentsTable">
        <thead><tr><th>N°</th><th>Nom &amp; Prénom</th><th>Fichier PDF</th><th>Actions</th></tr></thead>
        <tbody id="studentsTableBody">${rows ? students.map((n, i) => rowTemplate(n, i, actions)) : nothing}</tbody>
      </table>
    </details>
  </div>`;
}

/**
 * Draws the card into its container. Redrawing keeps the typed texts of the add field
 * and the text area, because lit-html updates only the parts that change.
 */
export function renderRosterCard(container: HTMLElement, students: readonly string[], actions: RosterCardActions, withRows = false): void {
  // The rows only while the fold is open: a closed fold shows none of them. A tap on its
  // title draws them before the fold opens, so they are there as soon as it is.
  const open = withRows || container.querySelector<HTMLDetailsElement>('#studentsTableFold')?.open === true;
  render(rosterCardTemplate(students, actions, open, () => renderRosterCard(container, students, actions, true)), container);
}
