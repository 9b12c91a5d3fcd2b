/*
 * Checks that operations on one student run one after another while those of different students
 * overlap. The tests write the roster through the same `state` the queue reads. Nothing clears the
 * queue between tests, so each must end with its turns given back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from './testing/classData';
import { studentTurnBusy, takeStudentTurn, whenStudentIdle, withStudentTurn } from './studentQueue';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('one writer per student', () => {
  beforeEach(() => {
    state.studentList = ['ABEL Jean', 'BRUN Léa'];
  });

  it('gives turns in the order asked, one at a time per student, students apart independent', async () => {
    const log: string[] = [];
    let openFirst!: () => void;
    const first = withStudentTurn('ABEL Jean', async () => {
      log.push('abel 1 start');
      await new Promise<void>((r) => (openFirst = r));
      log.push('abel 1 end');
    }, undefined);
    const second = withStudentTurn('ABEL Jean', async () => void log.push('abel 2'), undefined);
    const other = withStudentTurn('BRUN Léa', async () => void log.push('brun'), undefined);
    await other;
    // A zero-delay timer lets pending promise callbacks run first, so an 'abel 2' started too
    // early would already be in the log.
    await tick();
    expect(log).toEqual(['abel 1 start', 'brun']);
    expect(studentTurnBusy('ABEL Jean')).toBe(true);
    openFirst();
    await Promise.all([first, second]);
    expect(log).toEqual(['abel 1 start', 'brun', 'abel 1 end', 'abel 2']);
    expect(studentTurnBusy('ABEL Jean')).toBe(false);
  });

  it('a failed operation gives the turn back; the error reaches its caller only', async () => {
    const failing = withStudentTurn('ABEL Jean', async () => { throw new Error('lecture impossible'); }, undefined);
    // Queued before the first operation throws; 'refusé' would come back only if the roster check
    // failed.
    const next = withStudentTurn('ABEL Jean', async () => 'fait', 'refusé');
    await expect(failing).rejects.toThrow('lecture impossible');
    expect(await next).toBe('fait');
  });

  it('a student who left the roster while waiting gets no turn, except for his removal', async () => {
    const held = await takeStudentTurn('ABEL Jean');
    const write = withStudentTurn('ABEL Jean', async () => 'écrit', 'rien');
    const removal = withStudentTurn('ABEL Jean', async () => 'supprimé', 'rien', { evenIfRemoved: true });
    // The roster is checked after the wait, not when the turn is asked for, so changing it before
    // the release makes the queued write return 'rien'.
    state.studentList = ['BRUN Léa'];
    held!.release();
    held!.release();
    expect(await write).toBe('rien');
    expect(await removal).toBe('supprimé');
    // The refused turn has already been given back, which is why the student is idle below without
    // a release here.
    expect(await takeStudentTurn('ABEL Jean')).toBeNull();
    await whenStudentIdle('ABEL Jean');
    expect(studentTurnBusy('ABEL Jean')).toBe(false);
  });
});
