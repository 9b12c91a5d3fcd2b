import { announceClassFilesStale } from './classData';

/**
 * Lets go of the class-wide files made from the dossiers (the PP sheets and the class bilans,
 * `DISPOSABLE_CLASS_FILE_NAMES` of model/classFiles.ts) without waiting: announced as a change
 * of the class files, to which the composition root answers by releasing each (deleted, except
 * a class bilan file holding writing not yet carried back into the dossiers, which is carried
 * back first, or kept when it cannot be). The orientation summary and the checklist table are
 * kept: the teacher writes on them.
 */
export function invalidateBatchPdfs(): void {
  announceClassFilesStale();
}
