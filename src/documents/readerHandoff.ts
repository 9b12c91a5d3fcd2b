/**
 * Hand-off to the external reader app. The reader choice and the eraser flag are read
 * from the stored settings record at every opening (not from the controls), so that what
 * the reader is asked for is exactly what was last saved. Without a device layer (a plain
 * browser) there is no reader: a generated PDF goes to the browser's own save instead.
 */
import { html } from 'lit-html';
import { setFooterStatus } from '../core/footer';
import { READER_PLUMETTE } from '../core/settings';
import { after } from '../core/timers';
import { STORAGE_KEY_CONFIG } from '../core/classData';
import { getPlatform } from '../platform/index';
import { childUri, getAppTargetDirectory } from '../store/index';
import { alertUser, attempt } from './device';
import { DOWNLOAD_FAILED_MESSAGE } from './messages';
export { DOWNLOAD_FAILED_MESSAGE } from './messages';

export const PDF_MIME_TYPE = 'application/pdf';

export interface ReaderSettings {
  pdfReaderApp: string;
  noEraserStylus: boolean;
}

export const DEFAULT_READER_SETTINGS: Readonly<ReaderSettings> = Object.freeze({
  pdfReaderApp: READER_PLUMETTE,
  noEraserStylus: false,
});

/** Reader choice and eraser flag of a stored settings text; anything unreadable gives the defaults. */
export function readerSettingsFromStored(raw: string | null | undefined): ReaderSettings {
  if (!raw) return { ...DEFAULT_READER_SETTINGS };
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_READER_SETTINGS };
  }
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return { ...DEFAULT_READER_SETTINGS };
  const r = rec as Record<string, unknown>;
  return {
    pdfReaderApp: typeof r.pdfReaderApp === 'string' && r.pdfReaderApp.trim() !== '' ? r.pdfReaderApp : READER_PLUMETTE,
    // The record stores a boolean; older records may hold its text.
    noEraserStylus: r.noEraserStylus === true || r.noEraserStylus === 'true',
  };
}

export interface PageMapEntry {
  studentName: string;
  targetPageIndex: number;
}

/** The page map handed to the reader: compact JSON in the class file's order, "" when there is none. */
export function formatPageMap(entries: readonly PageMapEntry[] | null | undefined): string {
  if (!entries || entries.length === 0) return '';
  return JSON.stringify(entries.map((e) => ({ studentName: e.studentName, targetPageIndex: Math.trunc(e.targetPageIndex) })));
}

function storedSettingsText(): string | null {
  return getPlatform().keyValue.getItem(STORAGE_KEY_CONFIG);
}

/**
 * Hands a file to the chosen reader. Completes with true when the opener reported
 * success; failures are only logged (the teacher sees the reader open, or not).
 */
export async function openPdfWithSelectedApp(fileUrl: string, pageMap: string = ''): Promise<boolean> {
  const opener = getPlatform().opener;
  if (!opener.available) return false;
  const { pdfReaderApp, noEraserStylus } = readerSettingsFromStored(storedSettingsText());
  const result = await attempt(
    () => opener.openWithPackage({ nativeUrl: fileUrl, mimeType: PDF_MIME_TYPE, packageId: pdfReaderApp, noEraserStylus, pageMap: pageMap ?? '' }),
    { ok: false, error: 'exception' },
  );
  if (result.ok) console.log(`✓ PDF ouvert avec ${pdfReaderApp}`);
  else console.warn('⚠️ Ouverture du PDF impossible :', result.error ?? 'échec');
  return result.ok;
}

/**
 * Opens a file of the shared folder as it is on disk, without creating or rewriting it.
 * A missing folder or file does nothing (false).
 */
export async function openDirectlyFromDisk(fileName: string, pageMap: string = ''): Promise<boolean> {
  const dir = await getAppTargetDirectory();
  if (!dir) return false;
  const uri = childUri(dir, fileName);
  if (!uri) return false;
  const files = getPlatform().files;
  const st = await attempt(() => files.stat(uri), null);
  if (!st || st.isDirectory) {
    console.warn(`⚠️ Fichier introuvable pour ouverture : ${fileName}`);
    return false;
  }
  return openPdfWithSelectedApp(files.nativeUrl(uri), pageMap);
}

// ---------------------------------------------------------------------------------------------
// Without a device layer

/** How long a download's object address lives: long enough for the browser to take the file. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Hands PDF bytes to the browser's own save under the file name; true when it was offered. */
export type PdfDownload = (bytes: Uint8Array, fileName: string) => boolean;

export interface BrowserDownloadDeps {
  doc: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Runs `fn` after `ms`; the address is revoked then. */
  after(ms: number, fn: () => void): void;
}

/**
 * The plain browser's save: a link to the bytes with the file name, clicked once. The
 * browser then saves the file the way its user chose (its download folder, or a question).
 */
export function createBrowserDownload(deps: BrowserDownloadDeps): PdfDownload {
  return (bytes, fileName) => {
    try {
      const url = deps.createObjectURL(new Blob([bytes as BlobPart], { type: PDF_MIME_TYPE }));
      const link = deps.doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.hidden = true;
      deps.doc.body.append(link);
      link.click();
      link.remove();
      deps.after(DOWNLOAD_URL_LIFETIME_MS, () => deps.revokeObjectURL(url));
      return true;
    } catch (e) {
      console.warn(`⚠️ Téléchargement impossible : ${fileName}`, e);
      return false;
    }
  };
}

let pdfDownload: PdfDownload | null = null;

/** Replaces the browser's save (tests; a binding with a save of its own). */
export function setPdfDownload(download: PdfDownload | null): void {
  pdfDownload = download;
}

/**
 * Without a device layer there is no shared folder and no reader: a generated PDF is
 * offered as a download instead. False where no page exists to offer it from.
 */
export function offerPdfDownload(bytes: Uint8Array, fileName: string): boolean {
  if (!pdfDownload) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    pdfDownload = createBrowserDownload({
      doc: document,
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      after: (ms, fn) => void after(ms, fn),
    });
  }
  const offered = pdfDownload(bytes, fileName);
  if (offered) console.log(`✓ PDF proposé au téléchargement : ${fileName}`);
  return offered;
}

/**
 * A generated PDF handed to the teacher without a device layer: offered as a download,
 * the footer saying so; a browser that refuses gets a message. True when offered.
 */
export async function handPdfToBrowser(bytes: Uint8Array, fileName: string): Promise<boolean> {
  if (offerPdfDownload(bytes, fileName)) {
    setFooterStatus(html`📥 <b>PDF proposé au téléchargement :</b> <code>${fileName}</code>`);
    return true;
  }
  await alertUser(DOWNLOAD_FAILED_MESSAGE);
  return false;
}
