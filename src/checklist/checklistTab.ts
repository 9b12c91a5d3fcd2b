/**
 * The "Checklist Rentrée" tab: per-field counters, the filter, one row per student with a
 * cell per field, the missing-students lists and the reminder summary for the clipboard,
 * and the two class documents (the checklist table and the orientation summary).
 *
 * Every value reaches the page through lit-html bindings, which set text and properties and
 * never parse markup: a stored value holding tags or an image address shows as plain text.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { notifySaved, notifySaveError, triggerGenerationIndicator, triggerSavingIndicator } from '../core/badge';
import { hooks } from '../core/hooks';
import { readSettings } from '../core/settings';
import { setChecklistValue, state, type ChecklistValue } from '../core/classData';
import { afterNextPaint, errorText } from '../core/workflow';
import { type ChecklistField } from '../model/checklist';
import { getPlatform } from '../platform/index';
import { handPdfToBrowser, openDirectlyFromDisk, saveAndOpen } from '../documents/index';
import { attempt, checkPhysicalFileExists, childUri, deviceFiles, listFolder, MIN_EXPECTED_FILE_BYTES, resolveAppDir, writePdfToDiskOrThrow } from '../store/index';
import { setFooterStatus } from '../core/footer';
import { generateClassOrientationSummaryPdf, generateClassRentreeChecklistPdf } from '../pdf/onDemand';
import { refreshStudentDossierChecklist, whenDossierSettled, type DossierUpdateOutcome } from './dossierUpdate';
import { buildRelancesSummary, computeChecklistCounters, counterBadgeText, countsText, fieldsInForce, filterStudents, isCellTicked, missingStudents, shortTitleOf, storedValue, textCellValue, type FieldCounter } from './checklistRules';
import { checklistTableFileName, classNameOrDefault, orientationSummaryFileName, teacherNameOrDefault } from '../model/classFiles';
import { isOrientationSummaryFileName } from '../model/classFiles';
import { keptSheetMessage, rebuildClassSheet, sheetFollowsRoster, type SheetRebuild } from './classSheets';
import { offerUndo } from '../core/undo';
import { restoreChecklistValue } from '../core/classData';
import { EMPTY_ROSTER_ALERT } from './messages';
export { EMPTY_ROSTER_ALERT } from './messages';

export const CHECKLIST_TAB_ROOT_ID = 'checklistTabRoot';
/** The tab's pane, hidden while another tab is shown. */
const CHECKLIST_TAB_ID = 'tabChecklist';

function dialogs() {
  return getPlatform().dialogs;
}

/**
 * Copies the text; without a clipboard (or when it refuses) the text is offered in an entry
 * box so that the teacher can copy it by hand. True when the clipboard took it.
 */
async function copyOrOffer(text: string, offerTitle: string): Promise<boolean> {
  const copied = await getPlatform().clipboard.writeText(text).catch(() => false);
  if (!copied) await dialogs().prompt(offerTitle, text);
  return copied;
}

// ---------------------------------------------------------------------------------------------
// Drawing

/**
 * A column title that may wrap after its dots, slashes and hyphens ("Man.couv" over two
 * lines) as well as at its spaces. The break points are <wbr> elements, which add no text:
 * the heading reads exactly as the short title.
 */
function wrappableTitle(text: string): TemplateResult {
  const parts = text.split(/(?<=[./-])(?=\S)/);
  return html`${parts.map((p, i) => (i === 0 ? p : html`<wbr>${p}`))}`;
}

function headerCells(fields: readonly ChecklistField[]): TemplateResult {
  return html`<th class="rentree-name-col">Nom &amp; Prénom de l'élève</th>
    ${fields.map((f) =>
      f.type === 'checkbox'
        ? // A checkbox column's heading ticks or unticks the whole column of the students shown, asked first.
          html`<th class="rentree-field-col rentree-col-check" title=${f.label}><button type="button" class="rentree-col-toggle" aria-label=${`Tout cocher ou tout décocher : ${f.label}`} @click=${() => void toggleWholeColumn(f)}>${wrappableTitle(shortTitleOf(f))}</button></th>`
        : html`<th class="rentree-field-col rentree-col-text" title=${f.label}>${wrappableTitle(shortTitleOf(f))}</th>`,
    )}
    <th class="rentree-open-col">Dossier</th>`;
}

