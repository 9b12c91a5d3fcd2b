// The pending-writes queue on its own, over a store whose answers the test gives one by one:
// what the bindings' tests over the real device layer and the Preferences stand-in cannot time,
// such as a key changed again while its write is on its way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueHealth } from '../keyValue';
import { createPendingWrites, type WriteAnswer, type WriteSettlement } from './pendingWrites';

interface Sent {
  key: string;
  value: string | null;
  answer(a: WriteAnswer): void;
  fail(err: unknown): void;
}

/** A queue over a store that holds each write until the test answers it. */
function harness() {
  const sent: Sent[] = [];
  const settled: { key: string; value: string | null; kind: WriteSettlement['kind']; latest: boolean }[] = [];
  const healths: KeyValueHealth[] = [];
  let arrived: (() => void) | null = null;
  const queue = createPendingWrites<{ value: string | null }>({
    write: (key, change) =>
      new Promise<WriteAnswer>((resolve, reject) => {
        sent.push({ key, value: change.value, answer: resolve, fail: reject });
        arrived?.();
      }),
    settled: (key, change, answer, latest) => settled.push({ key, value: change.value, kind: answer.kind, latest }),
    describeRefusal: (r) => `refus ${r.reason}`,
    retryDelaysMs: [1, 5],
  });
  queue.onHealthChange((h) => healths.push(h));
  /** The write number `n` (from 0), once the queue has sent it. */
  async function write(n: number): Promise<Sent> {
    while (sent.length <= n) await new Promise<void>((r) => (arrived = r));
    return sent[n];
  }
  return { queue, sent, settled, healths, write };
}

const TAKEN: WriteAnswer = { kind: 'taken' };
const AGAIN: WriteAnswer = { kind: 'again', why: 'hors d’atteinte' };

