import { getSettingsControls } from './settings';
import { saveConfigToStorage } from './classData';

/** The "-" / "+" buttons of the note-page counter: clamp to 0..20, then save. */
export function adjustPageCount(delta: number): void {
  const n = parseInt(String(getSettingsControls().get('blankPageCount')), 10);
  const next = Math.min(20, Math.max(0, (Number.isNaN(n) ? 0 : n) + delta));
  getSettingsControls().set('blankPageCount', String(next));
  saveConfigToStorage();
}