/** "Régime : 3/25 (12%) ⚠️" as two lines, the title over the count; the text stays the badge text. */
function badgeLines(c: FieldCounter): TemplateResult {
  const text = counterBadgeText(c);
  const cut = text.indexOf(' : ') + 2;
  return html`<span class="rentree-badge-title">${text.slice(0, cut)}</span> <span class="rentree-badge-count">${text.slice(cut + 1)}</span>`;
}

function badges(counters: readonly FieldCounter[]): TemplateResult {
  return html`${counters.map(
      (c) =>
        html`<button
          type="button"
          class="rentree-badge ${c.complete ? 'rentree-badge--complete' : ''}"
          title=${`Cliquez pour voir et copier la liste des élèves manquants pour "${c.field.label}"`}
          @click=${() => void showMissingStudentsForField(c.field)}
        >${badgeLines(c)}</button>`,
    )}
    <button
      type="button"
      id="btnRentreeRelances"
      class="btn btn-small rentree-relances"
      title="Générer le récapitulatif textuel de tous les documents manquants par élève"
      @click=${() => void copyAllRentreeRelancesSummary()}
    >📋 Bilan Relances</button>`;
}

function cell(name: string, field: ChecklistField): TemplateResult {
  const value = storedValue(state.studentDetailsCache, name, field.id);
  if (field.type === 'checkbox') {
    // The label covers the whole cell: a tap anywhere in it toggles the box.
    return html`<td class="rentree-cell rentree-cell-check">
      <label class="rentree-hit">
        <input
          type="checkbox"
          class="rentree-check"
          aria-label=${`${shortTitleOf(field)} — ${name}`}
          .checked=${isCellTicked(value)}
          @change=${(e: Event) => void updateStudentChecklistField(name, field.id, (e.target as HTMLInputElement).checked)}
        />
      </label>
    </td>`;
  }
  // The label is the whole cell too: a tap beside the box still puts the caret in it.
  return html`<td class="rentree-cell rentree-cell-text">
    <label class="rentree-hit"><input
      type="text"
      class="rentree-text"
      autocomplete="off"
      aria-label=${`${shortTitleOf(field)} — ${name}`}
      placeholder=${field.placeholder || 'N°'}
      .value=${textCellValue(value)}
      @keydown=${(e: KeyboardEvent) => {
        // Enter commits like leaving the box: the change event then fires once.
        if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
      }}
      @change=${(e: Event) => void updateStudentChecklistField(name, field.id, (e.target as HTMLInputElement).value)}
    /></label>
  </td>`;
}

function row(name: string, index: number, fields: readonly ChecklistField[]): TemplateResult {
  const pap = state.studentDetailsCache[name]?.pap;
  const papText = typeof pap === 'string' ? pap.trim() : pap == null ? '' : String(pap).trim();
  return html`<tr class=${index % 2 ? 'rentree-row rentree-row--shaded' : 'rentree-row'} data-student=${name}>
    <td class="rentree-name-col">
      <b class="rentree-student">${name}</b>${papText ? html` <span class="rentree-pap">${papText}</span>` : nothing}
    </td>
    ${fields.map((f) => cell(name, f))}
    <td class="rentree-open-col">
      <button type="button" class="btn btn-small rentree-open" title="Ouvrir le dossier PDF" @click=${() => void openStudentPdfFromChecklist(name)}>📄 Ouvrir</button>
    </td>
  </tr>`;
}

function bodyRows(fields: readonly ChecklistField[], shown: readonly string[]): TemplateResult {
  if (state.studentList.length === 0) {
    return html`<tr><td class="rentree-empty" colspan=${fields.length + 2}>Aucun élève dans la classe.</td></tr>`;
  }
  if (shown.length === 0) {
    return html`<tr><td class="rentree-empty" colspan=${fields.length + 2}>Aucun élève ne correspond à la recherche.</td></tr>`;
  }
  return html`${repeat(
    shown,
    (name) => name,
    (name, i) => row(name, i, fields),
  )}`;
}

