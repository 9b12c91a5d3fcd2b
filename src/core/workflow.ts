/**
 * Small helpers every workflow shares: the text of a caught error, and the watch for the
 * teacher's return from another app.
 */
import { getPlatform } from '../platform/index';
import { after } from './timers';

/** The message of a caught error, for an alert or a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs `fn` `delayMs` after the next resume (the teacher coming back from the reader),
 * once: the watch is gone at the first resume that follows.
 */
export function onNextResume(fn: () => void, delayMs: number): void {
  let done = false;
  let unsubscribe: (() => void) | null = null;
  unsubscribe = getPlatform().lifecycle.onResume(() => {
    if (done) return;
    done = true;
    unsubscribe?.();
    after(delayMs, fn);
  });
}
