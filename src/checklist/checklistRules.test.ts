/*
 * Runs the checklist's pure rules, and the class file names built on them, over tables of small
 * inputs with exact expected results. Values of many kinds are wrapped into student records and
 * judged through the public functions, so the lookup of a stored value and the test of "provided"
 * are exercised together. The same two fields, one checkbox and one text, serve in most groups
 * because the rules branch on the field type. No test depends on another: what they share is
 * constant, and the one test that changes a field changes its own copy.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS } from '../model/checklist';
import { type StudentDetails } from '../core/classData';
import { type ChecklistField } from '../model/checklist';
import { buildNewField, buildRelancesSummary, computeChecklistCounters, counterBadgeText, countsText, fieldsInForce, filterStudents, formatFrenchDate, generateFieldId, isCellTicked, missingStudents, percentOf, textCellValue } from './checklistRules';
import { checklistTableFileName, classNameOrDefault, cleanClassName, orientationSummaryFileName } from '../model/classFiles';

/**
 * The ids are the keys the records below use, so a value stored under another key counts as
 * missing for this field.
 */
const CHECK: ChecklistField = { id: 'assurance', label: 'Assurance scolaire', shortLabel: 'Assurance', type: 'checkbox' };
const TEXT: ChecklistField = { id: 'num_car', label: 'N° car', shortLabel: 'N° car', type: 'text', placeholder: 'N°' };

/**
 * Each record repeats its key as its name. The cast lets values of any kind through, such as NaN
 * or an object, which stored data can hold whatever the type says.
 */
function detailsWith(values: Record<string, Record<string, unknown>>): Record<string, StudentDetails> {
  const out: Record<string, StudentDetails> = {};
  for (const [name, checklist] of Object.entries(values)) out[name] = { name, checklist: checklist as StudentDetails['checklist'] };
  return out;
}

describe('what counts as provided', () => {
  // Every kind of stored value, as the tab, its imports and older data can leave them.
  it.each<[string, unknown, boolean, boolean]>([
    // label, value, provided for a checkbox field, provided for a text field
    ['true', true, true, true],
    ['false', false, false, false],
    ['a non-empty text', 'oui', true, true],
    ['only spaces', '   ', true, false],
    ['the empty text', '', false, false],
    ['a number', 12, true, true],
    ['zero', 0, false, false],
    ['NaN', Number.NaN, false, false],
    ['an embedded image', 'data:image/png;base64,AAAA', true, true],
    ['markup', '<img src=x onerror=alert(1)>', true, true],
    ['null', null, false, false],
    ['an object', { a: 1 }, false, false],
  ])('%s', (_label, value, forCheckbox, forText) => {
    // The same value sits under both ids, so each row goes through both branches of
    // isFieldProvided. The two differ for one row only: three spaces count for the checkbox but
    // not for the text field.
    const details = detailsWith({ A: { assurance: value, num_car: value } });
    expect(missingStudents(CHECK, ['A'], details)).toEqual(forCheckbox ? [] : ['A']);
    expect(missingStudents(TEXT, ['A'], details)).toEqual(forText ? [] : ['A']);
  });

  it('treats a missing record, map or key as not provided, and keeps roster order', () => {
    // A has no record, B no checklist and C an empty one: the three ways storedValue ends in
    // undefined. The expected C, A, B is the roster's own order, neither alphabetical nor that of
    // the records.
    const details: Record<string, StudentDetails> = { B: { name: 'B' }, C: { name: 'C', checklist: {} }, D: { name: 'D', checklist: { assurance: true } } };
    expect(missingStudents(CHECK, ['C', 'A', 'D', 'B'], details)).toEqual(['C', 'A', 'B']);
  });
});

