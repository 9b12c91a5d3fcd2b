/**
 * Brings a student's stored dossier up to date after a checklist value changed.
 *
 * The dossier on disk may hold the teacher's handwriting, so it is never rebuilt from blank
 * forms while it may exist: only the checklist band of its first page is redrawn in place and
 * the file written back. A dossier is built from scratch only when the device answered that the
 * student has none; a read or a look that failed (a device layer restarting) writes nothing.
 *
 * Updates of one student run one after the other, and each reads the values when it starts:
 * however quickly cells change, the last update to run sees the latest values, so the file
 * and the record end up matching them. A change that arrives while an update is still
 * waiting its turn joins that update instead of queuing another.
 */
import { notifySaved, notifySaveError } from '../core/badge';
import { state } from '../core/classData';
import { markStudentAsModified } from '../core/classData';
import { afterNextPaint, errorText } from '../core/workflow';
import { after, cancel, type TimerId } from '../core/timers';
import { getPlatform } from '../platform/index';
import { generateSinglePdfInTurn, readGenerationOptions, savePdfToServer } from '../documents/index';
import { withStudentTurn } from '../core/studentQueue';
import { formatFilename } from '../model/students';
import { dossierPresence, MIN_EXPECTED_FILE_BYTES, PROTECTED_FILE_TEXT, readPhysicalPdfFile, writePatchToDisk } from '../store/index';
import { PasswordProtectedPdfError, patchChecklistBandDetailed, type ChecklistBandSkipReason } from '../pdf/onDemand';
import { forgetDossierRecord, setDossierRecord } from '../core/classData';

export type DossierUpdateOutcome = 'patched' | 'generated' | 'unchanged' | 'failed';

/** Why the band of a stored dossier was left as it was, for the teacher ('no-band' says what the page shows instead). */
const CHECKLIST_REFUSALS: Record<ChecklistBandSkipReason, string> = {
  'no-page': 'le fichier ne contient aucune page.',
  'no-band': 'sa première page ne porte pas la fiche de renseignements où reporter la checklist',
  'band-missing': "la bande checklist imprimée par l'application n'y est plus (fichier réécrit par une autre application).",
  covered: "quelque chose a été écrit ou dessiné par-dessus la bande checklist : elle est laissée telle quelle pour ne rien cacher.",
};

const running = new Map<string, Promise<DossierUpdateOutcome>>();
const waiting = new Map<string, Promise<DossierUpdateOutcome>>();

function tell(message: string): Promise<void> {
  return getPlatform().dialogs.alert(message).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Updates the device could not take (its layer restarting, its storage out of reach) are done
// again by themselves once it answers, as the pending key-value writes are: when the store
// comes back, and on a timer in between. The teacher is told once, then only if it never works.

/** Waits between two tries of an update the device could not take (the last one repeats). */
export const BAND_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000];
/** How many times such an update is tried again before the teacher is told it still failed. */
export const BAND_RETRY_LIMIT = 8;

const toRetry = new Map<string, number>();
let retryTimer: TimerId | null = null;
let watchingStore = false;

function retryAfterFailure(studentName: string): void {
  toRetry.set(studentName, toRetry.get(studentName) ?? 0);
  if (!watchingStore) {
    watchingStore = true;
    // The store back within reach: the device answers again, try now.
    getPlatform().keyValue.onHealthChange((h) => {
      if (!h.unreachable && toRetry.size > 0) void runRetries();
    });
  }
  planRetries();
}

function planRetries(): void {
  if (retryTimer !== null || toRetry.size === 0) return;
  const tries = Math.min(...toRetry.values());
  retryTimer = after(BAND_RETRY_DELAYS_MS[Math.min(tries, BAND_RETRY_DELAYS_MS.length - 1)], () => {
    retryTimer = null;
    void runRetries();
  });
}

let retrying = false;

async function runRetries(): Promise<void> {
  if (retrying) return;
  retrying = true;
  cancel(retryTimer);
  retryTimer = null;
  try {
    for (const [name, tries] of [...toRetry]) {
      toRetry.delete(name);
      const outcome = await withStudentTurn(name, () => updateOnce(name, true), 'unchanged' as const).catch(() => 'failed' as const);
      if (outcome !== 'retry') continue;
      if (tries + 1 < BAND_RETRY_LIMIT) toRetry.set(name, tries + 1);
      else await tell(`⚠️ Le dossier PDF de "${name}" n'a toujours pas pu être mis à jour avec sa checklist : l'appareil ne répond pas. Sa checklist est enregistrée ; cochez à nouveau une case pour réessayer.`);
    }
  } finally {
    retrying = false;
    planRetries();
  }
}

/** Forgets the updates waiting to be tried again (a test). */
export function _forgetBandRetriesForTests(): void {
  toRetry.clear();
  cancel(retryTimer);
  retryTimer = null;
}

/** What the teacher reads after an update the device could not take: it will be done by itself. */
const RETRIED = " La mise à jour sera refaite d'elle-même dès que l'appareil répondra.";

async function updateOnce(studentName: string, quiet = false): Promise<DossierUpdateOutcome | 'retry'> {
  // A student removed while the update waited has no dossier to keep up to date.
  if (!state.studentList.includes(studentName)) return 'unchanged';
  const filename = state.pdfCache[studentName]?.filename || formatFilename(studentName);
  // The caller holds the student's turn: other jobs that write the dossier (a carry-back, a
  // rename) wait for this one, and it for them.
  const outcome = await updateFile(studentName, filename, CHANGED_RETRIES, quiet);
  if (outcome === 'retry' && !quiet) retryAfterFailure(studentName);
  return outcome;
}

