// The class sheets the teacher writes on (the class checklist table, the orientation summary)
// rebuilt for a class that changed, over the real desktop device layer on a temporary data
// folder, with ink saved as reader apps save it: a revision appended by hand, a whole rewrite
// by the PDF library, a qpdf rewrite with object streams.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/testing/classData';
import { startDesktopSession, type DesktopSession } from '../documents/testing/desktopSession';
import { appendInkRevision, scribble, type InkStroke } from '../pdf/testing/annotate';
import { writeInk } from '../pdf/testing/libraryInk';
import { qpdfCheck } from '../pdf/testing/index';
import { readWithPdfjs } from '../pdf/testing/pdfjs';
import { readAnnotatedPages } from '../pdf/index';
import { followStudentRename, generateSinglePdf, patchPrintedStudentName } from '../documents/index';
import { installRoster, renameStudentTo } from '../roster/index';
import { whenDossierSettled } from './dossierUpdate';
import { fieldsInForce } from './checklistRules';
import { generateAndOpenClassRentreeChecklistPdf, generateAndOpenOrientationSummaryPdf, rebuildClassChecklistTable, rebuildOrientationSummary, updateStudentChecklistField } from './checklistTab';

/**
 * Each test assigns its own session here before using the helpers below, which read `s.appDir` at
 * call time; calling them earlier would fail on undefined.
 */
let s: DesktopSession;
const file = (name: string) => join(s.appDir, name);
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));

afterEach(async () => {
  // The optional call covers a test that failed before any session was assigned.
  await s?.close();
});

/**
 * PDF y coordinates grow upwards and an A4 page is 841.89 points high, so the first row's top edge
 * sits 97 points below the page top, at y 744.89.
 */
const FIRST_ROW_TOP = 841.89 - 97;

/**
 * `rowHeight` has to match what each sheet prints, since row positions are computed from it here
 * and not read from the file; `x` and `w` place the ink inside the table, clear of its side edges.
 */
const KINDS = [
  { kind: 'checklist', name: 'Tableau_Checklist_Rentree_3_me_B.pdf', rowHeight: 22, x: 470, w: 80, press: generateAndOpenClassRentreeChecklistPdf },
  { kind: 'orientation', name: 'Orientation_Synthese_Classe_3_me_B.pdf', rowHeight: 44, x: 170, w: 200, press: generateAndOpenOrientationSummaryPdf },
] as const;

/**
 * Top edge of row k, counted from 0: with 22-point rows, row 2 runs from 744.89 - 44 = 700.89 down
 * to 678.89.
 */
const rowTop = (k: number, h: number) => FIRST_ROW_TOP - k * h;
/** A stroke along the middle of row k. */
const inRow = (k: number, h: number, x: number, w: number): InkStroke => scribble(0, x, rowTop(k, h) - h / 2, w);

/**
 * Flattens the annotations of all pages into one list, so a length check also catches ink that
 * landed on an unexpected page.
 */
async function annotationBoxes(bytes: Uint8Array) {
  return (await readAnnotatedPages(bytes)).flatMap((p, page) => p.annotations.map((a) => ({ page, rect: a.rect! })));
}

