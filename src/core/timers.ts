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