describe('counters', () => {
  // percentOf stays in whole numbers: 1 of 8 gives floor((200 + 8) / 16) = 13, and 1 of 201 gives
  // floor(401 / 402) = 0, just under the half.
  it.each([
    [0, 0, 0],
    [1, 8, 13], // 12.5 rounds up
    [3, 8, 38], // 37.5 rounds up
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
    [1, 200, 1], // 0.5 rounds up
    [1, 201, 0],
  ])('%i of %i gives %i', (count, total, percent) => {
    expect(percentOf(count, total)).toBe(percent);
  });

  it('counts the whole roster and marks complete fields only when everybody provided them', () => {
    const roster = ['A', 'B', 'C'];
    // The checkbox accepts true, 1 and 'x', hence 3 of 3. For the text field '12' counts, a lone
    // space does not and C has no key, hence 1 of 3 and floor(203 / 6) = 33.
    const details = detailsWith({ A: { assurance: true, num_car: '12' }, B: { assurance: 1, num_car: ' ' }, C: { assurance: 'x' } });
    const [check, text] = computeChecklistCounters([CHECK, TEXT], roster, details);
    expect(check).toMatchObject({ count: 3, total: 3, percent: 100, complete: true });
    expect(text).toMatchObject({ count: 1, total: 3, percent: 33, complete: false });
    expect(counterBadgeText(check)).toBe('Assurance : 3/3 (100%) ✅');
    expect(counterBadgeText(text)).toBe('N° car : 1/3 (33%) ⚠️');
  });

  it('gives 0/0 (0%) and never complete for an empty class', () => {
    // A total of 0 returns 0 percent before any division, and complete also asks for a total above
    // 0, since 0 === 0 alone would show the tick.
    const [c] = computeChecklistCounters([CHECK], [], {});
    expect(counterBadgeText(c)).toBe('Assurance : 0/0 (0%) ⚠️');
  });

  it('falls back to the eight defaults when the configured list is empty, as an independent copy', () => {
    const fields = fieldsInForce([]);
    expect(fields.map((f) => f.id)).toEqual(DEFAULT_RENTREE_CHECKLIST_FIELDS.map((f) => f.id));
    // Each field is copied on the way out; if it were not, this rename would reach the shared
    // defaults and every later reader of them.
    fields[0].label = 'changé';
    expect(DEFAULT_RENTREE_CHECKLIST_FIELDS[0].label).toBe('Régime');
  });
});

describe('rows shown', () => {
  // Plain code-unit order would put 'bernard' after both Dubois and 'ÉMILE' last for the wrong
  // reason; the two Dubois differ by case alone, so they show that ties keep their order.
  const roster = ['ÉMILE Zoé', 'bernard Léa', 'DUBOIS Hugo', 'Dubois Hugo', 'ADAM Eva'];

  it('sorts the French way (case and accents ignored, ties kept in roster order)', () => {
    expect(filterStudents(roster, '')).toEqual(['ADAM Eva', 'bernard Léa', 'DUBOIS Hugo', 'Dubois Hugo', 'ÉMILE Zoé']);
  });

  // Terms are trimmed and folded like the names, so 'é' finds every name holding an e with or
  // without accent, and the matches come out in sorted order.
  it.each([
    ['  hugo ', ['DUBOIS Hugo', 'Dubois Hugo']],
    ['BERN', ['bernard Léa']],
    // Accents aside, as case: a teacher typing without accents finds the student.
    ['emile', ['ÉMILE Zoé']],
    ['zoe', ['ÉMILE Zoé']],
    ['é', ['ADAM Eva', 'bernard Léa', 'ÉMILE Zoé']],
    ['zzz', []],
  ])('filter %j', (term, expected) => {
    expect(filterStudents(roster, term)).toEqual(expected);
  });

  // French keeps the singular for 0 as well as 1; the plural starts at 2.
  it.each([
    [0, 25, '0 élève affiché sur 25'],
    [1, 25, '1 élève affiché sur 25'],
    [2, 25, '2 élèves affichés sur 25'],
    [12, 25, '12 élèves affichés sur 25'],
  ])('counts text for %i of %i', (n, total, text) => {
    expect(countsText(n, total)).toBe(text);
  });

  // Ticked and shown text are independent: true and an image tick the box but show no text, while
  // 0 shows '0' unticked. Spaces around a text are kept as stored.
  it.each<[unknown, boolean, string]>([
    [true, true, ''],
    [false, false, ''],
    ['12', true, '12'],
    ['  A12 ', true, '  A12 '],
    ['', false, ''],
    [7, true, '7'],
    [0, false, '0'],
    [2.5, true, '2.5'],
    ['data:image/png;base64,iVBOR', true, ''],
    ['<b>gras</b>', true, '<b>gras</b>'],
    ['x'.repeat(5000), true, 'x'.repeat(5000)],
    [undefined, false, ''],
  ])('cell for %j: ticked %s, text %j', (value, ticked, text) => {
    expect(isCellTicked(value)).toBe(ticked);
    expect(textCellValue(value)).toBe(text);
  });
});