describe.each(KINDS)('the $kind sheet after one student leaves and two arrive', ({ name, rowHeight: h, x, w, press }) => {
  it('each ink follows its student to his new row; ink across rows, outside them or on the leaver\'s row stays in the dated copy', async () => {
    s = await startDesktopSession({ className: '3ème B', teacherName: 'M. Prof' });
    // Deliberately not in alphabetical order: the sheet sorts its rows, so a row number is a rank
    // in the sorted names and not an index in this list.
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa', 'PETIT Emma', 'DUBOIS Hugo'];
    await press();
    // Rows: BERNARD 0, DUBOIS 1, MARTIN 2, PETIT 3.
    writeFileSync(file(name), await appendInkRevision(bytesOf(name), {
      strokes: [
        inRow(0, h, x, w),
        inRow(2, h, x, w),
        inRow(3, h, x, w),
        // Down across DUBOIS's and MARTIN's rows.
        { page: 0, points: [[x, rowTop(1, h) - h / 2], [x + 10, rowTop(2, h) - h / 2]] },
      ],
    }));
    // Another reader rewrites the file with a note below every row; then qpdf packs it.
    writeFileSync(file(name), await writeInk(bytesOf(name), 0, 'sous le tableau'));
    // Needs the `qpdf` command on the machine; a non-zero exit throws and fails the test. Object
    // streams compress the annotation dictionaries, so the rebuild must parse the file properly to
    // find them.
    execFileSync('qpdf', ['--object-streams=generate', '--replace-input', file(name)]);
    // Taken after the last rewrite, because the dated copy must match these exact bytes.
    const previous = bytesOf(name);

    // PETIT leaves while ABEL and CARON arrive, so each remaining student changes row: BERNARD 0
    // to 1, DUBOIS 1 to 3, MARTIN 2 to 4.
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa', 'DUBOIS Hugo', 'CARON Léo', 'ABEL Zoé'];
    await press();

    // New rows: ABEL 0, BERNARD 1, CARON 2, DUBOIS 3, MARTIN 4.
    const now = bytesOf(name);
    // The moved ink is added to the fresh sheet as a further revision, so the file's structure is
    // checked as well as its content.
    expect(qpdfCheck(now).ok).toBe(true);
    const texts = (await readWithPdfjs(now))[0].texts.join(' ');
    expect(texts).toMatch(/5 élèves/);
    expect(texts).not.toMatch(/PETIT/);
    expect(texts.indexOf('ABEL')).toBeLessThan(texts.indexOf('CARON'));
    const boxes = await annotationBoxes(now);
    // BERNARD's and MARTIN's strokes remain. PETIT's has no student any more, and the slanted
    // stroke and the note below the table fit in no single row.
    expect(boxes).toHaveLength(2);
    // Stricter than the rebuild itself, which tolerates 1.5 points past an edge: a box must lie
    // wholly within one row, otherwise this gives undefined and the comparison fails.
    const rowOf = (r: [number, number, number, number]) => [0, 1, 2, 3, 4].find((k) => r[1] >= rowTop(k, h) - h && r[3] <= rowTop(k, h));
    // BERNARD's stroke drops by one row height and MARTIN's by two, for example 44 points on the
    // checklist.
    expect(boxes.map((b) => rowOf(b.rect)).sort()).toEqual([1, 4]);
    // The previous file, kept whole under its dated name and named to the teacher.
    const dated = readdirSync(s.appDir).filter((n) => n.startsWith(name.replace('.pdf', '_jusqu_au_')));
    expect(dated).toHaveLength(1);
    expect(dated[0]).toMatch(/_jusqu_au_\d{4}-\d{2}-\d{2}\.pdf$/);
    // The old file is set aside whole, so the strokes that moved exist in both files.
    expect(bytesOf(dated[0])).toEqual(previous);
    // `keptSheetMessage` puts all the reasons in one text and merges identical ones: the slanted
    // stroke and the note, both on page 1, share a single bullet.
    expect(s.alerts).toHaveLength(1);
    const told = s.alerts[0];
    expect(told).toContain(`⚠️ ${name} a été refait pour la classe actuelle : 2 écriture(s) ont suivi leur élève.`);
    expect(told).toContain(dated[0]);
    expect(told).toContain('à cheval sur plusieurs lignes ou hors des lignes');
    expect(told).toContain("PETIT Emma n'est plus dans la liste des élèves");
    // Opened from the folder once rebuilt.
    expect((await s.openerCalls()).at(-1)?.args[0]).toBe(`file:///storage/emulated/0/velmar/${name}`);

    // The ink that followed follows again at the next change, and nothing more is kept aside.
    s.alerts.length = 0;
    // ABEL leaves without any writing on her row, which leaves nothing behind. BERNARD goes back
    // from row 1 to 0 and MARTIN from 4 to 3.
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa', 'DUBOIS Hugo', 'CARON Léo'];
    await press();
    const again = await annotationBoxes(bytesOf(name));
    expect(again.map((b) => rowOf(b.rect)).sort()).toEqual([0, 3]);
    // Still the copy from the first rebuild. A second one would appear if that rebuild had not
    // recorded the new file's content prints, since `planMoves` keeps the old file as a precaution
    // without them.
    expect(readdirSync(s.appDir).filter((n) => n.includes('_jusqu_au_'))).toHaveLength(1);
    expect(s.alerts).toEqual([]);
  });
});