/** How many times a dossier that changed on disk during its update is read and patched again. */
const CHANGED_RETRIES = 1;

async function updateFile(studentName: string, filename: string, retries = CHANGED_RETRIES, quiet = false): Promise<DossierUpdateOutcome | 'retry'> {
  const stored = await readPhysicalPdfFile(filename, studentName);

  if (stored && stored.length > MIN_EXPECTED_FILE_BYTES) {
    if (!readGenerationOptions(studentName).includePpSheet) {
      // Without the PP sheet the dossier prints no checklist: nothing in it is out of date.
      return 'unchanged';
    }
    let result;
    try {
      // The name lets the patch make sure page 1 is this student's dossier page.
      const details = { ...(state.studentDetailsCache[studentName] ?? {}), name: studentName };
      result = await patchChecklistBandDetailed(stored, details, state.rentreeChecklistFields);
    } catch (e) {
      console.warn(`⚠️ Checklist non reportée dans ${filename} :`, e);
      // The library's own messages mean nothing to a teacher.
      const reason =
        e instanceof PasswordProtectedPdfError
          ? 'Ce PDF est protégé par un mot de passe : sa checklist ne peut pas y être mise à jour.'
          : 'le fichier est illisible ou endommagé.';
      await tell(`⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas pu être mis à jour : ${reason}`);
      return 'failed';
    }
    if (!result.patched) {
      // The band printed in the file stays as it was, now out of date: the teacher must know.
      console.warn(`⚠️ ${filename} : checklist non reportée (${result.message ?? result.reason}), fichier laissé tel quel`);
      await tell(
        `⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas pu être mis à jour : ${
          result.reason === 'no-band' ? `${CHECKLIST_REFUSALS['no-band']} (${result.message ?? 'page inconnue'}).` : CHECKLIST_REFUSALS[result.reason ?? 'band-missing']
        }`,
      );
      return 'failed';
    }
    // A student removed while the file was being patched must not come back as a record.
    if (!state.studentList.includes(studentName)) return 'unchanged';
    // Only the new revision is added, and only to the file just read: one a reader saved
    // meanwhile is read again and patched again, its handwriting kept.
    const written = await writePatchToDisk(filename, result, false);
    if (written === 'changed') {
      if (retries > 0) return updateFile(studentName, filename, retries - 1, quiet);
      await tell(
        `⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF a été modifié par une autre application pendant la mise à jour : il est laissé tel quel. Réessayez dans un instant.`,
      );
      return 'failed';
    }
    if (written === 'protected') {
      await tell(`⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas été mis à jour : ${PROTECTED_FILE_TEXT}.`);
      return 'failed';
    }
    if (written === 'failed') {
      if (!quiet) await tell(`⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas pu être réécrit dans /sdcard/velmar/.${RETRIED}`);
      return 'retry';
    }
    void savePdfToServer(filename, result.bytes);
    setDossierRecord(studentName, { pdfBytes: result.bytes, filename, isExistingOnDisk: true });
    markStudentAsModified(studentName);
    return 'patched';
  }

  // Nothing readable came back. A real dossier that is there but could not be read (a slow
  // storage, a reader holding the file), or that the device could not be asked about (its
  // device layer restarting), must not be replaced by blank forms: only a dossier the device
  // says is absent is built.
  const presence = await dossierPresence(filename, studentName);
  if (presence !== 'absent') {
    console.warn(`⚠️ ${filename} ${presence === 'present' ? 'présent mais illisible' : 'introuvable faute de réponse de l’appareil'} : dossier laissé tel quel`);
    if (!quiet) {
      await tell(
        presence === 'present'
          ? `⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas pu être relu pour la mise à jour.${RETRIED}`
          : `⚠️ La checklist de "${studentName}" est enregistrée, mais son dossier PDF n'a pas pu être relu : l'appareil ne répond pas pour l'instant. Le dossier n'est pas refait.${RETRIED}`,
      );
    }
    return 'retry';
  }
  forgetDossierRecord(studentName);
  const generated = await generateSinglePdfInTurn(studentName);
  return generated ? 'generated' : 'failed';
}

/**
 * Queues the update of the student's dossier and completes with its outcome. The save-status
 * badge goes back to saved (or to its error state) when the update ends.
 */
export function refreshStudentDossierChecklist(studentName: string): Promise<DossierUpdateOutcome> {
  const queued = waiting.get(studentName);
  if (queued) return queued;
  const before = running.get(studentName) ?? Promise.resolve<DossierUpdateOutcome>('unchanged');
  // Queued at once (an opening of the dossier waits for it), run once the change is on screen.
  const next: Promise<DossierUpdateOutcome> = before
    .catch(() => 'failed' as const)
    .then(afterNextPaint)
    .then(() => {
      waiting.delete(studentName);
      running.set(studentName, next);
      // One the device could not take is 'failed' for the caller, and tried again by itself.
      return withStudentTurn(studentName, async () => {
        const outcome = await updateOnce(studentName);
        return outcome === 'retry' ? ('failed' as const) : outcome;
      }, 'unchanged' as const);
    })
    .catch((e): DossierUpdateOutcome => {
      console.error('❌ Mise à jour du dossier impossible :', e);
      return 'failed';
    })
    .then((outcome) => {
      if (running.get(studentName) === next) running.delete(studentName);
      if (outcome === 'failed') notifySaveError();
      else notifySaved();
      return outcome;
    });
  waiting.set(studentName, next);
  return next;
}

/** Completes once every update queued for the student so far has ended. */
export async function whenDossierSettled(studentName: string): Promise<void> {
  for (;;) {
    const pending = waiting.get(studentName) ?? running.get(studentName);
    if (!pending) return;
    await pending;
  }
}
