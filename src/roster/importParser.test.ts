/*
 * Runs sample student lists through the import pipeline and compares the results with literal
 * values. The same text is checked at three depths: as parsed students, as a reading that also
 * lists the lines taken for headings, and as a plan merged with a roster and its stored details.
 * Plans then feed the functions that choose which dossiers to build and word the summary. The
 * remaining cases cover refusals by content, line count, name length and file size, and the
 * decoding of raw bytes into text. The only shared data are constant samples, and the noise comes
 * from seeded generators, so the cases can run in any order and give the same result each time.
 */
import { describe, expect, it } from 'vitest';
import type { StudentDetails } from '../core/classData';
import { formatFilename } from '../model/students';
import {
  MAX_IMPORT_BYTES,
  MAX_IMPORT_LINES,
  MAX_NAME_LENGTH,
  MESSAGE_NO_STUDENT,
  MESSAGE_NO_TEXT,
  MESSAGE_NOT_TEXT,
  checkImportFileSize,
  largeImportConfirmation,
  tooManyLinesMessage,
  decodeTextFileBytes,
  formatImportSummary,
  parseStudentListText,
  planStudentListImport,
  readStudentListText,
  skippedHeadingsNote,
  SKIPPED_LINES_SHOWN,
  studentsToGenerate,
  type ImportPlan,
  type ImportReady,
  type ImportedStudent,
} from './importParser';

/**
 * Every field is optional, so a row states just the fields it is about. The line number is left
 * out because a sample is a single line, where it would tell nothing.
 */
type Expected = Partial<Omit<ImportedStudent, 'line'>>;

/**
 * Parses a sample that must hold at most one student and returns that student, or undefined when
 * the line was read but gave none. A null result fails here first, so "not a student" cannot be
 * confused with "text not readable".
 */
function readOne(line: string): ImportedStudent | undefined {
  const found = parseStudentListText(line);
  expect(found).not.toBeNull();
  expect(found!.length).toBeLessThanOrEqual(1);
  return found![0];
}

/**
 * Narrows a plan to its ready form. The expect throws on any other status, so the cast below is
 * reached only with a ready plan, and a refusal shows up as a status mismatch rather than as an
 * undefined field later on.
 */
function ready(plan: ImportPlan): ImportReady {
  expect(plan.status).toBe('ready');
  return plan as ImportReady;
}

