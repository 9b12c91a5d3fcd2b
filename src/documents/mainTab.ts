/**
 * The main tab "Mes PDF": one card per student with the state of its dossier and the one
 * action that fits, the class bilan buttons and the empty state. The tab keeps no state of
 * its own; every redraw reads the records, the sync state and the cloud record afresh.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { getSettingsControls } from '../core/settings';
import { state, type PdfCacheEntry } from '../core/classData';
import { isNuageConfigured } from '../core/classData';
import type { BilanPeriodKind } from '../model/periods';
import { filterStudentNames, sortedStudentNames } from '../model/students';
import { generateAndSave, saveAndOpen, GENERATE_BUTTON_LABEL } from './dossierWorkflow';
import { exportedFlagOf, getDossierRecord } from './records';
import { bilanPeriodKindOf, bilanPeriodsOf } from '../model/periods';
import { READY_MARK_TOOLTIP, CLOUD_SYNCED_TOOLTIP, CLOUD_MODIFIED_TOOLTIP, NO_MATCH_TEXT } from './messages';
export { READY_MARK_TOOLTIP, CLOUD_SYNCED_TOOLTIP, CLOUD_MODIFIED_TOOLTIP, NO_MATCH_TEXT } from './messages';

export type CardState = 'none' | 'ready' | 'synced' | 'modified';

export const OPEN_BUTTON_LABEL = '🖊️ Ouvrir';
/** The cloud in text presentation: a solid black glyph on e-ink, where the colour emoji fades to gray. */
export const CLOUD_GLYPH = '\u2601\uFE0E';

/**
 * Actions of the main tab that other parts provide (class documents, the checklist's
 * summary, cloud export), given by `installDocuments`. Looked up at every tap.
 */
export const documentActions = {
  generateAndOpenClassPpBatchPdf: async (): Promise<void> => {},
  openOrientationPdf: async (): Promise<void> => {},
  openCombinedBilanPdf: async (_period: BilanPeriodKind, _index: number): Promise<void> => {},
  /** "♻️" beside each class document. */
  rebuildClassPpFile: async (): Promise<void> => {},
  rebuildOrientationPdf: async (): Promise<void> => {},
  rebuildCombinedBilanPdf: async (_period: BilanPeriodKind, _index: number): Promise<void> => {},
  exportSingleStudentPdfToNuage: async (_studentName: string): Promise<void> => {},
};

export type DocumentActions = typeof documentActions;

export function installDocumentActions(partial: Partial<DocumentActions>): void {
  Object.assign(documentActions, partial);
}

/** The card actions; replaceable so the grid can be exercised without touching files. */
export const cardActions = {
  generateAndSave,
  saveAndOpen,
};

/** A student has a dossier when the record holds a file name, bytes or the on-disk flag. */
export function isDossierReady(rec: PdfCacheEntry | null | undefined): boolean {
  if (!rec) return false;
  return Boolean(rec.filename) || (rec.pdfBytes?.length ?? 0) > 0 || rec.isExistingOnDisk === true;
}

/** Which of the four card states a student is in. */
export function cardStateOf(
  rec: PdfCacheEntry | null | undefined,
  exportedFlag: boolean | undefined,
  cloudConfigured: boolean,
): CardState {
  if (!isDossierReady(rec)) return 'none';
  if (!cloudConfigured) return 'ready';
  return exportedFlag === true ? 'synced' : 'modified';
}

export interface BilanButtonSpec {
  label: string;
  title: string;
  period: BilanPeriodKind;
  index: number;
  id: string;
}

/** The class bilan buttons for the bilan setting and the period, in order. */
export function bilanButtonSpecs(includeBilan: boolean, period: string | null | undefined): BilanButtonSpec[] {
  if (!includeBilan) return [];
  return bilanPeriodsOf(bilanPeriodKindOf(period)).map((p) => ({
    label: `📖 Bilan ${p.code}`,
    title: `Ouvrir le PDF combiné de tous les Bilans du ${p.label}`,
    period: p.type,
    index: p.number,
    id: `btnBilan${p.code}`,
  }));
}

function byId(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id);
}

function run(task: () => Promise<unknown>, what: string): void {
  task().catch((e) => console.error(`❌ ${what} :`, e));
}

