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
 * Lets go of the stale class-wide documents without waiting, ignoring every failure: each is
 * deleted, except a class bilan file holding writing not yet carried back into the dossiers,
 * which is carried back first, or kept when it cannot be (see `hooks.releaseBatchPdf`).
 * The orientation summary and the checklist table are kept: the teacher writes on them.
 */
export function invalidateBatchPdfs(): void {
  for (const name of BATCH_PDF_NAMES) {
    hooks.releaseBatchPdf(name).catch(() => undefined);
  }
}