/**
 * The counters, drawn apart from the table into their own container: a tick redraws them
 * alone, so they are current at once without drawing the rows again.
 */
function drawCounters(counters: readonly FieldCounter[]): void {
  const el = document.getElementById('rentreeQuickActionsContainer');
  if (el) render(badges(counters), el);
}

/** The counters brought up to date after a value changed (nothing while the tab is hidden). */
function refreshCounters(): void {
  if (typeof document === 'undefined' || document.getElementById(CHECKLIST_TAB_ID)?.hidden === true) return;
  drawCounters(computeChecklistCounters(fieldsInForce(state.rentreeChecklistFields), state.studentList, state.studentDetailsCache));
}

/** The filter text of the tab's search box. */
function currentFilter(): string {
  return (document.getElementById('rentreeSearchInput') as HTMLInputElement | null)?.value ?? '';
}

function tabTemplate(fields: readonly ChecklistField[], counters: readonly FieldCounter[], shown: readonly string[], summary: string): TemplateResult {
  return html`<div class="rentree-tab">
    <div class="rentree-toolbar">
      <h2 class="pane-title rentree-title">📋 Checklist de Rentrée</h2>
      <input
        type="search"
        id="rentreeSearchInput"
        class="text-input rentree-search"
        placeholder="🔍 Filtrer un élève..."
        autocomplete="off"
        @input=${(e: Event) => filterRentreeStudents((e.target as HTMLInputElement).value)}
      />
      <button
        type="button"
        id="btnRentreeTablePdf"
        class="btn"
        title="Générer et ouvrir le document PDF du Tableau de Rentrée"
        @click=${() => void generateAndOpenClassRentreeChecklistPdf()}
      >
        📖 PDF Tableau
      </button>
      <button
        type="button"
        id="btnRentreeTableRebuild"
        class="btn"
        title="Reconstruire le Tableau de Rentrée pour la classe actuelle (les écritures suivent chaque élève)"
        aria-label="Reconstruire le Tableau de Rentrée"
        @click=${() => void rebuildClassChecklistTable()}
      >
        ♻️
      </button>
    </div>
    <div class="rentree-quick">
      <div id="rentreeQuickActionsContainer" class="rentree-badges"></div>
      <div id="rentreeFooterSummary" class="rentree-summary">${summary}</div>
    </div>
    <div class="rentree-table-wrap">
      <table class="rentree-table">
        <thead>
          <tr id="rentreeTableHeaderRow">${headerCells(fields)}</tr>
        </thead>
        <tbody id="rentreeTableBody">${bodyRows(fields, shown)}</tbody>
      </table>
    </div>
  </div>`;
}

/** The tab before its first redraw (and where the page has not drawn it yet). */
export function renderEmptyChecklistTab(root: HTMLElement): void {
  const fields = fieldsInForce(state.rentreeChecklistFields);
  render(tabTemplate(fields, [], [], '0 élève(s)'), root);
  drawCounters([]);
}

/**
 * Redraws the counters, the header row and the rows, filtered by the text when given. While
 * the tab is hidden nothing is drawn (the start-up and every change elsewhere would build
 * rows no one sees): showing the tab redraws it from the data of that moment.
 */
export function renderRentreeChecklistStudents(filterText = ''): void {
  if (typeof document === 'undefined') return;
  const root = document.getElementById(CHECKLIST_TAB_ROOT_ID);
  if (!root || document.getElementById(CHECKLIST_TAB_ID)?.hidden === true) return;
  const fields = fieldsInForce(state.rentreeChecklistFields);
  const roster = state.studentList;
  const counters = computeChecklistCounters(fields, roster, state.studentDetailsCache);
  if (roster.length === 0) {
    render(tabTemplate(fields, counters, [], '0 élève'), root);
    drawCounters(counters);
    return;
  }
  const shown = filterStudents(roster, filterText);
  render(tabTemplate(fields, counters, shown, countsText(shown.length, roster.length)), root);
  drawCounters(counters);
}

/** Every change of the filter box. */
export function filterRentreeStudents(text: string): void {
  renderRentreeChecklistStudents(text);
}

