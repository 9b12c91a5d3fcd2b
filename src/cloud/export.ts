// The export of the class's PDFs to the export folder /Velmar of the teacher's cloud: the
// full export (every dossier of the shared folder, the class PP file, the class bilan
// files, the class checklist table) with four uploads in flight, and the export of one
// student's dossier from his card. What goes up is the file as the teacher sees it in the
// reader, handwriting included: the native opener is asked for an exportable copy first.
// Where the http port can send a stored file itself, an upload names the file instead of
// carrying its bytes, so the page never holds the dossiers it sends.
import { isAppOnline } from '../core/app';
import { showAlert, showConfirm } from '../core/dialogs';
import { showTransferFailures, updateNuageProgressUI, type TransferFailure } from '../core/progress';
import { readSettings } from '../core/settings';
import { state, type NuageConfig } from '../core/classData';
import { markStudentAsSynced } from '../core/classData';
import { errorText } from '../core/workflow';
import { checklistTableFileName, classNameOrDefault, orientationSummaryFileName } from '../model/classFiles';
import { bilanPageIndex } from '../model/dossierLayout';
import { bilanPeriodCount, bilanPeriodKindOf, bilanPeriodOf } from '../model/periods';
import { DOSSIER_PREFIX, formatFilename, matchDossierFileToStudent, sortedStudentNames } from '../model/students';
import { getPlatform } from '../platform/index';
import type { OpenerResult } from '../platform/opener';
import { AssembleError, openStoredPdf, withAssemblerFallback } from '../pdf/onDemand';
import { isNuageConfigured, nuageAddresses, remoteFileAddress } from './addresses';
import { ensureNuageVelmarFolderExists } from './folder';
import { basicAuthorization, createWebDav, isWebDavFailure, type WebDav, type WebDavFileBody } from './webdav';
import { CLASS_PP_FILE_NAME, classBilanFileName } from '../model/classFiles';
import { NOT_CONFIGURED_ALL, NOT_CONFIGURED_SINGLE, OFFLINE_ALL, OFFLINE_SINGLE, NOTHING_TO_EXPORT, FOLDER_FAILURE_PREFIX, PREPARE_FAILED } from './messages';
export { NOT_CONFIGURED_ALL, NOT_CONFIGURED_SINGLE, OFFLINE_ALL, OFFLINE_SINGLE, NOTHING_TO_EXPORT, FOLDER_FAILURE_PREFIX, PREPARE_FAILED } from './messages';

/** A file holding this many bytes or fewer is a stub, not a PDF worth sending. */
export const MIN_EXPORT_BYTES = 100;
/** Uploads in flight during a full export; fixed, not a setting. */
export const PARALLEL_UPLOADS = 4;
export const CLASS_PP_FILE = CLASS_PP_FILE_NAME;
/** What one upload sends: a stored file by reference, or bytes. */
export type ExportBody = WebDavFileBody | Uint8Array;

export const exportAllQuestion = (n: number) => `Voulez-vous téléverser ${n} document(s) PDF sur Nuage Éducation ?`;
export const exportSingleQuestion = (student: string, filename: string) =>
  `Envoyer le fichier PDF de "${student}" (${filename}) sur Nuage Éducation ?`;
export const singleNotPrepared = (student: string) =>
  `Erreur : Le fichier PDF pour "${student}" n'a pas pu être préparé sur le disque.`;
export const singleUploaded = (student: string, filename: string) =>
  `☁️ Le PDF de "${student}" a été téléversé avec succès sur Nuage Éducation dans /Velmar/${filename} !`;

