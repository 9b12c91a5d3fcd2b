// The class import's order of work and its counts: nothing changes before the payload is
// read, the scan is waited for before any dossier is judged missing, dossiers are built one
// at a time for every roster student without one.
import { describe, expect, it } from 'vitest';
import type { PdfCacheEntry, StudentDetails } from '../core/classData';
import { classNameReplaceQuestion, createClassImport, renameStoredPdfsQuestion } from './classImport';

/**
 * What a test may vary in `setup`. `failFor` names the student whose dossier build throws, and
 * `details` fills the details cache before the import.
 */
interface SetupOptions {
  failFor?: string;
  details?: Record<string, StudentDetails>;
  /** The class name in force. */
  className?: string;
  /** Answers to the questions, in order (a question beyond them is refused). */
  answers?: boolean[];
  /** What the folder scan does to the roster (its clean-up may replace the list). */
  onScan?: (shared: { studentList: string[] }) => void;
}

function setup(roster: string[], dossiers: Record<string, PdfCacheEntry>, opts: SetupOptions = {}) {
  const calls: string[] = [];
  const shared = { studentList: [...roster], studentDetailsCache: { ...opts.details } as Record<string, StudentDetails> };
  const answers = [...(opts.answers ?? [])];
  let className = opts.className ?? '';
  // Number of builds under way, used to catch two running at once.
  let building = 0;
  const { importStudentsFromQrData } = createClassImport({
    dialogs: {
      alert: async (m) => void calls.push(`alert ${m}`),
      confirm: async (m) => {
        calls.push(`confirm ${m}`);
        // Each question consumes one answer. Once they run out the answer is no, so an unexpected
        // question shows up both in `calls` and in the outcome.
        return answers.shift() ?? false;
      },
      prompt: async () => null,
    },
    closeQrScannerModal: () => void calls.push('close'),
    shared,
    // Leaves no entry in `calls`: tests check its effect through `shared` instead.
    applyImport: (list, details) => {
      shared.studentList = list;
      for (const [name, rec] of details) shared.studentDetailsCache[name] = rec;
    },
    currentClassName: () => className,
    setClassName: (n) => {
      className = n;
      calls.push(`class ${n}`);
    },
    renameClassInStoredPdfs: async (n, old) => void calls.push(`rename ${old} → ${n}`),
    saveConfigToStorage: () => void calls.push('save'),
    renderStudentsList: () => void calls.push('render'),
    updateMainCardsGrid: () => void calls.push('grid'),
    // The scan makes DUBOIS Hugo's dossier known only now. An import that judged missing dossiers
    // earlier would build his as well, and the expected trace would no longer match.
    checkExistingPdfFilesOnDiskAsync: async () => {
      calls.push('scan');
      dossiers['DUBOIS Hugo'] = { filename: 'Dossier_PP_DUBOIS_Hugo.pdf', isExistingOnDisk: true };
      // Runs after the new dossier is recorded, and may swap `shared.studentList` for another
      // array.
      opts.onScan?.(shared);
    },
    getDossierRecord: (n) => dossiers[n],
    generateSinglePdf: async (n) => {
      building++;
      // An overlapping call would find 2 here and throw before its `generate` entry is written, so
      // the trace would lack it too.
      expect(building).toBe(1);
      // Gives up control while the counter is still 1, so a build started without waiting for this
      // one would be noticed.
      await Promise.resolve();
      building--;
      // Recorded before the possible failure, so `generate` means a build was attempted, not that
      // it succeeded. The counter is already back down, so the next student's build starts from 0.
      calls.push(`generate ${n}`);
      if (n === opts.failFor) throw new Error('disque plein');
      return { filename: n };
    },
    log: (l) => void calls.push(`log ${l}`),
  });
  // `className` is handed out as a function because the variable is reassigned during the import;
  // a plain value would stay at the starting name.
  return { importStudentsFromQrData, calls, shared, className: () => className };
}

/**
 * Keeps the effects alone, so expected orders need not spell out messages and questions, which are
 * checked separately.
 */
const steps = (calls: string[]) => calls.filter((c) => !c.startsWith('log') && !c.startsWith('alert') && !c.startsWith('confirm'));

