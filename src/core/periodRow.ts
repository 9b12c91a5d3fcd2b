import { getSettingsControls } from './settings';
import { setShown } from './dom';
import { saveConfigToStorage } from './store';

/** Shows the period row only while the bilan sheet is included. */
export function toggleBilanPeriodOptions(): void {
  setShown('bilanPeriodOptions', Boolean(getSettingsControls().get('includeBilanSheet')));
}

/** The "-" / "+" buttons of the note-page counter: clamp to 0..20, then save. */
export function adjustPageCount(delta: number): void {
  const n = parseInt(String(getSettingsControls().get('blankPageCount')), 10);
  const next = Math.min(20, Math.max(0, (Number.isNaN(n) ? 0 : n) + delta));
  getSettingsControls().set('blankPageCount', String(next));
  saveConfigToStorage();
}