describe('the orientation summary', () => {
  it('opens as it is while it is the class\'s, and follows a renamed student\'s row', async () => {
    s = await startDesktopSession({ className: '3ème B' });
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa'];
    await generateAndOpenOrientationSummaryPdf();
    const name = 'Orientation_Synthese_Classe_3_me_B.pdf';
    writeFileSync(file(name), await appendInkRevision(bytesOf(name), { strokes: [inRow(1, 44, 170, 200)] }));
    const written = bytesOf(name);
    await generateAndOpenOrientationSummaryPdf();
    // With the roster unchanged, a second press must not rewrite the file; identical bytes prove
    // it.
    expect(bytesOf(name)).toEqual(written);
    // MARTIN renamed: the summary prints the new name, his ink on his row.
    followStudentRename('MARTIN Chloé', 'AUBERT Chloé', null);
    // The old sheet still prints MARTIN, who is no longer in the roster; `rowOwners` can link that
    // row to AUBERT through the names held in its record, hence the rename is followed before the
    // rebuild.
    state.studentList = ['AUBERT Chloé', 'BERNARD Léa'];
    await generateAndOpenOrientationSummaryPdf();
    const texts = (await readWithPdfjs(bytesOf(name)))[0].texts.join(' ');
    expect(texts).toContain('AUBERT');
    expect(texts).not.toContain('MARTIN');
    const boxes = await annotationBoxes(bytesOf(name));
    expect(boxes).toHaveLength(1);
    // AUBERT now sorts before BERNARD, so the ink rises from row 1 to row 0, between y 700.89 and
    // 744.89.
    expect(boxes[0].rect[1]).toBeGreaterThanOrEqual(rowTop(0, 44) - 44);
    expect(boxes[0].rect[3]).toBeLessThanOrEqual(rowTop(0, 44));
    expect(readdirSync(s.appDir).some((n) => n.includes('_jusqu_au_'))).toBe(false);
    expect(s.alerts).toEqual([]);
  });
});

describe('♻️ beside "🧭 Orientation"', () => {
  it('builds the summary afresh for the same class on a yes, the ink on its row, nothing kept aside', async () => {
    s = await startDesktopSession({ className: '3ème B' });
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa'];
    await generateAndOpenOrientationSummaryPdf();
    const name = 'Orientation_Synthese_Classe_3_me_B.pdf';
    const inked = await appendInkRevision(bytesOf(name), { strokes: [inRow(1, 44, 170, 200)] });
    writeFileSync(file(name), inked);
    await rebuildOrientationSummary();
    expect(s.confirms.at(-1)).toMatch(/^♻️ Reconstruire Orientation_Synthese_Classe_3_me_B\.pdf pour la classe actuelle \?/);
    const now = bytesOf(name);
    // Without this check an untouched file would pass the rest, because the ink is expected on the
    // same row as before.
    expect(Buffer.from(now).equals(Buffer.from(inked))).toBe(false);
    const boxes = await annotationBoxes(now);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].rect[3]).toBeLessThanOrEqual(rowTop(1, 44));
    expect(boxes[0].rect[1]).toBeGreaterThanOrEqual(rowTop(1, 44) - 44);
    expect(readdirSync(s.appDir).some((n) => n.includes('_jusqu_au_'))).toBe(false);
    expect(s.alerts).toEqual([]);
  });
});

describe('♻️ beside "📖 PDF Tableau"', () => {
  it('asks first, saying where the writing goes; no keeps the table as it is', async () => {
    s = await startDesktopSession({ className: '3ème B' });
    state.studentList = ['MARTIN Chloé'];
    await generateAndOpenClassRentreeChecklistPdf();
    const name = 'Tableau_Checklist_Rentree_3_me_B.pdf';
    const before = bytesOf(name);
    // Must be set before the rebuild is requested, as the question is asked during that call.
    s.confirmAnswer = false;
    await rebuildClassChecklistTable();
    expect(s.confirms.at(-1)).toMatch(/^♻️ Reconstruire Tableau_Checklist_Rentree_3_me_B\.pdf pour la classe actuelle \?\n\nChaque écriture suit son élève/);
    expect(bytesOf(name)).toEqual(before);
    expect(existsSync(file(name))).toBe(true);
  });
});

