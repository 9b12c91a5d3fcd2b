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
import type { ServerStarter } from '../server/testSupport';
import { startServerInThread } from './serverThread.ts';
import { generateStudentPdfBlob } from '../src/pdf/index';
import { formatFilename } from '../src/model/students';
import { writePdfToDisk, writePdfsToDisk } from '../src/store/index';
import { median } from './timing.ts';

const CLASS_SIZE = 35;
const ROUNDS = 3;
/** Regenerate-all may take at most this many times the drawing of its dossiers alone. */
const GOAL = 1.5;
const log = console.log;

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


interface Figures {
  bare: number;
  flow: number;
  drawAndWrite: number;
  together: number;
}

/** Medians of ROUNDS rounds, each of the four side by side, with the server where `startServer` puts it. */
async function measure(startServer?: ServerStarter): Promise<Figures> {
  const session = await startDesktopSession({ includeBilanSheet: true, blankPageCount: '2' }, startServer);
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
    return { bare: median(bareMs), flow: median(flowMs), drawAndWrite: median(writeMs), together: median(togetherMs) };
  } finally {
    console.log = log;
    await session.close();
  }
}

export default async function main(): Promise<void> {
  // The server where the app has it (another process than the page: here a thread of its own),
  // then in the page's own thread, where a request waits for every drawing.
  const placements: [string, ServerStarter | undefined][] = [
    ['serveur dans un autre fil (comme dans l’application)', startServerInThread],
    ['serveur dans le même fil que le dessin', undefined],
  ];
  log(`régénérer tous les dossiers (${CLASS_SIZE} élèves, dossiers de 9 pages) / ${CLASS_SIZE} appels nus au générateur, médianes sur ${ROUNDS} tours :`);
  for (const [label, startServer] of placements) {
    const f = await measure(startServer);
    const ratio = f.flow / f.bare;
    const judged = startServer !== undefined;
    log(`  ${label} : ${ratio.toFixed(2)}×${judged ? ` (objectif ≤ ${GOAL}× ${ratio <= GOAL ? '✅' : '❌'})` : ''}  (générateur seul ${f.bare.toFixed(0)} ms, flux complet ${f.flow.toFixed(0)} ms)`);
    log(`    dessin + écriture, un appel par dossier / appels nus : ${(f.drawAndWrite / f.bare).toFixed(2)} ; écriture des ${CLASS_SIZE} dossiers en un appel, sans dessin / appels nus : ${(f.together / f.bare).toFixed(2)}`);
    log(`    par élève : ${((f.flow - f.bare) / CLASS_SIZE).toFixed(1)} ms de plus que le dessin seul`);
  }
}
