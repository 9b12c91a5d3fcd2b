/*
 * Fixes the rules by which student names are compared, sorted, cleaned and turned into dossier
 * file names, and by which a file name leads back to a student. Most cases are table rows pairing
 * an input with its exact result. Identity is the common thread: spellings that differ by case,
 * accents or apostrophes count as one student, and lookups answer with the roster's spelling. The
 * later groups apply this to stored rosters and to files found on the device, where a doubtful
 * name is skipped rather than added.
 */
import { describe, expect, it } from 'vitest';
import {
  EXAMPLE_STUDENTS,
  FIRST_RUN_STUDENTS,
  StudentIndex,
  cleanStudentList,
  compareStudentNames,
  findStudentByIdentity,
  formatFilename,
  isDossierCopyOfStudent,
  isStudentInList,
  matchDossierFileToStudent,
  parseStoredStudentList,
  rawNameFromDossierFile,
  sortStudentList,
  studentIdentity,
} from './students';

// The sort runs on a copy because `sort` reorders its own array, which would make the comparison
// with the constant meaningless. Seven distinct identities mean that no two samples could be taken
// for the same student.
describe('sample lists', () => {
  it('has seven names in French order, the first five forming the first-run roster', () => {
    expect(EXAMPLE_STUDENTS).toHaveLength(7);
    expect([...EXAMPLE_STUDENTS].sort(compareStudentNames)).toEqual(EXAMPLE_STUDENTS);
    expect(FIRST_RUN_STUDENTS).toEqual(EXAMPLE_STUDENTS.slice(0, 5));
    for (const n of EXAMPLE_STUDENTS) expect(n).toMatch(/^[A-Z]+ [A-ZÉ][a-zéèï]+$/);
    expect(new Set(EXAMPLE_STUDENTS.map(studentIdentity)).size).toBe(7);
  });
});

describe('formatFilename', () => {
  // Traced on the first row: the outer spaces go, accents are stripped, the double space becomes
  // one underscore, and "°" and the apostrophe vanish, leaving "Eleve_n3_dEte". A tab is removed
  // instead of becoming an underscore, "Œ" is dropped and not spelled out, and "Léa 😀" keeps the
  // underscore of its space although the emoji is gone.
  it.each([
    ["  Élève  n°3 d'Été ", 'Dossier_PP_Eleve_n3_dEte.pdf'],
    ['ABC def', 'Dossier_PP_ABC_def.pdf'],
    ['DUPONT Jean-Marie', 'Dossier_PP_DUPONT_Jean-Marie.pdf'],
    ['ÇA_va', 'Dossier_PP_CA_va.pdf'],
    ['😀', 'Dossier_PP_.pdf'],
    ['', 'Dossier_PP_.pdf'],
    ['Léa 😀', 'Dossier_PP_Lea_.pdf'],
    ['a\tb', 'Dossier_PP_ab.pdf'],
    ['Zoë   Œdipe', 'Dossier_PP_Zoe_dipe.pdf'],
  ])('%j gives %s', (name, expected) => {
    expect(formatFilename(name)).toBe(expected);
  });

  // The two file names differ as strings, yet would name one file on a file system that ignores
  // case.
  it('keeps case, so names equal ignoring case are the same student', () => {
    expect(formatFilename('ABC def').toLowerCase()).toBe(formatFilename('abc DEF').toLowerCase());
    expect(formatFilename('ABC def')).not.toBe(formatFilename('abc DEF'));
  });
});

describe('identity', () => {
  // An underscore counts as a space, so a name read from a file can equal the roster's, while a
  // hyphen stays significant. Identity compares whole names: "DUPONT Mari" is not "DUPONT Marie".
  it.each([
    ["  Élève  n°3 d'Été ", 'eleve n3 dete', true],
    ['ABC def', 'abc DEF', true],
    ['HÉLÈNE Durand', 'Helene DURAND', true],
    ["N'DIAYE Awa", 'NDIAYE Awa', true],
    ['DUPONT  Marie', 'DUPONT Marie', true],
    ['DUPONT Marie', 'DUPONT Marie-Claire', false],
    ['DUPONT Marie', 'DUPONT Mari', false],
    ['DUPONT Marie', 'DUPONT_Marie', true],
    ['DUPONT Marie', 'DUPONT-Marie', false],
  ])('%j and %j are the same student: %s', (a, b, same) => {
    expect(studentIdentity(a) === studentIdentity(b)).toBe(same);
    expect(isStudentInList(b, [a])).toBe(same);
  });

  // An empty name is refused even when the roster itself holds an empty entry.
  it('answers with the roster own spelling and never matches an empty name', () => {
    const roster = ['MARTIN Léa', 'HÉLÈNE Durand'];
    expect(findStudentByIdentity('helene durand', roster)).toBe('HÉLÈNE Durand');
    expect(findStudentByIdentity('MARTIN Lea', roster)).toBe('MARTIN Léa');
    expect(isStudentInList('', roster)).toBe(false);
    expect(isStudentInList('', [''])).toBe(false);
  });

  // Adding a second spelling does not replace the first, even when the accents differ; cleaning a
  // list follows another rule and prefers the accented spelling.
  it('index keeps the first spelling of an identity', () => {
    const index = new StudentIndex(['MARTIN Léa']);
    index.add('martin lea');
    expect(index.find('Martin LÉA')).toBe('MARTIN Léa');
    expect(index.find('')).toBeUndefined();
    expect(index.find('PETIT Emma')).toBeUndefined();
  });
});