// ---------------------------------------------------------------------------------------------
// Cells

/**
 * Stores one value (a tick as a boolean, a text exactly as typed) and brings the student's
 * dossier up to date. The table is not redrawn: the counters catch up at the next redraw.
 */
export function updateStudentChecklistField(studentName: string, fieldId: string, value: ChecklistValue): Promise<DossierUpdateOutcome> {
  const checklist = state.studentDetailsCache[studentName]?.checklist;
  const before = checklist && Object.prototype.hasOwnProperty.call(checklist, fieldId) ? checklist[fieldId] : undefined;
  // Only the box's own look comes before the paint: the tick paints first. The record holds
  // the value at once; the store's write and what follows the change (the safety copy, the
  // end of the former undo offer) come once the tick is on screen, then the badge, the
  // counters and the undo offer, then the dossier. Nothing of the status bar changes before
  // the paint: a change there lays it out again, and the frame hit-tests the whole table.
  setChecklistValue(studentName, fieldId, value, { onceShown: true });
  void afterNextPaint().then(() => {
    triggerSavingIndicator();
    refreshCounters();
    offerUndo({
      label: valueChangeLabel(studentName, fieldId, value),
      undo: async () => {
        restoreChecklistValue(studentName, fieldId, before);
        hooks.renderRentreeChecklistStudents(currentFilter());
        await refreshStudentDossierChecklist(studentName);
      },
    });
  });
  return refreshStudentDossierChecklist(studentName);
}

/** The question before a whole column is ticked or unticked. */
export function wholeColumnQuestion(label: string, tick: boolean, count: number): string {
  return `${tick ? 'Cocher' : 'Décocher'} « ${label} » pour ${count === 1 ? "l'élève affiché" : `les ${count} élèves affichés`} ?\n\nLes dossiers PDF seront mis à jour, un élève après l'autre.`;
}

/**
 * A checkbox column's heading: ticks the column for every student shown by the filter, or
 * unticks it when all of them are ticked already, after the question; undoable. Each dossier's
 * band follows in its student's turn, with one progress line.
 */
export async function toggleWholeColumn(field: ChecklistField): Promise<void> {
  const shown = filterStudents(state.studentList, currentFilter());
  if (shown.length === 0) return;
  const ticked = (name: string) => isCellTicked(storedValue(state.studentDetailsCache, name, field.id));
  const tick = !shown.every(ticked);
  if (!(await dialogs().confirm(wholeColumnQuestion(field.label, tick, shown.length)))) return;
  const changed = shown.filter((name) => ticked(name) !== tick);
  const before = new Map(
    changed.map((name) => {
      const cl = state.studentDetailsCache[name]?.checklist;
      return [name, cl && Object.prototype.hasOwnProperty.call(cl, field.id) ? cl[field.id] : undefined] as const;
    }),
  );
  triggerSavingIndicator();
  for (const name of changed) setChecklistValue(name, field.id, tick);
  hooks.renderRentreeChecklistStudents(currentFilter());
  offerUndo({
    label: `${tick ? 'Colonne cochée' : 'Colonne décochée'} : ${field.label} (${changed.length})`,
    undo: async () => {
      for (const [name, value] of before) restoreChecklistValue(name, field.id, value);
      hooks.renderRentreeChecklistStudents(currentFilter());
      await updateDossiersInTurn([...before.keys()], field.label);
    },
  });
  await updateDossiersInTurn(changed, field.label);
}

/** Brings the dossiers of these students up to date, one after the other, with one progress line. */
async function updateDossiersInTurn(names: readonly string[], label: string): Promise<void> {
  let done = 0;
  const line = () => html`☑️ <b>Mise à jour des dossiers (${done}/${names.length}) :</b> ${label}… (${names.length ? Math.round((done * 100) / names.length) : 100}%)`;
  if (names.length > 0) setFooterStatus(line());
  await Promise.all(
    names.map((name) =>
      refreshStudentDossierChecklist(name).finally(() => {
        done++;
        setFooterStatus(line());
      }),
    ),
  );
}