/** What the export takes from the document store and the documents workflow. */
export interface CloudExportDeps {
  /** Current bytes of a file of the shared folder (null when none or unreadable). */
  readPhysicalPdfFile(name: string): Promise<Uint8Array | null>;
  /** Bytes of a file by its device path, as the native opener reports it. */
  readPhysicalPdfFileByPath(path: string): Promise<Uint8Array | null>;
  /** True when the shared folder holds a file of that name. */
  checkPhysicalFileExists(name: string): Promise<boolean>;
  /** Names in the shared folder, in listing order; empty when it cannot be reached. */
  listSharedFolder(): Promise<string[]>;
  /** The shared folder's URI (ending in "/"), or null when it cannot be had. */
  appFolder(): Promise<string | null>;
  /** The URI of a plain file name inside a folder; null for a name that is not one. */
  childUri(folderUri: string, name: string): string | null;
  /** Writes a file of the shared folder whole (badge shown); true when written. */
  writePdfToDisk(name: string, bytes: Uint8Array): Promise<boolean>;
  /** Builds, stores and records one student's dossier; null after a failure (already told). */
  generateSinglePdf(studentName: string): Promise<{ pdfBytes: Uint8Array } | null>;
  /** Builds the class PP file into the shared folder; its name, or null for an empty roster. */
  generateClassPpSheetPdf(): Promise<string | null>;
  /** The class bilan file of the period in the shared folder (stored, or built and recorded); its name, or null. */
  ensureClassBilanFile(periodType: string, periodNumber: number): Promise<string | null>;
  /** The class sheets the teacher writes on rebuilt for the class as it is now, when they no longer follow it. */
  bringClassSheetsUpToDate?(): Promise<void>;
  /** The http port's client for cloud requests; the platform's own by default. */
  webdav?: () => WebDav;
  /** One console line per background problem. */
  log?: (line: string, detail?: unknown) => void;
  /** The transfer progress panel; the core's own by default. */
  progress?: typeof updateNuageProgressUI;
  /** The list of what failed, with its retry; the core's own by default. */
  showFailures?: typeof showTransferFailures;
}

/** One file of the export list, and the roster student its upload marks (dossiers only). */
export interface ExportItem {
  filename: string;
  student: string | null;
}

/** What a refusing answer to an upload means, in the teacher's words, its status after. */
export function refusedUploadText(status: number, statusText: string): string {
  const code = `${status}${statusText ? ` ${statusText}` : ''}`;
  if (status === 401) return `mot de passe d'application refusé par le Nuage (${code})`;
  if (status === 403) return `envoi refusé par le Nuage : droits insuffisants sur le dossier Velmar (${code})`;
  if (status === 404 || status === 409) return `dossier Velmar introuvable sur le Nuage (${code})`;
  if (status === 413) return `fichier trop volumineux pour le Nuage (${code})`;
  if (status === 423) return `fichier verrouillé sur le Nuage, ouvert ailleurs (${code})`;
  if (status === 507) return `espace de stockage du Nuage plein (${code})`;
  if (status >= 500) return `erreur du serveur du Nuage, réessayez plus tard (${code})`;
  if (status >= 300 && status < 400) return `le Nuage renvoie vers une autre adresse (${code})`;
  return `envoi refusé par le Nuage (${code})`;
}

export interface ExportCounters {
  successes: number;
  failures: number;
  total: number;
}

function defaultLog(line: string, detail?: unknown): void {
  if (detail === undefined) console.log(line);
  else console.log(line, detail);
}

function platformWebDav(): WebDav {
  const p = getPlatform();
  return createWebDav({ http: p.http, hasDeviceLayer: p.hasDeviceLayer });
}

const usable = (b: Uint8Array | null | undefined): b is Uint8Array => !!b && b.length > MIN_EXPORT_BYTES;

/** A regular file of more than 100 bytes at `uri`, as a file body; null otherwise. */
async function storedFileAt(uri: string): Promise<WebDavFileBody | null> {
  const st = await getPlatform().files.stat(uri).catch(() => null);
  return st && !st.isDirectory && st.size > MIN_EXPORT_BYTES ? { file: uri, size: st.size } : null;
}

