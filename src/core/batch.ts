import { DISPOSABLE_CLASS_FILE_NAMES } from '../model/classFiles';
import { announceClassFilesStale } from './classData';

/** Class-wide documents rebuilt from the dossiers on every request; stale after any change. */
export const BATCH_PDF_NAMES = DISPOSABLE_CLASS_FILE_NAMES;

/**
 * Lets go of the stale class-wide documents without waiting: announced as a change of the
 * class files, to which the composition root answers by releasing each (deleted, except a
 * class bilan file holding writing not yet carried back into the dossiers, which is carried
 * back first, or kept when it cannot be). The orientation summary and the checklist table are
 * kept: the teacher writes on them.
 */
export function invalidateBatchPdfs(): void {
  announceClassFilesStale();
}
