// Access to a student's dossier record by display name. Names are user text: a name such
// as "__proto__" must address its own record, never the map's prototype (the class data's maps
// have no prototype).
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
