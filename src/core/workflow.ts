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
/** While a start is under way: ties the first screen to what it waits for (`holdUntilStartScreen`). */
let reachWhen: ((shown: Promise<unknown>) => void) | null = null;
let startPending = false;
/** Draws of what the first screen does not show, by key (the last one asked for each), in order. */
const offScreenDraws = new Map<string, () => void>();

/** How long the start's work that nothing on the first screen needs waits at most for it. */
export const START_SCREEN_WAIT_LIMIT_MS = 3000;
/** How long after the first screen's paint that work begins. */
export const START_SCREEN_SETTLE_MS = 200;

/**
 * A start begins (the page's entry calls it before the subsystems are installed; `initApp`
 * when nobody did): from now until its first usable screen is painted, `afterStartScreen`
 * waits and `drawOffScreen` keeps its draws for then. 3 s at the latest.
 */
export function beginStartScreen(): void {
  if (reachWhen) return;
  let release!: () => void;
  startScreen = new Promise<void>((resolve) => (release = resolve));
  startPending = true;
  let done = false;
  const reached = () => {
    if (done) return;
    done = true;
    startPending = false;
    reachWhen = null;
    flushOffScreenDraws();
    release();
  };
  setTimeout(reached, START_SCREEN_WAIT_LIMIT_MS);
  reachWhen = (shown) => {
    // Painted, and a moment more: the screen's own last steps (a frame, its timers) go first.
    const go = () => void afterNextPaint().then(() => setTimeout(reached, START_SCREEN_SETTLE_MS));
    void shown.then(go, go);
  };
}

/**
 * The start's first usable screen is the one drawn once `shown` completes: it is reached at
 * the paint after that. Device work the first screen does not need (the write probe, the
 * update check, the safety copy) waits for it (`afterStartScreen`), so that the calls the
 * screen waits for go first.
 */
export function holdUntilStartScreen(shown: Promise<unknown>): void {
  beginStartScreen();
  reachWhen?.(shown);
}

/** Completes once the start's first usable screen is painted (at once outside a start). */
export function afterStartScreen(): Promise<void> {
  return startScreen;
}

/**
 * Draws a card the first screen does not show (another tab's): at once, or during the start
 * once its first screen is painted, the last draw asked for under `key` only.
 */
export function drawOffScreen(key: string, draw: () => void): void {
  if (!startPending) return draw();
  offScreenDraws.delete(key);
  offScreenDraws.set(key, draw);
}

/** Draws at once what `drawOffScreen` kept (a tab shown before the first screen was painted). */
export function flushOffScreenDraws(): void {
  const draws = [...offScreenDraws.values()];
  offScreenDraws.clear();
  for (const draw of draws) {
    try {
      draw();
    } catch (err) {
      console.error('Erreur de dessin :', err);
    }
  }
}
