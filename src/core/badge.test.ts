/*
 * Drives the shared badge through its trigger and notify functions on a fake clock, then reads the
 * result with getBadgeState. The limits are checked from both sides: the clock stops one
 * millisecond short, where the old state must still show, then moves the last one. The second
 * group adds setStoreWrites, which can hold a saved state back or put a problem in its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBadgeState, notifySaved, notifySaveError, resetBadge, setStoreWrites, triggerGenerationIndicator, triggerSavingIndicator } from './badge';

// The badge is one module-level object, so a state or pending timer left by one test would reach
// the next without the reset.
beforeEach(() => {
  vi.useFakeTimers();
  resetBadge();
});
afterEach(() => vi.useRealTimers());

const label = () => getBadgeState().text;

describe('save-status badge', () => {
  it('keeps a short save visible for a whole second', () => {
    triggerSavingIndicator();
    expect(getBadgeState()).toMatchObject({ kind: 'saving', text: '⏳ Enregistrement...' });
    // After 200 ms, notifySaved waits max(100, 1000 - 200) = 800 ms, hence 799 and then 1.
    vi.advanceTimersByTime(200);
    notifySaved();
    vi.advanceTimersByTime(799);
    expect(label()).toBe('⏳ Enregistrement...');
    vi.advanceTimersByTime(1);
    expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ Enregistré' });
  });

  it('shows a long save as saved 100 ms after its report', () => {
    triggerGenerationIndicator();
    expect(label()).toBe('⚡ Génération...');
    // Here 1000 - 3000 is negative, so the 100 ms floor sets the delay.
    vi.advanceTimersByTime(3000);
    notifySaved('✅ Prêt');
    vi.advanceTimersByTime(99);
    expect(getBadgeState().kind).toBe('saving');
    vi.advanceTimersByTime(1);
    expect(label()).toBe('✅ Prêt');
  });

  it('shows an error at once and the saved state 2.5 s later', () => {
    triggerSavingIndicator();
    notifySaveError();
    expect(getBadgeState()).toMatchObject({ kind: 'error', text: '❌ Erreur' });
    vi.advanceTimersByTime(2499);
    expect(getBadgeState().kind).toBe('error');
    vi.advanceTimersByTime(1);
    expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ Enregistré' });
  });

  it('lets a new save cancel the pending error timer', () => {
    notifySaveError();
    vi.advanceTimersByTime(1000);
    // Without the cancel, the error timer would fire 2500 ms after the report and put a saved text
    // over the running operation.
    triggerSavingIndicator('⚡ Génération Orientation...');
    vi.advanceTimersByTime(5000);
    expect(getBadgeState()).toMatchObject({ kind: 'saving', text: '⚡ Génération Orientation...' });
  });

  it('never shows the saved state of an earlier report once a new save began', () => {
    triggerSavingIndicator();
    notifySaved('✅ premier');
    vi.advanceTimersByTime(500);
    triggerSavingIndicator('⏳ second');
    vi.advanceTimersByTime(2000);
    expect(label()).toBe('⏳ second');
  });

  // The badge keeps one flag and no count of operations, so the first report ends the active state
  // for both.
  it('lets the first of two overlapping operations report saved while the other still runs', () => {
    triggerSavingIndicator('A');
    triggerSavingIndicator('B');
    notifySaved('✅ A fini');
    vi.advanceTimersByTime(1000);
    expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ A fini', isSaveActive: false });
  });
});

describe('the class store has the last word over saved states', () => {
  const P = '❌ Non enregistré';
  // Each step: what happens, then what the badge shows.
  const cases: { what: string; steps: [() => void, string][] }[] = [
    {
      what: 'a saved report waits for writes still on their way',
      steps: [
        [() => (triggerSavingIndicator(), setStoreWrites({ waiting: true, problem: null }), notifySaved(), vi.advanceTimersByTime(1500)), '⏳ Enregistrement...'],
        [() => setStoreWrites({ waiting: false, problem: null }), '✅ Enregistré'],
      ],
    },
    {
      what: 'a problem shows at once, replaces every saved state and the error timer, and stays',
      steps: [
        [() => setStoreWrites({ waiting: true, problem: P }), P],
        [() => (triggerSavingIndicator(), notifySaved('✅ Prêt'), vi.advanceTimersByTime(1000)), P],
        [() => (triggerSavingIndicator(), notifySaveError(), vi.advanceTimersByTime(1)), '❌ Erreur'],
        [() => vi.advanceTimersByTime(60_000), P],
        [() => setStoreWrites({ waiting: true, problem: null }), '⏳ Enregistrement...'],
        [() => setStoreWrites({ waiting: false, problem: null }), '✅ Enregistré'],
      ],
    },
    {
      what: 'a problem met during a long operation shows when it reports',
      steps: [
        [() => (triggerGenerationIndicator(), setStoreWrites({ waiting: true, problem: P })), '⚡ Génération...'],
        [() => (notifySaved('✅ Prêt'), vi.advanceTimersByTime(1000)), P],
        [() => setStoreWrites({ waiting: false, problem: null }), '✅ Prêt'],
      ],
    },
  ];
  // The steps of a case act on the same badge in turn, so a text held back in one step can show in
  // a later one. In the third case "✅ Prêt" is held as savedDue while the problem shows, and comes
  // out when the problem clears.
  it.each(cases)('$what', ({ steps }) => {
    for (const [act, shown] of steps) {
      act();
      expect(label()).toBe(shown);
    }
  });
});