describe('reading one line', () => {
  // The full name and the separate surname and first-name fields are derived independently. For
  // "1;DURAND Paul;…" the rank is dropped from the name, giving "DURAND Paul", while nom stays "1"
  // and prenom is "DURAND Paul". Likewise "12) FAURE;Chloé;Ext" is named "FAURE Chloé" but keeps
  // "12) FAURE" as nom. Plans come out in a fixed order whatever the input order: "pai + pap" in
  // the 8th field becomes "PAP / PAI".
  it.each<[string, string, Expected]>([
    ['semicolon export', 'DUPONT;Marie;12/03/2011;F;DP', { name: 'DUPONT Marie', nom: 'DUPONT', prenom: 'Marie', dateNaissance: '12/03/2011', genre: 'F', regime: 'DP' }],
    ['tab export', 'MARTIN\tLéa\t05-09-2010\tFéminin\tExterne', { name: 'MARTIN Léa', dateNaissance: '05-09-2010', genre: 'F', regime: 'Ext' }],
    ['quoted comma export', '"BERNARD","Hugo","M","Interne"', { name: 'BERNARD Hugo', nom: 'BERNARD', prenom: 'Hugo', genre: 'M', regime: 'Int' }],
    ['quotes with blanks around them', ' "O\'NEIL" ; \'Sean\' ', { name: "O'NEIL Sean", nom: "O'NEIL", prenom: 'Sean' }],
    ['rank, whole name, 8th plans column', '1;DURAND Paul;Masculin;14/02/2011;3B;DEMI-PENSIONNAIRE;;PAP', { name: 'DURAND Paul', nom: '1', prenom: 'DURAND Paul', genre: 'M', dateNaissance: '14/02/2011', regime: 'DP', pap: 'PAP' }],
    ['gender in the 2nd field: whole name in the 1st', 'LEROY Anne-Sophie;F;01/01/2011', { name: 'LEROY Anne-Sophie', nom: 'LEROY', prenom: 'Anne-Sophie', genre: 'F' }],
    ['date in the 2nd field', 'PETIT  Jean   Pierre,3/4/11,M', { name: 'PETIT Jean Pierre', nom: 'PETIT', prenom: 'Jean Pierre', dateNaissance: '3/4/11' }],
    ['rank glued to the surname field', '12) FAURE;Chloé;Ext', { name: 'FAURE Chloé', nom: '12) FAURE', regime: 'Ext' }],
    ['trailing gender word in the name', 'MOREL Lucas M;;', { name: 'MOREL Lucas', genre: '' }],
    ['gender columns: the last one wins', 'ROUX;Emma;m;F', { genre: 'F' }],
    ['8th field free text', 'ROUX;Emma;10/10/2010;F;4A;Ext;;Tiers-temps aux évaluations', { pap: 'Tiers-temps aux évaluations' }],
    ['8th field with two plans', 'ROUX;Emma;;;;;;pai + pap', { pap: 'PAP / PAI' }],
    ['8th field digits only', 'ROUX;Emma;;;;;;12', { pap: '' }],
    ['8th field one letter', 'ROUX;Emma;;;;;;X', { pap: '' }],
    ['plans as whole words from the 3rd field on', 'GIRARD;Tom;PPRE PAP;PPS', { pap: 'PAP / PPRE / PPS' }],
    ['no plan inside a longer word', 'GIRARD;Tom;PAPIER', { pap: '' }],
    ['a later plan word outweighs the free text', 'ROUX;Emma;;;;;;Dyslexie;PAI', { pap: 'PAI' }],
    ['first date wins', 'ROUX;Emma;né le 02/02/2011;03/03/2012', { dateNaissance: '02/02/2011' }],
    ['no date inside a longer number', 'ROUX;Emma;112/03/20111', { dateNaissance: '' }],
    ['régime words', 'ROUX;Emma;ext', { regime: 'Ext' }],
    ['régime in the name fields is not read', 'DP;Emma', { regime: '' }],
    ['plain name', 'DUPONT Marie', { name: 'DUPONT Marie', nom: '', prenom: '', dateNaissance: '', genre: '' }],
    ['plain: rank, date, final gender', '1. DUPONT Marie 12/03/2011 F', { name: 'DUPONT Marie', dateNaissance: '' }],
    ['plain: gender before the date stays', '3 - LEBLANC Jules F 04/05/2011', { name: 'LEBLANC Jules F' }],
    ['plain: "page" begins a name', 'Pagel Marc', { name: 'Pagel Marc' }],
    ['markup is kept as text', '<img src=x onerror=alert(1)>;Marie', { name: '<img src=x onerror=alert(1)> Marie' }],
  ])('%s', (_label, line, expected) => {
    // toMatchObject ignores fields the row does not name, so a row passes even if other fields
    // change. Add a field to the row to pin it down.
    expect(readOne(line)).toMatchObject(expected);
  });

  // Covers column headings, page titles, counts, lone dates, single letters and rows of
  // separators. "NOMBRET;Julie" is here on purpose: it could be a real surname, yet its beginning
  // makes it a heading. Such a line is not lost silently, since the reading reports it among the
  // headings. The %j in the title quotes the sample, which keeps tabs and blanks visible in the
  // test report.
  it.each([
    'Nom;Prénom;Date de naissance;Sexe',
    'NOM\tPRENOM\tSEXE',
    'Élève,Classe',
    'eleves;classe',
    'INE;Nom;Prénom',
    'N°;Nom',
    'num;Élève',
    'Identifiant élève;Classe',
    '1;Dupont;Prénom usuel',
    'Classe;Date naiss.',
    '1;2;Régime',
    'a;b;Dispositifs',
    'X;Nom de famille;Prénom',
    'NOMBRET;Julie',
    'Liste des élèves de 3e B',
    'Classe de 3ème B',
    'Effectif : 28',
    'Page 2/3',
    'Nom Prénom',
    'Date de naissance',
    'Prenom',
    'X',
    '12/03/2011',
    '-----------',
    '12. ==== 42',
    ';;;;',
    ', ,',
  ])('%j is not a student', (line) => {
    expect(readOne(line)).toBeUndefined();
  });
});