/** Lets the queue run its continuations (the answer handled, the next write sent). */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the pending-writes queue', () => {
  it('sends one write at a time, each key once with its last value, in the order of the last changes', async () => {
    const h = harness();
    h.queue.enqueue('a', { value: 'a1' });
    // While a1 is on its way: b, then c, then b again and a removal of c.
    h.queue.enqueue('b', { value: 'b1' });
    h.queue.enqueue('c', { value: 'c1' });
    h.queue.enqueue('b', { value: 'b2' });
    h.queue.enqueue('c', { value: null });
    expect(h.queue.health()).toEqual({ pending: 3, unreachable: false, refused: [] });
    const flushed = h.queue.flush();
    for (let n = 0; n < 3; n++) {
      const w = await h.write(n);
      expect(h.sent).toHaveLength(n + 1);
      w.answer(TAKEN);
    }
    await flushed;
    expect(h.sent.map((s) => [s.key, s.value])).toEqual([['a', 'a1'], ['b', 'b2'], ['c', null]]);
    expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    // The health is told at each change of it, and only then.
    expect(h.healths.map((x) => x.pending)).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it('a key changed again while its write is on its way: the older answer does not settle the newer value, which goes next and wins', async () => {
    for (const first of [TAKEN, { kind: 'refused', reason: 'store', size: 2, limit: 1 }] as const) {
      const h = harness();
      h.queue.enqueue('k', { value: 'old' });
      const w0 = await h.write(0);
      h.queue.enqueue('k', { value: 'new' });
      w0.answer(first);
      await turn();
      // The old write's answer settled the old value only: the new one is still pending, and sent.
      expect(h.settled).toEqual([{ key: 'k', value: 'old', kind: first.kind, latest: false }]);
      expect(h.queue.health().pending).toBe(1);
      expect(h.sent).toHaveLength(2);
      const w1 = h.sent[1];
      let flushed = false;
      void h.queue.flush().then(() => (flushed = true));
      await turn();
      expect(flushed).toBe(false);
      expect(w1.value).toBe('new');
      w1.answer(TAKEN);
      await h.queue.flush();
      expect(h.settled[1]).toEqual({ key: 'k', value: 'new', kind: 'taken', latest: true });
      expect(h.sent).toHaveLength(2);
      expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    }
  });

  it('a refusal for good drops the change and is told until a later change of the key is taken', async () => {
    const h = harness();
    h.queue.enqueue('k', { value: 'trop grand' });
    (await h.write(0)).answer({ kind: 'refused', reason: 'value', size: 10, limit: 4 });
    await h.queue.flush();
    const refusal = { key: 'k', reason: 'value', size: 10, limit: 4 };
    expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [refusal] });
    expect(h.settled).toEqual([{ key: 'k', value: 'trop grand', kind: 'refused', latest: true }]);
    expect(console.warn).toHaveBeenCalledWith('⚠️ Enregistrement refusé pour la clé k (refus value)');
    // Another key taken leaves the refusal; a change of the key itself taken clears it.
    h.queue.enqueue('autre', { value: '1' });
    (await h.write(1)).answer(TAKEN);
    await h.queue.flush();
    expect(h.queue.health().refused).toEqual([refusal]);
    h.queue.enqueue('k', { value: 'ok' });
    (await h.write(2)).answer(TAKEN);
    await h.queue.flush();
    expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
  });

  it('a refusal told before sending (the binding\'s own limit) keeps the pending changes going', async () => {
    const h = harness();
    h.queue.enqueue('a', { value: '1' });
    h.queue.refuse({ key: 'b', reason: 'value', size: 9, limit: 4 });
    expect(h.queue.health()).toEqual({ pending: 1, unreachable: false, refused: [{ key: 'b', reason: 'value', size: 9, limit: 4 }] });
    (await h.write(0)).answer(TAKEN);
    await h.queue.flush();
    expect(h.sent.map((s) => s.key)).toEqual(['a']);
    expect(h.queue.health().refused).toHaveLength(1);
  });

  it('a store out of reach keeps every change pending, says so, and sends the latest values once it answers', async () => {
    const h = harness();
    h.queue.enqueue('a', { value: 'a1' });
    (await h.write(0)).answer(AGAIN);
    const w1 = await h.write(1);
    expect(w1).toMatchObject({ key: 'a', value: 'a1' });
    expect(h.queue.health()).toEqual({ pending: 1, unreachable: true, refused: [] });
    // Changed while out of reach: the next attempt carries b first (a is still on its way),
    // then the latest a.
    h.queue.enqueue('b', { value: 'b1' });
    h.queue.enqueue('a', { value: 'a2' });
    w1.answer(AGAIN);
    const w2 = await h.write(2);
    expect(w2).toMatchObject({ key: 'b', value: 'b1' });
    // A write that throws counts as out of reach too.
    w2.fail(new Error('panne'));
    const w3 = await h.write(3);
    expect(w3).toMatchObject({ key: 'b', value: 'b1' });
    expect(h.queue.health().unreachable).toBe(true);
    w3.answer(TAKEN);
    expect(h.queue.health().unreachable).toBe(true);
    const w4 = await h.write(4);
    expect(h.queue.health()).toEqual({ pending: 1, unreachable: false, refused: [] });
    expect(w4).toMatchObject({ key: 'a', value: 'a2' });
    w4.answer(TAKEN);
    await h.queue.flush();
    expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    expect(h.settled.map((s) => [s.key, s.value])).toEqual([['b', 'b1'], ['a', 'a2']]);
    // Out of reach and back are told once each.
    expect(h.healths.filter((x, i) => i > 0 && x.unreachable !== h.healths[i - 1].unreachable).map((x) => x.unreachable)).toEqual([true, false]);
  });

  it('an answer that offers a reconnection tries again at once when it succeeds, after the wait otherwise', async () => {
    const h = harness();
    const reconnect = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(true).mockResolvedValue(false);
    const again: WriteAnswer = { kind: 'again', why: 'session perdue', reconnect };
    h.queue.enqueue('a', { value: '1' });
    (await h.write(0)).answer(again);
    (await h.write(1)).answer(again);
    (await h.write(2)).answer(TAKEN);
    await h.queue.flush();
    expect(reconnect).toHaveBeenCalledTimes(2);
    expect(h.queue.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
  });

  it('flush waits for every change, those made during the flush included, and resolves at once when nothing is on its way', async () => {
    const h = harness();
    await h.queue.flush();
    h.queue.enqueue('a', { value: '1' });
    let flushed = false;
    const done = h.queue.flush().then(() => (flushed = true));
    const w0 = await h.write(0);
    h.queue.enqueue('b', { value: '2' });
    w0.answer(TAKEN);
    (await h.write(1)).answer(TAKEN);
    await done;
    expect(flushed).toBe(true);
    expect(h.sent.map((s) => s.key)).toEqual(['a', 'b']);
  });

  it('a change queued while the worker is finishing starts it again', async () => {
    const h = harness();
    // The change comes from a task queued when the health turns to nothing pending: it runs
    // after the worker has found nothing more to send, before the worker has ended.
    const off = h.queue.onHealthChange((health) => {
      if (health.pending === 0) {
        off();
        queueMicrotask(() => h.queue.enqueue('late', { value: 'x' }));
      }
    });
    h.queue.enqueue('a', { value: '1' });
    (await h.write(0)).answer(TAKEN);
    await turn();
    expect(h.sent).toHaveLength(2);
    const late = h.sent[1];
    expect(late).toMatchObject({ key: 'late', value: 'x' });
    let flushed = false;
    void h.queue.flush().then(() => (flushed = true));
    await turn();
    expect(flushed).toBe(false);
    late.answer(TAKEN);
    await h.queue.flush();
    expect(h.queue.health().pending).toBe(0);
  });
});