/** The undo bar's line for one checklist value changed. */
function valueChangeLabel(studentName: string, fieldId: string, value: ChecklistValue): string {
  const label = state.rentreeChecklistFields.find((f) => f.id === fieldId)?.label ?? fieldId;
  if (typeof value === 'boolean') return `${value ? 'Coché' : 'Décoché'} : ${label} — ${studentName}`;
  return `Modifié : ${label} — ${studentName}`;
}

/** The row's "📄 Ouvrir": the dossier as it is on disk, once its pending updates are written. */
export async function openStudentPdfFromChecklist(studentName: string): Promise<void> {
  hooks.updateMainCardsGrid();
  // Opening a file that an update is about to rewrite would let the reader and the update
  // overwrite each other's work.
  await whenDossierSettled(studentName);
  await saveAndOpen(studentName);
}

// ---------------------------------------------------------------------------------------------
// Missing items and reminders

/** Touching a counter badge: the students still owing the field, offered for the clipboard. */
export async function showMissingStudentsForField(field: ChecklistField): Promise<void> {
  const roster = state.studentList;
  const missing = missingStudents(field, roster, state.studentDetailsCache);
  if (missing.length === 0) {
    await dialogs().alert(`✓ Parfait ! Tout est complet pour "${field.label}" (${roster.length}/${roster.length}).`);
    return;
  }
  const question = [
    `Élèves n'ayant pas encore fourni "${field.label}" (${missing.length}) :`,
    '',
    ...missing,
    '',
    '📋 Voulez-vous copier ces noms dans le presse-papier ?',
  ].join('\n');
  if (!(await dialogs().confirm(question))) return;
  if (await copyOrOffer(missing.join(', '), 'Copiez les noms :')) await dialogs().alert('✓ Noms copiés dans le presse-papier !');
}

/** "📋 Bilan Relances": every missing item of every student, offered for the clipboard. */
export async function copyAllRentreeRelancesSummary(now: Date = new Date()): Promise<void> {
  const roster = state.studentList;
  if (roster.length === 0) {
    await dialogs().alert(EMPTY_ROSTER_ALERT);
    return;
  }
  const fields = fieldsInForce(state.rentreeChecklistFields);
  const className = classNameOrDefault(readSettings().className);
  const summary = buildRelancesSummary(className, now, fields, roster, state.studentDetailsCache);
  if (summary.count === 0) {
    await dialogs().alert(`✓ Félicitations ! Tous les documents sont rendus pour l'ensemble des ${roster.length} élèves !`);
    return;
  }
  if (!(await dialogs().confirm(`${summary.text}\n\n📋 Voulez-vous copier ce récapitulatif dans le presse-papier ?`))) return;
  if (await copyOrOffer(summary.text, 'Copiez le bilan :')) await dialogs().alert('✓ Bilan des relances copié dans le presse-papier !');
}

// ---------------------------------------------------------------------------------------------
// Class documents

/** Tells the teacher how the writing of a rebuilt sheet fared: an alert when a dated copy was kept, the footer otherwise. */
async function reportRebuild(fileName: string, r: SheetRebuild): Promise<void> {
  const kept = keptSheetMessage(fileName, r);
  if (kept) await dialogs().alert(kept);
  else if (r.moved > 0) setFooterStatus(`✅ ${fileName} refait pour la classe actuelle : ${r.moved} écriture(s) ont suivi leur élève.`);
}

function checklistTableBuilder(className: string, teacherName: string): () => Promise<Uint8Array> {
  return () =>
    generateClassRentreeChecklistPdf({
      studentList: [...state.studentList],
      className,
      teacherName,
      fields: state.rentreeChecklistFields,
      studentDetails: state.studentDetailsCache,
    });
}

/**
 * "📖 PDF Tableau": built anew at every press from the class as it is now, stored, opened. The
 * writing of the previous table follows each student to his new row; what cannot stays in a
 * dated copy of the previous table, named to the teacher.
 */