describe('reading a whole export', () => {
  it('reads a school export with heading, BOM, CRLF, blank and title lines', () => {
    const text =
      '\ufeffListe des élèves\r\n\r\nNom;Prénom;Né(e) le;Sexe;Classe;Régime;Option;Dispositif\r\n' +
      '"DUPONT";"Marie";"12/03/2011";"F";"3B";"DP";"LV2 ESP";"PAP PAI"\r\n' +
      '"MARTIN";"Léa";"05/09/2010";"F";"3B";"Externe";"";""\r\n';
    const found = parseStudentListText(text)!;
    expect(found.map((s) => [s.name, s.pap, s.regime, s.line])).toEqual([
      ['DUPONT Marie', 'PAP / PAI', 'DP', 4],
      ['MARTIN Léa', '', 'Ext', 5],
    ]);
  });

  // In the form feed row the middle piece, "Page 2", is a line of its own and is dropped as a page
  // title, which is why that sample also ends with two names.
  it.each([
    ['lone CR (old Mac export)', 'DUPONT Marie\rMARTIN Léa\r'],
    ['form feed between pages', 'DUPONT Marie\fPage 2\fMARTIN Léa'],
    ['Unicode line separator', 'DUPONT Marie\u2028MARTIN Léa'],
  ])('splits lines at every line break: %s', (_label, text) => {
    expect(parseStudentListText(text)!.map((s) => s.name)).toEqual(['DUPONT Marie', 'MARTIN Léa']);
  });

  it('reads decomposed accents as the composed letters', () => {
    // U+0301 and U+0300 are combining accents that follow their base letter. The heading uses them
    // too, so it must be recognised in that form or it would come out as a first student. toBe
    // compares code units, so a name left decomposed would fail even though it looks the same on
    // screen.
    const [s] = parseStudentListText('Nom;Pre\u0301nom\nHE\u0301LE\u0300NE;Zoe\u0301')!;
    expect(s.name).toBe('HÉLÈNE Zoé');
  });
});

