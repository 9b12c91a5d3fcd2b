/**
 * The class data and its one owner: the single shared instances (roster, details, checklist
 * fields, sync state, cloud record, dossier cache), the key-value keys they live under, the
 * start-up load with its migration, save-all, page_offsets.json, the sync state and the cloud
 * record (its password lives in the credential port only). Everything runs on the one
 * user-interface thread, so plain module-level variables are enough.
 */
import { getPlatform } from '../platform/index';
import { FIRST_RUN_STUDENTS, sortStudentList } from '../model/students';
import { PAGE_OFFSETS_FILE_NAME } from '../model/classFiles';
import { notifySaved, triggerSavingIndicator } from './badge';
import { setShown, setText } from './dom';
import { updateFooterStatusText } from './footer';
import { hooks } from './hooks';
import { afterNextPaint } from './workflow';
import { computePageOffsets, getSettingsControls, readSettings, READER_PLUMETTE, toggleBilanPeriodOptions, type SettingsRecord } from './settings';
import { checklistFieldsOrDefaults, DEFAULT_RENTREE_CHECKLIST_FIELDS, isChecklistValueSet, type ChecklistField } from '../model/checklist';
import { keyValueWriter } from '../platform/keyValueWriter';
import type { KeyValuePort } from '../platform/keyValue';

export const STORAGE_KEY_STUDENTS = 'onyx_pp_students_list';
export const STORAGE_KEY_DETAILS = 'onyx_pp_student_details';
export const STORAGE_KEY_CONFIG = 'onyx_pp_config';
export const STORAGE_KEY_RENTREE_FIELDS = 'onyx_pp_rentree_fields';
export const STORAGE_KEY_RENTREE_VERSION = 'onyx_pp_rentree_version';
export const STORAGE_KEY_NUAGE = 'velmar_config_nuage';
export const STORAGE_KEY_SYNC_STATE = 'velmar_sync_state';
export const RENTREE_FIELDS_VERSION = '281';
/** A student rename under way: written before his files move, removed once the class data follow. */
export const STORAGE_KEY_PENDING_RENAME = 'velmar_pending_rename';
/** The class bilan files built and not yet settled, so that one left open in the reader is carried back at the next start. */
export const STORAGE_KEY_CLASS_FILES = 'velmar_class_bilan_files';

/**
 * Every key the class data lives under, with how the teacher hears of it when the store does
 * not take it, and whether the safety copy in the shared folder holds it.
 */
export const CLASS_DATA_KEYS: Readonly<Record<string, { readonly name: string; readonly of: string; readonly copied: boolean }>> = Object.freeze({
  [STORAGE_KEY_STUDENTS]: { name: 'la liste des élèves', of: 'de la liste des élèves', copied: true },
  [STORAGE_KEY_DETAILS]: { name: 'les fiches des élèves', of: 'des fiches des élèves', copied: true },
  [STORAGE_KEY_RENTREE_FIELDS]: { name: 'les champs de la checklist', of: 'des champs de la checklist', copied: true },
  [STORAGE_KEY_RENTREE_VERSION]: { name: 'la version des champs de la checklist', of: 'de la version des champs de la checklist', copied: true },
  [STORAGE_KEY_CONFIG]: { name: 'les réglages', of: 'des réglages', copied: true },
  [STORAGE_KEY_SYNC_STATE]: { name: "l'état des exports vers le Nuage", of: "de l'état des exports vers le Nuage", copied: true },
  [STORAGE_KEY_NUAGE]: { name: 'la connexion au Nuage', of: 'de la connexion au Nuage', copied: true },
  [STORAGE_KEY_CLASS_FILES]: { name: 'le suivi des fichiers de classe', of: 'du suivi des fichiers de classe', copied: false },
  [STORAGE_KEY_PENDING_RENAME]: { name: 'le renommage en cours', of: 'du renommage en cours', copied: false },
});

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

/**
 * An empty map keyed by student names. It has no prototype, so every name is an ordinary
 * key: a student called "__proto__" or "constructor" gets an entry of his own, and a lookup
 * of a name never finds something the map does not hold.
 */