describe('a renamed student\'s ticks', () => {
  it('patch his dossier, which prints his new name, keeping his ink', async () => {
    s = await startDesktopSession({ className: '3ème B' });
    // The two regenerate functions do nothing here, so neither can replace the inked dossier with
    // a newly built one.
    installRoster({ generateSinglePdf, regenerateSingleStudentPdfFromConfig: async () => {}, regenerateAllStudentPdfs: async () => {}, studentRename: { patchPrintedStudentName, followStudentRename } });
    state.studentList = ['DUPONT Lea'];
    const made = await generateSinglePdf('DUPONT Lea');
    writeFileSync(file(made!.filename), await appendInkRevision(made!.pdfBytes, { strokes: [scribble(0, 100, 400, 200)] }));
    expect(await renameStudentTo('DUPONT Lea', 'DUPONT-MARTIN Léa')).toBe(true);
    const renamed = 'Dossier_PP_DUPONT-MARTIN_Lea.pdf';
    // Read after the rename, so the prefix comparison below concerns the tick alone; the alerts
    // are emptied for the same reason.
    const before = bytesOf(renamed);
    s.alerts.length = 0;
    expect(await updateStudentChecklistField('DUPONT-MARTIN Léa', 'dp', true)).toBe('patched');
    // The file is read once the dossier update has settled, so a write still pending cannot be
    // missed.
    await whenDossierSettled('DUPONT-MARTIN Léa');
    const after = bytesOf(renamed);
    // The earlier bytes must be an exact prefix of the new file: the tick is appended as a
    // revision and the ink already stored is not rewritten.
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    const page = (await readWithPdfjs(after))[0];
    expect(page.texts.join(' ')).toContain('DUPONT-MARTIN');
    expect(page.annotations).toEqual(['Ink']);
    expect(s.alerts).toEqual([]);
  });
});

describe('the checklist table after the checklist fields change', () => {
  it('writing in the notes column follows that column; writing over a field column stays in the dated copy', async () => {
    s = await startDesktopSession({ className: '3ème B' });
    // Copies each field, so changes to the state cannot reach the objects `fieldsInForce`
    // returned.
    state.rentreeChecklistFields = fieldsInForce([]).map((f) => ({ ...f }));
    state.studentList = ['MARTIN Chloé', 'BERNARD Léa'];
    await generateAndOpenClassRentreeChecklistPdf();
    const name = 'Tableau_Checklist_Rentree_3_me_B.pdf';
    // BERNARD (row 0) in "Observations / Suivi" (from x 459 with 8 fields), MARTIN (row 1) over the "Régime" column.
    writeFileSync(file(name), await appendInkRevision(bytesOf(name), { strokes: [inRow(0, 22, 470, 60), inRow(1, 22, 200, 20)] }));
    // Same students, fewer columns: `sheetFollowsRoster` compares row names alone and would still
    // accept the stored sheet, so this case depends on the columns being noticed separately.
    state.rentreeChecklistFields = state.rentreeChecklistFields.slice(0, 6);
    await generateAndOpenClassRentreeChecklistPdf();
    const boxes = await annotationBoxes(bytesOf(name));
    // BERNARD's box starts at 468, right of the notes edge at 459, and shifts by 465 - 459 = 6.
    // MARTIN's starts near 198, over a field column, so it is left behind.
    expect(boxes).toHaveLength(1);
    // Six fields: the notes column starts at 465, 6 pt further right.
    expect(boxes[0].rect[0]).toBeCloseTo(470 - 2 + 6, 1);
    expect(boxes[0].rect[3]).toBeLessThanOrEqual(rowTop(0, 22));
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]).toContain("une écriture de MARTIN Chloé dans une colonne qui a changé depuis");
    expect(readdirSync(s.appDir).filter((n) => n.includes('_jusqu_au_'))).toHaveLength(1);
  });
});
