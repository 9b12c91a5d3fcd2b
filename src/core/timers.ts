/**
 * Every delay of the app goes through here, so that unit tests can drive time with
 * fake timers and the app has one place that knows about the clock.
 */
export type TimerId = ReturnType<typeof setTimeout>;

export function after(ms: number, fn: () => void): TimerId {
  return setTimeout(fn, ms);
}

export function cancel(id: TimerId | null | undefined): void {
  if (id != null) clearTimeout(id);
}

export function now(): number {
  return Date.now();
}

/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves at the next task, after what waits already (answers of the device, input, a
 * frame): a long run of work gives way there. Not a timer, so it is never held back the way
 * browsers hold back nested zero-delay timers.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return sleep(0);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

let startedAt: number | null = null;

/** Notes the moment the start-up sequence ran (delays "after start-up" count from it). */
export function markStartup(): void {
  startedAt = now();
}

/**
 * Resolves `ms` after the start-up (at once when that moment is past), or `ms` from now when
 * there was no start-up (a workflow run on its own).
 */
export function sleepUntilAfterStartup(ms: number): Promise<void> {
  const elapsed = startedAt === null ? 0 : now() - startedAt;
  return sleep(Math.max(0, ms - elapsed));
}

/** Forgets the start-up moment (a test that ran one). */
export function _forgetStartupForTests(): void {
  startedAt = null;
}