export function studentMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A student's details as everyone but this module sees them. */
export interface ReadonlyStudentDetails {
  readonly name: string;
  readonly nom?: string;
  readonly prenom?: string;
  readonly dateNaissance?: string;
  readonly genre?: string;
  readonly pap?: string;
  readonly regime?: string;
  readonly option1?: string;
  readonly option2?: string;
  readonly checklist?: Readonly<Record<string, ChecklistValue>>;
  readonly [extra: string]: unknown;
}

/** The shared instances as everyone but this module sees them: read, never written. */
export interface ClassDataView {
  readonly studentList: readonly string[];
  readonly studentDetailsCache: Readonly<Record<string, ReadonlyStudentDetails>>;
  readonly rentreeChecklistFields: readonly Readonly<ChecklistField>[];
  readonly studentSyncState: Readonly<Record<string, boolean>>;
  readonly nuageConfig: Readonly<NuageConfig> | null;
  readonly pdfCache: Readonly<Record<string, Readonly<PdfCacheEntry>>>;
  readonly previousClassNameBeforeEdit: string;
  readonly isDeviceOnline: boolean;
  /** True when the stored password belongs to another server or user than the stored record (it is not used). */
  readonly nuagePasswordWithheld: boolean;
}

const data = {
  studentList: [] as string[],
  studentDetailsCache: studentMap<StudentDetails>(),
  /** The defaults themselves until the start-up load replaces them by an independent copy. */
  rentreeChecklistFields: DEFAULT_RENTREE_CHECKLIST_FIELDS as unknown as ChecklistField[],
  studentSyncState: studentMap<boolean>(),
  nuageConfig: null as NuageConfig | null,
  pdfCache: studentMap<PdfCacheEntry>(),
  previousClassNameBeforeEdit: '',
  isDeviceOnline: true,
  nuagePasswordWithheld: false,
};

/**
 * The shared state, for reading. Only the operations of this module change it; each persists
 * exactly what it changed and announces it (`onClassDataChange`).
 */
export const state: ClassDataView = data;

/** What changed in the class data; subscribers redraw or follow up from it. */
export type ClassDataChange =
  | { readonly kind: 'roster' }
  | { readonly kind: 'details'; readonly name?: string }
  | { readonly kind: 'fields' }
  | { readonly kind: 'settings' }
  | { readonly kind: 'sync'; readonly name?: string }
  | { readonly kind: 'classFiles' };

type ChangeListener = (changes: readonly ClassDataChange[]) => void;
const listeners: ChangeListener[] = [];

/** Calls `listener` with each batch of changes, in the order they were made; gives back the unsubscription. */
export function onClassDataChange(listener: ChangeListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** True while the start-up load runs (see `loadSavedData`). */
let loading = false;
/** Announcements made while the class loads, given once it is whole. */
const announcedDuringLoad: ClassDataChange[] = [];

function announce(...changes: ClassDataChange[]): void {
  if (loading) {
    announcedDuringLoad.push(...changes);
    return;
  }
  for (const listener of [...listeners]) {
    try {
      listener(changes);
    } catch (e) {
      console.error('❌ Suite d\'une modification des données de la classe :', e);
    }
  }
}

/** Lets a test start from no subscriber. */
export function _clearClassDataListenersForTests(): void {
  listeners.length = 0;
}

/** The student's details record, created with its name when missing. */
function ensureStudentDetails(name: string): StudentDetails {
  let rec = data.studentDetailsCache[name];
  if (!rec) {
    rec = { name };
    data.studentDetailsCache[name] = rec;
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
  return keyValueWriter();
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
      data.studentList = kv().emptyByChoice ? [] : [...FIRST_RUN_STUDENTS];
      saveAskedDuringLoad = true;
    } else {
      const parsed = parseJson(rawList);
      data.studentList = parsed.ok && Array.isArray(parsed.value) ? keepValid('Liste des élèves', parsed.value, isStudentName) : [];
    }

    // 2. Details.
    const rawDetails = kv().getItem(STORAGE_KEY_DETAILS);
    if (rawDetails) {
      const parsed = parseJson(rawDetails);
      data.studentDetailsCache = parsed.ok && isPlainObject(parsed.value) ? sanitizeDetails(parsed.value) : studentMap<StudentDetails>();
    }

    // 3. Settings into the controls.
    const rawConfig = kv().getItem(STORAGE_KEY_CONFIG);
    if (rawConfig) applyStoredSettings(rawConfig);

    // 4. Period row.
    toggleBilanPeriodOptions();

    // 5. Class name as it stands before any edit.
    data.previousClassNameBeforeEdit = String(getSettingsControls().get('className') ?? '').trim();

    // 6. Checklist fields, with the one-time migration of older data.
    loadChecklistFields();

    // 7. De-duplicate, now that every part of the class is in memory (it saves when it changes anything).
    hooks.cleanDeduplicateStudentList();
  } finally {
    loading = false;
  }
  if (announcedDuringLoad.length > 0) announce(...announcedDuringLoad.splice(0));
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
    data.rentreeChecklistFields = fields.length > 0 ? fields : copyDefaultChecklistFields();
    return;
  }
  data.rentreeChecklistFields = copyDefaultChecklistFields();
  for (const rec of Object.values(data.studentDetailsCache)) {
    const cl = rec.checklist;
    if (!isPlainObject(cl)) continue;
    if (isChecklistValueSet(cl.regime_sortie) && !isChecklistValueSet(cl.regime)) cl.regime = cl.regime_sortie;
    if (isChecklistValueSet(cl.pret_manuel) && !('manuel_couv' in cl)) cl.manuel_couv = true;
    if (isChecklistValueSet(cl.regime)) {
      const up = String(cl.regime).toUpperCase();
      if ((up.includes('DP') || up.includes('DEMI')) && !('dp' in cl)) cl.dp = true;
    }
  }
  kv().setItem(STORAGE_KEY_RENTREE_FIELDS, JSON.stringify(data.rentreeChecklistFields));
  kv().setItem(STORAGE_KEY_RENTREE_VERSION, RENTREE_FIELDS_VERSION);
}