describe('importStudentsFromQrData', () => {
  it('merges, saves, waits for the scan, then builds each missing dossier in roster order', async () => {
    // MARTIN has a dossier from the start, DUBOIS gets one from the scan, and BERNARD's build
    // fails.
    const { importStudentsFromQrData, calls, shared } = setup(['MARTIN Chloé', 'DUBOIS Hugo'], { 'MARTIN Chloé': { pdfBytes: new Uint8Array([1]) } }, { failFor: 'BERNARD Léa' });
    await importStudentsFromQrData({ t: 'PP', c: '3ème C', part: 2, totalParts: 3, s: [['ZOLA', 'Émile', '02/04/2011', 'PAP', 'DP'], 'BERNARD Léa', null] });
    // The merged list comes out in alphabetical order, although the starting roster was not.
    expect(shared.studentList).toEqual(['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé', 'ZOLA Émile']);
    expect(shared.studentDetailsCache['ZOLA Émile']).toMatchObject({ pap: 'PAP', regime: 'DP', checklist: { regime: 'DP', regime_sortie: 'DP', dp: true } });
    // The list is drawn once before the scan and again after the builds. ZOLA is still built after
    // BERNARD's failure, so one error does not stop the rest.
    expect(steps(calls)).toEqual([
      'close', 'class 3ème C', 'save', 'render', 'grid', 'scan', 'generate BERNARD Léa', 'generate ZOLA Émile', 'render', 'grid',
    ]);
    expect(calls).toContain('log Erreur génération PDF pour BERNARD Léa:');
    // Two names are new, but only ZOLA's build succeeded, hence 1 PDF generated. The 2 kept are
    // MARTIN's and DUBOIS's, and the `null` item is the 1 ignored.
    expect(calls.at(-1)).toBe(
      'alert ✅ Importation Pronote réussie (Partie 2/3) !\n\n• 2 nouvel(aux) élève(s) ajouté(s).\n• 1 nouveau(x) PDF généré(s) aussitôt.\n• 2 PDF déjà présent(s) conservé(s) sans modification.\n• Total classe : 4 élève(s).\n⚠️ 1 élément(s) illisible(s) du QR Code ignoré(s).',
    );
  });

  it.each([
    ['an empty list', { t: 'PP', s: [] }, 'Le QR Code scanné ne contient aucun élève.'],
    ['a list that is not one', { t: 'PP', s: 'DUPONT' }, '❌ Le QR Code est mal formé : « s » n\'est pas une liste d\'élèves. Rien n\'a été importé.'],
    ['10 000 items', { t: 'PP', s: Array.from({ length: 10_000 }, (_, i) => `ÉLÈVE ${i}`) }, "❌ Le QR Code contient 10000 éléments dans sa liste d'élèves : 200 au plus sont acceptés. Rien n'a été importé."],
  ])('%s: refused with the scanner closed, nothing changed', async (_, payload, message) => {
    const { importStudentsFromQrData, calls, shared } = setup(['MARTIN Chloé'], {});
    await importStudentsFromQrData(payload);
    // The whole trace is compared, so a save, redraw or scan on a refused payload would fail here.
    expect(calls).toEqual(['close', `alert ${message}`]);
    expect(shared.studentList).toEqual(['MARTIN Chloé']);
  });
});

describe('the final roster, and names that are one student', () => {
  it('a name differing only in case is the roster student: no second record, total the roster size', async () => {
    const { importStudentsFromQrData, calls, shared } = setup(['DURAND Alice'], { 'DURAND Alice': { isExistingOnDisk: true } });
    await importStudentsFromQrData({ t: 'PP', s: [['DURAND', 'ALICE', '03/03/2011', 'F', 'PAP', 'DP']] });
    expect(shared.studentList).toEqual(['DURAND Alice']);
    expect(Object.keys(shared.studentDetailsCache)).toEqual(['DURAND Alice']);
    expect(shared.studentDetailsCache['DURAND Alice']).toMatchObject({ name: 'DURAND Alice', pap: 'PAP', dateNaissance: '03/03/2011' });
    // Split into lines so that each count must match a complete line, not a fragment of one.
    const summary = calls.at(-1)!.split('\n');
    expect(summary).toContain('• 0 nouvel(aux) élève(s) ajouté(s).');
    expect(summary).toContain('• Total classe : 1 élève(s).');
    expect(summary).toContain(
      '• 1 élève(s) déjà présent(s) reconnu(s) malgré une autre orthographe (accents, majuscules), nom de la liste conservé : "DURAND ALICE" → "DURAND Alice".',
    );
  });

  // The first item is an object with named keys, whose `pai` and `dob` end up in `pap` and
  // `dateNaissance`. MARTÍN Zoé shares a surname with MARTIN Chloé apart from the accent, but the
  // first name differs, so she is added as a new student.
  it('accents dropped by the school export: the PAI goes to the roster student, his spelling kept', async () => {
    const stored: StudentDetails = { name: 'LEFÈVRE Gaëlle', nom: 'LEFÈVRE', prenom: 'Gaëlle', genre: 'F', checklist: { photo: true } };
    const { importStudentsFromQrData, shared } = setup(['LEFÈVRE Gaëlle', 'MARTIN Chloé'], {}, { details: { 'LEFÈVRE Gaëlle': stored } });
    await importStudentsFromQrData({ t: 'PP', s: [{ nom: 'LEFEVRE', prenom: 'Gaelle', pai: 'PAI', dob: '04/05/2011' }, ['MARTÍN', 'Zoé', '', 'F', '', '']] });
    expect(shared.studentList).toEqual(['LEFÈVRE Gaëlle', 'MARTIN Chloé', 'MARTÍN Zoé']);
    // A record under the scanned spelling would be a duplicate of the same student.
    expect(shared.studentDetailsCache['LEFEVRE Gaelle']).toBeUndefined();
    // The whole record is compared, so the stored spelling and the ticked `photo` must survive the
    // merge.
    expect(shared.studentDetailsCache['LEFÈVRE Gaëlle']).toEqual({
      ...stored, pap: 'PAI', dateNaissance: '04/05/2011', genre: '', option1: '', option2: '',
    });
  });

  it("the scan's clean-up replaces the roster: the dossiers and the total follow the final list", async () => {
    const { importStudentsFromQrData, calls, shared } = setup(['MARTIN Chloé'], { 'MARTIN Chloé': { isExistingOnDisk: true } }, {
      onScan: (s) => {
        // Assigns a new array, so a list kept from before the scan would be out of date: it would
        // still hold ZOLA and lack NOËL.
        s.studentList = [...s.studentList.filter((n) => n !== 'ZOLA Émile'), 'NOËL Hugo'];
      },
    });
    await importStudentsFromQrData({ t: 'PP', s: ['ZOLA Émile', 'BERNARD Léa'] });
    expect(shared.studentList).toEqual(['BERNARD Léa', 'MARTIN Chloé', 'NOËL Hugo']);
    // NOËL was not in the code but has no dossier, so one is built; ZOLA was imported but has left
    // the roster, so none is.
    expect(calls.filter((c) => c.startsWith('generate'))).toEqual(['generate BERNARD Léa', 'generate NOËL Hugo']);
    expect(calls.at(-1)).toContain('• Total classe : 3 élève(s).');
  });
});

