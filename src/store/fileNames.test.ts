/*
 * Table-driven checks of the shared folder's naming rules, run on plain strings with no platform
 * set up. The cases go from single names (plain, portable, joined to a folder) to stems and the
 * files they own, then versioned forms, search candidates and scoring. Expected stems are spelled
 * out literally, so a change in how the student model builds or strips dossier names fails here
 * too. Cases share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { annotationJsonName, belongsToStem, childUri, isPlainFileName, unwritableNameReason, isRVersionedName, isSearchCandidateName, isVersionedDossierName, pickBestCandidate, rosterStems, scoreCandidate, stemOfFileName } from './fileNames';
import { dossierStem } from '../model/students';

describe('plain file names', () => {
  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', true],
    ['.annots', true],
    ['page_offsets.json', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['../secret.pdf', false],
    ['a/b.pdf', false],
    ['a\\b.pdf', false],
    ['a\0.pdf', false],
  ])('%j plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
    // childUri must refuse the same names as isPlainFileName, so one column serves both: 'a/b.pdf'
    // gives false and null, '.annots' gives true and a URI.
    expect(childUri('file:///storage/emulated/0/velmar/', name) !== null).toBe(plain);
  });

  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', null],
    ['page_offsets.json', null],
    ['../secret.pdf', 'nom qui n’est pas un simple nom de fichier'],
    ['', 'nom qui n’est pas un simple nom de fichier'],
    ['NUL.pdf', 'nom réservé par Windows'],
    ['Dossier.pdf.', 'point ou espace à la fin'],
    ['a\u202eb.pdf', 'caractère qui inverse le sens de l’écriture'],
  ])('%j is written only when plain and portable: %s', (name, reason) => {
    // The plain check runs before the portable one, which is why '../secret.pdf' gets the first
    // reason. The texts are compared exactly, typographic apostrophe included.
    expect(unwritableNameReason(name)).toBe(reason);
  });

  it('the dossier names of odd student names stay writable', () => {
    for (const student of ['NUL Con', 'DUPONT J.', 'ÉLÈVE  ', 'A\u202eB', 'Tab\tName']) {
      // The student name is passed as the assertion's message, so a failure inside the loop tells
      // which name caused it.
      expect(unwritableNameReason(`${dossierStem(student)}.pdf`), student).toBeNull();
    }
  });

  it('joins a name to a folder with or without its trailing slash', () => {
    expect(childUri('file:///x/velmar/', 'a.pdf')).toBe('file:///x/velmar/a.pdf');
    expect(childUri('file:///x/velmar', 'a.pdf')).toBe('file:///x/velmar/a.pdf');
  });
});

describe('stems', () => {
  it('a student stem is the dossier name without .pdf', () => {
    // Outer spaces go, accents are dropped, the double space becomes one underscore, and the
    // degree sign and apostrophe vanish without leaving one.
    expect(dossierStem('  Élève  n°3 d\'Été ')).toBe('Dossier_PP_Eleve_n3_dEte');
    expect(dossierStem('DUPONT Marie')).toBe('Dossier_PP_DUPONT_Marie');
  });

  it.each([
    ['Dossier_PP_A.pdf', 'Dossier_PP_A'],
    ['Dossier_PP_A_r482913.pdf', 'Dossier_PP_A'],
    ['Dossier_PP_A_v2.PDF', 'Dossier_PP_A'],
    ['Dossier_PP_A_rose.pdf', 'Dossier_PP_A_rose'],
    ['Fiches_PP_Classe_Toutes.pdf', 'Fiches_PP_Classe_Toutes'],
  ])('stem of %s is %s', (name, stem) => {
    // A version mark needs digits: "_r482913" is cut off, while "_rose" stays part of the stem.
    expect(stemOfFileName(name)).toBe(stem);
  });

  const S = 'Dossier_PP_DUPONT_Marie';
  it.each([
    [`${S}.pdf`, true],
    [`${S}_r482913.pdf`, true],
    [`${S}_v3.pdf`, true],
    [`${S}.json`, true],
    [`${S}.pdf.bak`, true],
    [`${S}ne.pdf`, false], // another student whose name extends this one
    [`${S}2.pdf`, false],
    [`${S}_Claire.pdf`, false], // one more given name
    [`${S}_r.pdf`, false],
    [`${S}_rx12.pdf`, false],
    [`${S}_r12`, false],
    ['dossier_pp_dupont_marie.pdf', false], // case counts
    [S, false],
  ])('%s belongs to the stem: %s', (name, yes) => {
    expect(belongsToStem(name, S)).toBe(yes);
  });

  it('an empty stem owns nothing', () => {
    expect(belongsToStem('.nomedia', '')).toBe(false);
    // Removing the ending from '.pdf' leaves nothing, which is how an empty stem can come out of a
    // file name.
    expect(belongsToStem('.pdf', stemOfFileName('.pdf'))).toBe(false);
  });
});

describe('versioned names', () => {
  it.each([
    ['Dossier_PP_A_r482913.pdf', true, true],
    ['Dossier_PP_A_v2.pdf', true, false],
    ['Dossier_PP_A.pdf', false, false],
    ['Dossier_PP_A_rose.pdf', false, false],
    ['Dossier_PP_A_r12.json', false, false],
    ['Bilan_T1_r12.pdf', false, true],
    ['Dossier_PP_A_r12.PDF', false, false],
  ])('%s: versioned dossier %s, _r form %s', (name, versioned, rForm) => {
    // The two columns are independent: "_v2" is versioned but not the _r form, and
    // "Bilan_T1_r12.pdf" has the _r form without the dossier prefix. An upper-case ".PDF" fails
    // both, although stemOfFileName accepts it.
    expect(isVersionedDossierName(name)).toBe(versioned);
    expect(isRVersionedName(name)).toBe(rForm);
  });

  it.each([
    ['Dossier_PP_A.pdf', 'Dossier_PP_A.json'],
    ['Dossier_PP_A_r482913.pdf', 'Dossier_PP_A.json'],
    ['Dossier_PP_A_v2.PDF', 'Dossier_PP_A.json'],
  ])('annotation JSON of %s is %s', (name, json) => {
    // Versioned copies share one JSON: the ending is swapped first, then the mark is cut from what
    // precedes it.
    expect(annotationJsonName(name)).toBe(json);
  });
});

describe('search candidates', () => {
  const roster = ['DUPONT Marie', 'DUPONT Marie Claire', 'DUPONT Mariea'];
  // The longer stems matter: "_Claire" follows the stem just as the accepted "_annot" does, and
  // only the roster shows that it belongs to another student.
  const stems = rosterStems(roster);
  const S = 'Dossier_PP_DUPONT_Marie';
  it.each([
    [`${S}.pdf`, true],
    [`${S}_annot.pdf`, true],
    [`${S} (1).pdf`, true],
    [`${S}-export.pdf`, true],
    [`${S}_r482913.pdf`, true],
    [`${S}a.pdf`, false], // continues with a letter: the stem of "DUPONT Mariea"
    [`${S}2.pdf`, false],
    [`${S}_Claire.pdf`, false], // begins with the longer stem of "DUPONT Marie Claire"
    [`${S}_Claire_annot.pdf`, false],
    [`${S}.json`, false],
    [`${S}.PDF`, false],
    [S, false],
  ])('%s is a candidate: %s', (name, yes) => {
    expect(isSearchCandidateName(name, S, stems)).toBe(yes);
  });
});

describe('scoring', () => {
  const min = 60_000;
  const t = 1_700_000_000_000;
  // In points, one per second: 10 minutes give 600, under the mark's 1000, and 20 minutes give
  // 1200, over it. 999 000 ms give 999, just under; 20 001 bytes give 2.0001 against 2.
  it.each([
    ['an annotated copy beats a plain one 10 minutes newer', { name: 'x_annot.pdf', mtime: t }, { name: 'x.pdf', mtime: t + 10 * min }, 0],
    ['a plain copy 20 minutes newer beats an annotated one', { name: 'x_annot.pdf', mtime: t }, { name: 'x.pdf', mtime: t + 20 * min }, 1],
    ['"EXPORT" in any case counts', { name: 'x_EXPORT.pdf', mtime: t }, { name: 'x.pdf', mtime: t + 999_000 }, 0],
    ['10 000 bytes weigh like one second', { name: 'a.pdf', mtime: t, size: 20_001 }, { name: 'b.pdf', mtime: t + 2000, size: 0 }, 0],
    ['the first found wins a tie', { name: 'a.pdf', mtime: t, size: 5 }, { name: 'b.pdf', mtime: t, size: 5 }, 0],
  ])('%s', (_label, a, b, winner) => {
    // The default size comes before the spread, so a row's own size replaces it.
    const cands = [a, b].map((c) => ({ size: 0, ...c }));
    // Compared by identity: the winner is the very object passed in, not a copy.
    expect(pickBestCandidate(cands)).toBe(cands[winner]);
  });

  it('adds the three parts', () => {
    expect(scoreCandidate({ name: 'Annot.pdf', mtime: 5000, size: 30000 })).toBe(1000 + 5 + 3);
    expect(scoreCandidate({ name: 'a.pdf', mtime: 0, size: 0 })).toBe(0);
  });

  it('has no winner without candidates', () => {
    expect(pickBestCandidate([])).toBeNull();
  });
});
