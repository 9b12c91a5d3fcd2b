/**
 * One writer at a time per student. Every operation that reads and writes a student's
 * dossier (generation, regenerate-all, the checklist band, class renaming, the carry-back
 * of class bilan pages, removal, renaming the student) takes the student's turn first and
 * gives it back when it is done, so a slow read of one never has its stale bytes written
 * over a later change of another. Turns are given in the order they were asked for.
 *
 * A turn is refused (null) when it comes for a student no longer in the roster: the
 * operation then does nothing, so a removed student's dossier is never written again.
 * Removal itself asks with `evenIfRemoved`, since it takes the student out first.
 *
 * Turns are not re-entrant: code that holds a student's turn calls the in-turn forms of
 * the operations (`generateSinglePdfInTurn`), never one that asks for the turn again.
 */
import { state } from './classData';

export interface StudentTurn {
  /** Gives the turn to the next operation; calling it again does nothing. */
  release(): void;
}

export interface TurnOptions {
  /** The turn is given even when the student has left the roster (his removal, his rename). */
  evenIfRemoved?: boolean;
}

const tails = new Map<string, Promise<void>>();

/** Waits for the student's turn; null (turn already given back) when he is no longer in the roster. */
export async function takeStudentTurn(name: string, options: TurnOptions = {}): Promise<StudentTurn | null> {
  const before = tails.get(name) ?? Promise.resolve();
  let open!: () => void;
  const mine = new Promise<void>((resolve) => (open = resolve));
  const tail = before.then(() => mine);
  tails.set(name, tail);
  await before;
  let released = false;
  const turn: StudentTurn = {
    release() {
      if (released) return;
      released = true;
      open();
      if (tails.get(name) === tail) tails.delete(name);
    },
  };
  if (!options.evenIfRemoved && !state.studentList.includes(name)) {
    turn.release();
    return null;
  }
  return turn;
}

/**
 * Runs `op` in the student's turn and gives the turn back however it ends; `otherwise`
 * when the student is no longer in the roster (op not run).
 */
export async function withStudentTurn<T>(name: string, op: () => Promise<T>, otherwise: T, options: TurnOptions = {}): Promise<T> {
  const turn = await takeStudentTurn(name, options);
  if (!turn) return otherwise;
  try {
    return await op();
  } finally {
    turn.release();
  }
}

/** True while an operation holds or waits for the student's turn. */
export function studentTurnBusy(name: string): boolean {
  return tails.has(name);
}

/** Completes once every turn asked for the student so far has been given back. */
export async function whenStudentIdle(name: string): Promise<void> {
  for (;;) {
    const tail = tails.get(name);
    if (!tail) return;
    await tail;
  }
}