export async function generateAndOpenClassRentreeChecklistPdf(): Promise<void> {
  if (state.studentList.length === 0) {
    await dialogs().alert(EMPTY_ROSTER_ALERT);
    return;
  }
  const settings = readSettings();
  const className = classNameOrDefault(settings.className);
  const filename = checklistTableFileName(className);
  const build = checklistTableBuilder(className, teacherNameOrDefault(settings.teacherName));
  if (!getPlatform().hasDeviceLayer) {
    // Nothing is stored without a device layer: each press offers a fresh table to download.
    let bytes: Uint8Array;
    try {
      bytes = await build();
    } catch (e) {
      console.error('❌ Tableau de Rentrée :', e);
      await dialogs().alert(`Erreur lors de la génération du Tableau de Rentrée PDF : ${errorText(e)}`);
      return;
    }
    await handPdfToBrowser(bytes, filename);
    return;
  }
  let outcome;
  try {
    outcome = await rebuildClassSheet('checklist', filename, build, true);
  } catch (e) {
    console.error('❌ Tableau de Rentrée :', e);
    await dialogs().alert(`Erreur lors de la génération du Tableau de Rentrée PDF : ${errorText(e)}`);
    return;
  }
  if (!outcome.ok) {
    await dialogs().alert(outcome.message);
    return;
  }
  await reportRebuild(filename, outcome.rebuild);
  await openDirectlyFromDisk(filename, '');
}

/** "♻️" beside "📖 PDF Tableau": asked first, then built anew as a press does. */
export async function rebuildClassChecklistTable(): Promise<void> {
  const filename = checklistTableFileName(classNameOrDefault(readSettings().className));
  if (!(await dialogs().confirm(rebuildSheetQuestion(filename)))) return;
  await generateAndOpenClassRentreeChecklistPdf();
}

/** The question of "♻️ Reconstruire" for a class sheet. */
export function rebuildSheetQuestion(fileName: string): string {
  return (
    `♻️ Reconstruire ${fileName} pour la classe actuelle ?\n\n` +
    `Chaque écriture suit son élève sur sa nouvelle ligne. Celles qui ne le peuvent pas (à cheval sur deux lignes, hors des lignes, ` +
    `élève parti, écriture intégrée à la page) restent dans une copie datée du fichier actuel, gardée dans /sdcard/velmar/.`
  );
}

/** Footer line when the summary found is the one of the former class name. */
export function formerSummaryFooter(file: string): string {
  return `🧭 Synthèse d'orientation ouverte telle quelle : ${file} (ancien nom de classe). « 🏷️ Mettre à jour la classe » y reporte le nouveau nom.`;
}

/**
 * The summary stored under another class name (a class-name change the teacher did not
 * carry into the PDFs): the newest such file, or null.
 */
async function findFormerSummary(current: string): Promise<string | null> {
  const fs = deviceFiles();
  if (!fs) return null;
  const dir = await resolveAppDir(fs);
  const entries = dir ? await listFolder(fs, dir) : null;
  if (!dir || !entries) return null;
  let best: { name: string; mtime: number } | null = null;
  for (const e of entries) {
    if (e.isDirectory || e.name === current || !isOrientationSummaryFileName(e.name)) continue;
    const uri = childUri(dir, e.name);
    const st = uri ? await attempt(() => fs.stat(uri), null) : null;
    if (!st || st.isDirectory || st.size <= MIN_EXPECTED_FILE_BYTES) continue;
    if (!best || st.mtime > best.mtime) best = { name: e.name, mtime: st.mtime };
  }
  return best?.name ?? null;
}

let orientationBusy = false;

/**
 * "🧭 Orientation": the stored summary, opened unchanged while its file exists (the teacher
 * writes on it during the class councils); otherwise built, stored and opened. The summary
 * follows the class: after a class-name change not carried into the PDFs, the summary
 * stored under the former name is opened as it is rather than a blank one built. A second
 * press while the first is at work is ignored.
 */
export async function generateAndOpenOrientationSummaryPdf(): Promise<void> {
  if (orientationBusy) return;
  orientationBusy = true;
  try {
    await orientationSummary();
  } finally {
    orientationBusy = false;
  }
}

function orientationBuilder(className: string, teacherName: string): () => Promise<Uint8Array> {
  return () => generateClassOrientationSummaryPdf({ studentList: [...state.studentList], className, teacherName });
}

