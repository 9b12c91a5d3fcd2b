/**
 * The class data and its one owner: the single shared instances (roster, details, checklist
 * fields, sync state, cloud record, dossier cache), the key-value keys they live under, the
 * start-up load with its migration, save-all, page_offsets.json, the sync state and the cloud
 * record (its password lives in the credential port only). Everything runs on the one
 * user-interface thread, so plain module-level variables are enough.
 */
import { getPlatform } from '../platform/index';
import { FIRST_RUN_STUDENTS } from '../model/students';
import { notifySaved, triggerSavingIndicator } from './badge';
import { invalidateBatchPdfs } from './batch';
import { setShown, setText } from './dom';
import { updateFooterStatusText } from './footer';
import { hooks } from './hooks';
import { afterNextPaint } from './workflow';
import { computePageOffsets, getSettingsControls, readSettings, READER_PLUMETTE, toggleBilanPeriodOptions, type SettingsRecord } from './settings';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, isChecklistValueSet, type ChecklistField } from '../model/checklist';

export const STORAGE_KEY_STUDENTS = 'onyx_pp_students_list';
export const STORAGE_KEY_DETAILS = 'onyx_pp_student_details';
export const STORAGE_KEY_CONFIG = 'onyx_pp_config';
export const STORAGE_KEY_RENTREE_FIELDS = 'onyx_pp_rentree_fields';
export const STORAGE_KEY_RENTREE_VERSION = 'onyx_pp_rentree_version';
export const STORAGE_KEY_NUAGE = 'velmar_config_nuage';
export const STORAGE_KEY_SYNC_STATE = 'velmar_sync_state';
export const RENTREE_FIELDS_VERSION = '281';

/** Checklist values: booleans for check boxes, texts for text fields; imports may leave numbers. */
export type ChecklistValue = boolean | string | number;

export interface StudentDetails {
  name: string;
  nom?: string;
  prenom?: string;
  dateNaissance?: string;
  genre?: string;
  pap?: string;
  regime?: string;
  option1?: string;
  option2?: string;
  checklist?: Record<string, ChecklistValue>;
  [extra: string]: unknown;
}

/** A student's current dossier: bytes when generated or read in this run, else only the file. */
export interface PdfCacheEntry {
  pdfBytes?: Uint8Array;
  filename?: string;
  isExistingOnDisk?: boolean;
}

export interface NuageConfig {
  serverUrl: string;
  username: string;
  appPassword: string;
}

/** The shared state. Mutate the arrays and maps in place or through the setters below. */
/**
 * An empty map keyed by student names. It has no prototype, so every name is an ordinary
 * key: a student called "__proto__" or "constructor" gets an entry of his own, and a lookup
 * of a name never finds something the map does not hold.
 */
export function studentMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export const state = {
  studentList: [] as string[],
  studentDetailsCache: studentMap<StudentDetails>(),
  /** The defaults themselves until the start-up load replaces them by an independent copy. */
  rentreeChecklistFields: DEFAULT_RENTREE_CHECKLIST_FIELDS as unknown as ChecklistField[],
  studentSyncState: studentMap<boolean>(),
  nuageConfig: null as NuageConfig | null,
  pdfCache: studentMap<PdfCacheEntry>(),
  previousClassNameBeforeEdit: '',
  isDeviceOnline: true,
};

/** The student's details record, created with its name when missing. */
export function ensureStudentDetails(name: string): StudentDetails {
  let rec = state.studentDetailsCache[name];
  if (!rec) {
    rec = { name };
    state.studentDetailsCache[name] = rec;
  }
  return rec;
}

/** Deep copy of the default checklist fields, so later edits never touch the constant. */
export function copyDefaultChecklistFields(): ChecklistField[] {
  return DEFAULT_RENTREE_CHECKLIST_FIELDS.map((f) => ({ ...f }) as ChecklistField);
}

/** Credential key under which the cloud app password is kept. */
export const NUAGE_PASSWORD_CREDENTIAL = 'velmar_nuage_app_password';

function kv() {
  return getPlatform().keyValue;
}

