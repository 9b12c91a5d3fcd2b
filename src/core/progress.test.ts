import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFooterStatusText } from './footer';
import { progressPercent, updateNuageProgressUI } from './progress';

describe('progress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [3, 3, 100],
  ])('%i/%i → %i %%', (k, n, p) => expect(progressPercent(k, n)).toBe(p));

  // Each message begins with its own pictogram, shown once.
  it.each([
    [5, 0, '✅ Transfert terminé ! 5 PDF téléversé(s).'],
    // Failures end on a warning, whatever was sent.
    [5, 2, '⚠️ Transfert terminé ! 5 PDF téléversé(s) (2 échec(s)).'],
    [0, 7, '⚠️ Transfert terminé ! 0 PDF téléversé(s) (7 échec(s)).'],
  ])('finished transfer: %i sent, %i failed', (sent, fails, footer) => {
    updateNuageProgressUI(7, 7, '', true, sent, fails);
    expect(getFooterStatusText()).toBe(footer);
    vi.advanceTimersByTime(5000);
    // A transfer with failures stays shown until the teacher closes its list.
    expect(getFooterStatusText()).toBe(fails > 0 ? footer : 'Application Velmar eleve v284');
  });

  it('names the file being sent', () => {
    updateNuageProgressUI(1, 3, 'Dossier_PP_A.pdf', false);
    expect(getFooterStatusText()).toBe('☁️ Transfert vers Nuage (1/3) : Dossier_PP_A.pdf (33%)');
  });
});