describe('lines taken for headings', () => {
  // Each row gives the text, the lines that must be reported as headings, and the names that must
  // remain. Reported numbers count blank lines, hence 3 for the column heading in the second row.
  // Rows made only of separators are dropped without being reported, as there is no name in them
  // to lose.
  it.each<[string, string, { line: number; text: string }[], string[]]>([
    ['a surname that starts like a heading word', 'NOMBRET;Julie;12/03/2011\nMARTIN;Paul', [{ line: 1, text: 'NOMBRET;Julie;12/03/2011' }], ['MARTIN Paul']],
    ['the export heading and a title line', 'Liste des élèves de 3B\n\nNom;Prénom;Né le\nDUPONT;Marie', [{ line: 1, text: 'Liste des élèves de 3B' }, { line: 3, text: 'Nom;Prénom;Né le' }], ['DUPONT Marie']],
    ['tab separated, shown with spaces', 'Élève\tClasse\nDUPONT\tMarie', [{ line: 1, text: 'Élève Classe' }], ['DUPONT Marie']],
    ['separator rows are not headings', '-----\n;;;\nDUPONT Marie', [], ['DUPONT Marie']],
  ])('%s', (_label, text, headings, names) => {
    const reading = readStudentListText(text)!;
    expect(reading.headings).toEqual(headings);
    expect(reading.students.map((st) => st.name)).toEqual(names);
  });

  it('keeps the summary as its first sentence, then counts and shows the skipped lines', () => {
    const plan = ready(planStudentListImport('NOMBRET;Julie;12/03/2011\nMARTIN;Paul', [], {}));
    // The second argument is the number of dossiers handled, which the summary shows apart from
    // the number of students added. The skipped lines follow after a blank line, leaving the first
    // sentence exactly as it is when nothing was skipped.
    expect(formatImportSummary(plan, 1)).toBe(
      '✅ 1 élève(s) ajouté(s). PDF de 1 élève(s) traité(s).\n\n' +
        '⚠️ 1 ligne(s) prise(s) pour un titre et ignorée(s) :\n' +
        '• ligne 1 : NOMBRET;Julie;12/03/2011\n' +
        'Si un élève s\'y trouve, ajoutez-le avec "+ Ajouter".',
    );
  });

  it('shows the first few lines, cut when long, and counts the rest', () => {
    const long = `Nom;${'x'.repeat(100)}`;
    // One long heading plus SKIPPED_LINES_SHOWN + 1 short ones makes SKIPPED_LINES_SHOWN + 2
    // skipped lines, so exactly 2 are left for the closing count. The DUPONT line is needed
    // because a text with headings alone is rejected and would have no summary.
    const lines = [long, ...Array.from({ length: SKIPPED_LINES_SHOWN + 1 }, (_, i) => `NOM${i};Élève`), 'DUPONT;Marie'];
    const plan = ready(planStudentListImport(lines.join('\n'), [], {}));
    expect(plan.skippedHeadings).toHaveLength(SKIPPED_LINES_SHOWN + 2);
    const note = formatImportSummary(plan, 1).split('\n');
    expect(note[2]).toBe(`⚠️ ${SKIPPED_LINES_SHOWN + 2} ligne(s) prise(s) pour un titre et ignorée(s) :`);
    // The heading is 104 characters long, "Nom;" and 100 letters, so it is cut to its first 60
    // with an ellipsis. Index 3 is the first listed line, after the summary, the blank line and
    // the count.
    expect(note[3]).toBe(`• ligne 1 : ${long.slice(0, 60)}…`);
    expect(note.filter((l) => l.startsWith('• ligne '))).toHaveLength(SKIPPED_LINES_SHOWN);
    expect(note).toContain('• … et 2 autre(s)');
  });

  it('says nothing more when no line was skipped', () => {
    expect(skippedHeadingsNote([])).toBe('');
    expect(formatImportSummary(ready(planStudentListImport('DUPONT;Marie', [], {})), 1)).toBe('✅ 1 élève(s) ajouté(s). PDF de 1 élève(s) traité(s).');
  });
});