/**
 * Save-all: writes roster, details, checklist fields and settings, rewrites page_offsets.json,
 * announces the settings and the class files as changed (the safety copy and the release of
 * the class-wide files follow), and reports to the badge.
 */
export function saveConfigToStorage(): void {
  if (loading) {
    saveAskedDuringLoad = true;
    return;
  }
  triggerSavingIndicator();
  kv().setItem(STORAGE_KEY_STUDENTS, JSON.stringify(data.studentList));
  kv().setItem(STORAGE_KEY_DETAILS, JSON.stringify(data.studentDetailsCache ?? {}));
  kv().setItem(STORAGE_KEY_RENTREE_FIELDS, JSON.stringify(checklistFieldsOrDefaults(data.rentreeChecklistFields)));
  const record: SettingsRecord = readSettings();
  kv().setItem(STORAGE_KEY_CONFIG, JSON.stringify(record));
  savePageOffsetsConfigToDisk();
  // The safety copy follows the settings; the class-wide files made from the dossiers are stale.
  announce({ kind: 'settings' }, { kind: 'classFiles' });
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
  hooks.writeTextFileToAppDir(PAGE_OFFSETS_FILE_NAME, text).catch(() => undefined);
}

export function initSyncState(): void {
  const raw = kv().getItem(STORAGE_KEY_SYNC_STATE);
  if (!raw) return;
  const parsed = parseJson(raw);
  data.studentSyncState = studentMap<boolean>();
  if (parsed.ok && isPlainObject(parsed.value)) {
    let dropped = 0;
    for (const [k, v] of Object.entries(parsed.value)) {
      if (typeof v === 'boolean') data.studentSyncState[k] = v;
      else dropped++;
    }
    if (dropped > 0) console.warn(`⚠️ État d'export : ${dropped} entrée(s) invalide(s) ignorée(s)`);
  }
}

export function saveSyncState(): void {
  kv().setItem(STORAGE_KEY_SYNC_STATE, JSON.stringify(data.studentSyncState));
}

export function markStudentAsModified(name: string): void {
  markStudentsAsModified([name]);
}

