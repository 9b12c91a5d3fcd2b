/**
 * Hand-off to the external reader app. The reader choice and the eraser flag are read
 * from the stored settings record at every opening (not from the controls), so that what
 * the reader is asked for is exactly what was last saved.
 */
import { READER_PLUMETTE } from '../core/settings';
import { STORAGE_KEY_CONFIG } from '../core/state';
import { getPlatform } from '../platform/index';
import { childUri, getAppTargetDirectory } from '../store/index';
import { attempt } from './device';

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