describe('planning an import', () => {
  const roster = ['DUPONT Marie', 'HÉLÈNE Durand'];

  // Matching ignores case and accents, both against the roster and within the text. "dupont marie"
  // and "DUPONT Marié" both mean the present DUPONT Marie, who is listed once, and "martin lea"
  // completes the MARTIN Léa added two lines earlier instead of creating a second student.
  it('appends new students, lists present ones once, and leaves its inputs untouched', () => {
    const details: Record<string, StudentDetails> = { 'DUPONT Marie': { name: 'DUPONT Marie', genre: 'F', checklist: { num_car: '12', dp: false } } };
    // A deep copy, so that a change inside the nested checklist would be noticed too; comparing
    // with a shallow copy would miss it.
    const snapshot = structuredClone(details);
    const input = [...roster];
    const plan = ready(
      planStudentListImport(
        'dupont marie;;;;;;;PAI\nMARTIN;Léa;Ext\nHelene DURAND;F\nmartin lea;12/01/2011\nDUPONT Marié',
        input,
        details,
      ),
    );
    expect(plan.added).toEqual(['MARTIN Léa']);
    expect(plan.duplicates).toEqual(['DUPONT Marie', 'HÉLÈNE Durand']);
    expect(plan.studentList).toEqual(['DUPONT Marie', 'HÉLÈNE Durand', 'MARTIN Léa']);
    expect(Object.keys(plan.details).sort()).toEqual(['DUPONT Marie', 'HÉLÈNE Durand', 'MARTIN Léa']);
    // The stored spelling of the name is kept while nom takes the imported text. Empty imported
    // fields do not overwrite or create anything: genre stays "F", there is no prenom key, and the
    // later plain line, which has no nom, leaves the earlier one in place.
    expect(plan.details['DUPONT Marie']).toEqual({ name: 'DUPONT Marie', nom: 'dupont marie', genre: 'F', pap: 'PAI', checklist: { num_car: '12', dp: false } });
    // Two lines merge here. The first gives the displayed name and the régime; the second replaces
    // nom and prenom with its own spelling and adds the birth date, without erasing the régime it
    // does not mention.
    expect(plan.details['MARTIN Léa']).toEqual({
      name: 'MARTIN Léa', nom: 'martin', prenom: 'lea', dateNaissance: '12/01/2011',
      checklist: { regime: 'Ext', regime_sortie: 'Ext' },
    });
    // This student was on the roster without stored details, so an entry is created under the
    // roster's spelling, with an empty checklist.
    expect(plan.details['HÉLÈNE Durand']).toEqual({ name: 'HÉLÈNE Durand', nom: 'Helene', prenom: 'DURAND', genre: 'F', checklist: {} });
    expect(plan.papCount).toBe(1);
    expect(input).toEqual(roster);
    expect(details).toEqual(snapshot);
  });

  it('a DP régime ticks the DP box and keeps the other checklist values', () => {
    const details = { 'DUPONT Marie': { name: 'DUPONT Marie', pap: 'PPS', checklist: { dp: false, assurance: true } } };
    const plan = ready(planStudentListImport('DUPONT;Marie;Demi-pensionnaire', roster, details));
    expect(plan.details['DUPONT Marie']).toEqual({
      name: 'DUPONT Marie', nom: 'DUPONT', prenom: 'Marie', pap: 'PPS',
      checklist: { dp: true, assurance: true, regime: 'DP', regime_sortie: 'DP' },
    });
    // The stored PPS is kept in the details but not counted: papCount covers plans found in the
    // imported text.
    expect(plan.papCount).toBe(0);
  });

  it('importing the same list twice adds nobody and offers to rebuild everyone, listing 8 names', () => {
    const list = ['ADAM Léo', 'BLANC Inès', 'CARON Théo', 'DENIS Jade', 'ÉTIENNE Noé', 'FAURE Lina', 'GAUTIER Axel', 'HENRY Lou', 'IBERT Maël', 'JOLY Zoé'];
    const first = ready(planStudentListImport(list.join('\n'), [], {}));
    expect(first.added).toEqual(list);
    expect(first.duplicateConfirmation).toBeNull();
    // The first plan's list and details serve as the existing roster, as they would after a real
    // import. Ten names are then present, of which eight are shown before the ellipsis while the
    // count still says 10.
    const second = ready(planStudentListImport(list.join('\n'), first.studentList, first.details));
    expect(second.added).toEqual([]);
    expect(second.duplicates).toEqual(list);
    expect(second.studentList).toEqual(first.studentList);
    expect(second.duplicateConfirmation).toBe(
      'Les élèves suivants (10) sont déjà présents :\n' +
        '• ADAM Léo, BLANC Inès, CARON Théo, DENIS Jade, ÉTIENNE Noé, FAURE Lina, GAUTIER Axel, HENRY Lou...\n\n' +
        'Voulez-vous RÉGÉNÉRER leurs fichiers PDF avec les nouvelles données (ex: PAP/PAI) ?\n' +
        '(Attention : cela effacera leurs annotations manuscrites existantes)',
    );
  });

  it('lists up to 8 present students without an ellipsis', () => {
    const plan = ready(planStudentListImport('DUPONT Marie', roster, {}));
    expect(plan.duplicateConfirmation).toBe(
      'Les élèves suivants (1) sont déjà présents :\n• DUPONT Marie\n\n' +
        'Voulez-vous RÉGÉNÉRER leurs fichiers PDF avec les nouvelles données (ex: PAP/PAI) ?\n' +
        '(Attention : cela effacera leurs annotations manuscrites existantes)',
    );
  });

  // New students come first, and present ones follow only when the user agreed. The plans count
  // stays 2 in both rows because it includes DUPONT Marie's PPRE even when her dossier is not
  // rebuilt; only the last figure moves, from 2 to 3.
  it.each([
    [false, ['MARTIN Léa', 'PETIT Emma'], '✅ 2 élève(s) ajouté(s) (2 élève(s) avec PAP/PAI détecté(s)). PDF de 2 élève(s) traité(s).'],
    [true, ['MARTIN Léa', 'PETIT Emma', 'DUPONT Marie'], '✅ 2 élève(s) ajouté(s) (2 élève(s) avec PAP/PAI détecté(s)). PDF de 3 élève(s) traité(s).'],
  ])('dossiers to build and summary when rebuilding present ones is %s', (agreed, toBuild, summary) => {
    const plan = ready(planStudentListImport('MARTIN;Léa;PAP\nDUPONT;Marie;PPRE\nPETIT Emma', roster, {}));
    const names = studentsToGenerate(plan, agreed);
    expect(names).toEqual(toBuild);
    expect(formatImportSummary(plan, names.length)).toBe(summary);
  });

  it('the summary leaves out the plans part when no student has plans', () => {
    const plan = ready(planStudentListImport('PETIT Emma', roster, {}));
    expect(formatImportSummary(plan, 1)).toBe('✅ 1 élève(s) ajouté(s). PDF de 1 élève(s) traité(s).');
  });

  // Assigning to this key on an ordinary object sets its prototype instead of adding an entry, so
  // the student's details would vanish from Object.keys. The last check makes sure that no field
  // leaked into Object.prototype, where every object would inherit it.
  it('keeps "__proto__" an ordinary name', () => {
    const plan = ready(planStudentListImport('__proto__;x', [], {}));
    expect(plan.added).toEqual(['__proto__ x']);
    const odd = ready(planStudentListImport('__proto__', [], {}));
    expect(Object.keys(odd.details)).toEqual(['__proto__']);
    expect(odd.details['__proto__']).toMatchObject({ name: '__proto__' });
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });
});