/** `markStudentAsModified` for several students at once (a batch of dossiers): one save, one redraw of the cards. */
export function markStudentsAsModified(names: readonly string[]): void {
  const marked = names.filter((name) => name !== '');
  if (marked.length === 0) return;
  for (const name of marked) data.studentSyncState[name] = false;
  saveSyncState();
  announce(...marked.map((name) => ({ kind: 'sync' as const, name })));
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
  data.studentSyncState[name] = true;
  saveSyncState();
  announce({ kind: 'sync', name });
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
    data.nuageConfig = null;
    return null;
  }
  const parsed = parseJson(raw);
  if (!parsed.ok || !isPlainObject(parsed.value)) {
    data.nuageConfig = null;
    return null;
  }
  const rec = parsed.value;
  const serverUrl = typeof rec.serverUrl === 'string' ? rec.serverUrl.replace(/\/+$/, '') : '';
  const username = typeof rec.username === 'string' ? rec.username : '';
  let appPassword = '';
  data.nuagePasswordWithheld = false;
  const creds = getPlatform().credentials;
  if (typeof rec.appPassword === 'string' && rec.appPassword) {
    appPassword = rec.appPassword;
    const moved = await creds.set(NUAGE_PASSWORD_CREDENTIAL, boundPassword(serverUrl, username, appPassword));
    // Only drop the plain copy once the protected copy is safely stored.
    if (moved) kv().setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl, username }));
  } else {
    const kept = await creds.get(NUAGE_PASSWORD_CREDENTIAL);
    const bound = kept ? unboundPassword(kept) : null;
    if (bound === null) {
      // A password stored before it was bound to its server: it was given for the record
      // stored with it, which it is bound to from now on.
      if (kept) {
        appPassword = kept;
        await creds.set(NUAGE_PASSWORD_CREDENTIAL, boundPassword(serverUrl, username, kept));
      }
    } else if (bound.serverUrl === serverUrl && bound.username === username) {
      appPassword = bound.appPassword;
    } else {
      // The record names another server or user than the one the password was given for (a
      // restored or planted copy): the password never goes there; the teacher logs in again.
      data.nuagePasswordWithheld = true;
      console.warn(`🔒 Nuage : le mot de passe enregistré appartient à un autre serveur (${bound.serverUrl}) ; il n'est pas envoyé à ${serverUrl}`);
    }
  }
  data.nuageConfig = { serverUrl, username, appPassword };
  return data.nuageConfig;
}

/** The credential's stored form: the password with the server address and user it was given for. */
function boundPassword(serverUrl: string, username: string, appPassword: string): string {
  return JSON.stringify({ format: 'velmar-nuage-password', serverUrl, username, appPassword });
}

/** The bound password, or null for a password stored bare (before it was bound). */
function unboundPassword(text: string): { serverUrl: string; username: string; appPassword: string } | null {
  const parsed = parseJson(text);
  if (!parsed.ok || !isPlainObject(parsed.value) || parsed.value.format !== 'velmar-nuage-password') return null;
  const { serverUrl, username, appPassword } = parsed.value;
  return typeof serverUrl === 'string' && typeof username === 'string' && typeof appPassword === 'string' ? { serverUrl, username, appPassword } : null;
}

/** Stores the cloud record: the password (bound to the address and user) to the credential port, the rest in the plain store. */
export async function saveNuageConfig(cfg: NuageConfig): Promise<boolean> {
  const serverUrl = cfg.serverUrl.replace(/\/+$/, '');
  const stored = await getPlatform().credentials.set(NUAGE_PASSWORD_CREDENTIAL, boundPassword(serverUrl, cfg.username, cfg.appPassword));
  if (!stored) return false;
  kv().setItem(STORAGE_KEY_NUAGE, JSON.stringify({ serverUrl, username: cfg.username }));
  data.nuageConfig = { serverUrl, username: cfg.username, appPassword: cfg.appPassword };
  data.nuagePasswordWithheld = false;
  return true;
}

/** Forgets the cloud record of this run, leaving the stored one as it is (a load that failed). */
export function forgetNuageConfigInMemory(): void {
  data.nuageConfig = null;
}

/** Forgets the cloud record and its password. */
export async function clearNuageConfig(): Promise<void> {
  kv().removeItem(STORAGE_KEY_NUAGE);
  await getPlatform().credentials.remove(NUAGE_PASSWORD_CREDENTIAL);
  data.nuageConfig = null;
}

export function isNuageConfigured(cfg: NuageConfig | null = data.nuageConfig): boolean {
  return Boolean(cfg && cfg.serverUrl && cfg.username && cfg.appPassword);
}

