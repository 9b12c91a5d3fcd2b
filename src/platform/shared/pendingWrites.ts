// The write-behind queue of the key-value bindings that store outside the page (the device
// layer on a computer, Preferences on the tablet), with the health the port tells.
//
// Pending changes are kept per key (the last value of a key wins, a removal included) in the
// order of their last change, and one worker sends them one at a time in that order. A key
// changed again while its write is on its way keeps the newer change pending: the answer of
// the older write settles the older write only. A change the store does not take now
// ('again': out of reach, session lost) stays pending and goes again after a wait, the health
// telling the store out of reach until it takes one; a change refused for good is dropped and
// told by the health until a later change of the key is taken.
import type { KeyValueHealth, KeyValueRefusal, KeyValueRefusalReason } from '../keyValue';

/** What the store did with one change. */
export type WriteAnswer =
  | { kind: 'taken' }
  /** Refused for good: the change is dropped and the refusal told. `size` in UTF-8 bytes. */
  | { kind: 'refused'; reason: KeyValueRefusalReason; size: number; limit: number }
  /**
   * Not taken now: the change stays pending and the queue tries again after a wait, or at
   * once when `reconnect` (asked first) says the store answers again. `why` goes into the log.
   */
  | { kind: 'again'; why: string; reconnect?: () => Promise<boolean>; diskFull?: boolean };

export type WriteSettlement = Exclude<WriteAnswer, { kind: 'again' }>;

export interface PendingWritesOptions<C> {
  /**
   * Sends one change to the store. It answers rather than throws; a write that throws
   * anyway counts as 'again'.
   */
  write(key: string, change: C): Promise<WriteAnswer>;
  /**
   * Called once the store took a change or refused it for good, before the health is told.
   * `latest` is false when the key was changed again meanwhile: that newer change stays pending.
   */
  settled?(key: string, change: C, answer: WriteSettlement, latest: boolean): void;
  /** Why a refusal happened, for the log line that tells it. */
  describeRefusal(refusal: KeyValueRefusal): string;
  /** The log lines of the store going out of reach (with the answer's `why`) and coming back. */
  logs?: { waiting(why: string): string; back: string };
  /** Waits between attempts while the store answers 'again'; the last one repeats. */
  retryDelaysMs: readonly number[];
}

export interface PendingWrites<C> {
  /** Queues the latest change of `key` (replacing one not sent yet) and starts the worker. */
  enqueue(key: string, change: C): void;
  /** Tells a refusal made before anything was sent (the binding's own limits). */
  refuse(refusal: KeyValueRefusal): void;
  /** Resolves once the worker has nothing more to send (each change taken or refused). */
  flush(): Promise<void>;
  health(): KeyValueHealth;
  onHealthChange(listener: (health: KeyValueHealth) => void): () => void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms) as unknown as { unref?: () => void };
    // In Node (tests), a store still retrying never keeps the process alive.
    t.unref?.();
  });
}

export function createPendingWrites<C>(options: PendingWritesOptions<C>): PendingWrites<C> {
  const delays = options.retryDelaysMs;
  const logs = options.logs ?? {
    waiting: (why: string) => `⚠️ Modifications en attente : le stockage ne les prend pas (${why}), nouvel essai bientôt`,
    back: '✓ Stockage de nouveau joignable : envoi des modifications en attente',
  };
  const pending = new Map<string, { change: C; seq: number }>();
  const refused = new Map<string, KeyValueRefusal>();
  const listeners = new Set<(h: KeyValueHealth) => void>();
  const idle: (() => void)[] = [];
  let unreachable = false;
  let diskFull = false;
  let seq = 0;
  let worker: Promise<void> | null = null;
  let current: KeyValueHealth = snapshot();

  function snapshot(): KeyValueHealth {
    return { pending: pending.size, unreachable, ...(diskFull ? { diskFull } : {}), refused: [...refused.values()] };
  }

  function changed(): void {
    const next = snapshot();
    if (next.pending === current.pending && next.unreachable === current.unreachable && next.diskFull === current.diskFull && next.refused.length === current.refused.length && next.refused.every((r, i) => r === current.refused[i])) return;
    current = next;
    for (const l of listeners) l(current);
  }

  function record(refusal: KeyValueRefusal): void {
    refused.delete(refusal.key);
    refused.set(refusal.key, refusal);
    console.warn(`⚠️ Enregistrement refusé pour la clé ${refusal.key} (${options.describeRefusal(refusal)})`);
  }

  async function send(key: string, change: C): Promise<WriteAnswer> {
    try {
      return await options.write(key, change);
    } catch (err) {
      return { kind: 'again', why: err instanceof Error ? err.message : String(err) };
    }
  }

  async function drain(): Promise<void> {
    let attempt = 0;
    for (;;) {
      const next = pending.entries().next();
      if (next.done) break;
      const [key, { change, seq: sent }] = next.value;
      const answer = await send(key, change);
      if (answer.kind === 'again') {
        const full = answer.diskFull === true;
        if (!unreachable || diskFull !== full) {
          unreachable = true;
          diskFull = full;
          console.warn(logs.waiting(answer.why));
          changed();
        }
        if (answer.reconnect && (await answer.reconnect())) continue;
        await wait(delays[Math.min(attempt, delays.length - 1)]);
        attempt++;
        continue;
      }
      attempt = 0;
      if (unreachable) {
        unreachable = false;
        diskFull = false;
        console.log(logs.back);
      }
      // A newer change of the same key made meanwhile stays pending.
      const latest = pending.get(key)?.seq === sent;
      if (latest) pending.delete(key);
      options.settled?.(key, change, answer, latest);
      if (answer.kind === 'taken') refused.delete(key);
      else record({ key, reason: answer.reason, size: answer.size, limit: answer.limit });
      changed();
    }
    changed();
  }

  function start(): void {
    if (worker) return;
    worker = drain().finally(() => {
      worker = null;
      // A change queued while the loop was finishing starts it again.
      if (pending.size > 0) start();
      else for (const resolve of idle.splice(0)) resolve();
    });
  }

  return {
    enqueue(key, change) {
      pending.delete(key);
      pending.set(key, { change, seq: ++seq });
      changed();
      start();
    },
    refuse(refusal) {
      record(refusal);
      changed();
    },
    flush: () => (worker ? new Promise<void>((resolve) => idle.push(resolve)) : Promise.resolve()),
    health: () => current,
    onHealthChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
