import { hooks } from './hooks';

/** Class-wide documents rebuilt from the dossiers on every request; stale after any change. */
export const BATCH_PDF_NAMES = [
  'Fiches_PP_Classe_Toutes.pdf',
  'Bilan_T1_Classe.pdf',
  'Bilan_T2_Classe.pdf',
  'Bilan_T3_Classe.pdf',
  'Bilan_S1_Classe.pdf',
  'Bilan_S2_Classe.pdf',
] as const;

/**
 * Deletes the stale class-wide documents without waiting, ignoring every failure.
 * The orientation summary and the checklist table are kept: the teacher writes on them.
 */
export function invalidateBatchPdfs(): void {
  for (const name of BATCH_PDF_NAMES) {
    hooks.deletePhysicalFile(name).catch(() => undefined);
  }
}
