/**
 * The save-status badge. One state shared by every writer: the saving state stays
 * visible at least 1000 ms after it began (an e-ink panel needs that long to show it),
 * a saved state never comes sooner than 100 ms after its report, and an error turns
 * back into "✅ Enregistré" after 2500 ms unless a new save starts first.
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
};

/** Current look of the badge (for the screen and for tests). */
export function getBadgeState(): { kind: BadgeKind; text: string; isSaveActive: boolean } {
  return { kind: badge.kind, text: badge.text, isSaveActive: badge.isSaveActive };
}

/** Resets the badge to its initial state (start of a test). */
export function resetBadge(): void {
  cancel(badge.pendingSavedTimer);
  Object.assign(badge, { kind: 'saved', text: 'Enregistré', saveStartTime: 0, isSaveActive: false, pendingSavedTimer: null });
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

export function triggerSavingIndicator(text = '⏳ Enregistrement...'): void {
  badge.saveStartTime = now();
  badge.isSaveActive = true;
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
    if (badge.isSaveActive) return;
    show('saved', text);
    badge.pendingSavedTimer = null;
  });
}

export function notifySaveError(text = '❌ Erreur'): void {
  badge.isSaveActive = false;
  show('error', text);
  cancel(badge.pendingSavedTimer);
  badge.pendingSavedTimer = after(2500, () => {
    show('saved', SAVED_DEFAULT);
    badge.pendingSavedTimer = null;
  });
}
