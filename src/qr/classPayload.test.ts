/*
 * Checks how a class payload becomes an import plan, from the shape of one item up to the whole
 * roster, and how the final summary is worded. Cases go through two helpers: one plans against an
 * optional roster and stored records, the other also demands an accepted plan and narrows its
 * type. Parsing is checked first on single items, then merging on stored records, then roster
 * matching, class name, part number and refusals. No state is shared between cases except one
 * constant stored record, which the merge copies instead of altering.
 */
import { describe, expect, it } from 'vitest';
import {
  importSummaryMessage,
  MAX_QR_STUDENTS,
  MESSAGE_NO_STUDENTS,
  messageStudentsNotAList,
  messageTooManyStudents,
  planClassImport,
  type ClassImportReady,
  type DetailsRecord,
  type QrStudent,
} from './classPayload';

/**
 * The own-property test makes the lookup answer undefined for a name the plain object merely
 * inherits, so an unknown student really has no stored record.
 */
function plan(payload: Record<string, unknown>, roster: string[] = [], stored: Record<string, DetailsRecord> = {}) {
  return planClassImport(payload, roster, (name) => (Object.hasOwn(stored, name) ? stored[name] : undefined));
}

function ready(payload: Record<string, unknown>, roster: string[] = [], stored: Record<string, DetailsRecord> = {}): ClassImportReady {
  const p = plan(payload, roster, stored);
  // Throwing narrows the union for the callers and puts the refusal message in the failure,
  // instead of a later error on a missing property.
  if (p.status !== 'ready') throw new Error(`rejected: ${p.message}`);
  return p;
}

/**
 * With a single item, an unreadable one leaves no student and the plan is refused, so this helper
 * suits only items that yield a student.
 */
const read = (item: unknown) => ready({ s: [item] });