/** The URI of an absolute device path as the native opener reports it. */
const pathUri = (path: string) => (path.startsWith('file://') ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`);

export function createCloudExport(deps: CloudExportDeps) {
  const log = deps.log ?? defaultLog;
  const webdav = deps.webdav ?? platformWebDav;
  const progress = deps.progress ?? updateNuageProgressUI;
  const failures = deps.showFailures ?? showTransferFailures;

  /**
   * The bytes to upload for a file of the shared folder: the native opener's copy with the
   * reader's annotations when it gives one of more than 100 bytes, else the stored file.
   */
  async function getExportablePdfBlob(filename: string): Promise<Uint8Array | null> {
    const opener = getPlatform().opener;
    if (opener.available) {
      const answer = await opener.getExportablePdfPath({ name: filename }).catch((e: unknown) => ({ ok: false, error: errorText(e), path: undefined }));
      if (answer.ok && answer.path) {
        log('☁️ [Nuage Export] Fichier PDF préparé avec annotations :', answer.path);
        try {
          const bytes = await deps.readPhysicalPdfFileByPath(answer.path);
          if (usable(bytes)) return bytes;
        } catch (e) {
          log('Erreur lecture fichier exporté par path :', errorText(e));
        }
      } else {
        log('Échec getExportablePdfPath, fallback fichier brut :', answer.error ?? '');
      }
    }
    const raw = await deps.readPhysicalPdfFile(filename);
    return raw && raw.length > 0 ? raw : null;
  }

  /**
   * What to upload for a file of the shared folder. With `byReference` (the transport sends
   * stored files itself) the same choice as `getExportablePdfBlob` made without reading a
   * byte: the native copy when it is a file of more than 100 bytes, else the stored file;
   * a file found in neither place is looked for by the store's own read, in bytes.
   * `appFolder` is the shared folder as one export resolved it.
   */
  async function getExportablePdfBody(filename: string, byReference: boolean, appFolder?: Promise<string | null>): Promise<ExportBody | null> {
    if (!byReference) return getExportablePdfBlob(filename);
    const storedUri = (appFolder ?? deps.appFolder().catch(() => null)).then((dir) => (dir ? deps.childUri(dir, filename) : null));
    // The stored file is described only when the opener's copy does not do: a copy whose size
    // the opener gives (the computer's is the stored file itself) needs no call of its own.
    let storedLookup: Promise<WebDavFileBody | null> | null = null;
    const stored = () => (storedLookup ??= storedUri.then((uri) => (uri ? storedFileAt(uri) : null)));
    const opener = getPlatform().opener;
    if (opener.available) {
      const answer: OpenerResult = await opener.getExportablePdfPath({ name: filename }).catch((e: unknown) => ({ ok: false, error: errorText(e) }));
      if (answer.ok && answer.path) {
        log('☁️ [Nuage Export] Fichier PDF préparé avec annotations :', answer.path);
        const uri = pathUri(answer.path);
        const copy =
          typeof answer.size === 'number'
            ? answer.size > MIN_EXPORT_BYTES
              ? { file: uri, size: answer.size }
              : null
            : uri === (await storedUri)
              ? await stored()
              : await storedFileAt(uri);
        if (copy) return copy;
      } else {
        log('Échec getExportablePdfPath, fallback fichier brut :', answer.error ?? '');
      }
    }
    const found = await stored();
    if (found) return found;
    const raw = await deps.readPhysicalPdfFile(filename);
    return raw && raw.length > 0 ? raw : null;
  }

  /** The class bilan file of the period (terms when `periodCode` says "T"), as the export takes it. */
  function ensureCombinedBilanPdfOnDisk(periodNumber: number, periodCode: string): Promise<string | null> {
    return deps.ensureClassBilanFile(periodCode.startsWith('S') ? 'semestre' : 'trimestre', periodNumber).catch(() => null);
  }

  /** The export list, in its order; class files missing from the folder are built first. */
  async function buildExportList(): Promise<ExportItem[]> {
    const settings = readSettings();
    // The class files the export may build come first: a class bilan file generates the
    // dossiers that are missing, which the folder's listing below must then see.
    const classItems: ExportItem[] = [];
    if (settings.includePpSheet) {
      if (!usable(await deps.readPhysicalPdfFile(CLASS_PP_FILE))) {
        try {
          await deps.generateClassPpSheetPdf();
        } catch (e) {
          log('Erreur génération Fiches PP pour export:', errorText(e));
        }
      }
      classItems.push({ filename: CLASS_PP_FILE, student: null });
    }
    const bilans: ExportItem[] = [];
    if (settings.includeBilanSheet) {
      const kind = bilanPeriodKindOf(settings.bilanPeriod);
      for (let n = 1; n <= bilanPeriodCount(kind); n++) {
        const period = bilanPeriodOf(kind, n);
        if (!period) continue;
        const name = await deps.ensureClassBilanFile(period.type, n).catch(() => null);
        if (name) bilans.push({ filename: name, student: null });
      }
    }
    const roster = [...state.studentList];
    const items: ExportItem[] = [];
    for (const filename of await deps.listSharedFolder()) {
      if (!filename.startsWith(DOSSIER_PREFIX) || !filename.endsWith('.pdf')) continue;
      const match = matchDossierFileToStudent(filename, roster);
      items.push({ filename, student: match.kind === 'student' ? match.student : null });
    }
    items.push(...classItems);
    // The class sheets the teacher writes on go along when there is one: the checklist table
    // and the orientation summary of the class, brought up to the class as it is now first.
    await deps.bringClassSheetsUpToDate?.().catch((e: unknown) => log('Erreur mise à jour des tableaux de classe pour export:', errorText(e)));
    const className = classNameOrDefault(settings.className);
    for (const sheet of [checklistTableFileName(className), orientationSummaryFileName(className)]) {
      if (usable(await deps.readPhysicalPdfFile(sheet))) items.push({ filename: sheet, student: null });
    }
    items.push(...bilans);
    return items;
  }

  /** One PUT of a file; true for any 2xx answer. */
  /** Sends one file; null once sent, else why not, in the teacher's words. */
  async function upload(dav: WebDav, exportFolder: string, authorization: string, item: ExportItem, body: ExportBody): Promise<string | null> {
    const res = await dav.makeWebDavRequest(remoteFileAddress(exportFolder, item.filename), 'PUT', { Authorization: authorization, 'Content-Type': 'application/pdf' }, body);
    if (isWebDavFailure(res)) {
      log(`Erreur transfert Nuage pour ${item.filename}:`, res.error);
      return res.error;
    }
    return res.ok ? null : refusedUploadText(res.status, res.statusText);
  }

  /**
   * Sends the items with at most four uploads in flight. Each worker takes the next item in
   * list order and looks its file up (or fetches its bytes) only then, so no more than four
   * files are held at once, and none where the transport sends stored files itself.
   */
  async function uploadAll(cfg: NuageConfig, items: readonly ExportItem[]): Promise<ExportCounters> {
    const dav = webdav();
    const byReference = dav.sendsFiles === true;
    // Resolved once for the whole export, and only when files go by reference.
    let appFolder: Promise<string | null> | undefined;
    const addresses = nuageAddresses(cfg.serverUrl);
    const auth = basicAuthorization(cfg.username, cfg.appPassword);
    const total = items.length;
    const counters: ExportCounters = { successes: 0, failures: 0, total };
    const failed: (TransferFailure & { item: ExportItem })[] = [];
    let next = 0;
    let completed = 0;
    // By reference a lookup holds no bytes, only a file's name and size: the file a worker will
    // take next is looked up while its current upload runs, so that the uploads follow each
    // other without waiting for the device. In bytes each file is read when its upload starts.
    const lookups = new Map<number, Promise<ExportBody | null>>();
    const lookup = (index: number): Promise<ExportBody | null> => {
      let found = lookups.get(index);
      if (!found) {
        if (byReference) appFolder ??= deps.appFolder().catch(() => null);
        found = getExportablePdfBody(items[index].filename, byReference, appFolder).catch((e: unknown) => {
          log(`Erreur préparation export ${items[index].filename}:`, errorText(e));
          return null;
        });
        lookups.set(index, found);
      }
      return found;
    };
    const worker = async () => {
      while (next < total) {
        const index = next++;
        const item = items[index];
        let why: string | null = PREPARE_FAILED;
        const pending = lookup(index);
        if (byReference && index + PARALLEL_UPLOADS < total) void lookup(index + PARALLEL_UPLOADS);
        let body: ExportBody | null = await pending;
        lookups.delete(index);
        if ('error' in addresses) why = addresses.error;
        else if ('error' in auth) why = auth.error;
        else if (body) {
          why = await upload(dav, addresses.exportFolder, auth.value, item, body);
          body = null;
          if (why === null && item.student) markStudentAsSynced(item.student);
        }
        if (why === null) counters.successes++;
        else {
          counters.failures++;
          failed.push({ filename: item.filename, why, item });
        }
        completed++;
        progress(completed, total, item.filename, false, counters.successes, counters.failures);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_UPLOADS, total) }, worker));
    progress(total, total, '', true, counters.successes, counters.failures);
    if (failed.length > 0) {
      const again = failed.map((f) => f.item);
      failures(failed.map(({ filename, why }) => ({ filename, why })), () => void retryFailed(cfg, again));
    }
    return counters;
  }

  /** "🔁 Réessayer les échecs": the files that failed, sent again after the folder check. */
  async function retryFailed(cfg: NuageConfig, items: readonly ExportItem[]): Promise<ExportCounters | null> {
    if (!isAppOnline()) {
      await showAlert(OFFLINE_ALL);
      return null;
    }
    const check = await ensureNuageVelmarFolderExists(cfg, { webdav: webdav(), log });
    if (!check.success) {
      await showAlert(`${FOLDER_FAILURE_PREFIX}\n${check.error}\n\nL'exportation est interrompue.`);
      return null;
    }
    return uploadAll(cfg, items);
  }

  /** "☁️ Exporter tous les PDF" and "☁️ Exporter vers Nuage". Null when it stopped before any upload. */
  async function exportAllPdfsToNuage(): Promise<ExportCounters | null> {
    const cfg = state.nuageConfig;
    if (!isNuageConfigured(cfg)) {
      await showAlert(NOT_CONFIGURED_ALL);
      return null;
    }
    if (!isAppOnline()) {
      await showAlert(OFFLINE_ALL);
      return null;
    }
    const items = await buildExportList();
    if (items.length === 0) {
      await showAlert(NOTHING_TO_EXPORT);
      return null;
    }
    if (!(await showConfirm(exportAllQuestion(items.length)))) return null;
    const check = await ensureNuageVelmarFolderExists(cfg, { webdav: webdav(), log });
    if (!check.success) {
      await showAlert(`${FOLDER_FAILURE_PREFIX}\n${check.error}\n\nL'exportation est interrompue.`);
      return null;
    }
    return uploadAll(cfg, items);
  }

  /** The cloud button of a student's card: that student's dossier, under its base name. */
  async function exportSingleStudentPdfToNuage(studentName: string): Promise<boolean> {
    const cfg = state.nuageConfig;
    if (!isNuageConfigured(cfg)) {
      await showAlert(NOT_CONFIGURED_SINGLE);
      return false;
    }
    if (!isAppOnline()) {
      await showAlert(OFFLINE_SINGLE);
      return false;
    }
    const filename = formatFilename(studentName);
    if (!(await showConfirm(exportSingleQuestion(studentName, filename)))) return false;
    const check = await ensureNuageVelmarFolderExists(cfg, { webdav: webdav(), log });
    if (!check.success) {
      await showAlert(`${FOLDER_FAILURE_PREFIX}\n${check.error}`);
      return false;
    }
    const dav = webdav();
    const body = await getExportablePdfBody(filename, dav.sendsFiles === true).catch(() => null);
    if (!body) {
      await showAlert(singleNotPrepared(studentName));
      return false;
    }
    const addresses = nuageAddresses(cfg.serverUrl);
    const auth = basicAuthorization(cfg.username, cfg.appPassword);
    // The check above passed, so both are known good; kept for the type checker.
    if ('error' in addresses || 'error' in auth) {
      await showAlert(`${FOLDER_FAILURE_PREFIX}\n${'error' in addresses ? addresses.error : (auth as { error: string }).error}`);
      return false;
    }
    const res = await dav.makeWebDavRequest(remoteFileAddress(addresses.exportFolder, filename), 'PUT', { Authorization: auth.value, 'Content-Type': 'application/pdf' }, body);
    if (isWebDavFailure(res)) {
      await showAlert(`Erreur de connexion lors du téléversement : ${res.error}`);
      return false;
    }
    if (!res.ok) {
      await showAlert(`Erreur téléversement (${res.status}) : ${res.statusText}`);
      return false;
    }
    markStudentAsSynced(studentName);
    await showAlert(singleUploaded(studentName, filename));
    return true;
  }

  return { getExportablePdfBlob, getExportablePdfBody, ensureCombinedBilanPdfOnDisk, buildExportList, exportAllPdfsToNuage, exportSingleStudentPdfToNuage };
}

export type CloudExport = ReturnType<typeof createCloudExport>;