describe('hostile input', () => {
  // Repeatable noise: the same seed gives the same text, so a failure can be replayed. The mask
  // keeps x non-negative, and the remainder keeps codes below maxCode. With seed 1 and maxCode
  // 0x100, x becomes 1103527590, whose remainder is 166, so the text starts with U+00A6.
  function randomText(seed: number, length: number, maxCode: number): string {
    let x = seed;
    let out = '';
    for (let i = 0; i < length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      out += String.fromCharCode(x % maxCode);
    }
    return out;
  }

  // An empty or non-string value means there was nothing to import and carries no message; text
  // that was given but is unusable is rejected with a reason. Separator rows get the bare message,
  // whereas headings are quoted back, in case one of them was a student.
  it.each<[string, unknown, ImportPlan]>([
    ['no text', '', { status: 'nothing' }],
    ['not a text', undefined, { status: 'nothing' }],
    ['a number', 42, { status: 'nothing' }],
    ['blank lines only', '\n  \r\n\t\n\u00a0', { status: 'rejected', message: MESSAGE_NO_TEXT }],
    ['separators only', ';;;;\n,,,,\n\t\t\t\n----\n"";"";""', { status: 'rejected', message: MESSAGE_NO_STUDENT }],
    [
      'every line a heading',
      'Nom;Prénom\nNOM;PRENOM;DATE NAISS\nÉlève;Classe\nINE;Nom',
      {
        status: 'rejected',
        // The refusal also names the lines it took for headings.
        message:
          MESSAGE_NO_STUDENT +
          skippedHeadingsNote([
            { line: 1, text: 'Nom;Prénom' },
            { line: 2, text: 'NOM;PRENOM;DATE NAISS' },
            { line: 3, text: 'Élève;Classe' },
            { line: 4, text: 'INE;Nom' },
          ]),
      },
    ],
    ['binary bytes', '%PDF-1.7\n\u0000\u0001\u00ff\u00feDUPONT Marie\n', { status: 'rejected', message: MESSAGE_NOT_TEXT }],
  ])('%s', (_label, text, expected) => {
    expect(planStudentListImport(text, ['DUPONT Marie'], {})).toEqual(expected);
  });

  it.each([
    ['Latin-1 range noise', 1, 0x100],
    ['BMP noise', 2, 0x10000],
    ['ASCII noise', 3, 0x80],
  ])('never throws on %s, and every name it keeps is printable and named by a letter', (_label, seed, maxCode) => {
    // NUL characters become blanks so that they do not decide the outcome. The widest range can
    // still produce unpaired surrogates, which the import has to survive as well.
    const text = randomText(seed, 50_000, maxCode).replace(/\u0000/g, ' ');
    const plan = planStudentListImport(text, [], {});
    expect(['ready', 'rejected']).toContain(plan.status);
    if (plan.status === 'ready') {
      for (const name of plan.added) {
        expect(name).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
        expect(name).toMatch(/\p{L}/u);
        expect(name).toBe(name.trim());
      }
      // Two added students must not share a file name once case is ignored, or one dossier could
      // take the place of the other.
      expect(new Set(plan.added.map((n) => formatFilename(n).toLowerCase())).size).toBe(plan.added.length);
    }
  });

  it('reads mojibake as it stands', () => {
    const plan = ready(planStudentListImport('CLÃ‰MENT;Ã‰lodie;FÃ©minin', [], {}));
    expect(plan.added).toEqual(['CLÃ‰MENT Ã‰lodie']);
  });

  it("takes a whole school's list in one plan, and asks before adding more than a class", () => {
    // The heading counts towards the limit: with MAX_IMPORT_LINES - 1 students the text has
    // exactly the maximum number of lines and is still accepted. The last student therefore has
    // index MAX_IMPORT_LINES - 2.
    const lines = ['Nom;Prénom;Né le'];
    for (let i = 0; i < MAX_IMPORT_LINES - 1; i++) lines.push(`DURAND${i}X;Élise ${i};01/01/2011`);
    const plan = ready(planStudentListImport(lines.join('\r\n'), [], {}));
    expect(plan.added).toHaveLength(MAX_IMPORT_LINES - 1);
    expect(plan.added[MAX_IMPORT_LINES - 2]).toBe(`DURAND${MAX_IMPORT_LINES - 2}X Élise ${MAX_IMPORT_LINES - 2}`);
    expect(plan.largeImportConfirmation).toBe(largeImportConfirmation(MAX_IMPORT_LINES - 1));
    expect(plan.largeImportConfirmation).toContain(`${MAX_IMPORT_LINES - 1} nouveaux élèves`);
  });

  it('keeps control characters out of names', () => {
    // The vertical tab counts as a line break, so this is two students. The bell and escape
    // characters are removed without leaving a blank, and the printable rest of the escape
    // sequence, "[31m", stays as ordinary text.
    const plan = ready(planStudentListImport('DU\u0007PONT\u000bMarie;\u001b[31mX', [], {}));
    expect(plan.added).toEqual(['DUPONT', 'Marie [31mX']);
  });
});

