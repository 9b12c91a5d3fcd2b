// Access to a student's dossier record by display name. Names are user text: a name such
// as "__proto__" must address its own record, never the map's prototype (the class data's maps
// have no prototype).
import { readStoredPages } from '../pdf/onDemand';
import { forgetDossierRecord, setDossierRecord as putDossierRecord, state, type PdfCacheEntry } from '../core/classData';

export function getDossierRecord(name: string): PdfCacheEntry | undefined {
  return Object.hasOwn(state.pdfCache, name) ? state.pdfCache[name] : undefined;
}

export function setDossierRecord(name: string, rec: PdfCacheEntry): void {
  putDossierRecord(name, rec);
}

export function dropDossierRecord(name: string): void {
  if (Object.hasOwn(state.pdfCache, name)) forgetDossierRecord(name);
}

/** The student's exported flag; only an own entry counts. */
export function exportedFlagOf(name: string): boolean | undefined {
  return Object.hasOwn(state.studentSyncState, name) ? state.studentSyncState[name] : undefined;
}

/**
 * The name a dossier prints on its student line, accents and case as typed, or null when the
 * line cannot be read whole (cut with "…", or a letter the fonts could not show).
 */
export async function printedStudentName(bytes: Uint8Array): Promise<string | null> {
  const [first] = await readStoredPages(bytes, [0]).catch(() => []);
  const line = first?.identity.dossierLines[0]?.replace(/\s{3}\([^)]*\)$/, '').trim();
  return line && !line.endsWith('…') && !line.includes('?') ? line : null;
}