describe('French order', () => {
  // `toBe` requires the very same array back: the sort works in place, so callers holding the
  // roster see it reordered. The three spellings of Elodie Martin compare as equal and must
  // therefore keep their relative order.
  it('ignores case and accents and keeps roster order among equal names', () => {
    const roster = ['zoé ROUX', 'ÉLODIE Martin', 'adam Petit', 'Elodie MARTIN', 'Éric Blanc', 'elodie martin', 'Ève Adam'];
    const sorted = sortStudentList(roster);
    expect(sorted).toBe(roster);
    expect(sorted).toEqual(['adam Petit', 'ÉLODIE Martin', 'Elodie MARTIN', 'elodie martin', 'Éric Blanc', 'Ève Adam', 'zoé ROUX']);
    // The same names in the other roster order keep that order.
    expect(sortStudentList(['elodie martin', 'ÉLODIE Martin', 'Elodie MARTIN'])).toEqual([
      'elodie martin',
      'ÉLODIE Martin',
      'Elodie MARTIN',
    ]);
  });

  it('puts accented capitals where a French reader looks for them', () => {
    expect(sortStudentList(['ZOLA Paul', 'ÉMERY Jean', 'EMERIC Luc', 'DAVID Ana'])).toEqual([
      'DAVID Ana',
      'EMERIC Luc',
      'ÉMERY Jean',
      'ZOLA Paul',
    ]);
  });
});

describe('load-time cleaning', () => {
  // Outer spaces alone do not count as a change, so that roster comes back untrimmed with
  // `changed` false; once an entry is dropped, " MARTIN Léa" comes back trimmed. The decomposed
  // row keeps its combining accents in the result.
  it.each([
    ['empty roster', [], [], false],
    ['trimming alone leaves the roster as it was', [' DUPONT Marie ', 'MARTIN Léa'], [' DUPONT Marie ', 'MARTIN Léa'], false],
    ['non-texts and blank entries go', ['DUPONT Marie', 42, null, '', '   ', { n: 1 }, ' MARTIN Léa'], ['DUPONT Marie', 'MARTIN Léa'], true],
    ['a later accented spelling replaces the plain one at its place', ['HELENE Durand', 'MARTIN Léa', 'HÉLÈNE Durand'], ['HÉLÈNE Durand', 'MARTIN Léa'], true],
    ['a later plain spelling is dropped', ['HÉLÈNE Durand', 'HELENE Durand'], ['HÉLÈNE Durand'], true],
    ['between two accented spellings the first stays', ['Hélène DURAND', 'HÉLÈNE Durand'], ['Hélène DURAND'], true],
    ['between two plain spellings the first stays', ['dupont marie', 'DUPONT  Marie'], ['dupont marie'], true],
    ['decomposed accents count as accents', ['HELENE Durand', 'HE\u0301LE\u0300NE Durand'], ['HE\u0301LE\u0300NE Durand'], true],
    ['a cut-short first name is a distinct student', ['DUPONT Mari', 'DUPONT Marie'], ['DUPONT Mari', 'DUPONT Marie'], false],
  ])('%s', (_label, roster, expected, changed) => {
    // Cleaning gets a copy, so comparing that copy with the table row afterwards shows that the
    // caller's array was not altered.
    const input = [...roster];
    const result = cleanStudentList(input);
    expect(result).toEqual({ studentList: expected, changed });
    expect(input).toEqual(roster);
  });

  // Only null means a first run. An empty or unreadable value gives an empty roster, so the sample
  // students do not appear in place of a damaged list. The number 3 survives parsing: dropping
  // non-texts is left to the cleaning step.
  it.each([
    ['nothing stored: first run', null, [...FIRST_RUN_STUDENTS], true],
    ['a stored list', '["MARTIN Léa", 3]', ['MARTIN Léa', 3], false],
    ['an empty value', '', [], false],
    ['unparsable text', '["MARTIN', [], false],
    ['JSON that is not a list', '{"0":"MARTIN Léa"}', [], false],
    ['JSON null', 'null', [], false],
  ])('stored roster: %s', (_label, stored, entries, firstRun) => {
    expect(parseStoredStudentList(stored)).toEqual({ entries, firstRun });
  });
});

