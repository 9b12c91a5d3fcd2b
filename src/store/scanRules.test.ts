/*
 * Runs the scan planner on small in-memory folders and rosters, checking who is added, which file
 * each student ends up with and when modification times are consulted. Most cases go through one
 * helper that builds the input, awaits the plan and adds two views of it: the assignments as a
 * plain object and the list of files whose time was asked. The case about known names calls the
 * planner directly, since the helper has no parameter for them.
 */
import { describe, expect, it } from 'vitest';
import { planDossierScan, type ScanInput } from './scanRules';

/**
 * Omitted arguments mean that no student has a record yet and that every file's time is 0, the
 * value the planner's input uses for unknown.
 */
function plan(files: string[], roster: string[], current: Record<string, string> = {}, mtimes: Record<string, number> = {}) {
  const asked: string[] = [];
  const input: ScanInput = {
    files,
    roster,
    current,
    mtimeOf: async (f) => {
      asked.push(f);
      return mtimes[f] ?? 0;
    },
  };
  // The original Map stays in the result beside its plain copy, so cases expecting no change can
  // check its size.
  return planDossierScan(input).then((p) => ({ ...p, assigned: Object.fromEntries(p.assignments), asked }));
}

describe('dossier scan matching', () => {
  it('links each dossier to its student whatever the case and accents of the roster name', async () => {
    const p = await plan(['Dossier_PP_DUPONT_Marie.pdf', 'Dossier_PP_Leve_Eloise.pdf'], ['Dupont marie', 'LÉVÊ Éloïse']);
    expect(p.added).toEqual([]);
    expect(p.assigned).toEqual({ 'Dupont marie': 'Dossier_PP_DUPONT_Marie.pdf', 'LÉVÊ Éloïse': 'Dossier_PP_Leve_Eloise.pdf' });
  });

  it('adds a student spelled by the file, underscores turned into spaces', async () => {
    // The double underscore becomes one space and the "_r" mark leaves the student's name, while
    // the assignment keeps the file name untouched.
    const p = await plan(['Dossier_PP_MARTIN__Jean_r482913.pdf'], ['DUPONT Marie']);
    expect(p.added).toEqual(['MARTIN Jean']);
    expect(p.assigned).toEqual({ 'MARTIN Jean': 'Dossier_PP_MARTIN__Jean_r482913.pdf' });
  });

  it.each([
    ['takes the accents of the details record with his identity', ['ÉTIENNE Lou', 'DUPONT Marie'], 'ÉTIENNE Lou'],
    ['keeps the file\'s spelling when no record has his identity', ['ETIENNE Louise'], 'ETIENNE Lou'],
  ])('a student added from his file %s', async (_label, known, spelled) => {
    // The first file adds the student under the chosen spelling; the plain second file must then
    // match that spelling, accents included, or a second student would be added.
    const p = await planDossierScan({ files: ['Dossier_PP_ETIENNE_Lou_r123456.pdf', 'Dossier_PP_ETIENNE_Lou.pdf'], roster: ['DUPONT Marie'], current: {}, known, mtimeOf: async () => 0 });
    expect(p.added).toEqual([spelled]);
    expect(Object.fromEntries(p.assignments)).toEqual({ [spelled]: 'Dossier_PP_ETIENNE_Lou_r123456.pdf' });
  });

  it('adds one student for a plain and a versioned file of the same new name', async () => {
    const p = await plan(['Dossier_PP_NEW_Kid.pdf', 'Dossier_PP_NEW_Kid_r123456.pdf'], []);
    expect(p.added).toEqual(['NEW Kid']);
    expect(p.assigned).toEqual({ 'NEW Kid': 'Dossier_PP_NEW_Kid_r123456.pdf' });
  });

  it.each([
    ['a cut-short form of a longer roster name', ['Dossier_PP_DUPONT_Mar.pdf'], ['DUPONT Marie']],
    ['a name that is already a student once cleaned', ['Dossier_PP_DUPONT_Marie!.pdf'], ['DUPONT Marie']],
    ['a name that cleans down to nothing', ['Dossier_PP_.pdf', 'Dossier_PP____.pdf'], ['DUPONT Marie']],
    ['files that are not dossiers', ['Fiches_PP_Classe_Toutes.pdf', 'Dossier_PP_X.json', 'page_offsets.json'], []],
  ])('adds nobody for %s', async (_label, files, roster) => {
    const p = await plan(files, roster);
    expect(p.added).toEqual([]);
  });

  it.each([
    ['plain first', ['Dossier_PP_A_B.pdf', 'Dossier_PP_A_B_r482913.pdf']],
    ['versioned first', ['Dossier_PP_A_B_r482913.pdf', 'Dossier_PP_A_B.pdf']],
  ])('prefers the "_r" file over the plain one (%s)', async (_label, files) => {
    const p = await plan(files, ['A B']);
    expect(p.assigned).toEqual({ 'A B': 'Dossier_PP_A_B_r482913.pdf' });
    // Times are read only when both the current file and the candidate carry an "_r" mark, so
    // neither order asks for one.
    expect(p.asked).toEqual([]);
  });

  it('of two "_r" files keeps the more recently modified, the earlier one on a tie', async () => {
    const files = ['Dossier_PP_A_B_r111111.pdf', 'Dossier_PP_A_B_r222222.pdf', 'Dossier_PP_A_B_r333333.pdf'];
    // The first file is taken, the second replaces it because 90 > 50, and the third fails 90 >
    // 90: the comparison is strict, so listing order settles ties.
    const p = await plan(files, ['A B'], {}, { [files[0]]: 50, [files[1]]: 90, [files[2]]: 90 });
    expect(p.assigned).toEqual({ 'A B': files[1] });
  });

  it('replaces an existing record only with a "_r" file', async () => {
    const p1 = await plan(['Dossier_PP_A_B.pdf'], ['A B'], { 'A B': 'Dossier_PP_A_B.pdf' });
    expect(p1.assignments.size).toBe(0);
    const p2 = await plan(['Dossier_PP_A_B_r1.pdf'], ['A B'], { 'A B': 'Dossier_PP_A_B.pdf' });
    expect(p2.assigned).toEqual({ 'A B': 'Dossier_PP_A_B_r1.pdf' });
    // A file that is already the current one is skipped before any comparison, so the plan holds
    // changes only.
    const p3 = await plan(['Dossier_PP_A_B_r1.pdf'], ['A B'], { 'A B': 'Dossier_PP_A_B_r1.pdf' });
    expect(p3.assignments.size).toBe(0);
  });

  it('a lower-case "_r" inside a name is not a version mark', async () => {
    const p = await plan(['Dossier_PP_MARTIN_rose.pdf'], ['MARTIN rose'], { 'MARTIN rose': 'Dossier_PP_MARTIN_rose_r12.pdf' });
    expect(p.assignments.size).toBe(0);
  });

  it('gives a student still without dossier the first copy continuing the stem, never a longer stem or a non-PDF', async () => {
    // Every unmatched dossier file names a student of its own; the copies also serve the
    // students whose own dossier is missing.
    const roster = ['DUPONT Marie', 'DUPONT Marie Claire'];
    const files = [
      'Dossier_PP_DUPONT_Marie_Claire_annot.pdf',
      'Dossier_PP_DUPONT_Marie.json',
      'Dossier_PP_DUPONT_Marie (1).pdf',
      'Dossier_PP_DUPONT_Mariea.pdf',
    ];
    const p = await plan(files, roster);
    expect(p.added).toEqual(['DUPONT Marie Claire annot', 'DUPONT Marie (1)', 'DUPONT Mariea']);
    expect(p.assigned).toEqual({
      'DUPONT Marie Claire annot': files[0],
      'DUPONT Marie (1)': files[2],
      'DUPONT Mariea': files[3],
      // Not files[0] (begins with the longer stem of "DUPONT Marie Claire"), not the JSON.
      'DUPONT Marie': files[2],
    });
    // The first pass put "DUPONT Marie Claire annot" on the roster, and its longer stem claims
    // files[0], leaving this student no candidate.
    expect('DUPONT Marie Claire' in p.assigned).toBe(false);
  });
});