/** Rebuilds the class bilan buttons from the settings controls. */
export function updateBilanButtonsUI(): void {
  const container = byId('bilanButtonsContainer');
  if (!container) return;
  const controls = getSettingsControls();
  const specs = bilanButtonSpecs(controls.get('includeBilanSheet') === true, controls.get('bilanPeriod'));
  render(
    html`${specs.map(
      (s) => html`<span class="doc-pair"><button
        type="button"
        class="btn"
        id=${s.id}
        title=${s.title}
        @click=${() => run(() => documentActions.openCombinedBilanPdf(s.period, s.index), s.label)}
      >${s.label}</button><button
        type="button"
        class="btn btn-small"
        id=${`${s.id}Rebuild`}
        title=${`Reconstruire le PDF combiné des Bilans du ${s.title.replace(/^.* du /, '')} (ses écritures sont d'abord reportées dans les dossiers)`}
        aria-label=${`Reconstruire ${s.label.replace('📖 ', '')}`}
        @click=${() => run(() => documentActions.rebuildCombinedBilanPdf(s.period, s.index), `♻️ ${s.label}`)}
      >♻️</button></span>`,
    )}`,
    container,
  );
}

function cloudButton(name: string, cardState: CardState): TemplateResult | typeof nothing {
  if (cardState !== 'synced' && cardState !== 'modified') return nothing;
  const modified = cardState === 'modified';
  return html`<button
    type="button"
    class="btn btn-small card-cloud-btn"
    title=${modified ? CLOUD_MODIFIED_TOOLTIP : CLOUD_SYNCED_TOOLTIP}
    data-cloud=${modified ? 'modified' : 'synced'}
    @click=${() => run(() => documentActions.exportSingleStudentPdfToNuage(name), 'Export Nuage')}
  >${modified ? `${CLOUD_GLYPH}?` : CLOUD_GLYPH}</button>`;
}

function studentCard(name: string, cardState: CardState): TemplateResult {
  const ready = cardState !== 'none';
  return html`<div class="student-card" data-state=${cardState} data-student=${name}>
    <div class="student-card-head">
      <span class="student-name" title=${name}>${name}</span>
      ${cloudButton(name, cardState)}
      ${ready ? html`<span class="ready-mark" title=${READY_MARK_TOOLTIP}>✓</span>` : nothing}
    </div>
    ${ready
      ? html`<button type="button" class="btn btn-block card-action" @click=${() => run(() => cardActions.saveAndOpen(name), 'Ouverture')}>${OPEN_BUTTON_LABEL}</button>`
      : html`<button type="button" class="btn btn-block btn-primary card-action" @click=${() => run(() => cardActions.generateAndSave(name), 'Génération')}>${GENERATE_BUTTON_LABEL}</button>`}
  </div>`;
}

export const MAIN_SEARCH_INPUT_ID = 'mainSearchInput';

/** The cards to show: the roster in French order, filtered as the checklist tab filters (case and accents aside). */
export function filterCardNames(roster: readonly string[], filterText: string | null | undefined): string[] {
  return filterStudentNames(roster, filterText);
}

/**
 * Redraws the whole student grid (and the bilan buttons when there are students), filtered
 * by the text of the tab's filter box.
 */
export function updateMainCardsGrid(): void {
  const grid = byId('studentsGrid');
  const empty = byId('noStudentsMsg');
  const search = byId(MAIN_SEARCH_INPUT_ID) as HTMLInputElement | null;
  if (!grid) return;
  if (state.studentList.length === 0) {
    render(nothing, grid);
    if (empty) empty.hidden = false;
    if (search) search.hidden = true;
    return;
  }
  if (empty) empty.hidden = true;
  if (search) search.hidden = false;
  updateBilanButtonsUI();
  const cloud = isNuageConfigured(state.nuageConfig);
  const names = filterCardNames(state.studentList, search?.value);
  render(
    names.length === 0
      ? html`<div class="grid-empty">${NO_MATCH_TEXT}</div>`
      : html`${names.map((name) =>
          studentCard(name, cardStateOf(getDossierRecord(name), exportedFlagOf(name), cloud)),
        )}`,
    grid,
  );
}

/** Connects the class-document buttons and the filter box of the tab. */
export function wireMainTabButtons(doc: Document = document): void {
  doc.getElementById(MAIN_SEARCH_INPUT_ID)?.addEventListener('input', () => updateMainCardsGrid());
  doc.getElementById('btnBatchPpClassPdf')?.addEventListener('click', () =>
    run(() => documentActions.generateAndOpenClassPpBatchPdf(), 'Fiches PP'),
  );
  doc.getElementById('btnOrientationPdf')?.addEventListener('click', () =>
    run(() => documentActions.openOrientationPdf(), 'Orientation'),
  );
  doc.getElementById('btnBatchPpClassRebuild')?.addEventListener('click', () =>
    run(() => documentActions.rebuildClassPpFile(), '♻️ Fiches PP'),
  );
  doc.getElementById('btnOrientationRebuild')?.addEventListener('click', () =>
    run(() => documentActions.rebuildOrientationPdf(), '♻️ Orientation'),
  );
}