describe('dossier files found on the device', () => {
  // A trailing "_r" or "_v" is removed only when digits follow, so "_v" alone stays part of the
  // name. An empty string means the dossier pattern matched without a name; null means the file is
  // not a dossier, as with the upper-case extension.
  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', 'DUPONT_Marie'],
    ['Dossier_PP_DUPONT_Marie_r482913.pdf', 'DUPONT_Marie'],
    ['Dossier_PP_DUPONT_Marie_v2.pdf', 'DUPONT_Marie'],
    ['Dossier_PP_DUPONT_Marie_v.pdf', 'DUPONT_Marie_v'],
    ['Dossier_PP_.pdf', ''],
    ['Dossier_PP_DUPONT.PDF', null],
    ['Fiches_PP_Classe_Toutes.pdf', null],
    ['Dossier_PP_DUPONT.pdf.json', null],
  ])('raw name of %s is %j', (file, raw) => {
    expect(rawNameFromDossierFile(file)).toBe(raw);
  });

  // A file whose name is only the beginning of a roster name is skipped, since it may be a
  // shortened form of that student's. The reverse is a new student: "DUPONT Marie" is longer than
  // the listed "DUPONT Mari". For a new name underscores become single spaces and case is kept, as
  // in "van der BERG Eva".
  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', ['Dupont marie'], { kind: 'student', student: 'Dupont marie' }],
    ['Dossier_PP_Eleve_n3_dEte_r482913.pdf', ['MARTIN Léa', "Élève n°3 d'Été"], { kind: 'student', student: "Élève n°3 d'Été" }],
    ['Dossier_PP_LEROY_Anne_v2.pdf', ['MARTIN Léa'], { kind: 'new', student: 'LEROY Anne' }],
    ['Dossier_PP_van_der_BERG__Eva.pdf', [], { kind: 'new', student: 'van der BERG Eva' }],
    ['Dossier_PP_MARTIN.pdf', ['MARTIN Léa'], { kind: 'skip' }],
    // Cut short inside an accented word: only the file-name forms show it.
    ['Dossier_PP_MARTIN_Le.pdf', ['MARTIN Léa'], { kind: 'skip' }],
    ['Dossier_PP_NDIAYE_Aw.pdf', ["N'DIAYE Awa"], { kind: 'skip' }],
    ['Dossier_PP_DUPONT_Mari.pdf', ['DUPONT Marie'], { kind: 'skip' }],
    ['Dossier_PP_DUPONT_Marie.pdf', ['DUPONT Mari'], { kind: 'new', student: 'DUPONT Marie' }],
    ['Dossier_PP_DUPONT__Marie.pdf', ['DUPONT Marie'], { kind: 'skip' }],
    ['Dossier_PP_.pdf', [], { kind: 'skip' }],
    ['Dossier_PP____r12.pdf', [], { kind: 'skip' }],
    ['Bilan_T1_Classe.pdf', [], { kind: 'skip' }],
  ])('%s with roster %j', (file, roster, expected) => {
    expect(matchDossierFileToStudent(file, roster)).toEqual(expected);
  });

  // A copy may carry a suffix such as "_r482913", "_annot" or " (1)", but a letter or digit
  // directly after the name makes it another name.
  it.each([
    ['Dossier_PP_DUPONT_Marie.pdf', true],
    ['Dossier_PP_DUPONT_Marie_r482913.pdf', true],
    ['Dossier_PP_DUPONT_Marie_annot.pdf', true],
    ['Dossier_PP_DUPONT_Marie (1).pdf', true],
    ['Dossier_PP_DUPONT_Marie_Claire.pdf', false],
    ['Dossier_PP_DUPONT_Marie_Claire_r1.pdf', false],
    ['Dossier_PP_DUPONT_Maries.pdf', false],
    ['Dossier_PP_DUPONT_Marie2.pdf', false],
    ['Dossier_PP_DUPONT_Marie', false],
    ['dossier_pp_dupont_marie.pdf', false],
  ])('%s is a copy of DUPONT Marie dossier: %s', (file, yes) => {
    // The roster holds both Marie and Marie Claire, so the longer name's dossier and its "_r1"
    // copy must not be claimed for the shorter one.
    expect(isDossierCopyOfStudent(file, 'DUPONT Marie', ['DUPONT Marie', 'DUPONT Marie Claire'])).toBe(yes);
  });
});