describe('student items', () => {
  // Array items carry these five fields even when empty, because an absent position reads as empty
  // text and still overwrites. The régime is left for each row to state, since its position
  // depends on the length.
  const all = (o: Partial<QrStudent['fields']>) => ({ nom: '', prenom: '', dateNaissance: '', genre: '', pap: '', ...o });
  it.each<[string, unknown, string, QrStudent['fields'], string]>([
    ['array of 5: plan 3, régime 4, no gender', [' MARTIN ', ' Léa ', '01/02/2011', 'PAP', 'DP'], 'MARTIN Léa', all({ nom: 'MARTIN', prenom: 'Léa', dateNaissance: '01/02/2011', pap: 'PAP', regime: 'DP' }), 'DP'],
    ['array of 6: gender 3, plan 4, régime 5', ['MARTIN', 'Léa', '01/02/2011', 'F', 'PAI', 'EXTERNE'], 'MARTIN Léa', all({ nom: 'MARTIN', prenom: 'Léa', dateNaissance: '01/02/2011', genre: 'F', pap: 'PAI', regime: 'EXTERNE' }), 'EXTERNE'],
    ['array of 8, position 7 empty: régime 5, position 6 unread', ['A', 'B', 'd', 'M', 'PPS', 'DP', 'ignored', ''], 'A B', all({ nom: 'A', prenom: 'B', dateNaissance: 'd', genre: 'M', pap: 'PPS', regime: 'DP' }), 'DP'],
    ['array of 8, position 7 given: régime 7', ['A', 'B', 'd', 'M', '', 'DP', 'x', 'INTERNE'], 'A B', all({ nom: 'A', prenom: 'B', dateNaissance: 'd', genre: 'M', regime: 'INTERNE' }), 'INTERNE'],
    ['array of 7: régime 5', ['A', 'B', 'd', 'F', 'PAP', 'Demi-pension', 'x'], 'A B', all({ nom: 'A', prenom: 'B', dateNaissance: 'd', genre: 'F', pap: 'PAP', regime: 'Demi-pension' }), 'Demi-pension'],
    ['array of 4: gender, no plan nor régime', ['A', 'B', 'd', 'F'], 'A B', all({ nom: 'A', prenom: 'B', dateNaissance: 'd', genre: 'F', regime: '' }), ''],
    ['array of 1: surname only', ['SEUL'], 'SEUL', all({ nom: 'SEUL', regime: '' }), ''],
    ['array values other than names kept as they stand', ['A', 'B', ' 1/2/11 ', ' F '], 'A B', all({ nom: 'A', prenom: 'B', dateNaissance: ' 1/2/11 ', genre: ' F ', regime: '' }), ''],
    ['text: trimmed name, nothing else', '  DUPONT Jean  ', 'DUPONT Jean', {}, ''],
    [
      'object: first non-empty alternative of each field',
      { nom: '', lastName: ' ROBERT ', firstName: 'Zoé', dob: '', birthDate: '3/3/11', sex: 'F', gender: 'M', pai: 'PAI', opt1: 'LAT', option2: 'ESP', regime: 'DP' },
      'ROBERT Zoé',
      { nom: 'ROBERT', prenom: 'Zoé', dateNaissance: '3/3/11', genre: 'F', pap: 'PAI', option1: 'LAT', option2: 'ESP' },
      '',
    ],
    ['object with only a name member', { name: '  Zoé  ' }, 'Zoé', { nom: '', prenom: '', dateNaissance: '', genre: '', pap: '', option1: '', option2: '' }, ''],
    ['array with a number as first name: field left out', ['A', 12, 'd'], 'A', { nom: 'A', dateNaissance: 'd', genre: '', pap: '', regime: '' }, ''],
    ['object with non-text members: those fields left out', { nom: 'A', prenom: 'B', dob: 20110101, sex: { x: 1 }, gender: 'M' }, 'A B', { nom: 'A', prenom: 'B', genre: 'M', pap: '', option1: '', option2: '' }, ''],
  ])('%s', (_, item, name, fields, regime) => {
    const p = read(item);
    // Equality here separates a field that is missing from one holding '': the first keeps the
    // stored value, the second erases it. For ['A', 12, 'd'] the first name must therefore be
    // absent, not empty.
    expect(p.students).toEqual([{ name, fields, regime }]);
  });

  it.each([
    ['null', null, 'élément vide'],
    ['number', 42, "nombre au lieu d'un élève"],
    ['boolean', true, "booléen au lieu d'un élève"],
    ['array of non-texts', [1, 2, 3], 'nom et prénom illisibles'],
    ['object whose names are numbers', { nom: 1, prenom: 2 }, 'nom et prénom illisibles'],
  ])('%s item is left out, counted, noted by position only', (_, item, reason) => {
    // The readable second item keeps the plan acceptable; alone, the bad item would leave no
    // student and a non-zero unreadable count, which is a refusal.
    const p = ready({ s: [item, 'MARTIN Léa'] });
    expect(p.students.map((s) => s.name)).toEqual(['MARTIN Léa']);
    expect(p.unreadableCount).toBe(1);
    // Positions are shown from 1, so index 0 gives n°1, and the note gives a reason without
    // quoting the item's content.
    expect(p.notes).toEqual([`⚠️ Import QR : élément n°1 ignoré (${reason}).`]);
  });

  it.each([
    ['empty text', '   '],
    ['empty array', []],
    ['object without any name', { dob: '1/1/11', name: ' ' }],
  ])('%s item is skipped silently', (_, item) => {
    // A blank item differs from an unreadable one: no value of the wrong type was met, so it adds
    // neither to the count nor to the notes.
    const p = ready({ s: [item, 'X'] });
    expect(p.students.map((s) => s.name)).toEqual(['X']);
    expect([p.unreadableCount, p.notes]).toEqual([0, []]);
  });
});

