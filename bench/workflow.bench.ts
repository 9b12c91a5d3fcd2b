// Regenerate-all of a class of 35 through the desktop device layer on a temporary data
// folder (delete the class files, then the dossiers drawn one after the other and written
// together over the old ones, each student recorded and his sync state stored), against 35
// bare generator calls with the same options. They run alternately, several rounds, in one
// process; the ratio is what the workflow adds to the drawing itself (the folder's reading,
// the writes and the key-value writes over loopback). Beside them, for the trace: the 35
// dossiers written one call each, and all in one call (`writePdfsToDisk`) without drawing.
import { state } from '../src/core/testing/classData';
import { readGenerationOptions } from '../src/documents/index';
import { regenerateAllStudentPdfs } from '../src/documents/dossierWorkflow';
import { startDesktopSession } from '../src/documents/testing/desktopSession';
import { generateStudentPdfBlob } from '../src/pdf/index';
import { formatFilename } from '../src/model/students';
import { writePdfToDisk, writePdfsToDisk } from '../src/store/index';
import { median } from './timing.ts';

const CLASS_SIZE = 35;
const ROUNDS = 3;
/** Regenerate-all may take at most this many times the drawing of its dossiers alone. */
const GOAL = 1.5;

const roster = Array.from({ length: CLASS_SIZE }, (_, i) => `ÉLÈVE${String(i + 1).padStart(2, '0')} Prénom-${i + 1}`);

async function bare(): Promise<number> {
  const t0 = performance.now();
  for (const name of roster) {
    await generateStudentPdfBlob({ ...readGenerationOptions(name), studentDetailsCache: state.studentDetailsCache });
  }
  return performance.now() - t0;
}

/** The least any workflow must do: draw, then write the file. */
async function drawAndWrite(): Promise<number> {
  const t0 = performance.now();
  for (const name of roster) {
    const bytes = await generateStudentPdfBlob({ ...readGenerationOptions(name), studentDetailsCache: state.studentDetailsCache });
    await writePdfToDisk(formatFilename(name), bytes, false);
  }
  return performance.now() - t0;
}

/** The writes alone, as the workflow makes them: the 35 dossiers in one device call. */
async function writeTogether(dossiers: { name: string; bytes: Uint8Array }[]): Promise<number> {
  const t0 = performance.now();
  const written = await writePdfsToDisk(dossiers, false);
  if (!written.every(Boolean)) throw new Error('écriture groupée refusée pendant la mesure');
  return performance.now() - t0;
}

async function workflow(): Promise<number> {
  const t0 = performance.now();
  await regenerateAllStudentPdfs();
  return performance.now() - t0;
}


export default async function main(): Promise<void> {
  const session = await startDesktopSession({ includeBilanSheet: true, blankPageCount: '2' });
  const log = console.log;
  try {
    state.studentList = [...roster];
    // Warm-up: fonts, the library and the server's first files.
    await bare();
    console.log = () => {};
    await workflow();
    console.log = log;
    const dossiers = await Promise.all(
      roster.map(async (name) => ({ name: formatFilename(name), bytes: await generateStudentPdfBlob({ ...readGenerationOptions(name), studentDetailsCache: state.studentDetailsCache }) })),
    );
    const bareMs: number[] = [];
    const writeMs: number[] = [];
    const togetherMs: number[] = [];
    const flowMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareMs.push(await bare());
      writeMs.push(await drawAndWrite());
      togetherMs.push(await writeTogether(dossiers));
      console.log = () => {};
      flowMs.push(await workflow());
      console.log = log;
    }
    if (session.alerts.some((a) => a.startsWith('Erreur'))) throw new Error(`échec pendant la mesure : ${session.alerts.find((a) => a.startsWith('Erreur'))}`);
    const b = median(bareMs);
    const w = median(flowMs);
    const dw = median(writeMs);
    log(`régénérer tous les dossiers (${CLASS_SIZE} élèves, dossiers de 9 pages) / ${CLASS_SIZE} appels nus au générateur`);
    log(`  rapport médian sur ${ROUNDS} tours : ${(w / b).toFixed(2)}× (objectif ≤ ${GOAL}× ${w / b <= GOAL ? '✅' : '❌'})  (générateur seul ${b.toFixed(0)} ms, flux complet ${w.toFixed(0)} ms)`);
    const t = median(togetherMs);
    log(`  dessin + écriture, un appel par dossier / appels nus : ${(dw / b).toFixed(2)} ; flux complet / dessin + écriture : ${(w / dw).toFixed(2)}`);
    log(`  écriture des ${CLASS_SIZE} dossiers en un appel, sans dessin / appels nus : ${(t / b).toFixed(2)} ; (dessin seul + cette écriture) / appels nus : ${((b + t) / b).toFixed(2)}`);
    log(`  par élève : ${((w - b) / CLASS_SIZE).toFixed(1)} ms de plus que le dessin seul`);
  } finally {
    console.log = log;
    await session.close();
  }
}