// ---------------------------------------------------------------------------------------------
// Operations: each changes the data, persists exactly the keys it changed and announces it.

/** Values changed in memory whose details key is written once the screen shows them. */
let detailsWriteDue = false;
/** The students of those values, announced together after that write. */
const shownChanges = new Set<string>();

function writeDetails(): void {
  detailsWriteDue = false;
  kv().setItem(STORAGE_KEY_DETAILS, JSON.stringify(data.studentDetailsCache));
}

/**
 * The details key written and the changes announced once the screen shows them: every value
 * changed before that paint in one write (none when another operation wrote the map meanwhile).
 */
function storeOnceShown(name: string): void {
  const first = shownChanges.size === 0;
  shownChanges.add(name);
  detailsWriteDue = true;
  if (!first) return;
  const doc = globalThis.document as Document | undefined;
  const store = () => {
    doc?.removeEventListener('visibilitychange', store);
    if (shownChanges.size === 0) return;
    const names = [...shownChanges];
    shownChanges.clear();
    if (detailsWriteDue) writeDetails();
    announce(...names.map((n) => ({ kind: 'details' as const, name: n })));
  };
  void afterNextPaint().then(store);
  // A page sent out of sight before that paint (the app put in the background, the tab
  // closed) may never get it, nor its timers: the write goes at once.
  doc?.addEventListener('visibilitychange', store);
}

function writeRoster(): void {
  kv().setItem(STORAGE_KEY_STUDENTS, JSON.stringify(data.studentList));
}

/**
 * Replaces the roster. `persist: false` leaves the store to the save-all that the caller runs
 * next (an import stores roster and details together).
 */
export function setRoster(list: readonly string[], opts: { persist?: boolean } = {}): void {
  data.studentList = [...list];
  if (opts.persist !== false) writeRoster();
  announce({ kind: 'roster' });
}

/** Puts the roster in French order, as it is shown; stored with the next save-all. */
export function sortRoster(): void {
  sortStudentList(data.studentList);
}

/** Appends students to the roster and stores it (`persist: false`: the save-all that follows does). */
export function addStudents(names: readonly string[], opts: { persist?: boolean } = {}): void {
  if (names.length === 0) return;
  data.studentList.push(...names);
  if (opts.persist !== false) writeRoster();
  announce({ kind: 'roster' });
}

/**
 * Takes a student out of the roster with his details and his dossier record; his sync-state
 * entry stays. Stores the roster and the details.
 */
export function removeStudent(name: string): void {
  const at = data.studentList.indexOf(name);
  if (at >= 0) data.studentList.splice(at, 1);
  delete data.pdfCache[name];
  delete data.studentDetailsCache[name];
  writeRoster();
  writeDetails();
  announce({ kind: 'roster' }, { kind: 'details', name });
}

/**
 * A removed student back as he was: on the roster, with his details record and his dossier
 * record. Stores the roster and the details.
 */
export function restoreStudent(name: string, details: StudentDetails | undefined, record: PdfCacheEntry | undefined): void {
  if (!data.studentList.includes(name)) data.studentList.push(name);
  if (details) data.studentDetailsCache[name] = details;
  if (record) setDossierRecord(name, record);
  writeRoster();
  writeDetails();
  announce({ kind: 'roster' }, { kind: 'details', name });
}

/** What "Tout effacer" clears, as it was: the roster, the details and the dossier records. */
export interface ClassSnapshot {
  studentList: string[];
  studentDetailsCache: Record<string, StudentDetails>;
  pdfCache: Record<string, PdfCacheEntry>;
}

/** A copy of the roster, the details and the dossier records (records without their bytes). */
export function snapshotClass(): ClassSnapshot {
  const pdfCache = studentMap<PdfCacheEntry>();
  for (const [name, rec] of Object.entries(data.pdfCache)) pdfCache[name] = { filename: rec.filename, isExistingOnDisk: rec.isExistingOnDisk };
  return { studentList: [...data.studentList], studentDetailsCache: Object.assign(studentMap<StudentDetails>(), structuredClone({ ...data.studentDetailsCache })), pdfCache };
}

