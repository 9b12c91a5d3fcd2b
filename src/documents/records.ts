// Access to a student's dossier record by display name. Names are user text: a name such
// as "__proto__" must address its own record, never the map's prototype.
import { state, type PdfCacheEntry } from '../core/classData';

export function getDossierRecord(name: string): PdfCacheEntry | undefined {
  return Object.hasOwn(state.pdfCache, name) ? state.pdfCache[name] : undefined;
}

export function setDossierRecord(name: string, rec: PdfCacheEntry): void {
  Object.defineProperty(state.pdfCache, name, { value: rec, writable: true, enumerable: true, configurable: true });
}

export function dropDossierRecord(name: string): void {
  if (Object.hasOwn(state.pdfCache, name)) delete state.pdfCache[name];
}

/** The student's exported flag; only an own entry counts. */
export function exportedFlagOf(name: string): boolean | undefined {
  return Object.hasOwn(state.studentSyncState, name) ? state.studentSyncState[name] : undefined;
}