describe('details records', () => {
  // The telephone is a field no payload item can carry, so it must survive every merge below; the
  // checklist starts with dp false to show when a régime ticks it.
  const storedLea: DetailsRecord = {
    name: 'MARTIN Léa',
    nom: 'MARTIN',
    prenom: 'Léa',
    dateNaissance: '01/02/2011',
    genre: 'F',
    pap: 'PAP',
    option1: 'LAT',
    telephone: '06',
    checklist: { photo: true, dp: false },
  };
  // Each row gives only what differs from the stored record. The five-element array has no gender
  // position, yet its gender reads as '' and so replaces the stored F.
  it.each<[string, unknown, Partial<DetailsRecord>]>([
    ['5-element array with DP: plan, régime, both checklist régimes, dp ticked', ['MARTIN', 'Léa', '01/02/2011', 'PAP', 'DP'], { pap: 'PAP', regime: 'DP', genre: '', checklist: { photo: true, dp: true, regime: 'DP', regime_sortie: 'DP' } }],
    ['"Demi-pensionnaire" ticks dp', ['MARTIN', 'Léa', '01/02/2011', 'F', 'PAP', 'Demi-pensionnaire'], { regime: 'Demi-pensionnaire', checklist: { photo: true, dp: true, regime: 'Demi-pensionnaire', regime_sortie: 'Demi-pensionnaire' } }],
    ['lower-case "dp" ticks dp', ['MARTIN', 'Léa', '01/02/2011', 'F', 'PAP', 'dp'], { regime: 'dp', checklist: { photo: true, dp: true, regime: 'dp', regime_sortie: 'dp' } }],
    ['"Externe" sets both régimes, dp untouched', ['MARTIN', 'Léa', '01/02/2011', 'F', 'PAP', 'Externe'], { regime: 'Externe', checklist: { photo: true, dp: false, regime: 'Externe', regime_sortie: 'Externe' } }],
    ['empty régime leaves the checklist alone', ['MARTIN', 'Léa', '01/02/2011', 'F', 'PAP', ''], { regime: '', checklist: { photo: true, dp: false } }],
    ['object without date of birth replaces the date by empty text', { nom: 'MARTIN', prenom: 'Léa' }, { dateNaissance: '', genre: '', pap: '', option1: '', option2: '', checklist: { photo: true, dp: false } }],
    ['text item keeps every stored detail', 'MARTIN Léa', {}],
    ['a non-text value keeps the stored one', { nom: 'MARTIN', prenom: 'Léa', dob: 20110201, genre: 'F' }, { pap: '', option1: '', option2: '' }],
  ])('%s', (_, item, change) => {
    const p = ready({ s: [item] }, ['MARTIN Léa'], { 'MARTIN Léa': storedLea });
    // The spread is shallow, so a row that changes the checklist restates it whole, photo
    // included. Whatever a row leaves out must equal the stored value.
    expect(p.details.get('MARTIN Léa')).toEqual({ ...storedLea, ...change });
    expect(p.added).toEqual([]);
  });

  it('a new student gets an empty checklist, plus the régime', () => {
    const p = ready({ s: [['NEUF', 'Noé', 'd', 'M', '', 'DP']] });
    expect(p.details.get('NEUF Noé')?.checklist).toEqual({ dp: true, regime: 'DP', regime_sortie: 'DP' });
  });
});