/** "♻️" beside "🧭 Orientation": asked first, then built anew for the class as it is now. */
export async function rebuildOrientationSummary(): Promise<void> {
  const filename = orientationSummaryFileName(classNameOrDefault(readSettings().className));
  if (!(await dialogs().confirm(rebuildSheetQuestion(filename)))) return;
  if (orientationBusy) return;
  orientationBusy = true;
  try {
    await orientationSummary(true);
  } finally {
    orientationBusy = false;
  }
}

async function orientationSummary(force = false): Promise<void> {
  if (state.studentList.length === 0) {
    await dialogs().alert(EMPTY_ROSTER_ALERT);
    return;
  }
  const settings = readSettings();
  const className = classNameOrDefault(settings.className);
  const filename = orientationSummaryFileName(className);
  const device = getPlatform().hasDeviceLayer;
  if (device && (await checkPhysicalFileExists(filename))) {
    // Opened as it is while it is the class's; rebuilt for the class as it is now otherwise
    // (arrivals, departures, the count in its header), the writing following each student.
    if (!force && (await sheetFollowsRoster('orientation', filename))) {
      await openDirectlyFromDisk(filename, '');
      return;
    }
    triggerGenerationIndicator('⚡ Génération Orientation...');
    let outcome;
    try {
      outcome = await rebuildClassSheet('orientation', filename, orientationBuilder(className, teacherNameOrDefault(settings.teacherName)), false);
    } catch (e) {
      outcome = { ok: false as const, message: `Erreur lors de la génération de la Synthèse d'Orientation : ${errorText(e)}` };
    }
    if (!outcome.ok) {
      notifySaveError('❌ Erreur');
      await dialogs().alert(outcome.message);
      return;
    }
    notifySaved('✅ Prêt');
    await reportRebuild(filename, outcome.rebuild);
    await openDirectlyFromDisk(filename, '');
    return;
  }
  const former = device ? await findFormerSummary(filename) : null;
  if (former) {
    console.log(formerSummaryFooter(former));
    setFooterStatus(formerSummaryFooter(former));
    await openDirectlyFromDisk(former, '');
    return;
  }
  triggerGenerationIndicator('⚡ Génération Orientation...');
  let bytes: Uint8Array;
  try {
    bytes = await orientationBuilder(className, teacherNameOrDefault(settings.teacherName))();
    if (device) {
      const outcome = await rebuildClassSheet('orientation', filename, async () => bytes, false);
      if (!outcome.ok) throw new Error(outcome.message);
    }
    notifySaved('✅ Prêt');
  } catch (e) {
    console.error('❌ Synthèse d\'Orientation :', e);
    notifySaveError('❌ Erreur');
    await dialogs().alert(`Erreur lors de la génération de la Synthèse d'Orientation : ${errorText(e)}`);
    return;
  }
  // Without a device layer nothing is stored: each press offers a blank summary to download.
  if (device) await openDirectlyFromDisk(filename, '');
  else await handPdfToBrowser(bytes, filename);
}

/**
 * For the export: the stored checklist table and orientation summary of the class, rebuilt
 * (writing following each student) when their rows no longer print the roster; what the
 * teacher must know is told. Nothing is built where there is no such file.
 */
export async function bringClassSheetsUpToDate(): Promise<void> {
  if (!getPlatform().hasDeviceLayer || state.studentList.length === 0) return;
  const settings = readSettings();
  const className = classNameOrDefault(settings.className);
  const teacherName = teacherNameOrDefault(settings.teacherName);
  const sheets = [
    { kind: 'checklist' as const, name: checklistTableFileName(className), build: checklistTableBuilder(className, teacherName) },
    { kind: 'orientation' as const, name: orientationSummaryFileName(className), build: orientationBuilder(className, teacherName) },
  ];
  for (const sheet of sheets) {
    if (!(await checkPhysicalFileExists(sheet.name)) || (await sheetFollowsRoster(sheet.kind, sheet.name))) continue;
    const outcome = await rebuildClassSheet(sheet.kind, sheet.name, sheet.build, true);
    if (!outcome.ok) await dialogs().alert(outcome.message);
    else await reportRebuild(sheet.name, outcome.rebuild);
  }
}