function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text == null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * True while the start-up load runs: a save asked for then (the roster's de-duplication, the
 * first run's examples) waits for its end, so that nothing is ever written from a class that
 * is only half loaded.
 */
let loading = false;
let saveAskedDuringLoad = false;

/**
 * Start-up load of roster, details, settings and checklist fields. Everything is read before
 * anything is written: the de-duplication of the roster and the first run's save come last.
 */
export function loadSavedData(): void {
  loading = true;
  saveAskedDuringLoad = false;
  try {
    // 1. Roster: examples on the very first run (not after a chosen empty start).
    const rawList = kv().getItem(STORAGE_KEY_STUDENTS);
    if (rawList === null) {
      state.studentList = kv().emptyByChoice ? [] : [...FIRST_RUN_STUDENTS];
      saveAskedDuringLoad = true;
    } else {
      const parsed = parseJson(rawList);
      state.studentList = parsed.ok && Array.isArray(parsed.value) ? keepValid('Liste des élèves', parsed.value, isStudentName) : [];
    }

    // 2. Details.
    const rawDetails = kv().getItem(STORAGE_KEY_DETAILS);
    if (rawDetails) {
      const parsed = parseJson(rawDetails);
      state.studentDetailsCache = parsed.ok && isPlainObject(parsed.value) ? sanitizeDetails(parsed.value) : studentMap<StudentDetails>();
    }

    // 3. Settings into the controls.
    const rawConfig = kv().getItem(STORAGE_KEY_CONFIG);
    if (rawConfig) applyStoredSettings(rawConfig);

    // 4. Period row.
    toggleBilanPeriodOptions();

    // 5. Class name as it stands before any edit.
    state.previousClassNameBeforeEdit = String(getSettingsControls().get('className') ?? '').trim();

    // 6. Checklist fields, with the one-time migration of older data.
    loadChecklistFields();

    // 7. De-duplicate, now that every part of the class is in memory (it saves when it changes anything).
    hooks.cleanDeduplicateStudentList();
  } finally {
    loading = false;
  }
  if (saveAskedDuringLoad) {
    saveAskedDuringLoad = false;
    saveConfigToStorage();
  }

  // 8. Checklist card and tab.
  hooks.renderRentreeFieldsConfig();
  hooks.renderRentreeChecklistStudents();

  // 9. Class PP-sheets button.
  setShown('btnBatchPpClassPdf', Boolean(getSettingsControls().get('includePpSheet')));
}

/**
 * The entries of a stored list that pass `valid`, in order; the others are dropped with
 * one console line, so that one damaged entry never costs the rest of the list.
 */
function keepValid<T>(what: string, list: readonly unknown[], valid: (v: unknown) => v is T): T[] {
  const kept = list.filter(valid);
  const dropped = list.length - kept.length;
  if (dropped > 0) console.warn(`⚠️ ${what} : ${dropped} entrée(s) invalide(s) ignorée(s)`);
  return kept;
}

function isStudentName(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** A checklist field as stored: an identifier, a label and a known type at least. */
function isStoredChecklistField(v: unknown): v is ChecklistField {
  if (!isPlainObject(v)) return false;
  const { id, label, shortLabel, type, placeholder } = v;
  return (
    typeof id === 'string' &&
    id !== '' &&
    typeof label === 'string' &&
    (type === 'checkbox' || type === 'text') &&
    (shortLabel === undefined || typeof shortLabel === 'string') &&
    (placeholder === undefined || typeof placeholder === 'string')
  );
}

function sanitizeDetails(map: Record<string, unknown>): Record<string, StudentDetails> {
  const out = studentMap<StudentDetails>();
  let dropped = 0;
  let checklists = 0;
  for (const [name, rec] of Object.entries(map)) {
    // A record that is not an object holds nothing usable: the student gets a fresh one when needed.
    if (!isPlainObject(rec)) {
      dropped++;
      continue;
    }
    if (rec.checklist !== undefined && !isPlainObject(rec.checklist)) {
      delete rec.checklist;
      checklists++;
    }
    out[name] = rec as StudentDetails;
  }
  if (dropped > 0) console.warn(`⚠️ Fiches des élèves : ${dropped} fiche(s) invalide(s) ignorée(s)`);
  if (checklists > 0) console.warn(`⚠️ Fiches des élèves : ${checklists} checklist(s) invalide(s) ignorée(s)`);
  return out;
}

function applyStoredSettings(raw: string): void {
  const c = getSettingsControls();
  try {
    const r = JSON.parse(raw) as Record<string, unknown>;
    const nonEmpty = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
    const present = (v: unknown) => v !== undefined && v !== null;
    const bool = (v: unknown) => v === true || v === 'true';
    if (nonEmpty(r.className)) c.set('className', String(r.className));
    if (nonEmpty(r.teacherName)) c.set('teacherName', String(r.teacherName));
    if (present(r.blankPageCount)) c.set('blankPageCount', String(r.blankPageCount));
    if (nonEmpty(r.lineSpacing)) c.set('lineSpacing', String(r.lineSpacing));
    if (present(r.includePpSheet)) c.set('includePpSheet', bool(r.includePpSheet));
    if (present(r.includePpInterview)) c.set('includePpInterview', bool(r.includePpInterview));
    if (present(r.includeBilanSheet)) c.set('includeBilanSheet', bool(r.includeBilanSheet));
    if (present(r.noEraserStylus)) c.set('noEraserStylus', bool(r.noEraserStylus));
    if (nonEmpty(r.bilanPeriod)) c.set('bilanPeriod', String(r.bilanPeriod));
  } catch {
    // Unreadable settings: the page defaults stay and the next save overwrites the record.
  }
  // A NeoReader choice lasts until the next start only.
  c.set('pdfReaderApp', READER_PLUMETTE);
}

function loadChecklistFields(): void {
  const rawFields = kv().getItem(STORAGE_KEY_RENTREE_FIELDS);
  const version = kv().getItem(STORAGE_KEY_RENTREE_VERSION);
  if (rawFields && version === RENTREE_FIELDS_VERSION) {
    const parsed = parseJson(rawFields);
    const fields =
      parsed.ok && Array.isArray(parsed.value)
        ? keepValid('Champs de la checklist', parsed.value, isStoredChecklistField).map((f) => ({ ...f, shortLabel: f.shortLabel ?? f.label }))
        : [];
    state.rentreeChecklistFields = fields.length > 0 ? fields : copyDefaultChecklistFields();
    return;
  }
  state.rentreeChecklistFields = copyDefaultChecklistFields();
  for (const rec of Object.values(state.studentDetailsCache)) {
    const cl = rec.checklist;
    if (!isPlainObject(cl)) continue;
    if (isChecklistValueSet(cl.regime_sortie) && !isChecklistValueSet(cl.regime)) cl.regime = cl.regime_sortie;
    if (isChecklistValueSet(cl.pret_manuel) && !('manuel_couv' in cl)) cl.manuel_couv = true;
    if (isChecklistValueSet(cl.regime)) {
      const up = String(cl.regime).toUpperCase();
      if ((up.includes('DP') || up.includes('DEMI')) && !('dp' in cl)) cl.dp = true;
    }
  }
  kv().setItem(STORAGE_KEY_RENTREE_FIELDS, JSON.stringify(state.rentreeChecklistFields));
  kv().setItem(STORAGE_KEY_RENTREE_VERSION, RENTREE_FIELDS_VERSION);
}

/** Writes roster, details, checklist fields and settings; rewrites page_offsets.json; reports to the badge. */
export function saveConfigToStorage(): void {
  if (loading) {
    saveAskedDuringLoad = true;
    return;
  }
  triggerSavingIndicator();
  kv().setItem(STORAGE_KEY_STUDENTS, JSON.stringify(state.studentList));
  kv().setItem(STORAGE_KEY_DETAILS, JSON.stringify(state.studentDetailsCache ?? {}));
  kv().setItem(STORAGE_KEY_RENTREE_FIELDS, JSON.stringify(state.rentreeChecklistFields?.length ? state.rentreeChecklistFields : copyDefaultChecklistFields()));
  const record: SettingsRecord = readSettings();
  kv().setItem(STORAGE_KEY_CONFIG, JSON.stringify(record));
  savePageOffsetsConfigToDisk();
  hooks.afterClassDataSaved();
  invalidateBatchPdfs();
  setText('mainClassNameBadge', record.className ? record.className : 'Classe');
  setShown('btnBatchPpClassPdf', record.includePpSheet === true);
  updateFooterStatusText();
  notifySaved();
}

/** Text of page_offsets.json for the current controls. */
export function buildPageOffsetsJson(): string {
  const s = readSettings();
  return JSON.stringify(
    computePageOffsets({
      includePpSheet: s.includePpSheet,
      includeInterview: s.includePpInterview,
      includeBilan: s.includeBilanSheet,
      bilanPeriod: getSettingsControls().get('bilanPeriod') ?? 'trimestre',
    }),
  );
}

/** Writes page_offsets.json into the shared folder; not awaited, failures not reported. */
export function savePageOffsetsConfigToDisk(): void {
  let text: string;
  try {
    text = buildPageOffsetsJson();
  } catch (e) {
    console.log('Erreur sauvegarde page_offsets.json:', e);
    return;
  }
  hooks.writeTextFileToAppDir('page_offsets.json', text).catch(() => undefined);
}

export function initSyncState(): void {
  const raw = kv().getItem(STORAGE_KEY_SYNC_STATE);
  if (!raw) return;
  const parsed = parseJson(raw);
  state.studentSyncState = studentMap<boolean>();
  if (parsed.ok && isPlainObject(parsed.value)) {
    let dropped = 0;
    for (const [k, v] of Object.entries(parsed.value)) {
      if (typeof v === 'boolean') state.studentSyncState[k] = v;
      else dropped++;
    }
    if (dropped > 0) console.warn(`⚠️ État d'export : ${dropped} entrée(s) invalide(s) ignorée(s)`);
  }
}

export function saveSyncState(): void {
  kv().setItem(STORAGE_KEY_SYNC_STATE, JSON.stringify(state.studentSyncState));
}

export function markStudentAsModified(name: string): void {
  if (!name) return;
  state.studentSyncState[name] = false;
  saveSyncState();
  hooks.updateMainCardsGrid();
}

let cardsRedrawQueued = false;

/**
 * The main cards redrawn once for every mark made until the next frame: an export marks a
 * student every few milliseconds, and redrawing the 35 cards each time kept the uploads
 * waiting for the page.
 */
function redrawMainCardsSoon(): void {
  if (cardsRedrawQueued) return;
  cardsRedrawQueued = true;
  void afterNextPaint().then(() => {
    cardsRedrawQueued = false;
    hooks.updateMainCardsGrid();
  });
}

export function markStudentAsSynced(name: string): void {
  if (!name) return;
  state.studentSyncState[name] = true;
  saveSyncState();
  redrawMainCardsSoon();
}

/**
 * Loads the cloud record: address and user from the plain store, the app password from
 * the credential port. A record that still carries its password in the plain store has
 * it moved into the credential port and is written back without it.
 */
export async function loadNuageConfig(): Promise<NuageConfig | null> {
  const raw = kv().getItem(STORAGE_KEY_NUAGE);
  if (!raw) {
    state.nuageConfig = null;
    return null;
  }
  const parsed = parseJson(raw);
  if (!parsed.ok || !isPlainObject(parsed.value)) {
    state.nuageConfig = null;
    return null;
  }
  const rec = parsed.value;
  const serverUrl = typeof rec.serverUrl === 'string' ? rec.serverUrl.replace(/\/+$/, '') : '';
  const username = typeof rec.username === 'string' ? rec.username : '';
  let appPassword = '';
  const creds = getPlatform().credentials;
  if (typeof rec.appPassword === 'string' && rec.appPassword) {
    appPassword = rec.appPassword;
    const moved = await creds.set(NUAGE_PASSWORD_CREDENTIAL, appPassword);
    // Only drop the plain copy once the protected copy is safely stored.
    if (moved) kv().setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl, username }));
  } else {
    appPassword = (await creds.get(NUAGE_PASSWORD_CREDENTIAL)) ?? '';
  }
  state.nuageConfig = { serverUrl, username, appPassword };
  return state.nuageConfig;
}

/** Stores the cloud record: the password to the credential port, the rest in the plain store. */
export async function saveNuageConfig(cfg: NuageConfig): Promise<boolean> {
  const serverUrl = cfg.serverUrl.replace(/\/+$/, '');
  const stored = await getPlatform().credentials.set(NUAGE_PASSWORD_CREDENTIAL, cfg.appPassword);
  if (!stored) return false;
  kv().setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl, username: cfg.username }));
  state.nuageConfig = { serverUrl, username: cfg.username, appPassword: cfg.appPassword };
  return true;
}

/** Forgets the cloud record and its password. */
export async function clearNuageConfig(): Promise<void> {
  kv().removeItem(STORAGE_KEY_NUAGE);
  await getPlatform().credentials.remove(NUAGE_PASSWORD_CREDENTIAL);
  state.nuageConfig = null;
}

export function isNuageConfigured(cfg: NuageConfig | null = state.nuageConfig): boolean {
  return Boolean(cfg && cfg.serverUrl && cfg.username && cfg.appPassword);
}