describe('import guards', () => {
  function randomBytes(seed: number, length: number): Uint8Array {
    let x = seed;
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      // Storing into a Uint8Array keeps the low 8 bits, here bits 16 to 23 of x. With seed 7, x is
      // first 1282168116, the shift gives 19564, and the byte stored is 108.
      out[i] = x >>> 16;
    }
    return out;
  }
  // The index makes each name different, so none merge, and there is no final line break: n is
  // both the number of lines and the number of students.
  const classOf = (n: number) => Array.from({ length: n }, (_, i) => `DURAND${i} Camille`).join('\n');

  it.each<[string, string, string]>([
    ['random bytes read as text', decodeTextFileBytes(randomBytes(7, 200_000)), MESSAGE_NOT_TEXT],
    ['one line too many', classOf(MAX_IMPORT_LINES + 1), tooManyLinesMessage(MAX_IMPORT_LINES + 1)],
    ['only overlong names', `${'A'.repeat(MAX_NAME_LENGTH + 1)} Marie\n${'B'.repeat(100_000)}`, `${MESSAGE_NO_STUDENT} 2 ligne(s) ignorée(s) : nom de plus de ${MAX_NAME_LENGTH} caractères.`],
  ])('refuses %s and changes nothing', (_label, text, message) => {
    expect(planStudentListImport(text, ['DUPONT Marie'], {})).toEqual({ status: 'rejected', message });
  });

  it('leaves out overlong names, keeps the others and says so in the summary', () => {
    // " Marie" takes 6 characters, so this name is exactly MAX_NAME_LENGTH long and must be kept.
    // The next line is 6 over the limit. The length is that of the whole name, not of the surname.
    const longest = `${'L'.repeat(MAX_NAME_LENGTH - 6)} Marie`;
    const plan = ready(planStudentListImport(`${longest}\n${'X'.repeat(MAX_NAME_LENGTH)} Marie\nPETIT Emma`, [], {}));
    expect(plan.added).toEqual([longest, 'PETIT Emma']);
    expect(plan.skippedLongNames).toBe(1);
    expect(formatImportSummary(plan, 2)).toBe(
      `✅ 2 élève(s) ajouté(s). PDF de 2 élève(s) traité(s). 1 ligne(s) ignorée(s) : nom de plus de ${MAX_NAME_LENGTH} caractères.`,
    );
  });

  // The question starts at 61 new students, 60 still passing without it. In the last case all 70
  // are already on the roster, so none is new and nothing is asked.
  it('asks before more new students than a class holds, not for a class or for known students', () => {
    expect(ready(planStudentListImport(classOf(60), [], {})).largeImportConfirmation).toBeNull();
    expect(ready(planStudentListImport(classOf(61), [], {})).largeImportConfirmation).toBe(largeImportConfirmation(61));
    const roster = classOf(70).split('\n');
    expect(ready(planStudentListImport(classOf(70), roster, {})).largeImportConfirmation).toBeNull();
  });

  it('refuses a file by its size before reading it', () => {
    // The limit itself is accepted. The message counts a Mo as 1024 × 1024 bytes and uses a
    // decimal comma, hence "50,0" for the size below.
    expect(checkImportFileSize(MAX_IMPORT_BYTES)).toBeNull();
    expect(checkImportFileSize(50 * 1024 * 1024)).toBe(
      "❌ Fichier trop volumineux pour une liste de classe (50,0 Mo, 2 Mo au plus) : rien n'a été importé.",
    );
  });
});

