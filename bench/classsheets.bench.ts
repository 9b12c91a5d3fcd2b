// The class files the teacher writes on, for a class of 32 with ink on every row or page,
// measured side by side in one run:
// - the class checklist table built anew with every annotation moved to its student's new row
//   (the previous table read, the rows matched, the annotations copied as a revision) against
//   building the table alone, which is what a press cost before and lost the writing;
// - the record of a class PP file built from fresh sheets (its pages' facts read once it is
//   built) against building that file.
import { appendInkRevision, scribble, type InkStroke } from '../src/pdf/testing/annotate.ts';
import {
  assembledSink,
  copyAnnotationsRevision,
  generateClassRentreeChecklistPdf,
  generateStudentPdfBlob,
  openStoredPdf,
  readAnnotatedPages,
  readClassTable,
  readStoredPages,
  printedNameIs,
} from '../src/pdf/index.ts';
import { median } from './timing.ts';

const STUDENTS = Array.from({ length: 32 }, (_, i) => `ELEVE${String(i).padStart(2, '0')} Prénom`);

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const table = (list: string[]) => generateClassRentreeChecklistPdf({ studentList: list, className: '3ème B', teacherName: 'M. DURAND', fields: [], studentDetails: {} });
  // Ink in the notes column of every row; the rows of both pages.
  const first = await table(STUDENTS);
  const strokes: InkStroke[] = STUDENTS.map((_, i) => scribble(Math.floor(i / 29), 470, 841.89 - 97 - (i % 29) * 22 - 11, 80, 60));
  const inked = await appendInkRevision(first, { strokes });
  // One student leaves, two arrive: every row below them moves.
  const next = [...STUDENTS.slice(1), 'AAA Nouveau', 'ZZZ Nouvelle'];

  const carryOver = async () => {
    const fresh = await table(next);
    const [oldPages, newPages] = await Promise.all([readClassTable(inked, 'checklist'), readClassTable(fresh, 'checklist')]);
    const rowOf = new Map<string, { page: number; top: number }>();
    for (const p of newPages) for (const r of p.rows) rowOf.set(next.find((n) => printedNameIs(r.printedName, n)) ?? '', { page: r.page, top: r.top });
    const moves = oldPages.flatMap((p, page) =>
      p.annotations.flatMap((a) => {
        const row = p.rows.find((r) => a.rect && a.rect[1] >= r.bottom - 1.5 && a.rect[3] <= r.top + 1.5);
        const to = row && rowOf.get(next.find((n) => printedNameIs(row.printedName, n)) ?? '');
        return to ? [{ sourcePage: page, index: a.index, targetPage: to.page, dx: 0, dy: to.top - row.top }] : [];
      }),
    );
    return (await copyAnnotationsRevision(fresh, inked, moves)).bytes;
  };
  const tableAlone = () => table(next);

  const ppFile = async () => {
    const sink = assembledSink();
    for (const name of STUDENTS) {
      const sheet = await generateStudentPdfBlob({ studentName: name, numBlankPages: 0, includePpSheet: true, includeInterview: false, includeBilan: false });
      await sink.add((await openStoredPdf(sheet)).doc, [0, 1]);
    }
    return sink.finish();
  };
  const pp = await ppFile();
  // Fresh sheets hold no annotation: their record reads the pages' facts alone.
  const ppRecord = async () => readStoredPages(pp);

  for (let i = 0; i < 2; i++) {
    await carryOver();
    await tableAlone();
    await ppFile();
    await ppRecord();
  }
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < 9; i++) {
    a.push(await timeOnce(carryOver));
    b.push(await timeOnce(tableAlone));
    c.push(await timeOnce(ppRecord));
    d.push(await timeOnce(ppFile));
  }
  const moved = (await readAnnotatedPages(await carryOver())).reduce((n, p) => n + p.annotations.length, 0);
  console.log(`tableau de rentrée de ${next.length} élèves, ${moved}/${strokes.length} écritures déplacées`);
  console.log(`tableau refait avec les écritures déplacées / tableau refait seul : ${(median(a) / median(b)).toFixed(2)}`);
  console.log(`relevé des Fiches PP construites (faits des pages) / construction des Fiches PP : ${(median(c) / median(d)).toFixed(2)}`);
}
