// The class page's codes: every part fits the chosen size, the parts keep the list's order,
// and each student comes back through the app's own payload reader as he went in.
import { describe, expect, it } from 'vitest';
import { buildClassQrCodes, CLASS_QR_MAX_VERSION, qrVersionOf, studentItem, type ClassQrStudent } from './classCodes';
import { planClassImport } from './classPayload';

/**
 * `more` is spread last, so it overrides the blank details. `name` stays separate from the parts
 * because `studentItem` compares the two.
 */
const student = (name: string, nom: string, prenom: string, more: Partial<ClassQrStudent> = {}): ClassQrStudent => ({ name, nom, prenom, dateNaissance: '', genre: '', pap: '', regime: '', ...more });

describe('class codes', () => {
  // One row for each return of `studentItem`. In the third, the parts join to "12 DUPONT Marie",
  // which differs from the name, so the whole name takes the first position and the second stays
  // blank.
  it.each([
    ['from its parts', student('ZOLA Émile', 'ZOLA', 'Émile', { dateNaissance: '02/04/2011', genre: 'M', pap: 'PAP', regime: 'DP' }), ['ZOLA', 'Émile', '02/04/2011', 'M', 'PAP', 'DP']],
    ['a plain line', student('DUPONT Marie', '', ''), 'DUPONT Marie'],
    ['a cleaned name with details', student('DUPONT Marie', '12', 'DUPONT Marie', { genre: 'F' }), ['DUPONT Marie', '', '', 'F', '', '']],
  ])('item %s reads back to the same name and details', (_, s, item) => {
    expect(studentItem(s)).toEqual(item);
    const plan = planClassImport({ t: 'PP', s: [item] }, [], () => undefined);
    // A plan that is not ready makes this `false`, which fails against the name.
    expect(plan.status === 'ready' && plan.students[0].name).toBe(s.name);
    if (plan.status === 'ready' && Array.isArray(item)) expect(plan.students[0].fields).toMatchObject({ genre: s.genre, pap: s.pap, regime: s.regime, dateNaissance: s.dateNaissance });
  });

  it('a class of 32 is split into codes that each fit, in list order, with part numbers', () => {
    // Name and parts agree, so each item is an array whose first element is the `nom` compared
    // below.
    const students = Array.from({ length: 32 }, (_, i) => student(`NOM${i} Prénom`, `NOM${i}`, 'Prénom', { dateNaissance: '01/01/2011', genre: 'F', regime: 'DP' }));
    const codes = buildClassQrCodes(students, '3ème B')!;
    expect(codes.texts.length).toBeGreaterThan(1);
    expect(codes.version).toBeLessThanOrEqual(CLASS_QR_MAX_VERSION);
    const payloads = codes.texts.map((t) => JSON.parse(t) as { s: string[][]; part: number; totalParts: number; c: string });
    // `totalParts` must be the real number of codes: trying 9 for 32 students gives slices of 4,
    // hence 8 parts.
    expect(payloads.map((p) => [p.part, p.totalParts, p.c])).toEqual(payloads.map((_, i) => [i + 1, payloads.length, '3ème B']));
    expect(payloads.flatMap((p) => p.s.map((s) => s[0]))).toEqual(students.map((s) => s.nom));
    for (const t of codes.texts) expect(qrVersionOf(t)).not.toBeNull();
  });

  it('nothing to show for an empty list or a student too long for any code', () => {
    expect(buildClassQrCodes([], '3B')).toBeNull();
    // Version 10 at level L holds 395 alphanumeric characters at most, so 400 fail even alone.
    expect(buildClassQrCodes([student('X'.repeat(400), 'X'.repeat(400), '')], '3B')).toBeNull();
  });
});
