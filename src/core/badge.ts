/**
 * The save-status badge. One state shared by every writer: the saving state stays
 * visible at least 1000 ms after it began (an e-ink panel needs that long to show it),
 * a saved state never comes sooner than 100 ms after its report, and an error turns
 * back into "✅ Enregistré" after 2500 ms unless a new save starts first.
 *
 * The class store's writes have the last word over any saved state: while some are still
 * on their way a saved state waits for them, and while the store has not taken a change
 * its problem shows instead of any saved state, for as long as it lasts.
 */
import { after, cancel, now, type TimerId } from './timers';

export type BadgeKind = 'saving' | 'saved' | 'error';

export const SAVED_DEFAULT = '✅ Enregistré';

const badge = {
  kind: 'saved' as BadgeKind,
  text: 'Enregistré',
  saveStartTime: 0,
  isSaveActive: false,
  pendingSavedTimer: null as TimerId | null,
  /** Class-store writes still on their way. */
  storeWaiting: false,
  /** What the badge shows while the class store has not taken a change, or null. */
  storeProblem: null as string | null,
  /** A saved state held back by the store's writes. */
  savedDue: null as string | null,
};

/** Current look of the badge (for the screen and for tests). */
export function getBadgeState(): { kind: BadgeKind; text: string; isSaveActive: boolean } {
  return { kind: badge.kind, text: badge.text, isSaveActive: badge.isSaveActive };
}

/** Resets the badge to its initial state (start of a test). */
export function resetBadge(): void {
  cancel(badge.pendingSavedTimer);
  Object.assign(badge, {
    kind: 'saved',
    text: 'Enregistré',
    saveStartTime: 0,
    isSaveActive: false,
    pendingSavedTimer: null,
    storeWaiting: false,
    storeProblem: null,
    savedDue: null,
  });
  draw();
}

function show(kind: BadgeKind, text: string): void {
  badge.kind = kind;
  badge.text = text;
  draw();
}

function draw(): void {
  if (typeof document === 'undefined') return;
  const pill = document.getElementById('saveStatusIndicator');
  const label = document.getElementById('saveStatusText');
  if (pill) pill.className = `save-status save-status--${badge.kind}`;
  if (label) label.textContent = badge.text;
}

/** Shows a saved state, unless the class store holds it back or has a problem to show. */
function showSaved(text: string): void {
  if (badge.storeProblem !== null) {
    badge.savedDue = text;
    show('error', badge.storeProblem);
  } else if (badge.storeWaiting) {
    badge.savedDue = text;
  } else {
    badge.savedDue = null;
    show('saved', text);
  }
}

/**
 * What the class store's writes tell the badge: `waiting` while some are on their way,
 * `problem` (the badge text) while it has not taken a change, null once it has.
 */
export function setStoreWrites(writes: { waiting: boolean; problem: string | null }): void {
  const hadProblem = badge.storeProblem !== null;
  badge.storeWaiting = writes.waiting;
  badge.storeProblem = writes.problem;
  if (badge.isSaveActive) return;
  if (writes.problem !== null) {
    show('error', writes.problem);
  } else if (hadProblem) {
    // The store took everything it had been refused: say so once the last write is through.
    const due = badge.savedDue ?? SAVED_DEFAULT;
    if (writes.waiting) {
      badge.savedDue = due;
      show('saving', '⏳ Enregistrement...');
    } else showSaved(due);
  } else if (!writes.waiting && badge.savedDue !== null && badge.pendingSavedTimer === null) {
    showSaved(badge.savedDue);
  }
}

export function triggerSavingIndicator(text = '⏳ Enregistrement...'): void {
  badge.saveStartTime = now();
  badge.isSaveActive = true;
  badge.savedDue = null;
  cancel(badge.pendingSavedTimer);
  badge.pendingSavedTimer = null;
  show('saving', text);
}

export function triggerGenerationIndicator(text = '⚡ Génération...'): void {
  triggerSavingIndicator(text);
}

export function notifySaved(text = SAVED_DEFAULT): void {
  badge.isSaveActive = false;
  const delay = Math.max(100, 1000 - (now() - badge.saveStartTime));
  cancel(badge.pendingSavedTimer);
  badge.pendingSavedTimer = after(delay, () => {
    badge.pendingSavedTimer = null;
    if (badge.isSaveActive) return;
    showSaved(text);
  });
}

export function notifySaveError(text = '❌ Erreur'): void {
  badge.isSaveActive = false;
  show('error', text);
  cancel(badge.pendingSavedTimer);
  badge.pendingSavedTimer = after(2500, () => {
    badge.pendingSavedTimer = null;
    showSaved(SAVED_DEFAULT);
  });
}
