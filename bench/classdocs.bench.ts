// The class checklist table and orientation summary of a 35-student class, against building
// the 35 student dossiers one after the other, measured side by side in one run.
import {
  generateClassOrientationSummaryPdf,
  generateClassRentreeChecklistPdf,
  generateStudentPdfBlob,
} from '../src/pdf/index.ts';
import { medianTime } from './timing.ts';

const students = Array.from({ length: 35 }, (_, i) => `ÉLÈVE${String(i).padStart(2, '0')} Prénom`);
/**
 * Keyed by the same names as `students`, since `dossiers` looks each one up. The values vary with
 * the index: `regime` is `Ext` for 0, 3, 6 and so on, and `dp` is true for even ones.
 */
const details = Object.fromEntries(
  students.map((s, i) => [s, { name: s, checklist: { regime: i % 3 ? 'DP' : 'Ext', num_car: String(1000 + i), dp: i % 2 === 0, assurance: true } }]),
);

export default async function run(): Promise<void> {
  const table = () => generateClassRentreeChecklistPdf({ studentList: students, className: '3e A', teacherName: 'M. Martin', fields: [], studentDetails: details });
  const summary = () => generateClassOrientationSummaryPdf({ studentList: students, className: '3e A', teacherName: 'M. Martin' });
  const dossiers = async () => {
    for (const s of students) await generateStudentPdfBlob({ studentName: s, className: '3e A', studentData: details[s] });
  };
  // One untimed pass of each, so that first-call costs do not weigh on whichever is measured
  // first.
  for (const f of [table, summary, dossiers]) await f();
  const runs = 9;
  const [t, o, d] = [await medianTime(table, runs), await medianTime(summary, runs), await medianTime(dossiers, runs)];
  console.log(`tableau checklist (35 élèves) / 35 dossiers : ${(t / d).toFixed(3)}`);
  console.log(`synthèse orientation (35 élèves) / 35 dossiers : ${(o / d).toFixed(3)}`);
  // `d` covers 35 dossiers, so one costs `d / 35`. With t = 20 ms and d = 700 ms, this prints 1.00
  // where the first ratio prints 0.029.
  console.log(`tableau checklist / 1 dossier : ${((t * 35) / d).toFixed(2)}`);
}