describe('the class name of the code', () => {
  const payload = { t: 'PP', c: '3e C', s: ['ZOLA Émile'] };
  // Expected questions come from the same functions the import module exports, so rewording them
  // does not break these rows.
  const replace = `confirm ${classNameReplaceQuestion('3e B', '3e C')}`;
  const rename = `confirm ${renameStoredPdfsQuestion('3e B', '3e C')}`;
  // Columns after the title: class name in force, roster, answers, questions expected, effects
  // expected, final class name. The rename question is asked at the start, but the renaming itself
  // comes after the scan.
  it.each<[string, string, string[], boolean[], string[], string[], string]>([
    ['accepted, stored dossiers renamed', '3e B', ['MARTIN Chloé'], [true, true], [replace, rename], ['class 3e C', 'scan', 'rename 3e B → 3e C', 'generate ZOLA Émile'], '3e C'],
    ['accepted, stored dossiers left', '3e B', ['MARTIN Chloé'], [true, false], [replace, rename], ['class 3e C', 'scan', 'generate ZOLA Émile'], '3e C'],
    ['refused: the class stays, the students come in', '3e B', ['MARTIN Chloé'], [false], [replace], ['scan', 'generate ZOLA Émile'], '3e B'],
    ['accepted for an empty class: no dossier to rename', '3e B', [], [true], [replace], ['class 3e C', 'scan', 'generate ZOLA Émile'], '3e C'],
    ['no class name yet: set without a question', '', ['MARTIN Chloé'], [], [], ['class 3e C', 'scan', 'generate ZOLA Émile'], '3e C'],
    ['the same name: nothing asked', '3e C', ['MARTIN Chloé'], [], [], ['class 3e C', 'scan', 'generate ZOLA Émile'], '3e C'],
  ])('%s', async (_, current, roster, answers, questions, order, finalName) => {
    // Everyone already on the roster has a dossier, which leaves ZOLA as the only build in each
    // row.
    const dossiers: Record<string, PdfCacheEntry> = Object.fromEntries(roster.map((n) => [n, { isExistingOnDisk: true }]));
    const { importStudentsFromQrData, calls, className } = setup(roster, dossiers, { className: current, answers });
    await importStudentsFromQrData(payload);
    expect(calls.filter((c) => c.startsWith('confirm'))).toEqual(questions);
    // Drops the steps common to these rows, leaving the order of class change, scan, rename and
    // build.
    expect(steps(calls).filter((c) => !['close', 'save', 'render', 'grid'].includes(c))).toEqual(order);
    expect(className()).toBe(finalName);
    // Every question comes before anything changes.
    const lastQuestion = calls.findLastIndex((c) => c.startsWith('confirm'));
    // The index is -1 when no question was asked, and there is then no order to check.
    if (lastQuestion >= 0) expect(lastQuestion).toBeLessThan(calls.indexOf('save'));
  });
});
