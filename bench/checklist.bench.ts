// A checklist cell change on a stored, annotated 2 MB dossier (its checklist band redrawn in
// place, as an incremental update) against rebuilding that dossier from blank forms, which is
// what the change would cost, and erase, without the in-place update. Both sides are measured
// alternately in one run; the files are read and written through the real file system too, so
// the ratio also holds the cost of moving the larger stored file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendInkRevision, scribble, type InkStroke } from '../src/pdf/testing/annotate.ts';
import { generateStudentPdfBlob, patchChecklistBand, type StudentPdfOptions } from '../src/pdf/index.ts';
import { median } from './timing.ts';

const TARGET_BYTES = 2 * 1024 * 1024;
const STUDENT = 'MARTIN Chloé';

function options(checklist: Record<string, unknown>): StudentPdfOptions {
  return {
    studentName: STUDENT,
    className: '3ème B',
    teacherName: 'M. DURAND',
    includePpSheet: true,
    includeInterview: true,
    includeBilan: true,
    numBlankPages: 2,
    studentData: { name: STUDENT, checklist },
  };
}

/** A dossier carrying about 2 MB of handwriting, added revision after revision as a reader does. */
async function annotatedDossier(): Promise<Uint8Array> {
  let bytes = await generateStudentPdfBlob(options({}));
  for (let round = 0; bytes.length < TARGET_BYTES; round++) {
    const strokes: InkStroke[] = [];
    for (let k = 0; k < 40; k++) strokes.push(scribble((round + k) % 9, 50 + (k % 5) * 90, 80 + ((k * 37) % 650), 80, 120));
    bytes = await appendInkRevision(bytes, { strokes });
  }
  return bytes;
}

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}


export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-bench-checklist-'));
  try {
    const stored = await annotatedDossier();
    const storedPath = join(dir, 'stored.pdf');
    const freshPath = join(dir, 'fresh.pdf');
    let tick = false;
    const patchOnDisk = async () => {
      writeFileSync(storedPath, stored); // outside the timing below: every run starts from the same file
      return timeOnce(async () => {
        tick = !tick;
        const bytes = new Uint8Array(readFileSync(storedPath));
        writeFileSync(storedPath, await patchChecklistBand(bytes, { name: STUDENT, checklist: { dp: tick, num_car: '12' } }));
      });
    };
    const regenerate = () =>
      timeOnce(async () => {
        tick = !tick;
        writeFileSync(freshPath, await generateStudentPdfBlob(options({ dp: tick, num_car: '12' })));
      });
    const patchOnly = () => timeOnce(() => patchChecklistBand(stored, { name: STUDENT, checklist: { dp: true } }));

    for (let i = 0; i < 3; i++) {
      await patchOnDisk();
      await regenerate();
      await patchOnly();
    }
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    for (let i = 0; i < 15; i++) {
      a.push(await patchOnDisk());
      b.push(await regenerate());
      c.push(await patchOnly());
    }
    const [pa, rb, pc] = [median(a), median(b), median(c)];
    console.log(`dossier stocké : ${(stored.length / 1024 / 1024).toFixed(2)} Mo`);
    console.log(`case cochée, bande mise à jour sur place (lecture + écriture) / dossier régénéré : ${(pa / rb).toFixed(2)}`);
    console.log(`mise à jour de la bande seule (sans fichiers) / dossier régénéré : ${(pc / rb).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
