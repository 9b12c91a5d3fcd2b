// One writer at a time per dossier file. A dossier is read, changed and written back as a
// whole (a carry-back, a class rename, a checklist patch): two of these interleaved would
// both start from the same bytes, and the later write would drop what the earlier one added.

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` once every earlier job on the same file name has ended (whatever their outcome),
 * and completes with its result.
 */
export function withDossierLock<T>(fileName: string, fn: () => Promise<T>): Promise<T> {
  const before = tails.get(fileName) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(fn);
  const tail = run.catch(() => undefined);
  tails.set(fileName, tail);
  void tail.then(() => {
    if (tails.get(fileName) === tail) tails.delete(fileName);
  });
  return run;
}