/** The class of a snapshot back: roster, details and dossier records. Stores the roster and the details. */
export function restoreClass(snapshot: ClassSnapshot): void {
  data.studentList = [...snapshot.studentList];
  data.studentDetailsCache = Object.assign(studentMap<StudentDetails>(), structuredClone({ ...snapshot.studentDetailsCache }));
  data.pdfCache = Object.assign(studentMap<PdfCacheEntry>(), snapshot.pdfCache);
  writeRoster();
  writeDetails();
  announce({ kind: 'roster' }, { kind: 'details' });
}

/** "Tout effacer": no student, no details, no dossier record. */
export function clearClassData(): void {
  data.pdfCache = studentMap();
  data.studentList = [];
  data.studentDetailsCache = studentMap();
  writeRoster();
  kv().removeItem(STORAGE_KEY_DETAILS);
  announce({ kind: 'roster' }, { kind: 'details' });
}

function moveKey<T>(map: Record<string, T>, from: string, to: string): void {
  if (!Object.prototype.hasOwnProperty.call(map, from)) return;
  const value = map[from];
  delete map[from];
  map[to] = value;
}

/**
 * A student renamed: his roster entry, details, dossier record (under `dossierFile` when his
 * files moved) and sync-state entry follow the new name. Stores roster, details and sync state.
 */
export function renameStudentData(oldName: string, newName: string, dossierFile?: string): void {
  const at = data.studentList.indexOf(oldName);
  if (at >= 0) data.studentList[at] = newName;
  moveKey(data.studentDetailsCache, oldName, newName);
  const details = data.studentDetailsCache[newName];
  if (details) details.name = newName;
  moveKey(data.pdfCache, oldName, newName);
  const record = data.pdfCache[newName];
  if (record && dossierFile !== undefined) data.pdfCache[newName] = { ...record, filename: dossierFile, isExistingOnDisk: true };
  moveKey(data.studentSyncState, oldName, newName);
  writeRoster();
  writeDetails();
  saveSyncState();
  announce({ kind: 'roster' }, { kind: 'details', name: newName }, { kind: 'sync', name: newName });
}

/**
 * Puts these students' details records in place of the ones they had (records built from the
 * former ones, as an import does). `persist: false` leaves the store to the save-all that follows.
 */
export function putDetails(records: ReadonlyMap<string, StudentDetails>, opts: { persist?: boolean } = {}): void {
  for (const [name, rec] of records) data.studentDetailsCache[name] = rec;
  if (opts.persist !== false) writeDetails();
  announce({ kind: 'details' });
}

/**
 * One checklist value of one student (a tick as a boolean, a text exactly as typed), stored at
 * once. With `onceShown`, the record holds it at once but the store's write and the
 * announcement wait for the paint after it (a tick in the table paints first): the values
 * changed until then are written together, and the changes announced after that write.
 */
export function setChecklistValue(name: string, fieldId: string, value: ChecklistValue, opts: { onceShown?: boolean } = {}): void {
  const rec = ensureStudentDetails(name);
  if (!rec.checklist || typeof rec.checklist !== 'object') rec.checklist = {};
  rec.checklist[fieldId] = value;
  if (opts.onceShown) return storeOnceShown(name);
  writeDetails();
  announce({ kind: 'details', name });
}

/**
 * Puts one checklist value back as it was: `undefined` removes the entry (a value never
 * given), anything else is stored as `setChecklistValue` does.
 */
export function restoreChecklistValue(name: string, fieldId: string, value: ChecklistValue | undefined): void {
  if (value !== undefined) return setChecklistValue(name, fieldId, value);
  const rec = data.studentDetailsCache[name];
  if (rec?.checklist && Object.prototype.hasOwnProperty.call(rec.checklist, fieldId)) delete rec.checklist[fieldId];
  writeDetails();
  announce({ kind: 'details', name });
}

/** Replaces the checklist fields by a copy of `fields`; with `version`, stores the fields' version too. Stored with save-all. */
export function setChecklistFields(fields: readonly ChecklistField[], opts: { version?: string } = {}): void {
  data.rentreeChecklistFields = fields.map((f) => ({ ...f }));
  if (opts.version !== undefined) kv().setItem(STORAGE_KEY_RENTREE_VERSION, opts.version);
  announce({ kind: 'fields' });
  saveConfigToStorage();
}