describe('planClassImport', () => {
  it('appends names of no roster student, once each, in payload order; other spellings are the roster student', () => {
    // The first spelling is merged into the roster name; the second, with two spaces, is the same
    // student and is not reported again. ZÉRO Zoé joins the index as soon as it is added, which is
    // why ZERO zoe then matches it rather than becoming a second new student.
    const p = ready({ s: ['martin lea', 'MARTIN  Léa', 'ZÉRO Zoé', 'ZERO zoe', 'ABEL Noé', 'MARTIN Léa'] }, ['MARTIN Léa']);
    expect(p.added).toEqual(['ZÉRO Zoé', 'ABEL Noé']);
    expect(p.studentList).toEqual(['MARTIN Léa', 'ZÉRO Zoé', 'ABEL Noé']);
    expect(p.merged).toEqual([{ read: 'martin lea', roster: 'MARTIN Léa' }, { read: 'ZERO zoe', roster: 'ZÉRO Zoé' }]);
    // Details are keyed by roster name, not by the spelling read, so six items leave three
    // records.
    expect([...p.details.keys()]).toEqual(['MARTIN Léa', 'ZÉRO Zoé', 'ABEL Noé']);
    expect(p.details.get('MARTIN Léa')?.name).toBe('MARTIN Léa');
    // The list of students read is not deduplicated: all six items remain in it.
    expect(p.students).toHaveLength(6);
  });

  // LEFEVRE against a stored LEFÈVRE differs only by its accent and is dropped, while against
  // LEFEBVRE it differs by a letter and replaces it. The roster name stays in both cases.
  it.each<[string, DetailsRecord | undefined, unknown, Partial<DetailsRecord>]>([
    ['accents dropped: the stored spelling stays', { name: 'LEFÈVRE Gaëlle', nom: 'LEFÈVRE', prenom: 'Gaëlle' }, ['LEFEVRE', 'GAELLE', 'd'], { nom: 'LEFÈVRE', prenom: 'Gaëlle', dateNaissance: 'd' }],
    ['a real correction of the surname is taken', { name: 'LEFÈVRE Gaëlle', nom: 'LEFEBVRE', prenom: 'Gaëlle' }, ['LEFEVRE', 'Gaelle', 'd'], { nom: 'LEFEVRE', prenom: 'Gaëlle' }],
    ['nothing stored: the code\'s spelling', undefined, ['LEFEVRE', 'Gaelle', 'd'], { name: 'LEFÈVRE Gaëlle', nom: 'LEFEVRE', prenom: 'Gaelle' }],
  ])('surname and first name of a merged student: %s', (_, stored, item, expected) => {
    const p = ready({ s: [item] }, ['LEFÈVRE Gaëlle'], stored ? { 'LEFÈVRE Gaëlle': stored } : {});
    expect(p.details.get('LEFÈVRE Gaëlle')).toMatchObject({ name: 'LEFÈVRE Gaëlle', ...expected });
    expect(p.added).toEqual([]);
  });

  it('a name listed twice: the later item overwrites on top of the earlier one', () => {
    // The second item merges onto the record the first one produced. Its object form carries an
    // empty plan, which erases PAP, but no régime, so DP and the ticked box remain.
    const p = ready({ s: [['A', 'B', '1/1/11', 'F', 'PAP', 'DP'], { nom: 'A', prenom: 'B', dob: '2/2/12' }] });
    expect(p.details.get('A B')).toMatchObject({ dateNaissance: '2/2/12', pap: '', regime: 'DP', checklist: { dp: true } });
  });

  // Blank text and non-text values are passed over, so the second member is tried before the
  // answer falls to null.
  it.each([
    [{ c: '3B', className: '4A' }, '3B'],
    [{ c: '  ', className: ' 4A ' }, '4A'],
    [{ c: 3, className: '' }, null],
    [{}, null],
  ])('class name of %j is %j', (members, className) => {
    expect(ready({ s: ['X'], ...members }).className).toBe(className);
  });

  // Digits given as text count as a number, but both values must be usable or the text is empty.
  it.each([
    [{ part: 2, totalParts: 3 }, ' (Partie 2/3)'],
    [{ part: '2', totalParts: 3 }, ' (Partie 2/3)'],
    [{ part: 2 }, ''],
    [{ part: null, totalParts: 3 }, ''],
    [{ part: 'deux', totalParts: 3 }, ''],
  ])('part info of %j is %j', (members, info) => {
    expect(ready({ s: ['X'], ...members }).partInfo).toBe(info);
  });

  it('uses the first of s, students, eleves that is present', () => {
    // The lists are alternatives, never joined: the later member is ignored once an earlier one is
    // present.
    expect(ready({ students: ['B'], eleves: ['C'] }).studentList).toEqual(['B']);
    expect(ready({ s: ['A'], students: ['B'] }).studentList).toEqual(['A']);
  });

  // Presence alone selects the member, so an object under s is refused even though students holds
  // a valid list. The size limit is checked before any item is read.
  it.each([
    ['no student member', { t: 'PP' }, MESSAGE_NO_STUDENTS],
    ['empty array', { t: 'PP', s: [] }, MESSAGE_NO_STUDENTS],
    ['only unreadable items', { s: [null, 3, false] }, MESSAGE_NO_STUDENTS],
    ['student member not an array', { t: 'PP', s: { 0: 'A' }, students: ['B'] }, messageStudentsNotAList('s')],
    ['student member a text', { type: 'VELMAR_CLASS_IMPORT', eleves: 'A;B' }, messageStudentsNotAList('eleves')],
    ['10 000 items', { s: Array.from({ length: 10_000 }, (_, i) => `E${i}`) }, messageTooManyStudents(10_000)],
  ])('refuses %s', (_, payload, message) => {
    // Whole-object equality also proves that a refusal carries no roster or details that a caller
    // could apply.
    expect(plan(payload, ['KEPT'])).toEqual({ status: 'rejected', message });
  });

  it(`accepts ${MAX_QR_STUDENTS} items`, () => {
    // The limit is inclusive. The generated names E0, E1 and so on are all different, so none
    // merges and the number added equals the number of items.
    expect(ready({ s: Array.from({ length: MAX_QR_STUDENTS }, (_, i) => `E${i}`) }).added).toHaveLength(MAX_QR_STUDENTS);
  });

  it('nameless but well-formed items go on as an import of nobody', () => {
    // No student is read here, but the unreadable count is 0, and refusal needs both conditions;
    // the roster comes back unchanged.
    const p = ready({ s: [{ dob: 'x' }] }, ['A']);
    expect([p.students, p.studentList, p.unreadableCount]).toEqual([[], ['A'], 0]);
  });

  it('never takes a student named __proto__ into a map', () => {
    // The reserved name is turned away before it reaches the index or the details, and is counted
    // as unreadable although it is text.
    const p = ready({ s: ['__proto__', 'A'] });
    expect(p.studentList).toEqual(['A']);
    expect(p.unreadableCount).toBe(1);
  });

  it('a plain map\'s inherited member is not taken for a stored record', () => {
    const cache: Record<string, DetailsRecord> = {};
    // The lookup is deliberately a bare index instead of the helper's guarded one: it returns the
    // inherited function, which the planner must discard for not being a JSON object.
    const p = planClassImport({ s: ['toString'] }, [], (n) => cache[n]);
    // A refused plan would make this expression false and fail the comparison, so the status is
    // checked too.
    expect(p.status === 'ready' && p.details.get('toString')).toEqual({ name: 'toString', checklist: {} });
  });
});

describe('importSummaryMessage', () => {
  // New students and generated PDFs are separate counts: 3 added but 4 built is valid when a
  // student already on the roster had no dossier. Without an unreadable count, no warning line is
  // added.
  it.each([
    [{ partInfo: ' (Partie 2/3)', newCount: 3, generatedCount: 4, skippedCount: 20, total: 24 }, ''],
    [{ partInfo: '', newCount: 0, generatedCount: 0, skippedCount: 2, total: 2, unreadableCount: 2 }, '\n⚠️ 2 élément(s) illisible(s) du QR Code ignoré(s).'],
  ])('%j', (counts, tail) => {
    // The tail brings its own line break because the warning is a further line joined to the list,
    // not part of the total.
    expect(importSummaryMessage(counts)).toBe(
      `✅ Importation Pronote réussie${counts.partInfo} !\n\n• ${counts.newCount} nouvel(aux) élève(s) ajouté(s).\n• ${counts.generatedCount} nouveau(x) PDF généré(s) aussitôt.\n• ${counts.skippedCount} PDF déjà présent(s) conservé(s) sans modification.\n• Total classe : ${counts.total} élève(s).${tail}`,
    );
  });
});