describe('decoding a chosen file', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);

  // A byte-order mark selects the encoding and is not part of the text. In the Windows-1252 row,
  // 0xe9 followed by 0x6d is not valid UTF-8, so the bytes are read one by one: 0xe9 is "é", 0x9c
  // is "œ" and 0x92 the curly apostrophe.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8('HÉLÈNE;Zoé\n'), 'HÉLÈNE;Zoé\n'],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('Nom;Prénom')]), 'Nom;Prénom'],
    ['a byte-order mark alone', new Uint8Array([0xef, 0xbb, 0xbf]), ''],
    ['empty file', new Uint8Array([]), ''],
    ['Windows-1252 export', new Uint8Array([0x43, 0x6c, 0xe9, 0x6d, 0x65, 0x6e, 0x74, 0x3b, 0x9c, 0x92]), 'Clément;œ’'],
    ['UTF-16LE with a byte-order mark', new Uint8Array([0xff, 0xfe, 0xc9, 0x00, 0x41, 0x00]), 'ÉA'],
    ['UTF-16BE with a byte-order mark', new Uint8Array([0xfe, 0xff, 0x00, 0xc9, 0x00, 0x41]), 'ÉA'],
  ])('%s', (_label, bytes, text) => {
    expect(decodeTextFileBytes(bytes)).toBe(text);
    // The same bytes must decode alike when handed over as a bare ArrayBuffer. The slice makes a
    // copy whose buffer holds exactly these bytes, as a view's own buffer may be larger than the
    // view.
    expect(decodeTextFileBytes(bytes.slice().buffer)).toBe(text);
  });

  // Each byte must give one character, so the exact length shows that nothing is cut off or
  // doubled in a long input.
  it('decodes a large Windows-1252 file whole', () => {
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeTextFileBytes(bytes)).toBe('é'.repeat(100_000));
  });
});