/** The dossier record of a student (memory only: rebuilt at each start from the files found). */
export function setDossierRecord(name: string, record: PdfCacheEntry): void {
  Object.defineProperty(data.pdfCache, name, { value: record, writable: true, enumerable: true, configurable: true });
}

/** Forgets a student's dossier record. */
export function forgetDossierRecord(name: string): void {
  delete data.pdfCache[name];
}

/** Forgets every dossier record. */
export function forgetAllDossierRecords(): void {
  data.pdfCache = studentMap();
}

/** The class name as it stood before the edit now under way. */
export function setPreviousClassName(name: string): void {
  data.previousClassNameBeforeEdit = name;
}

/** The platform's online flag. */
export function setDeviceOnline(online: boolean): void {
  data.isDeviceOnline = online;
}

/**
 * Notes a student rename about to move his files, and waits until the store holds it: a rename
 * cut short (the app closed or killed meanwhile) is completed or undone at the next start.
 */
export async function notePendingRename(oldName: string, newName: string): Promise<void> {
  kv().setItem(STORAGE_KEY_PENDING_RENAME, JSON.stringify({ oldName, newName }));
  await kv().flush();
}

/** The rename under way, if one was cut short. */
export function readPendingRename(): { oldName: string; newName: string } | null {
  const parsed = parseJson(kv().getItem(STORAGE_KEY_PENDING_RENAME));
  if (!parsed.ok || !isPlainObject(parsed.value)) return null;
  const { oldName, newName } = parsed.value;
  return typeof oldName === 'string' && typeof newName === 'string' && oldName !== '' && newName !== '' ? { oldName, newName } : null;
}

/** The rename is whole (or undone): forgets it once the store holds everything else. */
export async function clearPendingRename(): Promise<void> {
  await kv().flush();
  kv().removeItem(STORAGE_KEY_PENDING_RENAME);
}

/**
 * A cut-short rename's records brought to one name: the details and the sync-state entry still
 * under `from` move to `to` when `to` has none. Stores what it moved.
 */
export function gatherStudentRecords(from: string, to: string): void {
  let changed = false;
  const details = data.studentDetailsCache[from];
  if (details && !data.studentDetailsCache[to]) {
    delete data.studentDetailsCache[from];
    data.studentDetailsCache[to] = { ...details, name: to };
    writeDetails();
    changed = true;
  }
  if (Object.prototype.hasOwnProperty.call(data.studentSyncState, from) && !Object.prototype.hasOwnProperty.call(data.studentSyncState, to)) {
    data.studentSyncState[to] = data.studentSyncState[from];
    delete data.studentSyncState[from];
    saveSyncState();
    changed = true;
  }
  if (changed) announce({ kind: 'details', name: to });
}

/** The class files known to the carry-back, as stored (text), or null. */
export function readClassFileRecords(): string | null {
  return kv().getItem(STORAGE_KEY_CLASS_FILES);
}

/** Stores the class files known to the carry-back; null forgets them all. */
export function writeClassFileRecords(text: string | null): void {
  if (text === null) kv().removeItem(STORAGE_KEY_CLASS_FILES);
  else kv().setItem(STORAGE_KEY_CLASS_FILES, text);
}

/**
 * The class-wide files made from the dossiers are stale: the subscribers let go of each
 * (deleted, or carried back first when it holds writing; see the composition root).
 */
export function announceClassFilesStale(): void {
  announce({ kind: 'classFiles' });
}

/**
 * Replaces every copied key of the class data by the texts of a safety copy (a key it lacks is
 * removed), then waits for the store; the refusals the store reports come back.
 */
export async function replaceStoredClassData(texts: Readonly<Record<string, string | undefined>>, store: KeyValuePort = kv()): Promise<string[]> {
  const copied = Object.keys(CLASS_DATA_KEYS).filter((k) => CLASS_DATA_KEYS[k].copied);
  for (const key of copied) {
    const text = texts[key];
    if (text === undefined) store.removeItem(key);
    else store.setItem(key, text);
  }
  await store.flush();
  return store
    .health()
    .refused.map((r) => r.key)
    .filter((k) => copied.includes(k));
}