describe('reminder summary', () => {
  const fields = [TEXT, CHECK];
  // Months count from 0, so 8 is September. One minute before midnight, a formatter reading UTC
  // would already give the 4th in zones behind UTC.
  const date = new Date(2025, 8, 3, 23, 59); // 3 September 2025, local time

  it('lists each student still owing something, French order, full labels, with the date', () => {
    const roster = ['ZOLA Émile', 'bernard Léa', 'ADAM Eva'];
    // Only ZOLA owes anything: spaces are no text and false is no tick. ADAM's true in the text
    // field and the image in the checkbox field both count as provided.
    const details = detailsWith({
      'ZOLA Émile': { num_car: '   ', assurance: false },
      'bernard Léa': { num_car: 12, assurance: true },
      'ADAM Eva': { num_car: true, assurance: 'data:image/png;base64,AAAA' },
    });
    const s = buildRelancesSummary('3ème B', date, fields, roster, details);
    expect(s.count).toBe(1);
    expect(s.text).toBe(
      [
        '📋 BILAN DES DOCUMENTS DE RENTRÉE MANQUANTS — 3ème B',
        'Date : 03/09/2025',
        '',
        '• ZOLA Émile : non rendu -> N° car, Assurance scolaire',
        '',
        'Total : 1 élève(s) avec document(s) manquant(s).',
      ].join('\n'),
    );
  });

  it('keeps names and labels as plain text, markup included', () => {
    // The empty details make the student owe this field, so both the name and the label reach the
    // text, where nothing is escaped or removed.
    const evil: ChecklistField = { id: 'f', label: '<script>x</script>', shortLabel: 'S', type: 'checkbox' };
    const s = buildRelancesSummary('<b>C</b>', date, [evil], ['<img src=x> Nom'], {});
    expect(s.text).toContain('• <img src=x> Nom : non rendu -> <script>x</script>');
    expect(s.text.startsWith('📋 BILAN DES DOCUMENTS DE RENTRÉE MANQUANTS — <b>C</b>\n')).toBe(true);
  });

  it('is empty when everybody provided everything', () => {
    // With nobody owing, the heading and date already prepared are dropped too: callers can test
    // for an empty text.
    expect(buildRelancesSummary('C', date, fields, ['A'], detailsWith({ A: { num_car: 'x', assurance: true } }))).toEqual({ count: 0, text: '' });
  });

  it.each([
    [new Date(2024, 0, 1), '01/01/2024'],
    [new Date(2026, 11, 31), '31/12/2026'],
  ])('date %s', (d, text) => expect(formatFrenchDate(d)).toBe(text));
});

describe('class file names', () => {
  // After trimming, each UTF-16 unit that is not kept becomes one underscore, without merging
  // runs: '../..' has five characters and gives five underscores, so no path separator survives.
  it.each([
    ['3ème B', '3_me_B'],
    ['  5e-A_2 ', '5e-A_2'],
    ['Terminale 🎓', 'Terminale___'], // the emoji is two UTF-16 units
    ['4/C', '4_C'],
    ['../..', '_____'],
  ])('%j gives %j', (name, clean) => {
    expect(cleanClassName(name)).toBe(clean);
  });

  it('names both documents, with "Classe" for a blank class name', () => {
    expect(checklistTableFileName('3ème B')).toBe('Tableau_Checklist_Rentree_3_me_B.pdf');
    expect(orientationSummaryFileName('3ème B')).toBe('Orientation_Synthese_Classe_3_me_B.pdf');
    // The fallback to 'Classe' is applied before the file name is built.
    expect(checklistTableFileName(classNameOrDefault(''))).toBe('Tableau_Checklist_Rentree_Classe.pdf');
    expect(classNameOrDefault('   ')).toBe('Classe');
  });
});

describe('new fields', () => {
  it('makes ids of "f_", the time in base 36, "_" and four characters of 0-9a-z', () => {
    expect(generateFieldId(1_700_000_000_000, 'ab12')).toBe(`f_${(1_700_000_000_000).toString(36)}_ab12`);
    // With the time fixed, ids differ only by their suffix, one of 36^4 = 1,679,616. A rare repeat
    // among 200 is possible, so the check leaves room instead of asking for 200 distinct ids.
    const ids = new Set(Array.from({ length: 200 }, () => generateFieldId(1_700_000_000_000)));
    for (const id of ids) expect(id).toMatch(/^f_loyw3v28_[0-9a-z]{4}$/);
    expect(ids.size).toBeGreaterThan(190);
  });

  it.each<[string, Parameters<typeof buildNewField>[0], Partial<ChecklistField> | null]>([
    ['a blank label', { label: '   ', shortLabel: 'X' }, null],
    ['a checkbox with its short title', { label: ' Assurance scolaire ', shortLabel: ' Ass. ', type: 'checkbox' }, { label: 'Assurance scolaire', shortLabel: 'Ass.', type: 'checkbox', placeholder: '' }],
    ['a text field without short title', { label: 'Casier', shortLabel: '  ', type: 'text' }, { label: 'Casier', shortLabel: 'Casier', type: 'text', placeholder: 'N°' }],
    ['no type chosen', { label: 'Photo', shortLabel: '' }, { type: 'checkbox', placeholder: '' }],
  ])('%s', (_l, input, expected) => {
    // The id is passed in to keep the result predictable. Expected fields are partial: the row
    // without a type checks just the fallback to a checkbox and its empty placeholder.
    const f = buildNewField(input, 'f_id');
    if (expected === null) expect(f).toBeNull();
    else expect(f).toMatchObject({ id: 'f_id', ...expected });
  });
});
