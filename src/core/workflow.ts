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

/** How long `afterNextPaint` waits at most: a page out of sight draws no frame. */
const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Completes once the screen has shown what the current task changed (the frame after it), or
 * after 100 ms when no frame comes (a page out of sight, or no screen at all): work that the
 * teacher does not wait to see (a dossier brought up to date after a tick) starts after the tick
 * is on screen instead of before.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
    setTimeout(go, PAINT_WAIT_LIMIT_MS);
  });
}

/** Completes once the start's first usable screen is painted; at once when no start is under way. */
let startScreen: Promise<void> = Promise.resolve();

/** How long the start's device work that nothing on the first screen needs waits at most for it. */
export const START_SCREEN_WAIT_LIMIT_MS = 3000;

/**
 * Device work the first screen does not need (the write probe, the update check, the safety
 * copy) waits for it: started by the start-up in its order, it sends its first call once the
 * screen that `shown` completes is painted (at the latest after 3 s), so that the calls the
 * screen waits for go first.
 */
export function holdUntilStartScreen(shown: Promise<unknown>): void {
  let release!: () => void;
  startScreen = new Promise<void>((resolve) => (release = resolve));
  const go = () => void afterNextPaint().then(release);
  void shown.then(go, go);
  setTimeout(release, START_SCREEN_WAIT_LIMIT_MS);
}

/** Completes once the start's first usable screen is painted (at once outside a start). */
export function afterStartScreen(): Promise<void> {
  return startScreen;
}
