/*
 * Checks how the main tab's cards and class bilan buttons are decided, as plain values without
 * drawing anything. The card cases pass a record, an exported flag and a cloud setting straight to
 * the function, which consults them in that order: readiness first, then cloud, then flag. The
 * button cases compare label, tooltip, period and index, the last two being what a tap hands to
 * the document actions.
 */
import { describe, expect, it } from 'vitest';
import { bilanButtonSpecs, cardStateOf, isDossierReady } from './mainTab';

const bytes = new Uint8Array([1, 2, 3]);

describe('card state', () => {
  // An earlier test hides the later ones: an empty record is 'none' even with flag true, and
  // without a cloud the flag is ignored. With a cloud, only true gives 'synced'; undefined counts
  // as 'modified', like false. The cast to never lets partial records through the type check.
  it.each([
    ['no record', undefined, undefined, true, 'none'],
    ['empty record', {}, true, true, 'none'],
    ['record with empty bytes only', { pdfBytes: new Uint8Array(0) }, true, true, 'none'],
    ['found on disk at start-up, no cloud', { filename: 'Dossier_PP_A.pdf', isExistingOnDisk: true }, undefined, false, 'ready'],
    ['generated, no cloud, even when synced', { pdfBytes: bytes, filename: 'Dossier_PP_A.pdf' }, true, false, 'ready'],
    ['bytes only, cloud, synced', { pdfBytes: bytes }, true, true, 'synced'],
    ['on-disk flag only, cloud, flag false', { isExistingOnDisk: true }, false, true, 'modified'],
    ['file name only, cloud, never exported', { filename: 'Dossier_PP_A.pdf' }, undefined, true, 'modified'],
  ] as const)('%s → %s', (_label, rec, flag, cloud, expected) => {
    expect(cardStateOf(rec as never, flag, cloud)).toBe(expected);
  });

  it('counts a record as ready by file name, bytes or on-disk flag alone', () => {
    expect([{ filename: 'x.pdf' }, { pdfBytes: bytes }, { isExistingOnDisk: true }].map(isDossierReady)).toEqual([true, true, true]);
    expect([null, undefined, { isExistingOnDisk: false, filename: '' }].map(isDossierReady)).toEqual([false, false, false]);
  });
});

describe('class bilan buttons', () => {
  it('gives none when the bilan sheet is not included, whatever the period', () => {
    expect(bilanButtonSpecs(false, 'semestre')).toEqual([]);
    expect(bilanButtonSpecs(false, 'trimestre')).toEqual([]);
  });

  it('gives S1 and S2 for semesters, with their tooltips and arguments', () => {
    expect(bilanButtonSpecs(true, 'semestre').map((b) => [b.label, b.title, b.period, b.index])).toEqual([
      ['📖 Bilan S1', 'Ouvrir le PDF combiné de tous les Bilans du Semestre 1', 'semestre', 1],
      ['📖 Bilan S2', 'Ouvrir le PDF combiné de tous les Bilans du Semestre 2', 'semestre', 2],
    ]);
  });

  // Only 'semestre' selects semesters, so null and an unknown word such as 'annuel' still yield
  // three term buttons.
  it.each([['trimestre'], [null], ['annuel']])('gives T1 to T3 for the period %s', (period) => {
    expect(bilanButtonSpecs(true, period).map((b) => [b.label, b.title, b.period, b.index])).toEqual([
      ['📖 Bilan T1', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 1', 'trimestre', 1],
      ['📖 Bilan T2', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 2', 'trimestre', 2],
      ['📖 Bilan T3', 'Ouvrir le PDF combiné de tous les Bilans du Trimestre 3', 'trimestre', 3],
    ]);
  });
});
